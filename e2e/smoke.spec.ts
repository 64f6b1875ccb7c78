/*
 * Loads the page and then speaks the relay's protocol by hand from inside it, with no help from
 * the client's code. A room made over HTTP supplies the code and token; the socket answers the
 * challenge with a signed join, and the type of the next frame is the result.
 */
import { expect, test } from '@playwright/test';

test('the page loads and opens the relay at /ws', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('DivudAvev');

  const room = await (await request.post('/api/create-chat-room', { data: { name: 'Smoke' } })).json();
  const answer = await page.evaluate(
    (r) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
        const b64 = (b: ArrayBuffer) =>
          btoa(String.fromCharCode(...new Uint8Array(b)))
            .replace(/\+/g, '-')
            .replace(/\//g, '_')
            .replace(/=+$/, '');
        // The relay's challenge comes first; the join answers it and binds the device key.
        const join = async (nonce: string) => {
          // The hash of a fixed 32-byte secret signs the join and is also sent as deviceKey, so
          // the proof can be checked against it.
          const key = await crypto.subtle.digest('SHA-256', new Uint8Array(32).fill(7));
          const hmac = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
          const proof = await crypto.subtle.sign('HMAC', hmac, new TextEncoder().encode(`join\nsmoke-peer\n${nonce}`));
          ws.send(
            JSON.stringify({
              type: 'relay:create-mesh',
              roomCode: r.roomCode,
              authToken: r.authToken,
              name: 'Smoke',
              peerId: 'smoke-peer',
              proof: b64(proof),
              deviceKey: b64(key),
            }),
          );
        };
        ws.onmessage = (e) => {
          const f = JSON.parse(e.data);
          if (f.type === 'relay:challenge') return void join(f.nonce);
          // Any frame but the challenge ends the wait, so a refusal shows its type in the failed
          // comparison.
          resolve(f.type);
          ws.close();
        };
        ws.onerror = () => resolve('error');
      }),
    room,
  );
  expect(answer).toBe('relay:mesh-created');
});

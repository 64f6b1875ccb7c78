import { expect, test } from '@playwright/test';

test('the page loads and opens the relay at /ws', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('DivudAvev');

  const room = await (await request.post('/api/create-chat-room', { data: { name: 'Smoke' } })).json();
  const answer = await page.evaluate(
    (r) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
        ws.onopen = () =>
          ws.send(
            JSON.stringify({
              type: 'relay:create-mesh',
              roomCode: r.roomCode,
              authToken: r.authToken,
              name: 'Smoke',
              peerId: 'smoke-peer',
            }),
          );
        ws.onmessage = (e) => {
          resolve(JSON.parse(e.data).type);
          ws.close();
        };
        ws.onerror = () => resolve('error');
      }),
    room,
  );
  expect(answer).toBe('relay:mesh-created');
});

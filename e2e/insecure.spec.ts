// A page opened over plain http under a LAN name has no crypto facility: nothing of a room with
// a key may then leave in clear, and the page says so instead of showing the lock.
import type { BrowserContext } from '@playwright/test';
import { webcrypto } from 'node:crypto';
import NodeWebSocket from 'ws';
import {
  test,
  expect,
  expectMembers,
  expectToast,
  forwardRequests,
  giveName,
  invite,
  leaveChat,
  openContact,
  parseInvite,
  storedRooms,
} from './fixtures';

const NOTICE =
  '🔒 Nicht gesendet: Verschlüsselung ist nur über eine sichere Verbindung möglich. Öffne die Seite über https://';

/**
 * The direction is seen from the page: "out" is what it sent, "in" is what the server sent to it.
 * The text stays raw, so substring searches also cover frames that are not JSON.
 */
interface WireFrame {
  dir: 'out' | 'in';
  text: string;
}

/**
 * Serves the test server under http://lan.test:<port>, a name that is not this machine, and
 * records every relay frame on the way.
 */
async function overLan(context: BrowserContext, server: URL, wire: WireFrame[]): Promise<void> {
  // A URL's host includes its port, so the port has to be part of the name that is compared.
  const lanHost = 'lan.test:' + server.port;
  await forwardRequests(
    context,
    (u) => u.host === lanHost,
    (u) => server.origin + u.pathname + u.search,
  );
  await context.routeWebSocket(
    (u) => u.host === lanHost,
    (route) => {
      // A routed socket does not reach a server by itself, so a second one is opened from Node. It
      // presents the server's own origin instead of the LAN name.
      const upstream = new NodeWebSocket(`ws://${server.host}/ws`, { origin: server.origin });
      // The page may send before the upstream socket is open, and sending on a connecting socket
      // throws. Such frames wait here and go out in their original order on open.
      const early: string[] = [];
      upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
      upstream.on('message', (data) => {
        // Recorded before it is passed on, so a frame whose effect shows on the page is already in
        // the list.
        wire.push({ dir: 'in', text: data.toString() });
        route.send(data.toString());
      });
      // When the upstream ends or fails, the page's side is closed too. A rejected close is
      // swallowed because the page may already be gone.
      upstream.on('close', () => void route.close().catch(() => {}));
      upstream.on('error', () => void route.close().catch(() => {}));
      route.onMessage((m) => {
        const text = String(m);
        wire.push({ dir: 'out', text });
        if (upstream.readyState === NodeWebSocket.OPEN) upstream.send(text);
        else early.push(text);
      });
      route.onClose(() => upstream.close());
    },
  );
}

/**
 * The sealed text is base64 of a 12-byte IV followed by the ciphertext, with the GCM tag at its
 * end: of 40 bytes, 12 are IV, 16 are tag and 12 are message. Decryption rejects on a wrong key or
 * altered bytes, so a returned string also proves that the frame was encrypted with this room's
 * key.
 */
async function openWith(keyB64: string, sealed: string): Promise<string> {
  const raw = Buffer.from(keyB64, 'base64url');
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  const bytes = Buffer.from(sealed, 'base64');
  const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  return Buffer.from(plain).toString('utf8');
}

/**
 * Text that does not parse gives null and an object without a type gives undefined, so neither
 * matches a frame type in the filters below.
 */
const typeOf = (f: WireFrame): unknown => {
  try {
    return (JSON.parse(f.text) as { type?: unknown }).type;
  } catch {
    return null;
  }
};

test('without a secure context a room with a key sends nothing in clear, and the page says why', async ({
  person,
  baseURL,
}) => {
  const server = new URL(baseURL!);
  const a = await person('Anna');
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  await expect(a.page.locator('#e2eLine')).toHaveText('🔒 Ende-zu-Ende verschlüsselt');

  // The routing handlers keep filling this array while the test runs; the checks further down read
  // the same one.
  const wire: WireFrame[] = [];
  const b = await person('Bob', {
    stayOnWelcome: true,
    url: link.replace(server.origin, 'http://lan.test:' + server.port),
    // Only the origin of the link is swapped. The room, token and key stay in it, so Bob's page
    // holds the key and merely lacks the means to use it.
    setup: (c) => overLan(c, server, wire),
  });
  // The precondition of the whole test: if the browser treated this name as secure, the later
  // checks would prove nothing about the insecure case.
  expect(await b.page.evaluate(() => [window.isSecureContext, !!crypto.subtle])).toEqual([false, false]);
  const welcomeWarning = b.page.locator('#welcomeScreen [data-insecure-banner]');
  await expect(welcomeWarning).toBeVisible();
  await expect(welcomeWarning).toContainText('Öffne sie über https://');
  await giveName(b.page, 'Bob');
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  await expectMembers(b.page, 'Anna');
  await expect(b.page.locator('#e2eLine')).toHaveText('⚠️ Keine Verschlüsselung möglich – über https:// öffnen');

  await b.page.locator('#chatInput').fill('Geheimnis 42');
  await b.page.locator('#sendBtn').click();
  await expectToast(b.page, NOTICE);
  // A refused message must not be lost: the text stays in the input, and no bubble suggests that
  // it was sent.
  await expect(b.page.locator('#chatInput')).toHaveValue('Geheimnis 42');
  await expect(b.page.locator('#messagesContainer .msg')).toHaveCount(0);

  // Anna's message reaches the relay encrypted; Bob's page cannot read it and shows nothing.
  await a.page.locator('#chatInput').fill('Hallo Bob');
  await a.page.locator('#sendBtn').click();
  const key = parseInvite(link).key;
  // Decrypts everything received so far on each poll. The frame is JSON whose payload opens to
  // JSON again, and a message without text yields undefined, hence the check for containing rather
  // than equality.
  const arrived = async () => {
    const texts = [];
    for (const f of wire.filter((w) => w.dir === 'in' && typeOf(w) === 'relay:mesh-message')) {
      texts.push(await openWith(key, (JSON.parse(f.text) as { payload: string }).payload));
    }
    return texts.map((t) => (JSON.parse(t) as { text?: string }).text);
  };
  // Waiting here comes before the checks for absence, which would pass trivially if Anna's message
  // had not yet crossed the wire.
  await expect.poll(arrived).toContain('Hallo Bob');
  const out = wire.filter((f) => f.dir === 'out');
  expect(out.map(typeOf)).toContain('relay:create-mesh');
  // Without the browser's crypto the join is signed all the same, by the library that only such a page fetches.
  const join = JSON.parse(out.find((f) => typeOf(f) === 'relay:create-mesh')!.text) as Record<string, unknown>;
  // 86 characters of unpadded base64url hold 64 bytes.
  expect(join).toMatchObject({ signature: expect.stringMatching(/^[\w-]{86}$/), publicKey: expect.any(String) });
  const fetched = (p: typeof a.page) =>
    p.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.replace(/^.*\//, '')));
  expect((await fetched(b.page)).some((f) => f.startsWith('deviceFallback-'))).toBe(true);
  // Anna's secure page is the counterpart: without it, a library loaded by every page would pass
  // as well.
  expect((await fetched(a.page)).some((f) => f.startsWith('deviceFallback-'))).toBe(false);
  expect(out.map(typeOf)).not.toContain('relay:mesh-broadcast');
  expect(out.filter((f) => /Geheimnis|chat:/.test(f.text))).toEqual([]);
  // Covers both directions, so neither page's traffic may show Anna's words in readable form.
  expect(wire.filter((f) => f.text.includes('Hallo Bob'))).toEqual([]);

  // The main screen warns too, until the warning is closed.
  await leaveChat(b.page);
  const mainWarning = b.page.locator('#mainScreen [data-insecure-banner]');
  await expect(mainWarning).toBeVisible();
  await mainWarning.getByRole('button', { name: 'Hinweis schließen' }).click();
  await expect(mainWarning).toBeHidden();
});

test('a room without a key says so under its history; a secure page shows no warning', async ({ person, baseURL }) => {
  const a = await person('Anna');
  // Banner elements may exist in the page while hidden, so only visible ones are counted.
  await expect(a.page.locator('[data-insecure-banner]').locator('visible=true')).toHaveCount(0);
  const made = (await (
    await fetch(new URL('/api/create-chat-room', baseURL).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Alt' }),
    })
  ).json()) as { roomCode: string; authToken: string };
  // The room is written straight into the store, bypassing the invitation flow that would make a
  // key. The reload afterwards lets the page start from the edited list.
  await a.page.evaluate((m) => {
    const rooms = JSON.parse(localStorage.getItem('divudavev-rooms') || '[]');
    rooms.push({
      id: 'oldroom1',
      roomCode: m.roomCode,
      authToken: m.authToken,
      keyB64: '',
      name: 'Alt',
      createdAt: Date.now(),
    });
    localStorage.setItem('divudavev-rooms', JSON.stringify(rooms));
  }, made);
  await a.page.reload();
  expect((await storedRooms(a.page)).map((r) => r.name)).toEqual(['Alt']);
  await openContact(a.page, 'Alt');
  await expect(a.page.locator('#e2eLine')).toHaveText('🔓 Nicht verschlüsselt');
});

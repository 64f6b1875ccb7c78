/*
 * Runs the client as inside a native wrapper, through a simulated bridge: one test loses the
 * page's store and gets it back from the host, the other joins rooms through app links. The first
 * depends on its order: fill the store, confirm the host's copy, clear the page's store, seed the
 * host, reload. The helpers turn an ordinary invitation into an app link and read the calls the
 * page made to the bridge.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  invite,
  openContact,
  expectMembers,
  send,
  bubbles,
  storedRooms,
  storedMessages,
  frames,
  parseInvite,
  seedHost,
  giveName,
  expectToast,
} from './fixtures';

/**
 * Builds the app's own link from a web invitation, with the same room, auth, key and name. Values
 * are percent-encoded, so a name with a space, `Anna C`, becomes `name=Anna%20C`.
 */
function launchLink(link: string): string {
  const i = parseInvite(link);
  const q = (k: string, v: string) => `${k}=${encodeURIComponent(v)}`;
  return `divudavev://join?${q('room', i.room)}&${q('auth', i.auth)}&${q('key', i.key)}&${q('name', i.name)}`;
}

function bridgeCalls(page: Page): Promise<Array<[string, string?]>> {
  return page.evaluate(() => (window as unknown as { __bridgeCalls: Array<[string, string?]> }).__bridgeCalls);
}

test('native mode: a wiped page store comes back from the host; the push token is registered', async ({ person }) => {
  const registered: unknown[] = [];
  const a = await person('Anna', { bridge: { fcmToken: 'fcm-token-anna' } });
  // Records the body and lets the request go on to the next handler or the network. Set after
  // Anna's page was opened, so it sees just the requests made from here on.
  await a.context.route('**/api/fcm-register', async (route) => {
    registered.push(route.request().postDataJSON());
    await route.fallback();
  });
  const link = await invite(a.page, 'Bob');
  // The invitation names the public host, not the wrapper's local address.
  expect(link.startsWith(new URL(a.page.url()).origin + '/?room=')).toBe(true);
  const b = await person('Bob', { url: link });
  await openContact(a.page, 'Bob');
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  await send(b.page, 'Für den Host');
  await expect(bubbles(a.page, 'other')).toHaveCount(1);

  // Every store key reached the host.
  const peerId = await a.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  const [room] = await storedRooms(a.page);
  await expect.poll(() => a.host.get('divudavev-peer-id')).toBe(peerId);
  expect(a.host.get('divudavev-name')).toBe('Anna');
  expect(JSON.parse(a.host.get('divudavev-rooms')!)[0].roomCode).toBe(room.roomCode);
  // The host may have no entry under this key until the message is mirrored; the `[]` default
  // makes the poll read 0 meanwhile instead of failing to parse.
  await expect.poll(() => JSON.parse(a.host.get('divudavev-msg-' + room.id) ?? '[]').length).toBe(1);

  // The token went to the relay on the joined connection and to the connect service.
  const fcmFrames = async () =>
    (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.type === 'fcm:register');
  await expect.poll(async () => (await fcmFrames()).length).toBeGreaterThan(0);
  const fcm = await fcmFrames();
  expect(fcm[0].json).toMatchObject({ fcmToken: 'fcm-token-anna', name: 'Anna' });
  // The `toEqual` below also rejects additional fields, so nothing can slip in beside the proof.
  // 86 base64url characters hold a 64-byte signature without padding.
  await expect.poll(() => registered.length).toBeGreaterThan(0);
  // With the device's proof: the peer id, a time and a signature by its key, not the key.
  expect(registered[0]).toEqual({
    peerId,
    fcmToken: 'fcm-token-anna',
    name: 'Anna',
    app: 'divudavev',
    proofTime: expect.any(Number),
    signature: expect.stringMatching(/^[\w-]{86}$/),
  });
  const secret = await a.page.evaluate(() => localStorage.getItem('divudavev-device-key'));
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(a.host.get('divudavev-device-key')).toBe(secret);
  // The request bodies and the frames' text are searched whole, so it does not matter which field
  // the secret would be in.
  expect(JSON.stringify(registered)).not.toContain(secret);
  expect(JSON.stringify((await frames(a.page)).map((f) => f.text))).not.toContain(secret);

  // The page's store is wiped; the host still has everything.
  await a.page.evaluate(() => localStorage.clear());
  // Has to come before the reload: the page asks the host while it starts, so the data must be in
  // place by then.
  await seedHost(a.context, a.host);
  await a.page.reload();
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  await expect(a.page.locator('#mainUserName')).toHaveText('Anna');
  expect(await a.page.evaluate(() => localStorage.getItem('divudavev-peer-id'))).toBe(peerId);
  expect(await a.page.evaluate(() => localStorage.getItem('divudavev-device-key'))).toBe(secret);
  expect((await storedRooms(a.page)).map((r) => r.roomCode)).toEqual([room.roomCode]);
  await a.page.locator('#chatList .chat-item', { hasText: 'Bob' }).click();
  await expect(bubbles(a.page, 'other')).toHaveText([/Für den Host/]);
  expect((await storedMessages(a.page, room.id)).map((m) => m.text)).toEqual(['Für den Host']);
  // Shows that the restore went through the bridge; further keys and another order are allowed.
  const asked = (await bridgeCalls(a.page)).filter(([op]) => op === 'getData').map(([, k]) => k);
  expect(asked).toEqual(expect.arrayContaining(['divudavev-name', 'divudavev-peer-id', 'divudavev-rooms']));
});

test('native mode: a launch link and a runtime deep link join their rooms', async ({ person }) => {
  const a = await person('Anna');
  const toBob = await invite(a.page, 'Bob');
  const toCarol = await invite(a.page, 'Carol');

  // Bob has no name yet, so the launch link has to wait: the chat opens after he has given one.
  const b = await person('Bob', { bridge: { launchUrl: launchLink(toBob) }, stayOnWelcome: true });
  await expect(b.page.locator('#nameInput')).toBeFocused();
  await giveName(b.page, 'Bob');
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  expect((await storedRooms(b.page)).map((r) => r.roomCode)).toEqual([parseInvite(toBob).room]);
  await openContactFromMain(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  await send(b.page, 'Über den Startlink');
  await expect(bubbles(a.page, 'other').filter({ hasText: 'Über den Startlink' })).toHaveCount(1);

  // The host hands over a new invitation while the client runs, with another chat open.
  const deep = launchLink(toCarol).replace('name=Anna', 'name=Anna%20C');
  await b.page.evaluate((l) => (window as unknown as { _handleDeepLink(l: string): void })._handleDeepLink(l), deep);
  await expectToast(b.page, 'Chat beigetreten!');
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna C');
  expect(await storedRooms(b.page)).toHaveLength(2);
  // The same link again only opens the room.
  await b.page.locator('#chatBackBtn').click();
  await b.page.evaluate((l) => (window as unknown as { _handleDeepLink(l: string): void })._handleDeepLink(l), deep);
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna C');
  expect(await storedRooms(b.page)).toHaveLength(2);
  // A link without a room does nothing, and a broken one does not break the page.
  for (const l of ['divudavev://join?name=x', 'divudavev://join?room=%E0%A4%A']) {
    // A handler that throws makes `evaluate` reject and fails the test. The second link ends in a
    // cut-off percent escape, on which `decodeURIComponent` throws.
    await b.page.evaluate((x) => (window as unknown as { _handleDeepLink(l: string): void })._handleDeepLink(x), l);
  }
  expect(await storedRooms(b.page)).toHaveLength(2);
});

/**
 * Waits for the other member as well, so that a message sent next has someone to reach.
 */
async function openContactFromMain(page: Page, name: string): Promise<void> {
  await openContact(page, name);
  await expectMembers(page, name);
}

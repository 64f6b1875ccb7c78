// A peer id belongs to its device: a client that claims Bob's peer id without Bob's key is
// refused, and Anna's call reaches Bob's page only; a device whose peer id someone else bound
// first moves to a new one and goes on chatting.
import {
  test,
  expect,
  pair,
  roomNamed,
  joinRaw,
  expectMembers,
  frames,
  invite,
  openContact,
  parseInvite,
  send,
  bubbles,
  storedRooms,
  storedMessages,
  type Person,
  type PersonOptions,
} from './fixtures';
import { btn, callStartedBy, expectConnected, expectNothingLeft, logLines, overlay, probed, status } from './callProbe';

test("a client claiming Bob's peer id gets nothing of Anna's call; Bob's page rings", async ({ person, baseURL }) => {
  const { a, b } = await pair(probed(person));
  const bobPeerId = await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  expect(bobPeerId).toMatch(/^[0-9a-f]{24}$/);
  const own = (await (
    await fetch(new URL('/api/create-chat-room', baseURL).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Falle' }),
    })
  ).json()) as { roomCode: string; authToken: string };
  // One claim in the shared room (as a member who knows its token would), one in a room of its own.
  const claims = [
    await joinRaw(baseURL, await roomNamed(a.page, 'Bob'), 'Bob', {
      peerId: bobPeerId!,
      secret: 'ee'.repeat(32),
      refused: true,
    }),
    await joinRaw(baseURL, own, 'Bob', { peerId: bobPeerId!, secret: 'ee'.repeat(32), refused: true }),
  ];
  for (const c of claims) expect(await c.refused).toBe('peer-taken');
  await expectMembers(a.page, 'Bob');

  await callStartedBy(a.page, b.page);
  await expect(status(b.page)).toHaveText('Eingehender Audio-Anruf');
  await expect(b.page.locator('#callPeerName')).toHaveText('Anna');
  expect(await logLines(a.page, '[ChatCall] → ringing (route)')).toHaveLength(1);
  await btn(b.page, 'Annehmen').click();
  await expectConnected(a.page, b.page);
  await btn(a.page, 'Auflegen').click();
  await expect(overlay(b.page)).not.toHaveClass(/\bactive\b/);

  // Offer and answer went by peer id, sealed: no session description in anything the relay carried.
  const wire = [...(await frames(a.page)), ...(await frames(b.page))];
  expect(wire.filter((f) => f.json?.type === 'call:route').length).toBeGreaterThan(2);
  expect(wire.filter((f) => /v=0|a=fingerprint|a=candidate|candidate:/.test(f.text))).toEqual([]);
  await expectNothingLeft(a);
  await expectNothingLeft(b);

  // Everything the relay sent the claimants: its challenge and the refusal, nothing of the call.
  for (const c of claims) {
    expect(c.frames.map((f) => f.type)).toEqual(['relay:challenge', 'relay:join-refused']);
    c.close();
  }
});

/** Anna's invitation for Bob, open on her page: its room as Bob's device of before stored it. */
async function annasRoomForBob(a: Person, id: string) {
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  const { room: roomCode, auth, key } = parseInvite(link);
  const room = { id, roomCode, authToken: auth, keyB64: key, name: 'Anna', _partnerName: 'Anna', createdAt: 1 };
  return { room, joinable: { roomCode, authToken: auth } };
}

/** Bob's device as a page of before left its store: set once, before the page first runs. */
function deviceFromBefore(store: Record<string, string>): PersonOptions {
  return {
    stayOnWelcome: true,
    setup: async (c) => {
      await c.addInitScript((s) => {
        try {
          if (localStorage.getItem('divudavev-name')) return;
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        } catch {
          // a frame without storage
        }
      }, store);
    },
  };
}

test('a page whose peer id another device bound first takes a new one, keeps its room and history, and chats', async ({
  person,
  baseURL,
}) => {
  const a = await person('Anna');
  const { room, joinable } = await annasRoomForBob(a, 'bobroom1');
  // Bob's device is from before signing keys: its peer id was known, never bound.
  const old = 'b0'.repeat(12);
  const thief = await joinRaw(baseURL, joinable, 'Dieb', { peerId: old, secret: 'ee'.repeat(32) });
  expect(await thief.refused).toBe('');
  thief.close();
  await expect(a.page.locator('#membersBar')).not.toContainText('Dieb');

  const before = {
    id: 'm-before',
    text: 'Vor dem Umzug',
    from: 'Bob',
    fromSelf: true,
    senderPeerId: old,
    timestamp: 2,
  };
  const b = await person(
    'Bob',
    deviceFromBefore({
      'divudavev-name': 'Bob',
      'divudavev-peer-id': old,
      'divudavev-rooms': JSON.stringify([room]),
      'divudavev-msg-bobroom1': JSON.stringify([before]),
    }),
  );
  const logs: string[] = [];
  b.page.on('console', (m) => logs.push(m.text()));
  await expect(b.page.locator('#mainScreen')).toBeVisible();

  // Refused for its peer id, the page takes a new one and joins with it; Anna's page learns it.
  await expectMembers(a.page, 'Bob');
  const renewed = await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  expect(renewed).toMatch(/^[0-9a-f]{24}$/);
  expect(renewed).not.toBe(old);
  expect(logs).toContain('[BgChat] Beitritt abgelehnt: peer-taken');
  const known = () => a.page.evaluate(() => JSON.parse(localStorage.getItem('divudavev-known-peer-ids') || '{}'));
  await expect.poll(async () => (await known()).Bob).toBe(renewed);

  await b.page.locator('#chatList .chat-item', { hasText: 'Anna' }).click();
  await expect(bubbles(b.page, 'self')).toHaveText([/Vor dem Umzug/]);
  await send(b.page, 'Neue Kennung, gleicher Chat');
  await expect(bubbles(a.page, 'other')).toHaveText([/Neue Kennung, gleicher Chat/]);
  await send(a.page, 'Angekommen');
  await expect(bubbles(b.page, 'other')).toHaveText([/Angekommen/]);
  expect((await storedRooms(b.page)).map((r) => r.roomCode)).toEqual([room.roomCode]);
  expect((await storedMessages(b.page, 'bobroom1')).map((m) => m.text)).toEqual([
    'Vor dem Umzug',
    'Neue Kennung, gleicher Chat',
    'Angekommen',
  ]);
});

test('a page bound by its secret of before moves to its signing key and gets what was kept for it, once', async ({
  person,
  baseURL,
}) => {
  const a = await person('Anna');
  const { room, joinable } = await annasRoomForBob(a, 'bobroom2');
  // Bob's page of before bound its peer id by its secret, then went away.
  const peerId = 'b1'.repeat(12);
  const secret = 'a1'.repeat(32);
  const before = await joinRaw(baseURL, joinable, 'Bob', { peerId, secret, legacy: true });
  expect(await before.refused).toBe('');
  before.close();
  await expect(a.page.locator('#membersBar')).not.toContainText('Bob');
  await send(a.page, 'Während du weg warst');

  const b = await person(
    'Bob',
    deviceFromBefore({
      'divudavev-name': 'Bob',
      'divudavev-peer-id': peerId,
      'divudavev-device-secret': secret,
      'divudavev-rooms': JSON.stringify([room]),
    }),
  );
  await expectMembers(a.page, 'Bob');
  await b.page.locator('#chatList .chat-item', { hasText: 'Anna' }).click();
  await expect(bubbles(b.page, 'other')).toHaveText([/Während du weg warst/]);
  // Same peer id, its secret of before no longer kept, and that secret opens nothing any more.
  expect(await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'))).toBe(peerId);
  await expect.poll(() => b.page.evaluate(() => localStorage.getItem('divudavev-device-secret'))).toBe('');
  const replay = await joinRaw(baseURL, joinable, 'Bob', {
    peerId,
    secret,
    legacy: true,
    refused: true,
  });
  expect(await replay.refused).toBe('proof-failed');
  replay.close();

  // Coming back once more brings nothing twice.
  await b.page.reload();
  await b.page.locator('#chatList .chat-item', { hasText: 'Anna' }).click();
  await expectMembers(a.page, 'Bob');
  await send(a.page, 'Noch da?');
  await expect(bubbles(b.page, 'other')).toHaveText([/Während du weg warst/, /Noch da\?/]);
  expect((await storedMessages(b.page, 'bobroom2')).map((m) => m.text)).toEqual(['Während du weg warst', 'Noch da?']);
});

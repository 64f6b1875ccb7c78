import {
  test,
  expect,
  pair,
  expectMembers,
  frames,
  invite,
  joinRaw,
  leaveChat,
  openRouted,
  openContact,
  roomNamed,
  storedMessages,
  storedRooms,
} from './fixtures';
import { btn, callStartedBy, expectNothingLeft, logLines, overlay, probed, status, tapTile } from './callProbe';

test('calling a partner whose page is closed: no device online from the chat, "Nicht erreichbar" by call-back', async ({
  person,
}) => {
  const { a, b } = await pair(probed(person));
  // One declined call leaves an entry with Bob's peer id to call back later.
  await callStartedBy(a.page, b.page);
  await btn(b.page, 'Ablehnen').click();
  await expect(status(a.page)).toHaveText('Abgelehnt');
  await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);
  await b.context.close();
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');

  // From the chat: the relay lists no device, so nothing rings, also after the fallback wait.
  await a.page.clock.install();
  await tapTile(a.page, 'callBtn');
  await expect(a.page.locator('#toast')).toHaveText('⚠️ Keine Geräte online');
  await a.page.clock.runFor(2500);
  await expect(overlay(a.page)).not.toHaveClass(/\bactive\b/);
  const sent = (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.type === 'call:route');
  const keys = (await storedRooms(a.page)).map((r) => r.keyB64);
  const sentTypes = await Promise.all(sent.map(async (f) => (await openRouted(keys, f.json!.payload))?.type));
  expect(sentTypes.filter((t) => t === 'call:ringing')).toHaveLength(1);

  // A call-back from the calls tab rings Bob's stored peer id; the relay finds no device.
  await a.page.locator('#chatBackBtn').click();
  await a.page.locator('#navCallsBtn').click();
  await a.page.locator('#callsList .chat-item').first().locator('button[title="Zurückrufen"]').click();
  await expect(overlay(a.page)).toHaveClass(/\bactive\b/);
  await expect(status(a.page)).toHaveText('Nicht erreichbar');
  await expectNothingLeft(a, true);
  const room = await roomNamed(a.page, 'Bob');
  const logs = (await storedMessages(a.page, room.id)).filter((m) => m.mediaType === 'call_log');
  expect(logs.map((m) => (m.callInfo as { outcome: string }).outcome)).toEqual(['declined', 'missed']);
  await a.page.clock.runFor(2500);
  await a.page.locator('#navChatsBtn').click();
  await a.page.locator('#navCallsBtn').click();
  await expect(a.page.locator('#callsList .chat-item .call-label')).toHaveText(['Keine Antwort', 'Abgelehnt']);
});

test('a third device that joined the one-to-one room is not the one an offline call rings', async ({
  person,
  baseURL,
}) => {
  const { a, b } = await pair(probed(person));
  const bobPeerId = await b.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  // Whoever else holds the invitation joins too, and goes again.
  const mallory = await joinRaw(baseURL, await roomNamed(a.page, 'Bob'), 'Mallory', {
    peerId: 'ee'.repeat(12),
    secret: 'ef'.repeat(32),
  });
  await expectMembers(a.page, 'Bob', 'Mallory');
  mallory.close();
  await b.context.close();
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');
  // Another contact is online, so the relay's list of devices does not name Bob.
  await leaveChat(a.page);
  await invite(a.page, 'Cara');
  const cara = await joinRaw(baseURL, await roomNamed(a.page, 'Cara'), 'Cara', {
    peerId: 'cc'.repeat(12),
    secret: 'cf'.repeat(32),
  });
  await openContact(a.page, 'Bob');

  await a.page.clock.install();
  await tapTile(a.page, 'callBtn');
  await expect(a.page.locator('#callPeerPicker')).toBeVisible();
  await a.page.clock.runFor(2500);
  await expect(status(a.page)).toHaveText('Nicht erreichbar');
  const rung = (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.type === 'call:route');
  expect([...new Set(rung.map((f) => f.json!.targetPeerId))]).toEqual([bobPeerId]);
  expect(cara.frames.filter((f) => f.type === 'call:routed')).toEqual([]);
  cara.close();
});

test("no member in the room: the relay's peer list names the partner, who is called at once", async ({
  person,
  baseURL,
}) => {
  const a = await probed(person)('Anna');
  await invite(a.page, 'Bob');
  await invite(a.page, 'Bob mobil');
  // Bob is online only in the other room, so this room's members bar stays empty.
  await openContact(a.page, 'Bob mobil');
  const mobil = await roomNamed(a.page, 'Bob mobil');
  const bob = await joinRaw(baseURL, mobil, 'Bob');
  // What reaches the raw device, opened with the key of the room it shares with Anna.
  const opened = async () =>
    Promise.all(bob.frames.filter((f) => f.type === 'call:routed').map((f) => openRouted([mobil.keyB64], f.payload)));
  await expectMembers(a.page, 'Bob');
  await leaveChat(a.page);
  await openContact(a.page, 'Bob');
  await expect(a.page.locator('#membersBar')).toHaveText('Warte auf Teilnehmer…');
  await tapTile(a.page, 'callBtn');
  await expect(status(a.page)).toHaveText('Anrufen…');
  await expect(a.page.locator('#callPeerPicker')).toHaveCount(0);
  await expect.poll(async () => (await opened()).some((s) => s?.type === 'call:ringing')).toBe(true);
  const routed = (await opened()).find((s) => s?.type === 'call:ringing');
  expect(routed).toMatchObject({ fromName: 'Anna', mediaType: 'audio' });
  expect(await logLines(a.page, '[Call] Kein Raum-Mitglied')).toHaveLength(1);
  await btn(a.page, 'Abbrechen').click();
  await expect.poll(async () => (await opened()).some((s) => s?.type === 'call:hangup')).toBe(true);
  bob.close();
  await expectNothingLeft(a);
});

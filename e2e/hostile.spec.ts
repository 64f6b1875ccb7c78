/*
 * Checks in a browser that a chat page withstands what other people can put into it: markup in
 * names and texts, malformed payloads, and a flood of large messages. The markup tests lead two
 * people through the ordinary interface. The other two tests pair Anna and Bob and add Mallory, a
 * raw client that joins with the room's stored credentials and sends relay payloads directly. What
 * the page draws is compared with what it has stored, because a payload could be missing from one
 * and present in the other.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  invite,
  openContact,
  leaveChat,
  expectMembers,
  send,
  bubbles,
  pair,
  joinRaw,
  roomNamed,
  storedMessages,
  storedRooms,
  encryptFor,
  otherKey,
  answerNextDialog,
  expectToast,
  toasts,
} from './fixtures';

// Each fits the 30 characters of a name; each would set `__x` if the page ran it.
const MARKUP = [
  '<img src=x onerror=__x=1>',
  '<svg onload=__x=2>',
  '<script>__x=3</script>',
  '"><img src=x onerror=__x=4>',
  "'><img src=x onerror=__x=5>",
];

/**
 * Two signs are needed. A set `__x` means that code ran, while the element count finds markup that
 * was parsed without running, such as a script inserted through innerHTML.
 */
async function ranNothing(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __x?: unknown }).__x)).toBeUndefined();
  expect(await page.locator('img[src="x"], svg[onload], body script:not([src])').count()).toBe(0);
}

// One test for each string, so a failure names the markup that got through. The same string serves
// as contact name, person's name, file name, message text and group name.
for (const p of MARKUP) {
  test(`markup is shown as text everywhere: ${p}`, async ({ person }) => {
    const a = await person('Anna');
    const link = await invite(a.page, p);
    await a.page.locator('#navContactsBtn').click();
    await expect(a.page.locator('#contactsList .contact-item')).toContainText(p);
    await openContact(a.page, p);

    const b = await person(p, { url: link });
    await expectToast(a.page, `${p} ist beigetreten`);
    await expectMembers(a.page, p);
    await expectMembers(b.page, 'Anna');

    // A file named with markup, then a text made of it.
    await b.page
      .locator('#fileInput')
      .setInputFiles({ name: `${p}.txt`, mimeType: 'text/plain', buffer: Buffer.from('x') });
    // Waiting for the preview makes sure the file has been taken in before it is sent.
    await expect(b.page.locator('#mediaPreviewFileName')).toHaveText(`${p}.txt`);
    await b.page.locator('#sendBtn').click();
    await send(b.page, p);
    // Both bubbles carry the sender line with the name; the first is the file's chip, named as text.
    await expect(bubbles(a.page, 'other')).toHaveCount(2);
    // all() does not wait, and a loop over an empty list would pass, so the count has to be
    // settled first.
    for (const bubble of await bubbles(a.page, 'other').all()) await expect(bubble).toContainText(p);
    // The chip's text runs together as icon, name and size; the file holds the single byte 'x',
    // hence '1 B'.
    await expect(bubbles(a.page, 'other').locator('.msg-bubble')).toHaveText([`📄${p}.txt1 B`, p]);
    await expect(bubbles(a.page, 'other').locator('.msg-file-name')).toHaveText(`${p}.txt`);
    // The name is stored unaltered, markup included, so each place that draws it has to treat it
    // as text.
    const stored = await storedMessages(a.page, (await roomNamed(a.page, p)).id);
    expect(stored.map((m) => m.mediaName ?? '')).toContain(`${p}.txt`);
    await leaveChat(a.page);
    await a.page.locator('#navChatsBtn').click();
    const item = a.page.locator('#chatList .chat-item');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText(p);

    // A group named with markup.
    await a.page.locator('#settingsBtn').click();
    await a.page.locator('#settingsGroupBtn').click();
    await a.page.locator('#groupNameInput').fill(p);
    await a.page.locator('#groupContactPicker > *', { hasText: p }).click();
    // The handler must be in place before the group is created, because the click on Anna's page
    // opens the dialog on Bob's. The promise later yields the dialog's wording.
    const asked = answerNextDialog(b.page, true);
    await a.page.locator('#groupConfirmBtn').click();
    await expectToast(a.page, `Gruppe "${p}" erstellt (1 eingeladen)`);
    await expect(a.page.locator('#chatRoomName')).toHaveText(p);
    expect(await asked).toBe(`Anna lädt dich zur Gruppe "${p}" ein.\n\nBeitreten?`);
    await expect(b.page.locator('#chatRoomName')).toHaveText(p);
    await expectToast(b.page, `Gruppe "${p}" beigetreten!`);
    await leaveChat(b.page);
    await b.page.locator('#navContactsBtn').click();
    await expect(b.page.locator('#contactsList .contact-item', { hasText: p })).toHaveCount(1);

    // Checked at the end because `__x` stays on the window once set, so code that ran on an
    // earlier screen still shows.
    for (const page of [a.page, b.page]) await ranNothing(page);
  });
}

test('payloads that are not JSON, under another key or with wrong field types are dropped; the page goes on', async ({
  person,
}) => {
  const { a, b } = await pair(person);
  const room = await roomNamed(a.page, 'Bob');
  const key = room.keyB64;
  const raw = await joinRaw(undefined, room, 'Mallory');
  // Builds the JSON text of a valid message whose text is 'T-' and its id. The extra fields come
  // last and replace the defaults: msg('w4', { timestamp: 'gestern' }) is sound except for its
  // timestamp.
  const msg = (id: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'chat:message', id, text: 'T-' + id, from: 'Mallory', timestamp: Date.now(), ...extra });
  // An invitation that got through would ask by dialog. Each one is counted and dismissed, since
  // an unanswered dialog would block the page.
  let dialogs = 0;
  a.page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });

  // Encrypted once, so that the case below can swap its last four characters. They become 'AAA=',
  // or 'BBB=' if they were that already, so the text always differs from the original.
  const altered = await encryptFor(key, msg('alt'));
  // An entry with `shown` must appear with that text; one without it must leave no trace.
  const cases: Array<{ label: string; payload: unknown; shown?: string }> = [
    { label: 'not JSON', payload: 'kein JSON {' },
    { label: 'JSON null', payload: 'null' },
    { label: 'JSON array', payload: '[1,2,3]' },
    { label: 'JSON number', payload: '42' },
    { label: 'a number', payload: 42 },
    { label: 'null', payload: null },
    { label: 'an array', payload: [{ type: 'chat:message', text: 'T-arr' }] },
    { label: 'no type', payload: { text: 'T-notype', from: 'Mallory' } },
    { label: 'under another key', payload: await encryptFor(otherKey(), msg('other')) },
    { label: 'altered ciphertext', payload: altered.slice(0, -4) + (altered.endsWith('AAA=') ? 'BBB=' : 'AAA=') },
    // A field of the wrong type drops the payload whole, encrypted or not.
    { label: 'text is an object', payload: { type: 'chat:message', id: 'w1', text: { a: 1 }, from: 'Mallory' } },
    {
      label: 'mediaData is a number',
      payload: { type: 'chat:message', id: 'w5', text: '', mediaType: 'image', mediaData: 12345 },
    },
    { label: 'from is a list', payload: { type: 'chat:message', id: 'w2', text: 'T-w2', from: ['x'] } },
    { label: 'id is an object', payload: { type: 'chat:message', id: { x: 1 }, text: 'T-w3', from: 'Mallory' } },
    { label: 'timestamp is text', payload: await encryptFor(key, msg('w4', { timestamp: 'gestern' })) },
    { label: 'avatar is a number', payload: await encryptFor(key, msg('w6', { avatar: 7 })) },
    {
      label: 'call details of wrong types',
      payload: msg('w7', {
        text: '',
        mediaType: 'call_log',
        callInfo: { media: 'audio', outcome: 'missed', duration: -5, peerId: 3 },
      }),
    },
    { label: 'receipt ids are text', payload: { type: 'chat:read', ids: 'abc', from: 'Mallory' } },
    { label: 'receipt ids hold a number', payload: { type: 'chat:read', ids: ['abc', 1], from: 'Mallory' } },
    { label: 'typing from an object', payload: { type: 'chat:typing', from: { n: 1 } } },
    {
      label: 'invitation of wrong types',
      payload: { type: 'chat:groupInvite', roomCode: 5, authToken: [], keyB64: {}, groupName: 'X' },
    },
    {
      label: 'invitation with a group name of the wrong type',
      payload: {
        type: 'chat:groupInvite',
        roomCode: 'gcodeabcdefg',
        authToken: 't',
        keyB64: key,
        groupName: ['X'],
        from: 'Mallory',
      },
    },
    { label: 'call signal without anything', payload: { type: 'call:ringing' } },
    // What a member may send and the page must still read:
    { label: 'plain object', payload: JSON.parse(msg('obj')), shown: 'T-obj' },
    { label: 'unencrypted JSON text', payload: msg('plain'), shown: 'T-plain' },
    { label: 'encrypted', payload: await encryptFor(key, msg('enc')), shown: 'T-enc' },
  ];
  for (const c of cases) raw.send({ type: 'relay:mesh-broadcast', payload: c.payload });
  // A valid message sent last marks the end: once it is drawn, the cases before it have had their
  // turn.
  raw.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(key, msg('end')) });

  // Works out to T-obj, T-plain, T-enc and T-end, in the order sent.
  const expected = [...cases.filter((c) => c.shown).map((c) => c.shown!), 'T-end'];
  // Given a list, toHaveText wants exactly as many bubbles in this order, so even an empty bubble
  // from a bad payload fails. Patterns are used because a bubble holds more than the message text.
  await expect(bubbles(a.page, 'other')).toHaveText(expected.map((t) => new RegExp(t)));
  const stored = await storedMessages(a.page, room.id);
  // The labels are the failure message, as the texts alone would not tell which case went wrong.
  expect(
    stored.map((m) => m.text),
    cases.map((c) => c.label).join(', '),
  ).toEqual(expected);
  for (const m of stored) expect(typeof m.from).toBe('string');
  // An object used as a name would be drawn as '[object Object]'.
  await expect(a.page.locator('#typingIndicator')).not.toContainText('object');
  expect(dialogs).toBe(0);
  // None of the malformed invitations may have added a room.
  expect((await storedRooms(a.page)).map((r) => r.name)).toEqual(['Bob']);
  await expect(a.page.locator('#chatRoomName')).toHaveText('Bob');

  // And the real partner still gets through.
  raw.close();
  // Mallory is gone by now, so this shows that the earlier payloads did not break the page's
  // handling of later ones.
  await send(b.page, 'Echt');
  await expect(bubbles(a.page, 'other').last()).toContainText('Echt');
});

test('a flood from a peer is bounded in the store: the person’s own later messages are all saved', async ({
  person,
}) => {
  const { a, b } = await pair(person);
  const room = await roomNamed(b.page, 'Anna');
  // Anna and Bob each keep the shared room under the other's name. Mallory joins with Anna's entry
  // but encrypts with the key from Bob's, so the junk is readable only because both hold the same
  // key.
  const raw = await joinRaw(undefined, await roomNamed(a.page, 'Bob'), 'Mallory');
  // Six million characters, more than the page's whole store holds.
  const junk = 'x'.repeat(100_000);
  // The ids run from junk0 to junk59, and the wait below looks for the last. Older ones may have
  // been dropped by then, so counting to sixty would not work.
  for (let i = 0; i < 60; i++) {
    const payload = { type: 'chat:message', id: 'junk' + i, text: junk, from: 'Mallory', timestamp: Date.now() };
    raw.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(room.keyB64, JSON.stringify(payload)) });
  }
  // Sixty decryptions and stores of a list of megabytes: slow on a loaded machine.
  await expect
    .poll(async () => (await storedMessages(b.page, room.id)).some((m) => m.id === 'junk59'), { timeout: 45_000 })
    .toBe(true);
  // The locator must match a single element here, so a second notice would fail the check too.
  await expect(b.page.locator('#messagesContainer .msg-notice')).toHaveText(
    'Ältere Nachrichten wurden entfernt, um Platz zu sparen',
  );

  const mine = Array.from({ length: 12 }, (_, i) => 'Meine Nachricht ' + (i + 1));
  // Sent one by one, which fixes the order that the comparison at the end relies on.
  for (const text of mine) await send(b.page, text);
  // The whole text: "Meine Nachricht 1" beside its time "20:10" also reads "Meine Nachricht 12".
  const last = a.page.locator('.msg-text').getByText('Meine Nachricht 12', { exact: true });
  // Looks on Anna's side: the message has to be delivered as well as saved.
  await expect(bubbles(a.page, 'other').filter({ has: last })).toHaveCount(1);
  // The bound leaves room, so nothing had to wait in memory.
  expect((await toasts(b.page)).filter((t) => t.startsWith('Speicher voll – '))).toEqual([]);
  // Reloading discards whatever the page held in memory, so what is read afterwards can only come
  // from the store.
  await b.page.reload();
  // Either screen may come up after a reload, and first() keeps the locator valid if both match.
  await expect(b.page.locator('#mainScreen, #chatScreen').first()).toBeVisible();
  // Junk that survived the trimming is filtered out by fromSelf. What remains must be all twelve
  // messages in order, so trimming may not have touched Bob's own.
  const kept = (await storedMessages(b.page, room.id)).filter((m) => m.fromSelf).map((m) => m.text);
  expect(kept).toEqual(mine);
  raw.close();
});

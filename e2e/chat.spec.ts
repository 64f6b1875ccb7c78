/*
 * Drives two or three browser pages through the German chat UI and checks that what one person
 * sends shows correctly for the others: ticks, unread badges, room titles, list order, late
 * delivery. People come from the `person` fixture, usually joined by `pair` as Anna (`a`) and Bob
 * (`b`). Each test acts through the page, then compares the DOM with stored messages or with the
 * WebSocket frames sent. Order matters within a test, because counts and ticks depend on
 * everything sent before.
 */
import {
  test,
  expect,
  pair,
  send,
  bubbles,
  invite,
  openContact,
  leaveChat,
  expectMembers,
  storedMessages,
  roomNamed,
  frames,
  joinRaw,
  parseInvite,
  encryptFor,
  expectToast,
} from './fixtures';
import { openedPreview } from './ownServer';
import type { Page } from '@playwright/test';

/**
 * Written as `rgb(...)` because `toHaveCSS` compares the computed value, which the browser reports
 * in that form; a hex colour would not match.
 */
const GREEN = 'rgb(74, 222, 128)';

/**
 * `hasText` matches substrings, so the message texts a page sends within one test must not contain
 * one another; otherwise the locator finds two ticks and strict mode fails the assertion.
 */
function tickOf(page: Page, text: string) {
  return bubbles(page, 'self').filter({ hasText: text }).locator('.msg-check');
}

test('chatting both ways: ticks, typing line, unread count and badge', async ({ person }) => {
  const { a, b } = await pair(person);

  // Typing shows on the other side, named.
  await b.page.locator('#chatInput').pressSequentially('Hal');
  // `pressSequentially` sends real key events letter by letter, and nothing has been sent yet, so
  // the notice can only come from the typing itself.
  await expect(a.page.locator('#typingIndicator')).toBeVisible();
  await expect(a.page.locator('#typingIndicator')).toHaveText('Bob schreibt…');
  // `fill` replaces the typed "Hal" completely. The outer blanks are there to be trimmed, the
  // inner line break to survive.
  await b.page.locator('#chatInput').fill('  Hallo Anna\nzweite Zeile  ');
  await b.page.locator('#sendBtn').click();
  await expect(b.page.locator('#chatInput')).toHaveValue('');
  await expect(b.page.locator('#sendBtn')).toBeDisabled();

  // Trimmed, line break kept; Anna has the chat open, so it is read at once.
  const mine = bubbles(b.page, 'self').filter({ hasText: 'Hallo Anna' });
  await expect(mine).toHaveCount(1);
  await expect(bubbles(a.page, 'other')).toHaveCount(1);
  // `innerText` keeps the rendered line break. `toHaveText` with a string would collapse
  // whitespace and pass even if the two lines had run together.
  expect(await bubbles(a.page, 'other').locator('.msg-bubble').innerText()).toContain('Hallo Anna\nzweite Zeile');
  await expect(tickOf(b.page, 'Hallo Anna')).toHaveText('✓✓');
  await expect(tickOf(b.page, 'Hallo Anna')).toHaveCSS('color', GREEN);
  const room = await roomNamed(b.page, 'Anna');
  // The store is read once, without retrying. That is sound only because the green double tick was
  // awaited above, so the receipt has already reached Bob's page.
  const [stored] = await storedMessages(b.page, room.id);
  expect(stored).toMatchObject({ text: 'Hallo Anna\nzweite Zeile', fromSelf: true, from: 'Bob' });
  expect(typeof stored.readAt).toBe('number');

  await send(a.page, 'Hallo Bob');
  await expect(bubbles(b.page, 'other').filter({ hasText: 'Hallo Bob' })).toHaveCount(1);
  await expect(tickOf(a.page, 'Hallo Bob')).toHaveText('✓✓');

  // Bob on the main screen: Anna's messages count as unread and stay single-ticked.
  await leaveChat(b.page);
  await send(a.page, 'Eins');
  await send(a.page, 'Zwei');
  // A locator is looked up anew at each use, so `item` stays usable while the list is redrawn and
  // after Bob enters and leaves the chat.
  const item = b.page.locator('#chatList .chat-item', { hasText: 'Anna' });
  await expect(item.locator('.chat-badge')).toHaveText('2');
  await expect(b.page.locator('#navChatsBadge')).toHaveText('2');
  await expect(item).toContainText('Zwei');
  // A string in `toHaveText` must match the whole text, so a double tick would fail here.
  await expect(tickOf(a.page, 'Eins')).toHaveText('✓');
  await expect(tickOf(a.page, 'Eins')).not.toHaveCSS('color', GREEN);

  // Opening clears the count; the next message in the open room acknowledges all of them.
  await item.click();
  // Three, not two: "Hallo Bob" from earlier plus "Eins" and "Zwei".
  await expect(bubbles(b.page, 'other')).toHaveCount(3);
  await leaveChat(b.page);
  await expect(item.locator('.chat-badge')).toHaveCount(0);
  await expect(b.page.locator('#navChatsBadge')).toBeHidden();
  await item.click();
  await expectMembers(b.page, 'Anna');
  await send(a.page, 'Drei');
  for (const t of ['Eins', 'Zwei', 'Drei']) await expect(tickOf(a.page, t)).toHaveText('✓✓');
});

test('a room joined from a link without name takes the partner name; lists sort by activity', async ({ person }) => {
  const a = await person('Anna');
  const toBob = await invite(a.page, 'Bob');
  const toCarol = await invite(a.page, 'Carol');

  const b = await person('Bob', { url: toBob });
  // Carol's link lost its inviter name on the way.
  const carol = await person('Carol', { url: toCarol.replace(/&name=[^#]*/, '') });
  // The regex cuts from `&name=` up to the `#`, so the fragment stays in the link:
  // `?x=1&name=Anna#k` becomes `?x=1#k`. Without a name the room starts with the fallback title,
  // while Bob's untouched link names Anna at once.
  await expect(carol.page.locator('#chatRoomName')).toHaveText('Chat');
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');

  await openContact(a.page, 'Carol');
  await expectMembers(a.page, 'Carol');
  await expectMembers(carol.page, 'Anna');
  await send(a.page, 'Hallo Carol');
  // Nobody renames the room by hand; the title changes once Anna's first message has arrived.
  await expect(carol.page.locator('#chatRoomName')).toHaveText('Anna');
  const named = await roomNamed(carol.page, 'Anna');
  expect(named._partnerName).toBe('Anna');
  await leaveChat(a.page);

  // Bob is written to after Carol, although his room was created first and Carol's was opened
  // first. His place at the top below therefore comes from the latest message.
  await openContact(a.page, 'Bob');
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  await send(a.page, 'Hallo Bob');
  await leaveChat(a.page);
  await a.page.locator('#navChatsBtn').click();
  const items = a.page.locator('#chatList .chat-item');
  // An array checks number and order together: exactly two rooms, Bob first. `[\s\S]*` also
  // crosses line breaks between name and preview, and "Du:" marks Anna's own message.
  await expect(items).toHaveText([/Bob[\s\S]*Du: Hallo Bob/, /Carol[\s\S]*Du: Hallo Carol/]);

  // Carol answers: her room moves to the top, with her text as preview.
  await send(carol.page, 'Hallo zurück');
  await expect(items).toHaveText([/Carol[\s\S]*Hallo zurück/, /Bob/]);
  await expect(items.first()).not.toContainText('Du:');
  await expect(items.first().locator('.chat-badge')).toHaveText('1');

  // A later message under another name does not rename Carol's room again.
  const raw = await joinRaw(undefined, await roomNamed(carol.page, 'Anna'), 'Ben');
  // The raw client encrypts with the key from Carol's stored room, so her page can decrypt the
  // message like one from a regular member.
  const key = (await roomNamed(carol.page, 'Anna')).keyB64;
  const msg = { type: 'chat:message', id: 'ben00001', text: 'Ich bin Ben', from: 'Ben', timestamp: Date.now() };
  raw.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(key, JSON.stringify(msg)) });
  // Waiting for the bubble comes first: the title already reads "Anna", so checking it earlier
  // would pass before Ben's message had been handled.
  await expect(bubbles(carol.page, 'other').filter({ hasText: 'Ich bin Ben' })).toHaveCount(1);
  await expect(carol.page.locator('#chatRoomName')).toHaveText('Anna');
  raw.close();
});

test('offline delivery: three messages sent while the partner is away arrive once each', async ({ person }) => {
  const { a, b } = await pair(person);
  const room = await roomNamed(b.page, 'Anna');
  await b.page.close();
  // The messages must not be sent before Anna's side has noticed the departure, or they might
  // still count as sent to a connected partner.
  await expectToast(a.page, 'Bob hat den Chat verlassen');
  for (const t of ['Erste', 'Zweite', 'Dritte']) await send(a.page, t);

  // A new page in the same context keeps Bob's browser storage, so opening `/` is enough to find
  // the room again without the invitation link.
  const back = await b.context.newPage();
  await back.goto('/');
  const item = back.locator('#chatList .chat-item', { hasText: 'Anna' });
  await expect(item.locator('.chat-badge')).toHaveText('3');
  await item.click();
  await expect(bubbles(back, 'other')).toHaveText([/Erste/, /Zweite/, /Dritte/]);
  await expect(a.page.locator('#membersBar')).toContainText('Bob');

  // A second return gets nothing again.
  await back.reload();
  await back.locator('#chatList .chat-item', { hasText: 'Anna' }).click();
  await expectMembers(back, 'Anna');
  // "Vierte" is the marker for the repeat check: the list must then hold exactly four entries, so
  // an earlier message delivered again would show up as a fifth.
  await send(a.page, 'Vierte');
  await expect(bubbles(back, 'other')).toHaveText([/Erste/, /Zweite/, /Dritte/, /Vierte/]);
  const texts = (await storedMessages(back, room.id)).map((m) => m.text);
  expect(texts).toEqual(['Erste', 'Zweite', 'Dritte', 'Vierte']);
  for (const t of texts) await expect(tickOf(a.page, String(t))).toHaveText('✓✓');
});

test('on the wire: the text travels nowhere in clear, the payload and its push preview are ciphertext', async ({
  person,
  baseURL,
}) => {
  const { a, b, link } = await pair(person);
  const inv = parseInvite(link);
  // The spy joins with room code and auth token but is never given the key, so it sees just what
  // the relay forwards to a member.
  const spy = await joinRaw(baseURL, { roomCode: inv.room, authToken: inv.auth }, 'Zaungast');
  const secret = 'Geheimnis 4711 äöü';
  await send(a.page, secret);
  await expect(bubbles(b.page, 'other').filter({ hasText: secret })).toHaveCount(1);

  const sent = (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.type === 'relay:mesh-broadcast');
  expect(sent.filter((f) => f.text.includes(secret))).toEqual([]);
  const withPreview = sent.filter((f) => f.json?.pushMeta !== undefined);
  // Exactly one, since one text was sent; the other broadcasts in `sent` have the same frame type
  // but must lack `pushMeta`.
  expect(withPreview).toHaveLength(1);
  const frame = withPreview[0].json!;
  // Only a member, with the room's key, reads who wrote what.
  const meta = frame.pushMeta as { sealed: string };
  expect(Object.keys(meta)).toEqual(['sealed']);
  expect(openedPreview(meta, inv.key)).toEqual({ from: 'Anna', preview: secret });
  expect(typeof frame.payload).toBe('string');
  expect(String(frame.payload)).not.toContain(secret);

  // Matching on the identical payload picks out the chat message among other traffic and shows
  // that the relay passes the ciphertext on unchanged.
  const forwarded = await spy.waitFor(
    (f) => f.type === 'relay:mesh-message' && typeof f.payload === 'string' && f.payload === frame.payload,
  );
  expect(JSON.stringify(forwarded)).not.toContain(secret);
  // Vector, ciphertext and tag in standard base64.
  const bytes = Buffer.from(String(forwarded.payload), 'base64');
  // `Buffer.from` tolerates stray characters and the URL-safe alphabet, so decoding alone proves
  // little. Encoding again and comparing does show standard base64 with its padding.
  expect(bytes.toString('base64')).toBe(forwarded.payload);
  // `secret` has 18 characters, so more than 46 bytes are required.
  expect(bytes.length).toBeGreaterThan(28 + secret.length);
  // Typing notices and receipts carry no preview.
  for (const f of sent.filter((x) => x !== withPreview[0])) expect(f.json?.pushMeta).toBeUndefined();
  spy.close();
});

test('read ticks come when the chat is opened from the list, and when the page with the chat open comes back to the front', async ({
  person,
}) => {
  const { a: anna, b: bob } = await pair(person);
  await leaveChat(bob.page);
  await send(anna.page, 'auf der Liste');
  await expect(bob.page.locator('#chatList')).toContainText('auf der Liste');
  await expect(tickOf(anna.page, 'auf der Liste')).toHaveText('✓');
  await openContact(bob.page, 'Anna');
  await expect(tickOf(anna.page, 'auf der Liste')).toHaveText('✓✓');

  // Behind another app: what arrives is not read yet, Bob's timers may run as they like.
  await bob.page.clock.install();
  // Redefining the property fires no event, so `visibilitychange` is dispatched by hand.
  // `configurable: true` is needed because the same property is defined again below.
  await bob.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await send(anna.page, 'im Hintergrund');
  await expect(bubbles(bob.page, 'other').filter({ hasText: 'im Hintergrund' })).toHaveCount(1);
  // Moves the page's installed clock on by two seconds and fires the timers due, so a receipt
  // merely delayed by less than that would show up in the checks below.
  await bob.page.clock.runFor(2000);
  const room = await roomNamed(bob.page, 'Anna');
  const stored = await storedMessages(bob.page, room.id);
  expect(stored.find((m) => m.text === 'im Hintergrund')?._readSent).toBeUndefined();
  await expect(tickOf(anna.page, 'im Hintergrund')).toHaveText('✓');
  await bob.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(tickOf(anna.page, 'im Hintergrund')).toHaveText('✓✓');
});

/*
 * Clears, removes and deletes chats and messages, steps back through the browser history and taps
 * beside dialogs, then checks what is left. Tests with two people start from a paired Anna and
 * Bob, act mostly on Anna's page and compare the screen with the messages in localStorage and the
 * frames sent. Bob's own store is read as well, to show that a deletion did not reach him.
 * Wherever the app asks for confirmation, the answer must be arranged before the click that raises
 * the question and awaited after it.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  pair,
  send,
  bubbles,
  leaveChat,
  answerNextDialog,
  storedRooms,
  storedMessages,
  roomNamed,
  frames,
  expectToast,
} from './fixtures';
import { pushKeyKept } from './ownServer';
import { png } from './png';

/**
 * history.back() only starts the navigation and returns before the app has reacted, so callers
 * follow it with expectations that retry.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Works only on the main screen, where the two tabs are, so an open chat has to be left first. The
 * name is matched as part of the entry's text, and the first direct child of the list that holds
 * it is taken.
 */
async function contextMenuOn(page: Page, list: '#chatList' | '#contactsList', name: string) {
  await page.locator(list === '#chatList' ? '#navChatsBtn' : '#navContactsBtn').click();
  const item = page.locator(`${list} > *`, { hasText: name }).first();
  await item.click({ button: 'right' });
  const menu = page.locator('#ctxMenu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * Gives the frames recorded up to now. The count grows over the whole test, so a caller compares
 * it with an earlier count or expects an exact total.
 */
async function sentOfType(page: Page, type: string) {
  return (await frames(page)).filter((f) => f.dir === 'out' && f.json?.type === type);
}

test('"Chat leeren" empties the history; removing the contact drops the room for good', async ({ person }) => {
  const { a, b } = await pair(person);
  await send(b.page, 'Nachricht 1');
  // Waits for the message to arrive, so that there is a history to clear when Anna leaves the
  // chat.
  await expect(bubbles(a.page, 'other')).toHaveCount(1);
  await leaveChat(a.page);
  const room = await roomNamed(a.page, 'Bob');

  let menu = await contextMenuOn(a.page, '#chatList', 'Bob');
  await expect(menu).toContainText('🗑️ Chat leeren');
  await expect(menu.locator('.danger')).toHaveText(/✕ Kontakt entfernen/);

  // Saying no keeps everything.
  let asked = answerNextDialog(a.page, false);
  await menu.getByText('Chat leeren').click();
  // The awaited value is the wording of the question.
  expect(await asked).toBe('Alle Nachrichten in "Bob" löschen?');
  await expect(menu).toBeHidden();
  expect(await storedMessages(a.page, room.id)).toHaveLength(1);

  // The menu closed with the first choice, so it has to be opened again for the second attempt.
  menu = await contextMenuOn(a.page, '#chatList', 'Bob');
  asked = answerNextDialog(a.page, true);
  await menu.getByText('Chat leeren').click();
  await asked;
  await expectToast(a.page, 'Chat geleert');
  await expect(a.page.locator('#chatList .chat-item')).toHaveCount(0);
  // Clearing keeps the storage entry with an empty list, whereas removing the contact further down
  // deletes the entry and leaves null.
  expect(await a.page.evaluate((id) => localStorage.getItem('divudavev-msg-' + id), room.id)).toBe('[]');
  // Exactly one such frame in total, so the refused attempt before it sent nothing.
  expect(await sentOfType(a.page, 'relay:mesh-clear-pending')).toHaveLength(1);
  // The room stays, with its connection: the next message comes in.
  await send(b.page, 'Nachricht 2');
  await expect(a.page.locator('#chatList .chat-item', { hasText: 'Nachricht 2' })).toHaveCount(1);
  // Bob keeps his copy.
  expect(await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id)).toHaveLength(2);

  // From here the page's timers run on a controlled clock, so the seconds of waiting further down
  // pass at once. It is installed before the removal so that timers started by the removal are
  // under it too.
  await a.page.clock.install();
  // Earlier joins are counted first, since only a further one would mean that the room came back.
  const joinsBefore = (await sentOfType(a.page, 'relay:create-mesh')).length;
  // The key must be seen to exist first; otherwise finding it absent after the removal would prove
  // nothing.
  await expect.poll(() => pushKeyKept(a.page, room.roomCode)).toBe(true);
  menu = await contextMenuOn(a.page, '#contactsList', 'Bob');
  asked = answerNextDialog(a.page, true);
  await menu.getByText('Kontakt entfernen').click();
  expect(await asked).toBe('Kontakt "Bob" entfernen? Alle Nachrichten werden gelöscht.');
  await expectToast(a.page, 'Kontakt entfernt');
  await expect(a.page.locator('#contactsEmpty')).toBeVisible();
  expect(await storedRooms(a.page)).toEqual([]);
  expect(await a.page.evaluate((id) => localStorage.getItem('divudavev-msg-' + id), room.id)).toBeNull();
  // Its pushes can no longer be opened here.
  await expect.poll(() => pushKeyKept(a.page, room.roomCode)).toBe(false);
  await expectToast(b.page, 'Anna hat den Chat verlassen');

  // Well past the reconnect delay, and once more to the foreground: no new join for that room.
  await a.page.clock.runFor(12_000);
  // Imitates a return to the foreground by firing the event itself, another moment at which a page
  // might connect again.
  await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await send(b.page, 'Hallo?');
  await a.page.clock.runFor(6_000);
  // Neither the elapsed time, the return to the foreground nor Bob's message has led to another
  // join.
  expect((await sentOfType(a.page, 'relay:create-mesh')).length).toBe(joinsBefore);
  expect(await storedRooms(a.page)).toEqual([]);
});

test('the back gesture closes dialogs first, then leaves the chat', async ({ person }) => {
  const { a, b } = await pair(person);

  await a.page.locator('#chatInviteBtn').click();
  await expect(a.page.locator('#inviteDialog')).toHaveClass(/\bactive\b/);
  await expect(a.page.locator('#inviteLinkText')).toContainText('/?room=');
  await back(a.page);
  await expect(a.page.locator('#inviteDialog')).not.toHaveClass(/\bactive\b/);
  // The first step back was used up by the dialog, so the chat behind it is still open.
  await expect(a.page.locator('#chatScreen')).toBeVisible();

  // The picture view is no dialog: back leaves the chat and the view stays.
  await b.page.locator('#cameraInput').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: png(20, 10) });
  await expect(b.page.locator('#mediaPreviewImg')).toBeVisible();
  await b.page.locator('#mediaSendBtn').click();
  // The click retries until Bob's picture has arrived and been drawn in Anna's chat.
  await bubbles(a.page, 'other').locator('img').click();
  await expect(a.page.locator('#imageOverlay')).toBeVisible();
  await back(a.page);
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  await expect(a.page.locator('#imageOverlay')).toBeVisible();
  await a.page.locator('#imageOverlayClose').click();

  // The room's connection stays open behind the main screen.
  await a.page.locator('#navChatsBtn').click();
  // Sent while Anna is outside the chat: the unread badge of 1 can only appear if the room still
  // receives.
  await send(b.page, 'Noch da?');
  await expect(a.page.locator('#chatList .chat-item', { hasText: 'Bob' }).locator('.chat-badge')).toHaveText('1');

  // On the main screen a dialog closes and the next back is caught again.
  await a.page.locator('#chatList .chat-item', { hasText: 'Bob' }).click();
  await leaveChat(a.page);
  await a.page.locator('#settingsBtn').click();
  await expect(a.page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  await back(a.page);
  await expect(a.page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  // The second round shows that closing the dialog by going back leaves the page ready to catch
  // the next step in the same way.
  await a.page.locator('#settingsBtn').click();
  await back(a.page);
  await expect(a.page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  // After all these steps the page is still the app and has not moved on to an earlier entry of
  // the browser's history.
  expect(new URL(a.page.url()).pathname).toBe('/');
});

test('deleting one own message and the history from the composer acts on this device only', async ({ person }) => {
  const { a, b } = await pair(person);
  // Sent one after the other, since the checks below rely on their order.
  for (const t of ['Bleibt', 'Weg damit']) await send(a.page, t);
  await send(b.page, 'Antwort');
  await expect(bubbles(a.page)).toHaveCount(3);
  const room = await roomNamed(a.page, 'Bob');

  // Only own messages have a menu.
  await bubbles(a.page, 'other').click({ button: 'right' });
  await expect(a.page.locator('#ctxMenu')).toBeHidden();
  await bubbles(a.page, 'self').filter({ hasText: 'Weg damit' }).click({ button: 'right' });
  await expect(a.page.locator('#ctxMenu')).toHaveText(/🗑️\s*Nachricht löschen/);
  await a.page.locator('#ctxMenu').getByText('Nachricht löschen').click();
  await expectToast(a.page, 'Nachricht gelöscht');
  // The list fixes number and order, so the deleted message is gone and the other two have stayed
  // in place.
  await expect(bubbles(a.page)).toHaveText([/Bleibt/, /Antwort/]);
  expect((await storedMessages(a.page, room.id)).map((m) => m.text)).toEqual(['Bleibt', 'Antwort']);
  // Bob still shows both of Anna's messages, including the one she deleted.
  await expect(bubbles(b.page, 'other')).toHaveCount(2);

  await a.page.locator('#chatPlusBtn').click();
  // The first answer is no and must leave both bubbles standing. The tiles stay open after it, as
  // the button is pressed again without opening them anew.
  let asked = answerNextDialog(a.page, false);
  await a.page.locator('#deleteHistoryBtn').click();
  expect(await asked).toBe('Verlauf für diesen Chat löschen?');
  await expect(bubbles(a.page)).toHaveCount(2);
  asked = answerNextDialog(a.page, true);
  await a.page.locator('#deleteHistoryBtn').click();
  await asked;
  await expectToast(a.page, '🗑️ Verlauf gelöscht');
  await expect(bubbles(a.page)).toHaveCount(0);
  expect(await storedMessages(a.page, room.id)).toEqual([]);
  // One frame for the whole test: neither deleting a single message nor the refused question sent
  // any.
  expect(await sentOfType(a.page, 'relay:mesh-clear-pending')).toHaveLength(1);
  // Bob keeps three messages, Anna's two and his own answer.
  expect(await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id)).toHaveLength(3);
});

test('dialogs close when their dimmed backdrop is tapped', async ({ person }) => {
  const a = await person('Anna');
  // Functions and not clicks already under way, so that each dialog is opened only when its turn
  // comes.
  const open: Array<[string, () => Promise<void>]> = [
    ['#settingsDialog', () => a.page.locator('#settingsBtn').click()],
    [
      '#joinDialog',
      async () => {
        await a.page.locator('#settingsBtn').click();
        await a.page.locator('#settingsJoinBtn').click();
      },
    ],
    [
      '#groupCreateOverlay',
      async () => {
        await a.page.locator('#settingsBtn').click();
        await a.page.locator('#settingsGroupBtn').click();
      },
    ],
  ];
  // Each dialog must be closed before the next round, because all of them are reached through the
  // gear on the main screen.
  for (const [id, show] of open) {
    await show();
    await expect(a.page.locator(id), id).toBeVisible();
    // A point in the top left corner, which lies on the backdrop and outside the dialog's box.
    await a.page.mouse.click(4, 4);
    await expect(a.page.locator(id), id).toBeHidden();
  }
  // A tap inside the box keeps it open.
  await a.page.locator('#settingsBtn').click();
  // The heading is used because clicking it triggers no control of its own.
  await a.page.locator('#settingsDialog h2').click();
  await expect(a.page.locator('#settingsDialog')).toBeVisible();
});

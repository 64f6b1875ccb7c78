/*
 * Covers what a person meets at the start: the welcome screen up to the empty main screen, a
 * reload that must lose nothing, and the buttons on a narrow screen. The tests act through the
 * page and compare it with what is kept in localStorage and in the stored rooms and messages.
 * Those with two people begin with pair, which yields both sides already sharing a chat.
 */
import {
  test,
  expect,
  pair,
  send,
  bubbles,
  storedRooms,
  storedMessages,
  roomNamed,
  expectMembers,
  leaveChat,
} from './fixtures';

test('first start: splash, welcome screen, name, main screen with empty states', async ({ person }) => {
  const { page } = await person('Anna', { stayOnWelcome: true });
  // The splash is short-lived, so its appearance is read from a flag on window and its removal
  // from the count below.
  expect(await page.evaluate(() => (window as unknown as { __splashSeen: boolean }).__splashSeen)).toBe(true);
  await expect(page.locator('#virelSplash')).toHaveCount(0);

  const input = page.locator('#nameInput');
  const buttons = [page.locator('#nameBtn'), page.locator('#welcomeScanBtn')];
  await expect(page.locator('#welcomeScreen')).toBeVisible();
  await expect(input).toHaveAttribute('placeholder', 'Dein Name');
  await expect(input).toHaveAttribute('maxlength', '30');
  await expect(page.locator('#welcomeScanHint')).toBeHidden();

  // The order matters: the list goes from disabled to enabled, back and forth again, so both
  // directions are tried. Three spaces count as no name, while ' Anna ' counts as one.
  for (const [typed, enabled] of [
    ['', false],
    ['   ', false],
    [' Anna ', true],
    ['', false],
    ['Anna', true],
  ] as const) {
    await input.fill(typed);
    for (const b of buttons) {
      // The second argument labels a failure with the typed text; the quotes make a value of mere
      // spaces visible.
      if (enabled) await expect(b, `"${typed}"`).toBeEnabled();
      else await expect(b, `"${typed}"`).toBeDisabled();
    }
    if (enabled) await expect(page.locator('#welcomeScanHint')).toBeVisible();
    else await expect(page.locator('#welcomeScanHint')).toBeHidden();
  }

  await input.fill('  Anna  ');
  await page.locator('#nameBtn').click();
  await expect(page.locator('#mainScreen')).toBeVisible();
  await expect(page.locator('#welcomeScreen')).toBeHidden();
  await expect(page.locator('#mainUserName')).toHaveText('Anna');
  // toHaveText ignores surrounding white space, so only this exact comparison proves that '  Anna
  // ' was trimmed before it was saved.
  expect(await page.evaluate(() => localStorage.getItem('divudavev-name'))).toBe('Anna');

  await expect(page.locator('#navChatsBtn')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#emptyState')).toBeVisible();
  await expect(page.locator('#emptyState')).toContainText('Noch keine Chats.');
  await expect(page.locator('#emptyState')).toContainText('Wähle einen Kontakt oder lade jemanden ein!');
  for (const badge of ['#navChatsBadge', '#navContactsBadge']) await expect(page.locator(badge)).toBeHidden();

  await page.locator('#navContactsBtn').click();
  await expect(page.locator('#navContactsBtn')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#navChatsBtn')).not.toHaveClass(/\bactive\b/);
  await expect(page.locator('#contactsView')).toBeVisible();
  await expect(page.locator('#chatsView')).toBeHidden();
  await expect(page.locator('#contactsEmpty')).toBeVisible();
  await expect(page.locator('#contactsEmpty')).toContainText('Noch keine Kontakte.');

  const peerId = await page.evaluate(() => localStorage.getItem('divudavev-peer-id'));
  expect(peerId).toMatch(/^[0-9a-f]{24}$/);
});

test('a reload keeps name, peer id, rooms and histories', async ({ person }) => {
  const { a, b } = await pair(person);
  await send(a.page, 'Bleibt da');
  await expect(bubbles(b.page, 'other')).toContainText(['Bleibt da']);

  // Taken from both people before either reloads, in the order of [a, b], so before[i] belongs to
  // the same person in the loop below.
  const before = await Promise.all(
    [a, b].map(async (p) => ({
      peerId: await p.page.evaluate(() => localStorage.getItem('divudavev-peer-id')),
      rooms: await storedRooms(p.page),
    })),
  );
  for (const [i, p] of [a, b].entries()) {
    await p.page.reload();
    await expect(p.page.locator('#mainScreen')).toBeVisible();
    await expect(p.page.locator('#welcomeScreen')).toBeHidden();
    await expect(p.page.locator('#mainUserName')).toHaveText(p.name);
    expect(await p.page.evaluate(() => localStorage.getItem('divudavev-peer-id'))).toBe(before[i].peerId);
    // Compares the codes in order, so a lost, added or rearranged room fails while other fields of
    // a room are free to change.
    expect((await storedRooms(p.page)).map((r) => r.roomCode)).toEqual(before[i].rooms.map((r) => r.roomCode));
  }

  // Bob came by link: the address no longer carries it, so the reload joined nothing new.
  expect(b.page.url()).not.toContain('room=');
  await b.page.locator('#chatList .chat-item', { hasText: 'Anna' }).click();
  // With a list, toHaveText also fixes the number of elements: exactly one bubble, so a message
  // shown twice after the reload would fail.
  await expect(bubbles(b.page, 'other')).toHaveText([/Bleibt da/]);
  const room = await roomNamed(b.page, 'Anna');
  expect((await storedMessages(b.page, room.id)).map((m) => m.text)).toEqual(['Bleibt da']);

  // After the reload the rooms connect again and messages flow both ways.
  await a.page.locator('#chatList .chat-item', { hasText: 'Bob' }).click();
  // Both sides wait until they see the other as a member before anything is sent, so the message
  // tests a restored connection.
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  await send(b.page, 'Wieder da');
  await expect(bubbles(a.page, 'other')).toContainText(['Wieder da']);
});

test('at 360 pixels every button is a 44-pixel target and every icon-only button is labelled', async ({ person }) => {
  const { a } = await pair(person);
  await a.page.setViewportSize({ width: 360, height: 740 });
  // The menu is opened so that its buttons are measured along with the rest of the chat screen.
  await a.page.locator('#chatPlusBtn').click();
  await expect(a.page.locator('#chatActionsMenu')).toBeVisible();
  // Gives one line of text for each button at fault, so a failed comparison with [] names the
  // buttons and their problems. Buttons without a box or with hidden visibility are left out.
  const offenders = async () =>
    a.page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .filter((b) => b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden')
        .map((b) => {
          const r = b.getBoundingClientRect();
          const text = (b.textContent ?? '').trim();
          // Text counts as a label from two letters in a row, in any script: 'OK' passes, while
          // '✕' or a lone 'A' needs a title or aria-label.
          const iconOnly = !/\p{L}{2,}/u.test(text);
          const problems = [];
          // The unrounded size decides: a width of 43.6 is reported although it prints as 44.
          if (r.width < 44 || r.height < 44) problems.push(`${Math.round(r.width)}×${Math.round(r.height)}`);
          if (iconOnly && !b.title && !b.getAttribute('aria-label')) problems.push('no label');
          // Half a pixel is allowed for fractional layout: at a width of 360 a right edge of 360.5
          // passes and 361 is cut off.
          if (r.right > window.innerWidth + 0.5) problems.push('cut off');
          return problems.length ? `${b.id || text}: ${problems.join(', ')}` : '';
        })
        .filter(Boolean),
    );
  expect(await offenders(), 'chat screen').toEqual([]);
  await leaveChat(a.page);
  expect(await offenders(), 'main screen').toEqual([]);
  await a.page.locator('#settingsBtn').click();
  expect(await offenders(), 'settings dialog').toEqual([]);
});

/*
 * Drives the join dialog through one long browser test. One person creates four invitations; a
 * second one first enters texts that must be refused, then four accepted forms of input. Each
 * accepted form is checked on screen and in the stored rooms. The steps build on each other: the
 * rooms joined in the loop are the ones that the later duplicate check and the message exchange
 * rely on.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  invite,
  parseInvite,
  leaveChat,
  openContact,
  expectMembers,
  send,
  storedRooms,
  bubbles,
  expectToast,
  toasts,
} from './fixtures';

/**
 * Needs a screen with the settings button, so a caller inside a chat leaves it first. The check
 * for an empty field shows that the text of an earlier join does not survive into the next
 * opening.
 */
async function openJoinDialog(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsJoinBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  await expect(page.locator('#joinDialog')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#joinInput')).toBeFocused();
  await expect(page.locator('#joinInput')).toHaveValue('');
}

async function tryJoin(page: Page, text: string): Promise<void> {
  await page.locator('#joinInput').fill(text);
  await page.locator('#joinConfirmBtn').click();
}

test('join dialog: link, compact code, a room already there, nonsense', async ({ person }) => {
  const a = await person('Anna');
  const links = [];
  for (const contact of ['Bob', 'Carol', 'Dora', 'Emil']) links.push(await invite(a.page, contact));
  const [byLink, byCode, byNamedCode, byGroupLink] = links.map(parseInvite);

  const b = await person('Bob');
  const page = b.page;
  await openJoinDialog(page);

  // Refused input leaves the dialog open and adds nothing.
  // A link without key falls through to the code reading, which a portless address cannot pass.
  const noKey = `https://chat.example.org/?room=${byLink.room}&name=Anna#auth=${byLink.auth}`;
  // Every refused text raises the same toast, so the number of matching toasts has to grow: after
  // 'nur:zwei', the third input, it must be 3. Waiting for the text alone would already be
  // satisfied by the toast of the previous round.
  for (const [i, bad] of ['Quatsch', noKey, 'nur:zwei', '::'].entries()) {
    await tryJoin(page, bad);
    await expect
      .poll(async () => (await toasts(page)).filter((t) => t === 'Ungültiger Link oder Code').length, { message: bad })
      .toBe(i + 1);
    await expect(page.locator('#joinDialog')).toHaveClass(/\bactive\b/);
  }
  expect(await storedRooms(page)).toEqual([]);

  // Without a name in the code the room is shown as 'Chat'. In the third form 'Dora%20%C3%96' is
  // decoded to 'Dora Ö', and the surplus fifth part ':mehr' is ignored.
  const joins: Array<{ input: string; room: string; shownAs: string }> = [
    { input: '  ' + links[0] + '  ', room: byLink.room, shownAs: 'Anna' },
    { input: `${byCode.room}:${byCode.auth}:${byCode.key}`, room: byCode.room, shownAs: 'Chat' },
    {
      input: `${byNamedCode.room}:${byNamedCode.auth}:${byNamedCode.key}:${encodeURIComponent('Dora Ö')}:mehr`,
      room: byNamedCode.room,
      shownAs: 'Dora Ö',
    },
    // The dialog reads no group mark: a group link joins a one-to-one room named after its inviter.
    { input: links[3].replace('&name=', '&group=1&room_name=Team&name='), room: byGroupLink.room, shownAs: 'Anna' },
  ];
  for (const j of joins) {
    // In the first round the dialog is still open from the refused texts. Later rounds start in
    // the chat that the previous join opened.
    if (!(await page.locator('#joinDialog').evaluate((d) => d.classList.contains('active')))) {
      await leaveChat(page);
      await openJoinDialog(page);
    }
    await tryJoin(page, j.input);
    await expectToast(page, 'Chat beigetreten!');
    await expect(page.locator('#joinDialog')).not.toHaveClass(/\bactive\b/);
    await expect(page.locator('#chatScreen')).toBeVisible();
    await expect(page.locator('#chatRoomName')).toHaveText(j.shownAs);
    // Found by code and not by name, because two of the four rooms end up being called 'Anna'.
    const r = (await storedRooms(page)).find((x) => x.roomCode === j.room)!;
    expect(r).toMatchObject({ name: j.shownAs, _partnerName: j.shownAs });
    expect(r.isGroup ?? false).toBe(false);
    expect(typeof r.lastActivity).toBe('number');
  }

  // The same room again: closed with a notice, nothing added or opened.
  await leaveChat(page);
  await openJoinDialog(page);
  await tryJoin(page, `${byCode.room}:${byCode.auth}:${byCode.key}`);
  await expectToast(page, 'Bereits in diesem Chat');
  await expect(page.locator('#joinDialog')).not.toHaveClass(/\bactive\b/);
  await expect(page.locator('#mainScreen')).toBeVisible();
  expect(await storedRooms(page)).toHaveLength(4);

  // A room joined by code speaks with the right key.
  await page.locator('#navContactsBtn').click();
  // 'Chat' is the name given to the room from the bare code. On Anna's side the same room is the
  // contact Carol, so both pages now show one room.
  await page.locator('#contactsList .contact-item', { hasText: 'Chat' }).click();
  await openContact(a.page, 'Carol');
  await expectMembers(a.page, 'Bob');
  await expectMembers(page, 'Anna');
  await send(page, 'per Code');
  await expect(bubbles(a.page, 'other').filter({ hasText: 'per Code' })).toHaveCount(1);

  // "Abbrechen" closes the dialog.
  await leaveChat(page);
  await openJoinDialog(page);
  await page.locator('#closeJoinBtn').click();
  await expect(page.locator('#joinDialog')).not.toHaveClass(/\bactive\b/);
});

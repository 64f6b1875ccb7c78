/*
 * Runs one invitation across two browser contexts: the inviter makes a link and closes her page,
 * the invitee opens it and writes, and a new page in the inviter's context then looks for the
 * message.
 */
import { test, expect, answerNextDialog, bubbles, openContact, send } from './fixtures';

test('the invitee writes first while the inviter has closed the page: the message waits and arrives once', async ({
  person,
}) => {
  const a = await person('Anna');
  await a.page.locator('#settingsBtn').click();
  // Registered before the click, since the listener must exist when the prompt opens; awaiting it
  // here would hang.
  const asked = answerNextDialog(a.page, 'Bob');
  await a.page.locator('#settingsInviteBtn').click();
  await asked;
  await expect(a.page.locator('#inviteDialog')).toHaveClass(/\bactive\b/);
  const link = (await a.page.locator('#inviteLinkText').textContent())!.trim();
  await a.page.close();

  const b = await person('Bob', { url: link });
  await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
  await send(b.page, 'Hallo Anna, bist du da?');
  await expect(bubbles(b.page, 'self')).toHaveCount(1);

  // Anna comes back: the kept message is in her chat list and in the chat, once.
  const back = await a.context.newPage();
  // Same context, so the name and room in localStorage survive; `person` would start an empty one.
  await back.goto('/');
  await expect(back.locator('#mainScreen')).toBeVisible();
  await expect(back.locator('#chatList')).toContainText('Hallo Anna, bist du da?');
  await openContact(back, 'Bob');
  // The one-element array also requires exactly one bubble.
  await expect(bubbles(back, 'other')).toHaveText([/Hallo Anna, bist du da\?/]);

  // Another return brings nothing twice.
  await back.reload();
  await openContact(back, 'Bob');
  await expect(bubbles(back, 'other')).toHaveCount(1);
});

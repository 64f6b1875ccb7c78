// The own profile travels with every message: the partner sees it in the lists and on the card,
// the own bubbles take the chosen colour, and everything is still there after a reload.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  expectToast,
  frames,
  leaveChat,
  pair,
  send,
  bubbles,
  invite,
  joinRaw,
  parseInvite,
  encryptFor,
  storedRooms,
  storedMessages,
  type Person,
} from './fixtures';
import { png } from './png';

/**
 * The body's id comes from the key with its first letter raised, so 'profile' looks for
 * #settSectionProfile. isVisible() answers at once without waiting, which is why the dialog's
 * active class is awaited first. The header is clicked only when the body is still hidden, so a
 * section that is already open is left alone. The settings button has to be reachable, so callers
 * leave an open chat beforehand.
 */
async function openSection(page: Page, key: string): Promise<void> {
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  const body = page.locator('#settSection' + key.charAt(0).toUpperCase() + key.slice(1));
  if (!(await body.isVisible())) await page.locator(`.sett-section-header[data-sett-section="${key}"]`).click();
  await expect(body).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator('#closeSettingsBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
}

/** Length of the last message frame the page sent. */
async function lastBroadcastLength(page: Page): Promise<number> {
  // Other outgoing frames can follow a message, so the type is filtered before the last one is
  // taken. With no broadcast sent yet the index is -1 and the read of length throws, so a caller
  // sends first.
  const sent = (await frames(page)).filter((f) => f.dir === 'out' && f.json?.type === 'relay:mesh-broadcast');
  return sent[sent.length - 1].length;
}

/** Anna's stored profile, taken up by a reload, reaches Bob with a message; Bob is back on the lists. */
async function profileSentToBob(a: Person, b: Person, profile: Record<string, string>): Promise<void> {
  // Writing to storage directly skips the settings dialog, so a test can use values that its
  // controls may not offer, such as markup for an avatar. Bob must still have the chat with Anna
  // open, because the new bubble is awaited there. Waiting for it before he leaves makes sure the
  // message that carries the profile has arrived.
  await a.page.evaluate((p) => localStorage.setItem('divudavev-profile', JSON.stringify(p)), profile);
  await a.page.reload();
  await a.page.locator('#navContactsBtn').click();
  await a.page.locator('#contactsList .contact-item', { hasText: 'Bob' }).click();
  await send(a.page, 'Hi');
  await expect(bubbles(b.page, 'other').last()).toContainText('Hi');
  await leaveChat(b.page);
}

test('Anna’s emoji, photo, status and colour reach Bob and survive a reload', async ({ person }) => {
  const { a, b } = await pair(person);
  await leaveChat(a.page);

  await openSection(a.page, 'profile');
  // These four checks pin the defaults of an untouched profile, so the later ones prove a change
  // and not a starting value.
  await expect(a.page.locator('#chatProfileAvatar')).toHaveText('😊');
  await expect(a.page.locator('#chatProfileStatusDisplay')).toHaveText('Kein Status');
  await expect(a.page.locator('#chatProfileNameInput')).toHaveValue('Anna');
  await expect(a.page.locator('.chatBubbleColor.selected')).toHaveAttribute('data-color', 'rgba(42,191,255,0.15)');
  await a.page.locator('#chatProfileAvatar').click();
  await a.page.locator('#chatAvatarGrid [data-avatar="🦊"]').click();
  await expect(a.page.locator('#chatAvatarPicker')).toBeHidden();
  await expect(a.page.locator('#chatProfileAvatar')).toHaveText('🦊');
  await closeSettings(a.page);

  await a.page.locator('#contactsList .contact-item', { hasText: 'Bob' }).click();
  await send(a.page, 'Hallo');
  // Taken while the avatar is still an emoji and compared with the photo's figure further down.
  // The two texts are the same word, so the difference comes from the profile and not from the
  // message. The sizes are only logged, no limit is asserted.
  const emojiBytes = await lastBroadcastLength(a.page);
  await expect(bubbles(b.page, 'other').last()).toContainText('Hallo');
  await expect(bubbles(b.page, 'other').last().locator('.msg-avatar')).toHaveText('🦊');
  await leaveChat(b.page);
  await b.page.locator('#navContactsBtn').click();
  await expect(b.page.locator('#contactsList [data-profile-name="Anna"]')).toHaveText('🦊');
  await leaveChat(a.page);

  // A file that is no picture changes nothing.
  await openSection(a.page, 'profile');
  await a.page.locator('#chatProfileAvatar').click();
  // Name and MIME type both claim a PNG, so only an attempt to decode the content can tell that it
  // is none.
  await a.page
    .locator('#chatAvatarPhotoInput')
    .setInputFiles({ name: 'kaputt.png', mimeType: 'image/png', buffer: Buffer.from('kein Bild') });
  await expectToast(a.page, 'Bild konnte nicht gelesen werden');
  await expect(a.page.locator('#chatProfileAvatar')).toHaveText('🦊');
  // Playwright fills a file input without needing it to be visible, so the picker needs no second
  // click whatever state the failed attempt left it in.
  await a.page
    .locator('#chatAvatarPhotoInput')
    .setInputFiles({ name: 'ich.png', mimeType: 'image/png', buffer: png(300, 200) });
  await expectToast(a.page, 'Profilbild gesetzt');
  // A PNG went in and a JPEG data URL comes out, so the page has encoded the picture anew.
  await expect(a.page.locator('#chatProfileAvatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // naturalWidth is 0 until an image has loaded, so decode() is awaited before measuring. The
  // 300×200 source must end as a 96×96 square.
  const size = await a.page
    .locator('#chatProfileAvatar img')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
  expect(size).toEqual([96, 96]);
  await a.page.locator('.chatStatusPreset[data-status="Beschäftigt"]').click();
  await expect(a.page.locator('#chatProfileStatusInput')).toHaveValue('Beschäftigt');
  // The preset above has already filled the input. Free text replaces it, and the display is
  // checked after Enter.
  await a.page.locator('#chatProfileStatusInput').fill('Im Urlaub');
  await a.page.locator('#chatProfileStatusInput').press('Enter');
  await expect(a.page.locator('#chatProfileStatusDisplay')).toHaveText('Im Urlaub');
  await a.page.locator('.chatBubbleColor[data-color="rgba(74,222,128,0.15)"]').click();
  await expect(a.page.locator('.chatBubbleColor.selected')).toHaveAttribute('data-color', 'rgba(74,222,128,0.15)');
  await closeSettings(a.page);

  await a.page.locator('#contactsList .contact-item', { hasText: 'Bob' }).click();
  // The first own bubble was sent before the colour changed, so this shows that older bubbles
  // follow the current choice too. The browser reports computed colours with spaces after the
  // commas, unlike the data-color attribute.
  await expect(bubbles(a.page, 'self').first().locator('.msg-bubble')).toHaveCSS(
    'background-color',
    'rgba(74, 222, 128, 0.15)',
  );
  await send(a.page, 'Hallo');
  const photoBytes = await lastBroadcastLength(a.page);
  console.log(`[measure] one-word message on the wire: ${emojiBytes} bytes with an emoji, ${photoBytes} with a photo`);
  await expect(bubbles(a.page, 'self').last().locator('.msg-bubble')).toHaveCSS(
    'background-color',
    'rgba(74, 222, 128, 0.15)',
  );

  // Bob has stayed on the contact list since he left the chat, so the photo has to get here from a
  // message that arrived while the chat was closed.
  const bobAvatar = b.page.locator('#contactsList [data-profile-name="Anna"]');
  await expect(bobAvatar.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await b.page.locator('#navChatsBtn').click();
  await expect(b.page.locator('#chatList [data-profile-name="Anna"] img')).toHaveAttribute('src', /^data:image\/jpeg/);
  // The avatar opens the card, not the chat.
  await b.page.locator('#chatList [data-profile-name="Anna"]').click();
  const card = b.page.locator('#profileViewOverlay');
  await expect(card).toBeVisible();
  await expect(card.locator('.profile-card-name')).toHaveText('Anna');
  await expect(card.locator('.profile-card-status')).toHaveText('Im Urlaub');
  // Matches day, month and time with two digits each and no year, for example "Zuletzt: 05.03.,
  // 14:07".
  await expect(card.locator('.profile-card-seen')).toHaveText(/^Zuletzt: \d\d\.\d\d\., \d\d:\d\d$/);
  await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect(b.page.locator('#mainScreen')).toBeVisible();
  await card.getByRole('button', { name: 'Schließen' }).click();
  // A count of 0 demands that the card is gone from the document, not merely hidden.
  await expect(card).toHaveCount(0);

  // No further message is sent after this, so Bob's list and Anna's settings are checked without a
  // new one to bring the profile along.
  await Promise.all([a.page.reload(), b.page.reload()]);
  await expect(b.page.locator('#chatList [data-profile-name="Anna"] img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  await openSection(a.page, 'profile');
  await expect(a.page.locator('#chatProfileAvatar img')).toHaveCount(1);
  await expect(a.page.locator('#chatProfileStatusDisplay')).toHaveText('Im Urlaub');
  await expect(a.page.locator('#chatProfileStatusInput')).toHaveValue('Im Urlaub');
  await expect(a.page.locator('.chatBubbleColor.selected')).toHaveAttribute('data-color', 'rgba(74,222,128,0.15)');
  await closeSettings(a.page);
  await a.page.locator('#navContactsBtn').click();
  await a.page.locator('#contactsList .contact-item', { hasText: 'Bob' }).click();
  await expect(bubbles(a.page, 'self').first().locator('.msg-bubble')).toHaveCSS(
    'background-color',
    'rgba(74, 222, 128, 0.15)',
  );
});

test('a contact whose fields carry markup is shown as text', async ({ person }) => {
  const { a, b } = await pair(person);
  // If the avatar were parsed as HTML it would become an empty b element with the id x, leaving no
  // text to match.
  await profileSentToBob(a, b, { avatar: '<b id="x">', status: '<img src=x onerror=alert(1)>', bubbleColor: 'red' });
  await b.page.locator('#navContactsBtn').click();
  const avatar = b.page.locator('#contactsList [data-profile-name="Anna"]');
  // toHaveText compares the rendered text as a whole, so the angle brackets must appear literally.
  await expect(avatar).toHaveText('<b id="x">');
  await avatar.click();
  await expect(b.page.locator('#profileViewOverlay .profile-card-status')).toHaveText('<img src=x onerror=alert(1)>');
  // The counterpart to the text checks: no element with the forged id may exist anywhere in Bob's
  // page.
  await expect(b.page.locator('#x')).toHaveCount(0);
});

test('someone in another room who calls herself Anna does not change Anna’s avatar or status', async ({
  person,
  baseURL,
}) => {
  const { a, b } = await pair(person);
  await profileSentToBob(a, b, { avatar: '🦊', status: 'Im Garten' });
  // Read from Anna's own storage, so the forged message can carry exactly the id that her real
  // device uses.
  const annaPeerId = await a.page.evaluate(() => localStorage.getItem('divudavev-peer-id'));

  // Bob invites someone else, who joins as "Anna" and even names Anna's device as hers.
  const link = await invite(b.page, 'Neu');
  const inv = parseInvite(link);
  // The connection joins under its own peer id, 24 hex digits of "ee", but with Anna's name. The
  // id inside the message below is therefore not the one it joined with.
  const eve = await joinRaw(baseURL, { roomCode: inv.room, authToken: inv.auth }, 'Anna', {
    peerId: 'ee'.repeat(12),
    secret: 'ef'.repeat(32),
  });
  const forged = {
    type: 'chat:message',
    id: 'eve00001',
    text: 'Ich bin Anna',
    from: 'Anna',
    senderPeerId: annaPeerId,
    timestamp: Date.now(),
    avatar: '😈',
    status: 'Eve war hier',
  };
  // Encrypted with the key from the invitation, as a member of that room can do. Bob's page can
  // thus open the message, and only its content is false.
  eve.send({ type: 'relay:mesh-broadcast', payload: await encryptFor(inv.key, JSON.stringify(forged)) });
  const second = (await storedRooms(b.page)).find((r) => r.roomCode === inv.room)!;
  // The message must be stored before the avatar is checked. Otherwise the unchanged fox could
  // simply mean that nothing had arrived yet.
  await expect.poll(async () => (await storedMessages(b.page, second.id)).map((m) => m.text)).toEqual(['Ich bin Anna']);

  const annaRoom = (await storedRooms(b.page)).find((r) => r.roomCode !== inv.room)!;
  await b.page.locator('#navContactsBtn').click();
  // Both rooms may show a contact called Anna, so the locator is tied to the id of the first room.
  // It is looked up afresh on each use and therefore still works after the reload.
  const avatar = b.page.locator(`#contactsList [data-room-id="${annaRoom.id}"] [data-profile-name="Anna"]`);
  await expect(avatar).toHaveText('🦊');
  await avatar.click();
  await expect(b.page.locator('#profileViewOverlay .profile-card-status')).toHaveText('Im Garten');
  // And after a reload, from what was stored.
  await b.page.reload();
  await b.page.locator('#navContactsBtn').click();
  await expect(avatar).toHaveText('🦊');
  eve.close();
});

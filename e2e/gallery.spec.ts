// The gallery of every room's media, the file chip of the conversation, and sharing one picture
// into several rooms over each room's own connection.
import type { Download, Page, WebSocketRoute } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  test,
  expect,
  answerNextDialog,
  bubbles,
  expectMembers,
  expectToast,
  frames,
  invite,
  leaveChat,
  openContact,
  pair,
  roomNamed,
  storedMessages,
  storedRooms,
  toasts,
} from './fixtures';
import { openedPreview } from './ownServer';
import { fakeMediaLaunch, workerFile, writeToneWav } from './fakeMedia';
import { png } from './png';

/**
 * This runs as the module loads, so the tone file exists before a browser is launched with its
 * path on the command line.
 */
const tone = workerFile('gallery-tone.wav');
writeToneWav(tone, 3);
// Chromium plays this file as its fake microphone, so the voice note records a known sound.
// `launchOptions` belongs to the worker, so it has to be set at the top level of the file and not
// inside a describe block.
test.use({ launchOptions: fakeMediaLaunch([`--use-file-for-fake-audio-capture=${tone}`]) });

/**
 * Directory for screenshots. When it is unset or empty, `shot` returns without touching the page.
 */
const SHOTS = process.env.MEDIA_SHOTS;

/**
 * The pictures are for looking at: nothing is compared, so a changed appearance does not fail a
 * test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Must start where the settings button can be clicked, so callers leave an open chat first. It
 * returns once the settings dialog has given way to the gallery and the unfiltered tab is active,
 * which the tile counts after it rely on.
 */
async function openGallery(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await page.locator('.sett-section-header[data-sett-section="media"]').click();
  await page.locator('#chatMediaGalleryBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  await expect(page.locator('#mediaGalleryDialog')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#mediaGalleryDialog .gallery-tab.active')).toHaveText('Alle');
}

/**
 * The locator is resolved anew at each use, so it stays valid when the gallery redraws. It counts
 * the tiles drawn so far, which in a long gallery can be fewer than the stored media.
 */
const tiles = (page: Page) => page.locator('#galleryGrid .gallery-tile');

/**
 * `path()` waits for the download to finish and rejects if it failed, so the bytes read here are
 * complete.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

const NOTE = Buffer.from('Hallo Datei ä\n\u0000\u00ff binär');

// Anna sends one medium of each kind; the rest is checked on Bob's side, so everything in his
// gallery has travelled through the relay and his own store.
test('the gallery gathers pictures, files and voice notes; stars, downloads and deletes', async ({ person }) => {
  const { a, b } = await pair(person);

  await a.page.locator('#cameraInput').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: png(300, 200) });
  await a.page.locator('#mediaCaptionInput').fill('Am Meer');
  await a.page.locator('#mediaSendBtn').click();
  // Waiting for the picture at Bob before sending the next item settles the order that the
  // newest-first checks depend on.
  await expect(bubbles(b.page, 'other').locator('img')).toHaveCount(1);
  // Sent without a caption: the bubble is the file chip, on both sides.
  await a.page
    .locator('#fileInput')
    .setInputFiles({ name: 'notiz.bin', mimeType: 'application/octet-stream', buffer: NOTE });
  await a.page.locator('#mediaSendBtn').click();
  await a.page.locator('#chatPlusBtn').click();
  await a.page.locator('#voiceBtn').click();
  // Lets the recording reach one second, so the note has content before it is sent.
  await expect(a.page.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
  await a.page.locator('#voiceRecSend').click();
  // The voice note was sent last; once Bob has it, the checks below can look at a finished
  // conversation.
  await expect(bubbles(b.page, 'other').locator('.voice-player')).toHaveCount(1);

  for (const p of [a.page, b.page]) {
    const chip = p.locator('#messagesContainer .msg-file');
    await expect(chip).toHaveCount(1);
    await expect(chip).toContainText('📄');
    await expect(chip.locator('.msg-file-name')).toHaveText('notiz.bin');
    // A Buffer's length is its byte count, so the chip has to read "25 B".
    await expect(chip.locator('.msg-file-size')).toHaveText(NOTE.length + ' B');
  }
  await shot(b.page, 'file-chip');
  // The wait is registered before the click and awaited after it. Registered later, it could miss
  // a download that starts at once.
  const fromChip = b.page.waitForEvent('download');
  await b.page.locator('#messagesContainer .msg-file').click();
  const chipDownload = await fromChip;
  expect(chipDownload.suggestedFilename()).toBe('notiz.bin');
  expect(await bytesOf(chipDownload)).toEqual(NOTE);

  await leaveChat(b.page);
  await openGallery(b.page);
  // The sending page makes up the name of a voice note, so the test reads it from Bob's store. If
  // no audio message is there, the optional chain gives undefined and the pattern check below
  // fails.
  const voiceName = (await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id)).find(
    (m) => m.mediaType === 'audio',
  )?.mediaName as string;
  expect(voiceName).toMatch(/^voice-\d+\.(webm|mp4)$/);
  // Newest first: the voice note, the file, the picture.
  await expect(tiles(b.page)).toHaveCount(3);
  await expect(tiles(b.page).nth(0)).toContainText(voiceName);
  await expect(tiles(b.page).nth(1)).toContainText('notiz.bin');
  await expect(tiles(b.page).nth(1)).toContainText('Anna');
  await expect(tiles(b.page).nth(2).locator('img')).toHaveCount(1);
  // Bob's room is named after Anna and she is also the sender, so both halves of the label read
  // the same.
  await expect(tiles(b.page).nth(2)).toContainText('Anna · Anna');
  await shot(b.page, 'gallery');

  // The voice note falls under neither filter: one photo and one file, yet three tiles in all.
  // Ending on "Alle" also proves that a filter can be undone.
  for (const [tab, expected] of [
    ['📷 Fotos', 1],
    ['📄 Dateien', 1],
    ['Alle', 3],
  ] as const) {
    await b.page.locator('.gallery-tab', { hasText: tab }).click();
    await expect(b.page.locator('.gallery-tab.active')).toHaveText(tab);
    await expect(tiles(b.page)).toHaveCount(expected);
  }
  await b.page.locator('.gallery-tab', { hasText: '📄 Dateien' }).click();
  await expect(tiles(b.page).first()).toContainText('notiz.bin');

  // The file tile downloads it under its name, bytes unchanged.
  const fromTile = b.page.waitForEvent('download');
  await tiles(b.page).first().click();
  const tileDownload = await fromTile;
  expect(tileDownload.suggestedFilename()).toBe('notiz.bin');
  expect(await bytesOf(tileDownload)).toEqual(NOTE);

  // The picture opens in the picture view.
  await b.page.locator('.gallery-tab', { hasText: '📷 Fotos' }).click();
  const picture = tiles(b.page).first();
  await picture.locator('img').click();
  await expect(b.page.locator('#imageOverlay')).toBeVisible();
  // The picture went in as PNG and is shown as a JPEG data URL, so the page re-encodes pictures
  // instead of passing the chosen file through.
  await expect(b.page.locator('#imageOverlayImg')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await shot(b.page, 'picture-view');
  await b.page.locator('#imageOverlayClose').click();

  // A star changes only itself; the order follows at the next drawing and survives a reload.
  await b.page.locator('.gallery-tab', { hasText: 'Alle' }).click();
  await tiles(b.page).nth(2).locator('.gallery-star').click();
  await expect(tiles(b.page).nth(2).locator('.gallery-star')).toHaveClass(/\bon\b/);
  // The star lies inside the tile, whose picture opens on a click. This makes sure the click on
  // the star did not reach the picture as well.
  await expect(b.page.locator('#imageOverlay')).toBeHidden();
  // The voice note is still first: starring does not move tiles under the user's finger.
  await expect(tiles(b.page).nth(0)).toContainText(voiceName);
  await tiles(b.page).nth(2).click({ button: 'right' });
  await expect(b.page.locator('#ctxMenu .ctx-item')).toHaveText(['⭐ Favorit entfernen', '🗑️ Löschen']);
  await b.page.keyboard.press('Escape');
  // Clicking the tab that is already active draws the grid again, and now the starred picture
  // moves from third place to first.
  await b.page.locator('.gallery-tab', { hasText: 'Alle' }).click();
  await expect(tiles(b.page).nth(0).locator('img')).toHaveCount(1);

  await b.page.reload();
  await expect(b.page.locator('#mainScreen')).toBeVisible();
  await openGallery(b.page);
  await expect(tiles(b.page)).toHaveCount(3);
  await expect(tiles(b.page).nth(0).locator('img')).toHaveCount(1);
  await expect(tiles(b.page).nth(0).locator('.gallery-star')).toHaveClass(/\bon\b/);
  await expect(tiles(b.page).nth(1).locator('.gallery-star')).not.toHaveClass(/\bon\b/);

  // Deleting the picture: asked first, then gone from the gallery and the chat; its text stays.
  await tiles(b.page).nth(0).click({ button: 'right' });
  // The handler has to be in place before the click. Playwright dismisses a dialog nobody listens
  // for, and the deletion would then count as declined.
  const asked = answerNextDialog(b.page, true);
  await b.page.locator('#ctxMenu .ctx-item', { hasText: 'Löschen' }).click();
  expect(await asked).toBe('Medium löschen?');
  await expectToast(b.page, 'Medium gelöscht');
  await expect(tiles(b.page)).toHaveCount(2);
  await expect(b.page.locator('#galleryGrid img')).toHaveCount(0);
  await b.page.locator('#closeGalleryBtn').click();
  await openContact(b.page, 'Anna');
  // Still three bubbles: deleting a medium empties its message but does not remove it.
  await expect(bubbles(b.page, 'other')).toHaveCount(3);
  await expect(bubbles(b.page, 'other').first()).toContainText('Am Meer');
  // The array form checks number and order too: the bubble's direct children are exactly the
  // placeholder and then the caption.
  await expect(bubbles(b.page, 'other').first().locator('.msg-bubble > *')).toHaveText(['Medium gelöscht', 'Am Meer']);
  await expect(b.page.locator('#messagesContainer img')).toHaveCount(0);
  const stored = await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id);
  // The picture was the first message, so it is entry 0. Its data is emptied and the flag set,
  // which lets the chat tell a deleted medium from a plain text message.
  expect(stored[0]).toMatchObject({ text: 'Am Meer', mediaStripped: true, mediaData: '' });
});

test('one picture shared to three rooms over their own connections, also to a partner who is away', async ({
  person,
}) => {
  const a = await person('Anna');
  const toBob = await invite(a.page, 'Bob');
  const toCarla = await invite(a.page, 'Carla');
  const b = await person('Bob', { url: toBob });
  const c = await person('Carla', { url: toCarla });
  // Each one-to-one room is opened once until both sides list each other, so both partners have
  // really joined before the group is made from them.
  for (const [contact, other] of [
    ['Bob', b],
    ['Carla', c],
  ] as const) {
    await openContact(a.page, contact);
    await expectMembers(a.page, contact);
    await expectMembers(other.page, 'Anna');
    await leaveChat(a.page);
  }
  await a.page.locator('#settingsBtn').click();
  await a.page.locator('#settingsGroupBtn').click();
  // Bob and Carla are each asked in a dialog of their own page, so both handlers must be waiting
  // before Anna confirms the group.
  const asked = [b, c].map((p) => answerNextDialog(p.page, true));
  await a.page.locator('#groupNameInput').fill('Team');
  await a.page.locator('#groupContactPicker > *', { hasText: 'Bob' }).click();
  await a.page.locator('#groupContactPicker > *', { hasText: 'Carla' }).click();
  await a.page.locator('#groupConfirmBtn').click();
  await Promise.all(asked);
  await expectMembers(a.page, 'Bob', 'Carla');
  await leaveChat(a.page);

  // Bob watches Anna in their chat for the whole share.
  await leaveChat(b.page);
  await openContact(b.page, 'Anna');
  await expectMembers(b.page, 'Anna');
  // The observer starts after Anna is shown, so the first drawing of the bar does not count. The
  // flag is set by a single change without her name and is not reset, which catches a brief drop
  // that a later look at the bar would miss.
  await b.page.evaluate(() => {
    const w = window as unknown as { __annaGone: boolean };
    w.__annaGone = false;
    const bar = document.getElementById('membersBar')!;
    new MutationObserver(() => {
      if (!bar.textContent?.includes('Anna')) w.__annaGone = true;
    }).observe(bar, { childList: true, subtree: true, characterData: true });
  });
  // Carla is away: her page is closed; the relay keeps what comes for her.
  await c.page.close();

  const joinsBefore = (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.type === 'relay:create-mesh');
  // Used below as an index into the recorded frames. That works because the recorder only appends;
  // a reload of Anna's page in between would start a new list.
  const framesBefore = (await frames(a.page)).length;
  await openGallery(a.page);
  // Too big: nothing is held and no dialog opens.
  await a.page.locator('#hubFileInput').setInputFiles({
    name: 'gross.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(5 * 1024 * 1024 + 1),
  });
  // The file is 5,242,881 bytes, one more than 5 × 1024 × 1024, so this tests the limit right at
  // its edge.
  await expectToast(a.page, 'Max. 5 MB');
  await expect(a.page.locator('#multiShareDialog')).not.toHaveClass(/\bactive\b/);
  await a.page
    .locator('#hubCameraInput')
    .setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: png(1600, 800) });
  const dialog = a.page.locator('#multiShareDialog');
  await expect(dialog).toHaveClass(/\bactive\b/);
  await expect(dialog.locator('h2')).toHaveText('📤 An wen senden?');
  await expect(a.page.locator('#multiSharePreview img')).toBeVisible();
  const rows = a.page.locator('#multiShareList .share-row');
  await expect(rows).toHaveText([/B\s*Bob/, /C\s*Carla/, /👥\s*Team/]);
  const sendBtn = a.page.locator('#multiShareSendBtn');
  // Each tap toggles a row. The count runs 1, 2, 1, 0, 1, 2, 3: the second taps on Carla and Bob
  // take them out again, and at 0 the button loses its number and is disabled.
  for (const [tap, label] of [
    ['Bob', 'An 1 Chat senden'],
    ['Carla', 'An 2 Chats senden'],
    ['Carla', 'An 1 Chat senden'],
    ['Bob', 'Senden'],
    ['Team', 'An 1 Chat senden'],
    ['Bob', 'An 2 Chats senden'],
    ['Carla', 'An 3 Chats senden'],
  ] as const) {
    await rows.filter({ hasText: tap }).click();
    await expect(sendBtn).toHaveText(label);
    if (label === 'Senden') await expect(sendBtn).toBeDisabled();
    else await expect(sendBtn).toBeEnabled();
  }
  await expect(rows.filter({ hasText: 'Bob' })).toHaveClass(/\bchosen\b/);
  await shot(a.page, 'share-dialog');
  await sendBtn.click();
  await expect(dialog).not.toHaveClass(/\bactive\b/);
  // The toast comes once the share is through, so the stored copies are read after this point.
  await expectToast(a.page, 'An 3 Chats gesendet');

  // Three own copies under three ids, none left unsent, and the gallery shows all three.
  const ids: string[] = [];
  for (const name of ['Bob', 'Carla', 'Team']) {
    const list = await storedMessages(a.page, (await roomNamed(a.page, name)).id);
    const shared = list.filter((m) => m.mediaType === 'image');
    expect(shared, name).toHaveLength(1);
    expect(shared[0]).toMatchObject({ fromSelf: true, text: '', mediaName: 'urlaub.png' });
    // A copy that could not leave is stored with `sendState` "pending"; a sent one has no such
    // field.
    expect(shared[0].sendState).toBeUndefined();
    ids.push(shared[0].id as string);
  }
  expect(new Set(ids).size).toBe(3);
  await expect(tiles(a.page)).toHaveCount(3);

  // On the wire: three encrypted broadcasts on the rooms' own connections, no new join.
  const sent = (await frames(a.page)).slice(framesBefore).filter((f) => f.dir === 'out');
  expect(sent.filter((f) => f.json?.type === 'relay:create-mesh')).toHaveLength(0);
  // Three and not four: the group gets one broadcast for all its members. The recorder cuts a
  // frame above 262144 characters to its first 2048, which no longer parses and would be missing
  // here, so the shared picture has to stay small.
  const broadcasts = sent.filter((f) => f.json?.type === 'relay:mesh-broadcast');
  expect(broadcasts).toHaveLength(3);
  // The test does not work out which frame belongs to which room, so it hands over the keys of all
  // of Anna's rooms.
  const keys = (await storedRooms(a.page)).map((r) => r.keyB64);
  for (const f of broadcasts) {
    expect(typeof f.json?.payload).toBe('string');
    expect(f.text).not.toContain('data:image');
    expect(f.text).not.toContain('urlaub');
    // The notification text carries the sender's name and a general label, not the file name.
    expect(openedPreview(f.json?.pushMeta, ...keys)).toEqual({ from: 'Anna', preview: '📷 Foto' });
  }
  // Guards the "no new join" check above: if joins had another frame type, that filter would find
  // none and pass for the wrong reason.
  expect(joinsBefore.length).toBeGreaterThanOrEqual(3);

  // Bob gets it once in each of his two rooms, and never lost Anna from the members bar.
  await expect(bubbles(b.page, 'other').locator('img')).toHaveCount(1);
  await leaveChat(b.page);
  await openContact(b.page, 'Team');
  await expect(bubbles(b.page, 'other').locator('img')).toHaveCount(1);
  // The flag lives in the window of Bob's page, so that page must not be reloaded between setting
  // and reading it.
  expect(await b.page.evaluate(() => (window as unknown as { __annaGone: boolean }).__annaGone)).toBe(false);

  // Carla comes back and finds it in both rooms, once each.
  const back = await c.context.newPage();
  await back.goto('/');
  await expect(back.locator('#mainScreen')).toBeVisible();
  for (const name of ['Anna', 'Team']) {
    // The relay hands over what it kept some time after the page has joined, so the store is read
    // repeatedly until the picture is there.
    await expect
      .poll(
        async () => {
          const room = (await storedRooms(back)).find((r) => r.name === name)!;
          return (await storedMessages(back, room.id)).filter((m) => m.mediaType === 'image').length;
        },
        { message: `Carla's "${name}"` },
      )
      .toBe(1);
  }
  await openContact(back, 'Anna');
  await expect(bubbles(back, 'other').locator('img')).toHaveCount(1);
});

test('a gallery of many media draws them all as it scrolls; back closes it', async ({ person }) => {
  const a = await person('Anna');
  // The invitation alone creates the room in Anna's store; nobody has to join, because the media
  // are written there directly.
  await invite(a.page, 'Bob');
  const room = await roomNamed(a.page, 'Bob');
  await openGallery(a.page);
  await expect(a.page.locator('#galleryEmpty')).toHaveText('Noch keine Medien.');
  await expect(a.page.locator('#galleryEmpty')).toBeVisible();
  await expect(tiles(a.page)).toHaveCount(0);
  await a.page.locator('#closeGalleryBtn').click();
  await a.page.evaluate(
    ({ id, pic }) => {
      // Timestamps rise with k, so m69 is the newest picture and m0 the oldest, and the expected
      // order has no ties.
      const list: Array<Record<string, unknown>> = Array.from({ length: 70 }, (_, k) => ({
        id: 'm' + k,
        text: '',
        from: 'Bob',
        fromSelf: false,
        timestamp: 1_700_000_000_000 + k,
        mediaType: 'image',
        mediaData: pic,
        mediaName: 'b.png',
      }));
      // A file whose data the store had to give up is no medium, but its chip still names it.
      list.push({
        ...list[0],
        id: 'gone',
        timestamp: 1_700_000_000_100,
        mediaType: 'file',
        mediaData: '',
        mediaName: 'alt.pdf',
        mediaStripped: true,
      });
      localStorage.setItem('divudavev-msg-' + id, JSON.stringify(list));
    },
    { id: room.id, pic: 'data:image/png;base64,' + png(8, 8).toString('base64') },
  );
  // The list was written behind the page's back; the reload makes it start from that store.
  await a.page.reload();
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  // Back with a dialog open closes the dialog and stays on the main screen.
  await openContact(a.page, 'Bob');
  const gone = a.page.locator('#messagesContainer .msg-file');
  // The chip's parts are joined without spaces in its text content: icon, file name, then the
  // notice.
  await expect(gone).toHaveText('📄alt.pdfnicht mehr verfügbar');
  await expect(gone).toHaveClass(/\bgone\b/);
  expect(await gone.evaluate((e) => e.tagName)).toBe('DIV');
  await leaveChat(a.page);
  await openGallery(a.page);
  await expect(a.page.locator('#galleryEmpty')).toBeHidden();
  await expect(tiles(a.page).first()).toContainText('Bob · Bob');
  // `count()` does not wait, so the line above first makes sure that drawing has begun. Fewer than
  // 70 tiles shows that the gallery draws in portions.
  expect(await tiles(a.page).count()).toBeLessThan(70);
  // Each attempt scrolls to the last tile drawn so far, which brings in the next portion, until
  // all are there. The total is 70 and not 71 because the file without data gets no tile.
  await expect(async () => {
    await tiles(a.page).last().scrollIntoViewIfNeeded();
    expect(await tiles(a.page).count()).toBe(70);
  }).toPass();
  await shot(a.page, 'gallery-many');
  // The oldest is drawn last; starred, it comes first.
  await tiles(a.page).last().click({ button: 'right' });
  await a.page.locator('#ctxMenu .ctx-item', { hasText: 'Als Favorit' }).click();
  // Redrawn in place: as far down and at the same spot; a tab starts again at the top.
  const scrolled = () => a.page.locator('.gallery-scroll').evaluate((e) => e.scrollTop);
  // These two waits let the redraw finish, because the scroll position below is read once without
  // retrying. All 70 tiles must be back, not just the first portion.
  await expect(tiles(a.page).first().locator('.gallery-star')).toHaveClass(/\bon\b/);
  await expect(tiles(a.page)).toHaveCount(70);
  expect(await scrolled()).toBeGreaterThan(1000);
  await a.page.locator('.gallery-tab', { hasText: 'Alle' }).click();
  expect(await scrolled()).toBe(0);
  await expect(tiles(a.page).first().locator('.gallery-star')).toHaveClass(/\bon\b/);
  // Stars are stored by message id, and m0, the oldest, is the one tile starred so far.
  expect(await a.page.evaluate(() => localStorage.getItem('divudavev-starred'))).toBe('{"m0":true}');

  // A finger held on a tile opens its menu; lifting it neither opens the picture nor closes the menu.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The box is relative to the viewport, as the touch event expects. The tab click scrolled the
  // list to the top, so the second tile, m69, is in view.
  const box = (await tiles(a.page).nth(1).boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The menu has to appear while the finger is still down; the touch ends only after this check.
  await expect(a.page.locator('#ctxMenu')).toBeVisible();
  await expect(a.page.locator('#ctxMenu .ctx-item')).toHaveText(['⭐ Als Favorit', '🗑️ Löschen']);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await a.page.locator('#ctxMenu .ctx-item', { hasText: 'Als Favorit' }).click();
  await expect(a.page.locator('#ctxMenu')).toBeHidden();
  await expect(a.page.locator('#imageOverlay')).toBeHidden();
  // Both m0 and m69 are starred now, so the second tile shows a star whichever of them comes
  // first. The two stored ids below prove that the new star was added and m0 kept its own.
  await expect(tiles(a.page).nth(1).locator('.gallery-star')).toHaveClass(/\bon\b/);
  expect(
    Object.keys(JSON.parse((await a.page.evaluate(() => localStorage.getItem('divudavev-starred')))!)),
  ).toHaveLength(2);

  await a.page.goBack();
  await expect(a.page.locator('#mediaGalleryDialog')).not.toHaveClass(/\bactive\b/);
  await expect(a.page.locator('#mainScreen')).toBeVisible();
});

test('a room not reached in time keeps the shared copy waiting as ⏳; it leaves once the room is back', async ({
  person,
}) => {
  // Anna's line to the relay can be cut: her sockets pass through to the real server until then.
  let cut = false;
  // Holds the open sockets so the test can close them itself. It is a list because the page may
  // connect more than once.
  const lines: WebSocketRoute[] = [];
  const a = await person('Anna', {
    setup: (c) =>
      c.routeWebSocket(/\/ws$/, (ws) => {
        // While the line is cut, new sockets are closed without reaching the server, so the page's
        // attempts to reconnect fail too.
        if (cut) return void ws.close();
        ws.connectToServer();
        lines.push(ws);
      }),
  });
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  const b = await person('Bob', { url: link });
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');
  await leaveChat(a.page);
  // Set before the sockets are closed; otherwise a quick reconnect could still pass through to the
  // server.
  cut = true;
  for (const ws of lines.splice(0)) await ws.close();

  await openGallery(a.page);
  await a.page
    .locator('#hubCameraInput')
    .setInputFiles({ name: 'spät.png', mimeType: 'image/png', buffer: png(60, 40) });
  await a.page.locator('#multiShareList .share-row', { hasText: 'Bob' }).click();
  await a.page.locator('#multiShareSendBtn').click();
  // The page tries to reach the room before it gives up, hence the longer wait. The toast counts
  // the chats actually reached, so it says 0 although a copy was stored.
  await expect.poll(() => toasts(a.page), { timeout: 20_000 }).toContain('An 0 Chats gesendet');
  const roomId = (await roomNamed(a.page, 'Bob')).id;
  const [copy] = await storedMessages(a.page, roomId);
  expect(copy).toMatchObject({ mediaName: 'spät.png', sendState: 'pending' });
  await a.page.locator('#closeGalleryBtn').click();
  await openContact(a.page, 'Bob');
  await expect(a.page.locator('#messagesContainer .msg.self .msg-check')).toHaveText('⏳');

  // Nothing is clicked from here on: the page has to reconnect and send the waiting copy by
  // itself, which the longer timeout allows for.
  cut = false;
  await expect(bubbles(b.page, 'other').locator('img')).toHaveCount(1, { timeout: 20_000 });
  // Sent, and read at once by Bob, who has the chat open.
  await expect(a.page.locator('#messagesContainer .msg.self .msg-check')).toHaveText(/^✓✓?$/);
  const [after] = await storedMessages(a.page, roomId);
  // The same id shows that the stored copy itself was sent, not a second message made from it.
  expect(after.id).toBe(copy.id);
  expect(after.sendState).toBeUndefined();
  const got = (await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id)).filter(
    (m) => m.mediaType === 'image',
  );
  // Comparing the whole list also rules out duplicates: Bob has exactly one picture, under Anna's
  // id.
  expect(got.map((m) => m.id)).toEqual([copy.id]);
});

/*
 * Drives the media preview on one side of a chat and checks what reaches the other. Both tests
 * start from a connected pair, Anna as `a` and Bob as `b`, feed the file inputs with generated
 * data, send, and then look at Bob's bubbles, his stored messages and the push preview in Anna's
 * outgoing frames. The steps inside a test build on each other, since earlier messages stay in the
 * same chat.
 */
import type { Page } from '@playwright/test';
import { test, expect, pair, bubbles, storedMessages, roomNamed, frames, expectToast } from './fixtures';
import { openedPreview } from './ownServer';
import { png } from './png';

/**
 * 5,242,880 bytes, the largest file still accepted; the last loop tries this size and one byte
 * more.
 */
const LIMIT = 5 * 1024 * 1024;

/**
 * Reads the picture's own pixel size, not its size on the page. Decoding is awaited because both
 * numbers are 0 until the data has loaded; a failed decode is swallowed, so a broken picture shows
 * up as wrong numbers in the comparison. The selector must match exactly one element, or
 * Playwright's strict mode throws.
 */
function naturalSize(page: Page, selector: string) {
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    await img.decode().catch(() => {});
    return { w: img.naturalWidth, h: img.naturalHeight, jpeg: img.src.startsWith('data:image/jpeg') };
  });
}

test('pictures are shrunk to 1200 pixels as JPEG; a big one arrives and opens in the picture view', async ({
  person,
}) => {
  const { a, b } = await pair(person);

  // The longer side is capped and the other follows: 3000×4000 is scaled by 1200/4000 = 0.3 to
  // 900×1200, 2400×2500 by 0.48 to 1152×1200. 800×600 keeps its size but must still come out as
  // JPEG.
  for (const [w, h, expected] of [
    [3000, 4000, { w: 900, h: 1200 }],
    [2400, 2500, { w: 1152, h: 1200 }],
    [800, 600, { w: 800, h: 600 }],
  ] as const) {
    await a.page.locator('#cameraInput').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: png(w, h) });
    await expect(a.page.locator('#mediaPreview')).toBeVisible();
    await expect(a.page.locator('#mediaPreviewImg')).toBeVisible();
    await expect(a.page.locator('#mediaPreviewFile')).toBeHidden();
    await expect(a.page.locator('#mediaCaptionInput')).toBeFocused();
    expect(await naturalSize(a.page, '#mediaPreviewImg'), `${w}×${h}`).toEqual({ ...expected, jpeg: true });
    await a.page.locator('#mediaClose').click();
    await expect(a.page.locator('#mediaPreview')).toBeHidden();
    await expect(a.page.locator('#sendBtn')).toBeDisabled();
  }

  await a.page
    .locator('#cameraInput')
    .setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: png(4000, 3000) });
  await expect(a.page.locator('#mediaPreviewImg')).toBeVisible();
  // Typed while the preview is open, to prove that the caption wins: this text must not stay
  // behind in the input.
  await a.page.locator('#chatInput').fill('wird ersetzt');
  await a.page.locator('#mediaCaptionInput').fill('Am Meer');
  await a.page.locator('#mediaCaptionInput').press('Enter');
  await expect(a.page.locator('#mediaPreview')).toBeHidden();
  await expect(a.page.locator('#chatInput')).toHaveValue('');

  const got = bubbles(b.page, 'other').filter({ has: b.page.locator('img') });
  await expect(got).toHaveCount(1);
  await expect(got).toContainText('Am Meer');
  expect(await naturalSize(b.page, '#messagesContainer .msg.other .msg-bubble img')).toEqual({
    w: 1200,
    h: 900,
    jpeg: true,
  });
  const [msg] = await storedMessages(b.page, (await roomNamed(b.page, 'Anna')).id);
  expect(msg).toMatchObject({ mediaType: 'image', mediaName: 'urlaub.png', text: 'Am Meer' });
  // Broadcasts without push data are skipped. The sealed preview is then opened with the room key
  // from Anna's own store and must show the caption.
  const sent = (await frames(a.page)).find(
    (f) => f.dir === 'out' && f.json?.type === 'relay:mesh-broadcast' && f.json?.pushMeta,
  );
  const key = (await roomNamed(a.page, 'Bob')).keyB64;
  expect(openedPreview(sent?.json?.pushMeta, key)).toEqual({ from: 'Anna', preview: 'Am Meer' });

  await got.locator('img').click();
  await expect(b.page.locator('#imageOverlay')).toBeVisible();
  const src = await got.locator('img').getAttribute('src');
  await expect(b.page.locator('#imageOverlayImg')).toHaveAttribute('src', src!);
  // A tap on the picture itself keeps the view; the close button hides it.
  await b.page.locator('#imageOverlayImg').click();
  await expect(b.page.locator('#imageOverlay')).toBeVisible();
  await b.page.locator('#imageOverlayClose').click();
  await expect(b.page.locator('#imageOverlay')).toBeHidden();
});

test('a file, three gallery pictures as three messages, and the 5 MB limit', async ({ person }) => {
  const { a, b } = await pair(person);
  const bRoom = (await roomNamed(b.page, 'Anna')).id;

  await a.page
    .locator('#fileInput')
    .setInputFiles({ name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('Hallo Datei ä') });
  await expect(a.page.locator('#mediaPreviewFile')).toBeVisible();
  await expect(a.page.locator('#mediaPreviewFileName')).toHaveText('notiz.txt');
  await expect(a.page.locator('#mediaPreviewImg')).toBeHidden();
  await a.page.locator('#sendBtn').click();
  await expect.poll(async () => (await storedMessages(b.page, bRoom)).length).toBe(1);
  const [file] = await storedMessages(b.page, bRoom);
  expect(file).toMatchObject({ mediaType: 'file', mediaName: 'notiz.txt', text: '' });
  // What follows the first comma of the data URL is Base64; the ä proves that multi-byte
  // characters arrive unchanged.
  const data = String(file.mediaData);
  expect(data.startsWith('data:text/plain')).toBe(true);
  expect(Buffer.from(data.slice(data.indexOf(',') + 1), 'base64').toString()).toBe('Hallo Datei ä');
  // `pop` takes the newest push frame. With no caption to show, the preview carries a fixed text.
  const filePush = (await frames(a.page)).filter((f) => f.dir === 'out' && f.json?.pushMeta).pop();
  expect(openedPreview(filePush?.json?.pushMeta, (await roomNamed(a.page, 'Bob')).keyB64)).toEqual({
    from: 'Anna',
    preview: '📷 Foto',
  });

  await a.page
    .locator('#galleryInput')
    .setInputFiles([1, 2, 3].map((i) => ({ name: `g${i}.png`, mimeType: 'image/png', buffer: png(40 * i, 30 * i) })));
  await expectToast(a.page, '📷 3 Fotos ausgewählt');
  await expect(a.page.locator('#mediaPreviewImg')).toBeVisible();
  await a.page.locator('#sendBtn').click();
  await expect(bubbles(b.page, 'other').locator('img')).toHaveCount(3);
  // The text file from above is still in this list, so it is filtered by type. Distinct ids show
  // three separate messages, and comparing sets leaves their order open.
  const list = await storedMessages(b.page, bRoom);
  const pictures = list.filter((m) => m.mediaType === 'image');
  expect(pictures).toHaveLength(3);
  expect(new Set(pictures.map((m) => m.id)).size).toBe(3);
  expect(new Set(pictures.map((m) => m.mediaName))).toEqual(new Set(['g1.png', 'g2.png', 'g3.png']));

  for (const [size, accepted] of [
    [LIMIT, true],
    [LIMIT + 1, false],
  ] as const) {
    await a.page.locator('#fileInput').setInputFiles({
      name: `gross-${size}.bin`,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(size, 7),
    });
    // Exactly at the limit is accepted. That preview is closed again, so the next round starts
    // without one and can show that the larger file opens none.
    if (accepted) {
      await expect(a.page.locator('#mediaPreviewFileName'), `${size} bytes`).toHaveText(`gross-${size}.bin`);
      await a.page.locator('#mediaClose').click();
      await expect(a.page.locator('#mediaPreview')).toBeHidden();
    } else {
      await expectToast(a.page, 'Max. 5 MB');
      await expect(a.page.locator('#mediaPreview')).toBeHidden();
      await expect(a.page.locator('#sendBtn')).toBeDisabled();
    }
  }
});

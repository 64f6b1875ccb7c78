// The invitation scanner with Chromium's fake camera showing a QR code made here: from the
// welcome screen (which also completes the first start) and from the settings dialog, a code
// that is no invitation, and the camera let go by the close button and the back gesture.
import type { Page } from '@playwright/test';
import { test, expect, expectToast, invite, openContact, storedRooms } from './fixtures';
import { fakeMediaLaunch, liveTracks, tracksHanded, watchTracks, workerFile, writeQrY4m } from './fakeMedia';

/**
 * The path is fixed when the module loads, because the browser gets it as a launch flag. Tests
 * therefore change what the camera shows by rewriting this file, never by naming another.
 */
const video = workerFile('qr.y4m');
// Something to show until a test writes its code; the camera reads the file when it starts.
writeQrY4m(video, 'noch nichts');
test.use({ launchOptions: fakeMediaLaunch([`--use-file-for-fake-video-capture=${video}`]) });

/** The scanner closed by itself: how long after the camera was handed over. */
function msFromCameraToClose(page: Page): Promise<number> {
  // Subtracts two times noted on the window. It gives a number only if watchClose was installed
  // before the scanner closed and the stream's start was recorded.
  return page.evaluate(
    () =>
      (window as unknown as { __closedAt: number; __streamAt: number }).__closedAt -
      (window as unknown as { __streamAt: number }).__streamAt,
  );
}

/**
 * Notes the time when the overlay's attributes change and it is no longer active. Install it while
 * the scanner is open: an observer reports only later changes, so a close that came earlier would
 * go unseen.
 */
async function watchClose(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.getElementById('scannerOverlay')!;
    const w = window as unknown as { __closedAt: number };
    new MutationObserver(() => {
      if (!box.classList.contains('active')) w.__closedAt = performance.now();
    }).observe(box, { attributes: true });
  });
}

test.describe('the invitation scanner', () => {
  test('from the welcome screen: joins, completes the first start and opens the chat with the inviter', async ({
    person,
  }) => {
    const a = await person('Anna');
    // A "%" in the inviter's name survives the reading.
    const link = (await invite(a.page, 'Bob')).replace('name=Anna', 'name=Anna%2520%25');
    await openContact(a.page, 'Bob');
    // Has to be written before Bob taps the scan button, as the camera reads the file when it
    // starts.
    writeQrY4m(video, link);
    const b = await person('Bob', { stayOnWelcome: true, setup: watchTracks });
    // The name is typed but not confirmed; the scan itself has to take it over, which the stored
    // name below proves.
    await b.page.locator('#nameInput').fill('Bob');
    await expect(b.page.locator('#welcomeScanHint')).toBeVisible();
    await b.page.locator('#welcomeScanBtn').click();
    await expect(b.page.locator('#scannerOverlay')).toHaveClass(/\bactive\b/);
    await watchClose(b.page);
    await expect(b.page.locator('#chatScreen')).toBeVisible();
    // The link's "Anna%2520%25" decoded once is "Anna%20%". A second decoding would meet the lone
    // "%" at the end, which is a malformed sequence.
    await expect(b.page.locator('#chatRoomName')).toHaveText('Anna%20%');
    await expect(b.page.locator('#scannerOverlay')).not.toHaveClass(/\bactive\b/);
    await expect(b.page.locator('#scannerVideo')).toHaveCount(0);
    await expectToast(b.page, 'Chat beigetreten!');
    // Polled, since the tracks may end slightly after the overlay has closed.
    await expect.poll(() => liveTracks(b.page)).toEqual([]);
    console.log(`[scanner] code read ${Math.round(await msFromCameraToClose(b.page))} ms after the camera started`);
    expect(await b.page.evaluate(() => localStorage.getItem('divudavev-name'))).toBe('Bob');
    await expect(a.page.locator('#membersBar')).toContainText('Bob');

    // The same code again opens the room and adds none.
    await b.page.locator('#chatBackBtn').click();
    // The file still holds the same link, so this second scan, now from the settings, reads the
    // room Bob is already in.
    await b.page.locator('#settingsBtn').click();
    await b.page.locator('#settingsScanBtn').click();
    await expectToast(b.page, 'Bereits in diesem Chat');
    await expect(b.page.locator('#chatScreen')).toBeVisible();
    expect(await storedRooms(b.page)).toHaveLength(1);
  });

  test('from the settings dialog; a code that is no invitation closes with a notice', async ({ person }) => {
    const a = await person('Anna');
    const b = await person('Bob', { setup: watchTracks });
    // Has a room and an auth value but no key, so it looks like an invitation and still can't be
    // one.
    writeQrY4m(video, 'https://example.org/?room=abc#auth=only');
    await b.page.locator('#settingsBtn').click();
    await b.page.locator('#settingsScanBtn').click();
    await expect(b.page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
    await expectToast(b.page, 'Kein gültiger Einladungscode erkannt');
    await expect(b.page.locator('#scannerOverlay')).not.toHaveClass(/\bactive\b/);
    expect(await storedRooms(b.page)).toEqual([]);
    await expect.poll(() => liveTracks(b.page)).toEqual([]);

    const link = await invite(a.page, 'Bob');
    await openContact(a.page, 'Bob');
    // The scanner was closed in between, so the next start opens the camera anew and reads the new
    // content.
    writeQrY4m(video, link);
    await b.page.locator('#settingsBtn').click();
    await b.page.locator('#settingsScanBtn').click();
    await expect(b.page.locator('#chatScreen')).toBeVisible();
    await expect(b.page.locator('#chatRoomName')).toHaveText('Anna');
    await expect(a.page.locator('#membersBar')).toContainText('Bob');
    await expect.poll(() => liveTracks(b.page)).toEqual([]);
    // Two scans, two tracks: each scan asked for the camera once, and the unusable code didn't
    // make it ask again.
    expect(await tracksHanded(b.page)).toBe(2);
  });

  test('the close button and the back gesture let the camera go', async ({ person }) => {
    const b = await person('Bob', { setup: watchTracks });
    // Both ways out run on the same page, so the second round also shows that the camera can be
    // started again after the first release.
    for (const leave of ['close', 'back'] as const) {
      await b.page.locator('#settingsBtn').click();
      await b.page.locator('#settingsScanBtn').click();
      await expect(b.page.locator('#scannerStatus')).toHaveText('Richte die Kamera auf einen QR-Code…');
      // Waits for a live track before leaving; otherwise the empty list checked afterwards could
      // simply mean that the camera had never started.
      await expect.poll(() => liveTracks(b.page)).toEqual(['video']);
      await expect(b.page.locator('#scannerVideo')).toHaveCount(1);
      if (leave === 'close') await b.page.locator('#scannerCloseBtn').click();
      else await b.page.goBack();
      await expect(b.page.locator('#scannerOverlay')).not.toHaveClass(/\bactive\b/);
      await expect(b.page.locator('#scannerVideo')).toHaveCount(0);
      await expect.poll(() => liveTracks(b.page)).toEqual([]);
      // Going back must close only the scanner and leave the main screen in place.
      await expect(b.page.locator('#mainScreen')).toBeVisible();
    }
  });
});

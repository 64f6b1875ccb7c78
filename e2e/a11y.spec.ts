// What a new user sees on a small phone: every screen and dialog passes the accessibility engine
// with no serious or critical finding, every control is a full touch target, the toast fits its
// text, and the tiles of voice notes, GIFs and the scanner open their features.
import AxeBuilder from '@axe-core/playwright';
import type { RunOptions } from 'axe-core';
import type { Page } from '@playwright/test';
import { test, expect, expectToast, invite, leaveChat, openContact, pair, send, type Person } from './fixtures';
import { btn, callStartedBy, expectConnected, overlay, probed } from './callProbe';
import { png } from './png';

const PHONE = { width: 360, height: 740 };
/**
 * Only the toast test widens the page to this size, where the screen has far more room than the
 * 420 px the toast may take.
 */
const DESKTOP = { width: 1280, height: 800 };

// By default the engine leaves a single character unjudged; a badge's count or an initial is that.
const judgeSingleCharacters = { checks: { 'color-contrast': { options: { ignoreLength: true } } } } as RunOptions;

/** No serious or critical finding of the engine, and no visible control below 44 × 44 px. */
async function checkScreen(page: Page, where: string): Promise<void> {
  // The splash has to be out of the page first, or both checks would judge it along with the
  // screen they are meant for.
  await expect(page.locator('#virelSplash')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).options(judgeSingleCharacters).analyze();
  // Each finding becomes the rule's id followed by the selectors of its elements, so a failed
  // comparison with the empty list prints what to look for and where.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `accessibility findings on ${where}`).toEqual([]);
  // Runs inside the page. Elements hidden by display or visibility drop out, but one with zero
  // opacity is still measured. One short side is enough to be listed, so 48 × 40 fails. The
  // comparison uses the unrounded box while the message rounds it: a control 43.6 px wide is
  // reported as 44.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], a[href], select'))
      .filter((e) => e.checkVisibility({ checkVisibilityCSS: true }))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(
        ({ e, r }) =>
          `${e.id || e.className || e.tagName} "${e.textContent?.trim()}" ${Math.round(r.width)}×${Math.round(r.height)}`,
      ),
  );
  expect(small, `controls under 44 × 44 px on ${where}`).toEqual([]);
}

async function onPhone(p: Person): Promise<Page> {
  // The page is already open when it shrinks, so the layout has to follow a resize. The same page
  // object is handed back for the test to go on with.
  await p.page.setViewportSize(PHONE);
  return p.page;
}

test.describe('every screen and dialog at 360 px', () => {
  test('welcome screen', async ({ person }) => {
    const page = await onPhone(await person('Anna', { stayOnWelcome: true }));
    await checkScreen(page, 'the empty welcome screen');
    await page.locator('#nameInput').fill('Anna');
    // The engine exempts disabled controls from its contrast rule, so a scan before the button is
    // enabled would leave its colours unjudged.
    await expect(page.locator('#welcomeScanBtn')).toBeEnabled();
    await checkScreen(page, 'the welcome screen with a name');
  });

  test('main tabs, conversation, menus, picture view and the dialogs', async ({ person }) => {
    const { a, b } = await pair(person);
    const page = await onPhone(a);
    await send(b.page, 'Hallo Anna');
    await b.page
      .locator('#galleryInput')
      .setInputFiles({ name: 'bild.png', mimeType: 'image/png', buffer: png(64, 48) });
    await b.page.locator('#sendBtn').click();
    // The picture has to arrive while the conversation is open. If the page left earlier, it could
    // come in as unread and the badges below would not read 1; as it is, only 'Bist du da?'
    // counts.
    await expect(page.locator('#messagesContainer img.msg-media')).toHaveCount(1);
    await leaveChat(page);
    await page.locator('#navChatsBtn').click();
    await send(b.page, 'Bist du da?');
    await expect(page.locator('#navChatsBadge')).toHaveText('1');
    await expect(page.locator('#chatList .chat-badge')).toHaveText('1');
    // The join toast fades out first; half faded, its text has too little contrast to judge.
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    // The class goes when the fade begins, so the computed opacity is polled until the fade has
    // run to 0.
    await expect.poll(() => page.locator('#toast').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    await checkScreen(page, 'the chats tab with an unread chat');

    await page.locator('#chatList .chat-item').click({ button: 'right' });
    await expect(page.locator('#ctxMenu')).toBeVisible();
    await checkScreen(page, 'the context menu of a chat');
    // The menu is put away before the next tab is scanned, so that a finding there belongs to the
    // tab alone.
    await page.keyboard.press('Escape');

    await page.locator('#navContactsBtn').click();
    await checkScreen(page, 'the contacts tab');
    await page.locator('#navCallsBtn').click();
    await checkScreen(page, 'the empty calls tab');

    await page.locator('#settingsBtn').click();
    await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
    await checkScreen(page, 'the settings dialog');
    // The join toast fades out first; half faded, its text has too little contrast to judge.
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    await expect.poll(() => page.locator('#toast').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    // The sections are opened and scanned one at a time, so a failure names the section that
    // brought the finding.
    for (const key of ['display', 'backup', 'media', 'profile', 'conference', 'livefeed']) {
      await page.locator(`.sett-section-header[data-sett-section="${key}"]`).click();
      // The profile section takes one more click, so that whatever the avatar brings up is on the
      // page for the scan.
      if (key === 'profile') await page.locator('#chatProfileAvatar').click();
      await checkScreen(page, `the settings section "${key}"`);
    }
    await page.locator('#settingsOrbinBtn').click();
    await expect(page.locator('#orbinCloseBtn')).toBeVisible();
    await checkScreen(page, 'the teaser');
    await page.locator('#orbinCloseBtn').click();
    // Playwright clicks an element only if nothing else would receive the pointer there, so this
    // step also fails when the teaser still covers the tabs.
    await page.locator('#navContactsBtn').click();
    await page.locator('#contactsList [data-profile-name="Bob"]').click();
    await expect(page.locator('#profileViewOverlay')).toBeVisible();
    await checkScreen(page, 'the profile card');
    await page.locator('#profileViewOverlay').getByRole('button', { name: 'Schließen' }).click();
    await page.locator('#settingsBtn').click();
    await page.locator('#settingsJoinBtn').click();
    await expect(page.locator('#joinDialog')).toHaveClass(/\bactive\b/);
    await checkScreen(page, 'the join dialog');
    await page.locator('#closeJoinBtn').click();
    await page.locator('#settingsBtn').click();
    await page.locator('#settingsGroupBtn').click();
    // With a row picked, the scan covers the selected look of a contact as well as the plain
    // dialog.
    await page.locator('#groupContactPicker .group-row').first().click();
    await checkScreen(page, 'the group dialog with a contact picked');
    await page.locator('#groupCancelBtn').click();

    await openContact(page, 'Bob');
    await checkScreen(page, 'the conversation');
    await page.locator('#chatPlusBtn').click();
    await expect(page.locator('#chatActionsMenu')).toBeVisible();
    // The draft is typed while the menu is open, so one scan covers the menu together with a
    // filled input.
    await page.locator('#chatInput').fill('Ein Entwurf');
    await checkScreen(page, 'the conversation with the actions menu');
    await page.locator('#chatInviteBtn').click();
    await expect(page.locator('#inviteDialog')).toHaveClass(/\bactive\b/);
    // The code's source is awaited because the dialog can be active before its picture is there,
    // and the scan should see both.
    await expect(page.locator('#inviteQR')).toHaveAttribute('src', /^data:image\/png/);
    await checkScreen(page, 'the invitation dialog');
    await page.locator('#closeInviteBtn').click();
    await page.locator('#messagesContainer img.msg-media').click();
    await expect(page.locator('#imageOverlay')).toBeVisible();
    await checkScreen(page, 'the picture view');
  });

  test('a file chip, the gallery with its menu, and the share dialog', async ({ person }) => {
    const { a, b } = await pair(person);
    const page = await onPhone(a);
    await b.page
      .locator('#galleryInput')
      .setInputFiles({ name: 'bild.png', mimeType: 'image/png', buffer: png(64, 48) });
    await b.page.locator('#sendBtn').click();
    // The file is no more than a PDF's opening eight bytes. That is enough here, since the test
    // looks at the chip and the tile and never opens the document.
    await b.page
      .locator('#fileInput')
      .setInputFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await b.page.locator('#sendBtn').click();
    // Only the file's chip is awaited at this point; the picture's arrival is proved later, when
    // the gallery shows two tiles.
    await expect(page.locator('#messagesContainer .msg-file')).toHaveCount(1);
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    await expect.poll(() => page.locator('#toast').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    await checkScreen(page, 'a received file');
    await leaveChat(page);
    await page.locator('#settingsBtn').click();
    await page.locator('.sett-section-header[data-sett-section="media"]').click();
    await page.locator('#chatMediaGalleryBtn').click();
    await expect(page.locator('#galleryGrid .gallery-tile')).toHaveCount(2);
    await checkScreen(page, 'the gallery');
    await page.locator('#galleryGrid .gallery-tile').first().click({ button: 'right' });
    await checkScreen(page, 'the menu of a gallery tile');
    await page.keyboard.press('Escape');
    // The file goes straight into the input, without a file chooser, and leads to the share
    // dialog. The test stops once the send button is enabled, so nothing is shared.
    await page
      .locator('#hubFileInput')
      .setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    await page.locator('#multiShareList .share-row').first().click();
    await expect(page.locator('#multiShareSendBtn')).toBeEnabled();
    await checkScreen(page, 'the share dialog with a chat chosen');
  });

  test('the recording bar, a received voice note and the scanner', async ({ person }) => {
    const { a, b } = await pair(person);
    const page = await onPhone(a);
    // Both pages take the phone size because both are scanned: the sender's for the recording bar,
    // the receiver's for the finished note.
    await onPhone(b);
    await page.locator('#chatPlusBtn').click();
    await page.locator('#voiceBtn').click();
    // The timer at 0:01 proves that the recording is running and gives the note about a second of
    // sound before it is sent.
    await expect(page.locator('#voiceRecTimer')).toHaveText('0:01');
    await checkScreen(page, 'the recording bar');
    await page.locator('#voiceRecSend').click();
    await expect(b.page.locator('#messagesContainer .voice-player')).toHaveCount(1);
    // The join toast fades out first; half faded, its text has too little contrast to judge.
    await expect(b.page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    await expect.poll(() => b.page.locator('#toast').evaluate((t) => getComputedStyle(t).opacity)).toBe('0');
    await checkScreen(b.page, 'a received voice note');
    await leaveChat(page);
    await page.locator('#settingsBtn').click();
    await page.locator('#settingsScanBtn').click();
    // The overlay is scanned once its video element exists; the count says nothing about whether a
    // picture is playing in it.
    await expect(page.locator('#scannerVideo')).toHaveCount(1);
    await checkScreen(page, 'the scanner');
    await page.locator('#scannerCloseBtn').click();
    await expect(page.locator('#scannerOverlay')).not.toHaveClass(/\bactive\b/);
  });

  test('call overlay ringing and connected, the call-log line and the calls tab in edit mode', async ({ person }) => {
    const { a, b } = await pair(probed(person));
    const page = await onPhone(a);
    await onPhone(b);
    await callStartedBy(page, b.page);
    // Neither side answers until both pages have been scanned, so the call has to keep ringing
    // through two runs of the engine.
    await checkScreen(page, 'the outgoing call');
    await checkScreen(b.page, 'the incoming call');
    await btn(b.page, 'Annehmen').click();
    await expectConnected(page, b.page);
    await checkScreen(page, 'the connected call');
    await btn(page, 'Auflegen').click();
    // The overlay has to close before the conversation is scanned, or it would be judged again.
    // The one call must then leave one log line here and one entry in the calls tab.
    await expect(overlay(page)).not.toHaveClass(/\bactive\b/);
    await expect(page.locator('#messagesContainer .call-log-pill')).toHaveCount(1);
    await checkScreen(page, 'the conversation with a call-log line');
    await leaveChat(page);
    await page.locator('#navCallsBtn').click();
    await expect(page.locator('#callsList .call-item')).toHaveCount(1);
    await checkScreen(page, 'the calls tab');
    await page.locator('#callsEditBtn').click();
    // The label tells the two states apart: the general wording while nothing is selected, a count
    // of 1 after the entry is clicked. The delete button itself is never pressed.
    await expect(page.locator('#callsDeleteBtn')).toHaveText('Auswahl löschen');
    await checkScreen(page, 'the calls tab in edit mode');
    await page.locator('#callsList .call-item').click();
    await expect(page.locator('#callsDeleteBtn')).toHaveText('1 löschen');
    await checkScreen(page, 'the calls tab with a selected entry');
  });
});

/** The toast's box and the number of lines its text takes. */
function toastLayout(page: Page) {
  return page.evaluate(() => {
    const t = document.getElementById('toast')!;
    // A range over the text gives a rectangle for each piece of a line, not one for the whole box.
    // Pieces on the same line share their top once rounded, so tops of 20.2, 20.4 and 40.3 become
    // 20 and 40, which counts as two lines.
    const range = document.createRange();
    range.selectNodeContents(t);
    const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
    const r = t.getBoundingClientRect();
    // Both figures are distances to the edges of the window: in a window of 360 px, a box from 12
    // to 348 gives left 12 and right 12.
    return { text: t.textContent, lines: tops.size, left: r.left, right: window.innerWidth - r.right };
  });
}

test.describe('the toast is as wide as its text', () => {
  test('a short toast stays on one line and a long one within the screen', async ({ person }) => {
    const a = await person('Anna');
    const page = await onPhone(a);
    const link = await invite(page, 'Bob');
    // The conversation with Bob is opened before he joins, since the invitation alone already
    // makes him a contact. His joining then raises the short toast.
    await openContact(page, 'Bob');
    await person('Bob', { url: link });
    await expect(page.locator('#toast')).toHaveText('Bob ist beigetreten');
    expect(await toastLayout(page)).toMatchObject({ text: 'Bob ist beigetreten', lines: 1 });

    // A microphone that the system refuses, with the platform's long reason.
    await page.evaluate(() => {
      // Assigning to the object shadows the method of its prototype until the page is reloaded.
      // The rejection has the form of a real refusal, and its message has to turn up word for word
      // in the toast.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(
          new DOMException('Der Zugriff auf das Mikrofon wurde vom Betriebssystem verweigert', 'NotAllowedError'),
        );
    });
    await page.locator('#chatPlusBtn').click();
    await page.locator('#voiceBtn').click();
    await expect(page.locator('#toast')).toHaveText(
      '⚠️ Mikrofon: Der Zugriff auf das Mikrofon wurde vom Betriebssystem verweigert',
    );
    // A refused microphone must not leave a recording bar behind.
    await expect(page.locator('#voiceRecBar')).toHaveCount(0);
    const long = await toastLayout(page);
    expect(long.lines).toBeGreaterThan(1);
    expect(long.left).toBeGreaterThanOrEqual(12);
    // With at least 12 px free on both sides, the box is at most 336 px wide on the 360 px phone.
    // The next check allows 1 px of rounding in its centring.
    expect(long.right).toBeGreaterThanOrEqual(12);
    expect(Math.abs(long.left - long.right)).toBeLessThanOrEqual(1);

    // The long toast is measured again without being raised anew: showToast takes away only the
    // class after 3 seconds and leaves the text in place.
    await page.setViewportSize(DESKTOP);
    const wide = await toastLayout(page);
    // The window's width less both margins is the width of the box: margins of 430 px each leave
    // 1280 − 860 = 420, which just passes.
    expect(DESKTOP.width - wide.left - wide.right).toBeLessThanOrEqual(420);
    expect(Math.abs(wide.left - wide.right)).toBeLessThanOrEqual(1);
  });
});

test.describe('the tiles and buttons of voice notes, GIFs and the scanner', () => {
  // In shows, the word 'toast' picks the message check, and anything else is a selector that must
  // become visible. The id names the test, but steers the click only for chat rows; the other two
  // branches click a fixed button.
  const tiles: Array<{ id: string; where: 'chat' | 'settings' | 'welcome'; shows: string }> = [
    { id: 'gifBtn', where: 'chat', shows: 'toast' },
    { id: 'voiceBtn', where: 'chat', shows: '#voiceRecBar' },
    { id: 'settingsScanBtn', where: 'settings', shows: '#scannerOverlay.active' },
    { id: 'welcomeScanBtn', where: 'welcome', shows: '#scannerOverlay.active' },
  ];
  // One test is registered for each row, so a tile that fails does not keep the others from
  // running.
  for (const t of tiles) {
    test(`${t.id} opens its feature`, async ({ person }) => {
      const { page } = await person('Anna', { stayOnWelcome: t.where === 'welcome' });
      if (t.where === 'welcome') {
        await page.locator('#nameInput').fill('Anna');
        await page.locator('#welcomeScanBtn').click();
        // From the welcome screen the button has to do two things: enter the main screen with the
        // name just typed, and open the scanner, which is checked at the end.
        await expect(page.locator('#mainScreen')).toBeVisible();
      } else if (t.where === 'settings') {
        await page.locator('#settingsBtn').click();
        await page.locator('#settingsScanBtn').click();
        await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
      } else {
        // An invitation is enough to get a conversation to open; no second person joins in these
        // tests.
        await invite(page, 'Bob');
        await openContact(page, 'Bob');
        await page.locator('#chatPlusBtn').click();
        await page.locator('#' + t.id).click();
      }
      if (t.shows === 'toast') {
        // This server has no GIF key: no empty sheet.
        await expectToast(page, 'GIFs nicht verfügbar');
        // This passes both when the overlay is in the page but hidden and when it was never
        // created.
        await expect(page.locator('#gifPickerOverlay')).toBeHidden();
      } else {
        await expect(page.locator(t.shows)).toBeVisible();
      }
    });
  }
});

// What the screen holds on a small phone: a long file name stays inside its bubble on both sides,
// the display setting's size and weight reach every text, the chat list says what the last item
// is, and web addresses in a text are links while everything else stays text.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, bubbles, leaveChat, openContact, pair, send } from './fixtures';

// 60 characters without a blank, as a camera or a download names its files.
const LONG_NAME = 'Aufnahme_2026-12-31_23-59-59_Familienfeier_Gartenhaus_01.pdf';

/** Visible elements that reach past the screen's edges, and how wide the page and history scroll. */
function overflow(page: Page) {
  // The function runs inside the browser, so it can use only what it defines itself and must
  // return plain data.
  return page.evaluate(() => {
    // The client width leaves out a vertical scrollbar, so an element reaching under one counts as
    // past the edge.
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      // Without this option only elements that have no box would be skipped; with it those with
      // hidden visibility are skipped too.
      if (!e.checkVisibility({ checkVisibilityCSS: true })) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Half a pixel is allowed for fractional layout. On a screen 360 wide, a right edge at 360.4
      // passes and one at 360.6 is listed.
      if (r.left < -0.5 || r.right > w + 0.5) {
        out.push(`${e.tagName}.${e.className} ${Math.round(r.left)}…${Math.round(r.right)}`);
      }
    }
    // The message container is expected in the document on the main screen too. While it is not
    // shown its scroll width says nothing, so history is reported as 0.
    const box = document.getElementById('messagesContainer')!;
    return {
      out,
      page: document.documentElement.scrollWidth - w,
      history: box.checkVisibility() ? box.scrollWidth - box.clientWidth : 0,
    };
  });
}

async function expectInsideScreen(page: Page, where: string): Promise<void> {
  // Comparing the whole object makes a failure print the elements that stick out, with their left
  // and right edges.
  expect(await overflow(page), where).toEqual({ out: [], page: 0, history: 0 });
}

/** Font size and weight of every visible element that holds text of its own. */
function textStyles(page: Page) {
  return page.evaluate(() => {
    const seen: Record<string, { size: number; weight: number }> = {};
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (!e.checkVisibility({ checkVisibilityCSS: true })) continue;
      // Only direct text nodes count. A wrapper whose text sits in its children is left out, since
      // those children are measured themselves.
      const own = Array.from(e.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own) continue;
      const cs = getComputedStyle(e);
      // Tag, class and the first 24 characters of text identify an element across two
      // measurements. Elements with the same key share one entry, and the last one in the document
      // wins.
      const key = `${e.tagName.toLowerCase()}.${e.className || '-'} "${e.textContent!.trim().slice(0, 24)}"`;
      // The computed size is a string such as "16px", which parseFloat turns into 16.
      seen[key] = { size: parseFloat(cs.fontSize), weight: Number(cs.fontWeight) };
    }
    return seen;
  });
}

/**
 * Has to start on the main screen, where the gear is, and ends there with the settings closed, so
 * the caller can measure right away.
 */
async function setDisplay(page: Page, fontSize: number, fontWeight: number): Promise<void> {
  await page.locator('#settingsBtn').click();
  // The header is clicked only while the section is folded, because a click on an open section
  // could fold it again and hide the sliders.
  if (await page.locator('#settSectionDisplay').isHidden()) {
    await page.locator('.sett-section-header[data-sett-section="display"]').click();
  }
  await page.locator('#chatSettFontSize').fill(String(fontSize));
  await page.locator('#chatSettFontWeight').fill(String(fontWeight));
  // The label shows that the new size has been taken in before the dialog is closed.
  await expect(page.locator('#chatSettFontSizeVal')).toHaveText(fontSize + '%');
  await page.locator('#closeSettingsBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
}

/** Every text that was there before grew with the base size and got bolder. */
function expectScaled(
  before: Record<string, { size: number; weight: number }>,
  after: Record<string, { size: number; weight: number }>,
  ratio: number,
  where: string,
): void {
  // Texts that exist in only one measurement are left out, since they have nothing to be compared
  // with.
  const keys = Object.keys(before).filter((k) => k in after);
  // Guards against an empty comparison: if classes or texts changed so much that hardly any key
  // matched, the check below would pass without having looked at anything.
  expect(keys.length, where).toBeGreaterThan(8);
  // At a ratio of 1.3 a text of 16px should become 20.8px, and anything from about 20.5 to 21.1
  // passes. The weight must really rise, so a heading that was 700 before and stays 700 is
  // reported as wrong.
  const wrong = keys
    .filter((k) => Math.abs(after[k].size / before[k].size - ratio) > 0.02 || after[k].weight <= before[k].weight)
    .map((k) => `${k}: ${before[k].size}px/${before[k].weight} → ${after[k].size}px/${after[k].weight}`);
  expect(wrong, where).toEqual([]);
}

async function noSeriousFindings(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are let through; the ids of the rest name the broken rules in the
  // failure message.
  const found = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  expect(found, where).toEqual([]);
}

test('a 60-character file name stays inside the bubble on both sides, also in large bold type', async ({ person }) => {
  const { a, b } = await pair(person);
  await a.page
    .locator('#fileInput')
    .setInputFiles({ name: LONG_NAME, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
  // The accompanying text has no blank either, so the bubble has to break two long words, the file
  // name and this one.
  await a.page.locator('#chatInput').fill('Die_Einladung_als_Datei_im_Anhang_bitte_bis_Freitag_ansehen');
  await a.page.locator('#sendBtn').click();
  // The sender's and the receiver's bubbles are both measured, as each page draws its own.
  for (const p of [a.page, b.page]) {
    const name = p.locator('#messagesContainer .msg-file-name');
    await expect(name).toHaveText(LONG_NAME);
    await expect(name).toHaveAttribute('title', LONG_NAME);
    await expectInsideScreen(p, 'chat at 100 %');
  }
  await noSeriousFindings(b.page, 'the chat with a long file name');

  // Only visible elements are measured, so chat and main screen each need their own record, both
  // taken before the display setting changes.
  const chatBefore = await textStyles(b.page);
  await leaveChat(b.page);
  const listBefore = await textStyles(b.page);
  await setDisplay(b.page, 130, 700);
  expectScaled(listBefore, await textStyles(b.page), 1.3, 'main screen at 130 % and 700');
  await expectInsideScreen(b.page, 'main screen at 130 %');
  await openContact(b.page, 'Anna');
  // Waits until the history is drawn again; measuring earlier would find too few of the recorded
  // texts.
  await expect(b.page.locator('#messagesContainer .msg-file-name')).toHaveText(LONG_NAME);
  expectScaled(chatBefore, await textStyles(b.page), 1.3, 'chat at 130 % and 700');
  await expectInsideScreen(b.page, 'chat at 130 %');
  await noSeriousFindings(b.page, 'the chat in large bold type');
});

test('the chat list names what the last item is, and a count of one reads in the singular', async ({ person }) => {
  const { a, b } = await pair(person);
  // Reads the line under the chat's name on the main screen and then reopens the chat, so the page
  // ends where it began. The contact is called "Bob" on Anna's page and "Anna" on Bob's.
  const lastLine = async (who: Page) => {
    await leaveChat(who);
    const line = await who.locator('#chatList .item-sub').textContent();
    await openContact(who, who === a.page ? 'Bob' : 'Anna');
    return line;
  };

  await a.page
    .locator('#fileInput')
    .setInputFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
  await a.page.locator('#sendBtn').click();
  // lastLine reads the text once without retrying, so the file must have arrived before it is
  // called.
  await expect(bubbles(b.page, 'other')).toHaveCount(1);
  expect(await lastLine(b.page)).toBe('📄 Datei');
  expect(await lastLine(a.page)).toBe('Du: 📄 Datei');
  await leaveChat(b.page);
  await b.page.locator('#navContactsBtn').click();
  await expect(b.page.locator('#contactsList .item-sub')).toHaveText('Tippen zum Schreiben · 1 Nachricht');
  await openContact(b.page, 'Anna');

  await b.page.locator('#chatPlusBtn').click();
  await b.page.locator('#voiceBtn').click();
  // Sending waits until the timer has counted one second, so that there is a recording to send.
  await expect(b.page.locator('#voiceRecTimer')).toHaveText('0:01', { timeout: 5000 });
  await b.page.locator('#voiceRecSend').click();
  await expect(bubbles(a.page, 'other').locator('.voice-player')).toHaveCount(1);
  expect(await lastLine(a.page)).toBe('🎤 Sprachnachricht');
  expect(await lastLine(b.page)).toBe('Du: 🎤 Sprachnachricht');
});

test('web addresses are links that open apart from the app; markup and other schemes stay text', async ({ person }) => {
  const { a, b } = await pair(person);
  // Answers the address locally, so the test needs no network. The route is set on the context,
  // not the page, because the link opens in a new tab.
  await b.context.route('https://example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }));
  // Holds what must become a link next to what must not: markup, a script address and a
  // written-out anchor. The full stop after "c=2" ends the sentence and must stay outside the
  // link.
  const text = 'Schau <b>hier</b>: https://example.org/a?b=1&c=2. Nicht javascript:alert(1) oder <a href="x">y</a>';
  await send(a.page, text);
  const got = bubbles(b.page, 'other').locator('.msg-text');
  // The visible text equals the source exactly, so the tags are shown as characters and not taken
  // as markup.
  await expect(got).toHaveText(text);
  await expect(got.locator('b')).toHaveCount(0);
  const links = got.locator('a');
  await expect(links).toHaveCount(1);
  await expect(links).toHaveText('https://example.org/a?b=1&c=2');
  await expect(links).toHaveAttribute('href', 'https://example.org/a?b=1&c=2');
  await expect(links).toHaveAttribute('target', '_blank');
  await expect(links).toHaveAttribute('rel', 'noopener noreferrer');
  // The sender's own bubble turns the address into a link as well.
  await expect(bubbles(a.page, 'self').locator('.msg-text a')).toHaveCount(1);

  const appUrl = b.page.url();
  // The wait is set up before the click; a tab opened earlier than that would be missed.
  const tab = b.context.waitForEvent('page');
  await links.click();
  const opened = await tab;
  // A new tab can still report a blank address at first, so the address is polled.
  await expect.poll(() => opened.url()).toBe('https://example.org/a?b=1&c=2');
  // The effect of the rel attribute in the opened page: no handle back to the app, and no referrer
  // telling where the visitor came from.
  expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
  expect(b.page.url()).toBe(appUrl);
  await expect(b.page.locator('#chatScreen')).toBeVisible();
});

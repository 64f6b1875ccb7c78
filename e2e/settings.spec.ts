// The settings dialog as a whole: one section open at a time and remembered, the display
// settings acting on the whole page at once and after a reload, the teaser's panel.
import type { Page } from '@playwright/test';
import { test, expect, answerNextDialog, expectToast } from './fixtures';

const header = (page: Page, key: string) => page.locator(`.sett-section-header[data-sett-section="${key}"]`);
/**
 * The id is built from the same key with its first letter raised: 'livefeed' gives
 * #settSectionLivefeed. One key thus names both the header to click and the body that it opens.
 */
const body = (page: Page, key: string) => page.locator('#settSection' + key.charAt(0).toUpperCase() + key.slice(1));

/**
 * Returns only once the dialog carries the class active, so the checks that follow never look at a
 * dialog still closed. The pattern finds the class among others on the element.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
}

/** Moves a range slider to a value the way a drag does: an input event per change. */
async function slide(page: Page, id: string, value: number): Promise<void> {
  // Setting value from script fires no event, so the input event is dispatched by hand. It
  // bubbles, so a listener on an ancestor hears it as well. No change event follows: what the
  // tests observe must come from input alone.
  await page.locator('#' + id).evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/**
 * One reading without retries, so callers must first wait for whatever settles the page. The style
 * element is counted with querySelectorAll because a second element with the same id would show up
 * as 2.
 */
const rootStyle = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.documentElement);
    return {
      filter: s.filter,
      fontSize: s.fontSize,
      fontWeight: s.fontWeight,
      noAnim: document.querySelectorAll('#virel-no-anim-style').length,
    };
  });

test('sections open one at a time and the dialog reopens with the same one', async ({ person }) => {
  const { page } = await person('Anna');
  await openSettings(page);
  for (const key of ['display', 'backup', 'media', 'profile', 'conference', 'livefeed']) {
    await expect(body(page, key)).toBeHidden();
  }
  await expect(page.locator('#chatSettUpdateSection')).toBeHidden();
  await expect(page.locator('#chatSettVersionLabel')).toHaveText('v30');
  await expect(page.locator('#chatSettVersionStatus')).toHaveText('✅ Aktuell');

  await header(page, 'display').click();
  await expect(body(page, 'display')).toBeVisible();
  await expect(header(page, 'display')).toHaveAttribute('aria-expanded', 'true');
  // Opening backup has to close display. The second click on the same header then closes backup
  // itself, which leaves no section open.
  await header(page, 'backup').click();
  await expect(body(page, 'backup')).toBeVisible();
  await expect(body(page, 'display')).toBeHidden();
  await header(page, 'backup').click();
  await expect(body(page, 'backup')).toBeHidden();
  // Counts by class instead of by key, so a section outside the list above would be noticed too.
  await expect(page.locator('.sett-section-body:visible')).toHaveCount(0);

  await header(page, 'profile').click();
  await page.locator('#closeSettingsBtn').click();
  await openSettings(page);
  // Looked at without another click on the header, since a click would toggle the remembered
  // section shut.
  await expect(body(page, 'profile')).toBeVisible();
  await expect(header(page, 'conference').locator('.sett-badge')).toHaveText('Coming Soon');

  // The teaser is a dialog of its own, built anew each time.
  await page.locator('#settingsOrbinBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  const teaser = page.locator('.teaser-overlay');
  await expect(teaser.locator('h2')).toHaveText('ORBIN');
  await expect(teaser).toContainText('Coming Soon');
  await page.locator('#orbinCloseBtn').click();
  // A count of zero asks for the overlay to be gone from the document, where a hidden one would
  // still count.
  await expect(teaser).toHaveCount(0);
});

test('display settings act on the page at once, survive a reload and reset', async ({ person }) => {
  const { page } = await person('Anna');
  expect(await rootStyle(page)).toEqual({ filter: 'none', fontSize: '16px', fontWeight: '400', noAnim: 0 });
  await openSettings(page);
  await header(page, 'display').click();
  await expect(page.locator('#chatSettBrightnessVal')).toHaveText('100%');
  await expect(page.locator('#chatSettFontWeightVal')).toHaveText('400');
  await expect(page.locator('#chatSettAnimToggle')).toHaveAttribute('aria-checked', 'true');

  await slide(page, 'chatSettBrightness', 50);
  await slide(page, 'chatSettContrast', 150);
  await slide(page, 'chatSettFontSize', 125);
  await slide(page, 'chatSettFontWeight', 600);
  await expect(page.locator('#chatSettBrightnessVal')).toHaveText('50%');
  await expect(page.locator('#chatSettFontWeightVal')).toHaveText('600');
  // The weight slider stops at whole hundreds only.
  expect(
    await page.locator('#chatSettFontWeight').evaluate((el: HTMLInputElement) => ((el.value = '550'), el.value)),
  ).toMatch(/^(500|600)$/);
  // The probe with 550 moved the slider without an input event. This puts it back to 600, the
  // value the later checks expect.
  await slide(page, 'chatSettFontWeight', 600);
  // The arrow has a transition of its own, so it serves as the witness: a duration other than 0s
  // before the switch, exactly 0s after it.
  const arrow = header(page, 'display').locator('.sett-arrow');
  expect(await arrow.evaluate((e) => getComputedStyle(e).transitionDuration)).not.toBe('0s');
  // Off, on, off: one style element, and transitions stand still.
  for (let i = 0; i < 3; i++) await page.locator('#chatSettAnimToggle').click();
  // The switch began at true, so three clicks give false, true, false. With noAnim expected to be
  // 1 below, switching off twice must not leave two style elements.
  await expect(page.locator('#chatSettAnimToggle')).toHaveAttribute('aria-checked', 'false');
  expect(await arrow.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0s');
  // Percentages become factors: 50 gives brightness(0.5) and 150 gives contrast(1.5). The font
  // size is 125 % of 16px, so 20px, and the weight is taken as it is.
  const changed = { filter: 'brightness(0.5) contrast(1.5)', fontSize: '20px', fontWeight: '600', noAnim: 1 };
  expect(await rootStyle(page)).toEqual(changed);
  // The chat list must follow the root's size; a fixed pixel size of its own would fail here.
  expect(await page.locator('#chatList').evaluate((e) => getComputedStyle(e).fontSize)).toBe('20px');

  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  // Read once as soon as the main screen shows, so the saved settings must be in force by then,
  // without the dialog having been opened.
  expect(await rootStyle(page)).toEqual(changed);
  await openSettings(page);
  await header(page, 'display').click();
  // The controls must be restored along with the page's style, or the dialog would show values
  // that are not in force.
  await expect(page.locator('#chatSettContrastVal')).toHaveText('150%');
  await expect(page.locator('#chatSettFontSize')).toHaveValue('125');

  // Refused, nothing changes; confirmed, the defaults come back.
  let asked = answerNextDialog(page, false);
  // The answer is arranged before the click and awaited after it, so the dialog finds it ready
  // when it opens.
  await page.locator('#chatSettResetBtn').click();
  expect(await asked).toBe('Anzeige-Einstellungen zurücksetzen?');
  expect(await rootStyle(page)).toEqual(changed);
  asked = answerNextDialog(page, true);
  await page.locator('#chatSettResetBtn').click();
  await asked;
  // The toast marks the end of the reset; rootStyle does not retry, so it is read only after this.
  await expectToast(page, 'Einstellungen zurückgesetzt');
  expect(await rootStyle(page)).toEqual({ filter: 'none', fontSize: '16px', fontWeight: '400', noAnim: 0 });
  await expect(page.locator('#chatSettBrightnessVal')).toHaveText('100%');
  await expect(page.locator('#chatSettAnimToggle')).toHaveAttribute('aria-checked', 'true');
  // A second reload shows that the reset also reached what is saved: leftover values would come
  // back here.
  await page.reload();
  await expect(page.locator('#mainScreen')).toBeVisible();
  expect(await rootStyle(page)).toEqual({ filter: 'none', fontSize: '16px', fontWeight: '400', noAnim: 0 });
});

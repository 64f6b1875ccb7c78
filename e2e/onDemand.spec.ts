// Parts of the page that arrive as chunks of their own, here the settings dialog's sections: a tap
// that comes before its chunk waits for it, and a chunk that cannot be fetched says why in a toast
// and is fetched again on the next tap.
import type { BrowserContext, Route } from '@playwright/test';
import { test, expect, expectToast } from './fixtures';

const SETTINGS_CHUNK = /\/chunks\/dialog-[A-Z0-9]+\.js$/;

test('a tap on the gear before the settings arrived opens them as soon as they are there', async ({ person }) => {
  const held: Route[] = [];
  const { page } = await person('Anna', {
    setup: async (context) => {
      await context.route(SETTINGS_CHUNK, (route) => void held.push(route));
    },
  });
  // Fetched in an idle moment once start has settled, without a tap.
  await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
  await held[0].continue();
  await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#chatSettVersionLabel')).toHaveText('v30');
  // Two taps while it was on its way built the sections once.
  await expect(page.locator('#chatSettVersionBar')).toHaveCount(1);
});

const failures: Array<{
  name: string;
  fail: (route: Route) => Promise<void>;
  offline?: boolean;
  toast: string;
}> = [
  {
    name: 'offline',
    fail: (route) => route.abort('internetdisconnected'),
    offline: true,
    toast: '📡 Einstellungen: keine Verbindung. Tippe erneut, wenn du online bist.',
  },
  {
    name: 'gone from the server, as after a new version was put up',
    fail: (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not-found"}' }),
    toast: '🔄 Eine neue Version ist da – bitte lade die Seite neu.',
  },
  {
    name: 'cut off on the way',
    fail: (route) => route.abort('connectionreset'),
    toast: '⚠️ Einstellungen: Laden fehlgeschlagen. Tippe erneut.',
  },
];

for (const f of failures) {
  test(`settings that cannot be fetched (${f.name}): a toast says why, the next tap fetches again`, async ({
    person,
  }) => {
    let failing = true;
    let asked = 0;
    const setup = async (context: BrowserContext) => {
      await context.route(SETTINGS_CHUNK, (route) => {
        asked++;
        return failing ? f.fail(route) : route.continue();
      });
    };
    const { page, context } = await person('Anna', { setup });
    // The fetch at idle failed without a word.
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    if (f.offline) await context.setOffline(true);
    await page.locator('#settingsBtn').click();
    await expectToast(page, f.toast);
    await expect(page.locator('#settingsDialog')).not.toHaveClass(/\bactive\b/);
    // The button still works once the chunk can be had.
    failing = false;
    if (f.offline) await context.setOffline(false);
    await page.locator('#settingsBtn').click();
    await expect(page.locator('#settingsDialog')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#chatSettVersionBar')).toBeVisible();
  });
}

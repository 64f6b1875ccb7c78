// The update notice: a server that announces a newer version than the client's own makes the
// dot, the update section with its notes and the banner appear; an equal one shows none of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { startOwnServer, stopOwnServer, type OwnServer } from './ownServer';

/**
 * Both are filled in beforeAll and read in afterAll; null and '' mark a set-up that stopped before
 * reaching them.
 */
let server: OwnServer | null = null;
let dir = '';

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'divudavev-version-'));
  server = await startOwnServer(0, join(dir, 'data'), {
    PUBLISHED_VERSION: '31',
    PUBLISHED_CHANGELOG: 'Schnellere Anrufe\nNeue Profilkarte',
    LOG_LEVEL: 'warn',
  });
});

test.afterAll(async () => {
  await stopOwnServer(server);
  // Removed only after the server has stopped, since its data directory lies inside; an empty dir
  // means mkdtempSync never returned.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a server announcing 31 shows the dot, the section with its notes and the banner', async ({ person }) => {
  // The address points this page at the server started above; the second test passes none.
  const { page } = await person('Anna', { url: server!.url + '/' });
  await expect(page.locator('#updateToast')).toHaveText('🔄 Neues Update verfügbar (v31)');
  await expect(page.locator('#settingsBtnUpdateDot')).toBeVisible();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#chatSettVersionStatus')).toHaveText('🔄 Update verfügbar');
  await expect(page.locator('#chatSettVersionStatus')).toHaveCSS('color', 'rgb(255, 82, 82)');
  await expect(page.locator('#chatSettUpdateSection')).toBeVisible();
  await page.locator('.sett-section-header[data-sett-section="update"]').click();
  await expect(page.locator('#chatSettCurrentVersion')).toHaveText('v30');
  await expect(page.locator('#chatSettNewVersion')).toHaveText('v31');
  // Playwright normalises whitespace for a string, so this compares the words and their order, not
  // the line break.
  await expect(page.locator('#chatSettUpdateChangelog')).toHaveText('Schnellere Anrufe\nNeue Profilkarte');
  // A missing key becomes the text 'null', which parses to null and fails the match below.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('virel-chat-update-info') || 'null'));
  expect(saved).toMatchObject({ chatVersion: 31, chatVersionName: 'v31' });
  // The banner goes after its five seconds.
  await expect(page.locator('#updateToast')).toHaveCount(0, { timeout: 15_000 });

  // Offline at the next start, the saved information still shows the update.
  await page.route('**/version.json*', (r) => r.abort());
  // A reload clears the page's memory but not localStorage, so the entry checked above is there at
  // the start.
  await page.reload();
  await expect(page.locator('#settingsBtnUpdateDot')).toBeVisible();
  await expect(page.locator('#updateToast')).toHaveText('🔄 Neues Update verfügbar (v31)');
});

test('a server announcing 30 shows none of it and drops saved information', async ({ person }) => {
  const { page } = await person('Anna');
  // Planted before the reload so the page starts with it: 31 is above the client's 30.
  await page.evaluate(() => localStorage.setItem('virel-chat-update-info', JSON.stringify({ chatVersion: 31 })));
  // The wait is set up before the reload and awaited after it; begun later, it could miss a fast
  // response.
  const checked = page.waitForResponse((r) => r.url().includes('/version.json'));
  await page.reload();
  await checked;
  // Polled because the page handles the response some time after it arrives. The checks for hidden
  // elements come afterwards, as they would also pass on a page that has not compared versions
  // yet.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('virel-chat-update-info'))).toBeNull();
  await expect(page.locator('#settingsBtnUpdateDot')).toBeHidden();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#chatSettVersionLabel')).toHaveText('v30');
  await expect(page.locator('#chatSettVersionStatus')).toHaveText('✅ Aktuell');
  await expect(page.locator('#chatSettVersionStatus')).toHaveCSS('color', 'rgb(74, 222, 128)');
  await expect(page.locator('#chatSettUpdateSection')).toBeHidden();
  await expect(page.locator('#updateToast')).toHaveCount(0);
});

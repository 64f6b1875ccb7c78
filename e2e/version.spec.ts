// The update notice: a server that announces a newer version than the client's own makes the
// dot, the update section with its notes and the banner appear; an equal one shows none of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';

let server: ChildProcess | null = null;
let origin = '';
let dir = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. It is released again before the number is
    // returned, so another process can take it first; startAnnouncing reckons with that.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A chat server that announces version 31; a port taken in the meantime makes it try another. */
async function startAnnouncing(): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const out = process.env.BUILD_OUT || 'dist';
    // Each attempt gets a data directory of its own, data0, data1 and so on, so a retry starts
    // with nothing left by the one before.
    const child = spawn('node', [join(out, 'server.mjs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PUBLIC_DIR: join(out, 'public'),
        PORT: String(port),
        DATA_DIR: join(dir, 'data' + attempt),
        PUBLISHED_VERSION: '31',
        PUBLISHED_CHANGELOG: 'Schnellere Anrufe\nNeue Profilkarte',
        MAX_CONNECTIONS_PER_IP: '10000',
        LOG_LEVEL: 'warn',
      },
    });
    // Output arrives in arbitrary pieces, so it is gathered and searched as a whole; the start
    // line may be split between two chunks.
    let text = '';
    const up = await new Promise<boolean>((resolve) => {
      const read = (c: Buffer) => {
        text += c.toString();
        if (new RegExp(`DivudAvev läuft: \\S+:${port}\\b`).test(text)) resolve(true);
      };
      // Both listeners stay on after the start line, which keeps the pipes drained; a full pipe
      // could stall the server during the tests.
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // close comes after the output streams have ended, so text is complete when the reason is
      // looked up below. If the server was already up, this later resolve has no effect.
      child.once('close', () => resolve(false));
    });
    if (up) {
      server = child;
      return `http://localhost:${port}`;
    }
    // Only a taken port is worth another attempt; any other early end fails at once with the
    // server's own output.
    if (!text.includes('already in use')) throw new Error('the chat server did not start:\n' + text);
  }
  throw new Error('the chat server found no port');
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'divudavev-version-'));
  origin = await startAnnouncing();
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the event cannot be missed. A server
    // that has already exited is skipped above, as waiting for its close could last forever.
    const closed = new Promise((r) => server!.once('close', r));
    server.kill('SIGTERM');
    await closed;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a server announcing 31 shows the dot, the section with its notes and the banner', async ({ person }) => {
  const { page } = await person('Anna', { url: origin + '/' });
  await expect(page.locator('#updateToast')).toHaveText('🔄 Neues Update verfügbar (v31)');
  await expect(page.locator('#settingsBtnUpdateDot')).toBeVisible();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#chatSettVersionStatus')).toHaveText('🔄 Update verfügbar');
  await expect(page.locator('#chatSettVersionStatus')).toHaveCSS('color', 'rgb(255, 82, 82)');
  await expect(page.locator('#chatSettUpdateSection')).toBeVisible();
  await page.locator('.sett-section-header[data-sett-section="update"]').click();
  await expect(page.locator('#chatSettCurrentVersion')).toHaveText('v30');
  await expect(page.locator('#chatSettNewVersion')).toHaveText('v31');
  await expect(page.locator('#chatSettUpdateChangelog')).toHaveText('Schnellere Anrufe\nNeue Profilkarte');
  // With nothing saved, the text 'null' is parsed to null, and the comparison below fails plainly
  // instead of the parse.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('virel-chat-update-info') || 'null'));
  expect(saved).toMatchObject({ chatVersion: 31, chatVersionName: 'v31' });
  // The banner goes after its five seconds.
  await expect(page.locator('#updateToast')).toHaveCount(0, { timeout: 15_000 });

  // Offline at the next start, the saved information still shows the update.
  await page.route('**/version.json*', (r) => r.abort());
  // The route stays with the page across the reload, so each request for version.json fails and
  // localStorage is the only source left for version 31.
  await page.reload();
  await expect(page.locator('#settingsBtnUpdateDot')).toBeVisible();
  await expect(page.locator('#updateToast')).toHaveText('🔄 Neues Update verfügbar (v31)');
});

test('a server announcing 30 shows none of it and drops saved information', async ({ person }) => {
  const { page } = await person('Anna');
  await page.evaluate(() => localStorage.setItem('virel-chat-update-info', JSON.stringify({ chatVersion: 31 })));
  // The wait is set up before the reload, or a quick response could pass unseen.
  const checked = page.waitForResponse((r) => r.url().includes('/version.json'));
  await page.reload();
  await checked;
  // The response arrives before the client has dealt with it, so the removal is polled for. The
  // checks for absence come after it; earlier they could pass merely because nothing had been
  // shown yet.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('virel-chat-update-info'))).toBeNull();
  await expect(page.locator('#settingsBtnUpdateDot')).toBeHidden();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#chatSettVersionLabel')).toHaveText('v30');
  await expect(page.locator('#chatSettVersionStatus')).toHaveText('✅ Aktuell');
  await expect(page.locator('#chatSettVersionStatus')).toHaveCSS('color', 'rgb(74, 222, 128)');
  await expect(page.locator('#chatSettUpdateSection')).toBeHidden();
  await expect(page.locator('#updateToast')).toHaveCount(0);
});

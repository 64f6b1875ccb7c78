// The page without its server: the worker's copy of the page's own files opens it, the stored
// chats show, and what is written waits until the server is back. A new release's worker
// replaces that copy, and the version check still tells of the release. A chat server of this
// file's own, serving a copy of the build, so it can be stopped and given a new release.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, bubbles, leaveChat, openContact, pair, send, type Person } from './fixtures';
import { buildOut, ServerPerTest } from './ownServer';

test.describe.configure({ mode: 'serial' });

// Each test serves a copy of the build, which the next release's test changes.
class CopyServer extends ServerPerTest {
  override async start(env: Record<string, string> = {}): Promise<void> {
    const pub = join(this.dir, 'public');
    if (!existsSync(pub)) cpSync(join(buildOut, 'public'), pub, { recursive: true });
    await super.start({ PUBLIC_DIR: pub, ...env });
  }
}
const own = new CopyServer('divudavev-e2e-offline-');
test.use(own.fixture);

const startServer = (env: Record<string, string> = {}) => own.start(env);
const stopServer = () => own.stop();

/** The worker controls the page and holds the page in its cache; the cache's name. */
async function pageKept(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  let name = '';
  await expect
    .poll(async () => {
      name = await page.evaluate(async () => {
        for (const k of await caches.keys()) if (await (await caches.open(k)).match('/')) return k;
        return '';
      });
      return name;
    })
    .toMatch(/^divudavev-v30-[0-9a-f]{12}$/);
  return name;
}

const ticks = (p: Person) => p.page.locator('#messagesContainer .msg.self .msg-check');

test('without the server the page opens from the worker’s copy, shows the chats, and sends what waited once the server is back', async ({
  person,
}) => {
  const { a: anna, b: bob } = await pair(person);
  await send(bob.page, 'Hallo Anna');
  await expect(bubbles(anna.page, 'other')).toHaveCount(1);
  await send(anna.page, 'Hallo Bob');
  await expect(ticks(anna)).toHaveText([/✓/]);
  await leaveChat(bob.page);
  await pageKept(anna.page);

  await stopServer();
  await anna.page.reload();
  await expect(anna.page.locator('#mainScreen')).toBeVisible();
  await expect(anna.page.locator('#chatList .chat-item', { hasText: 'Bob' })).toBeVisible();
  await openContact(anna.page, 'Bob');
  await expect(bubbles(anna.page).locator('.msg-text')).toHaveText(['Hallo Anna', 'Hallo Bob']);
  await send(anna.page, 'ohne Server geschrieben');
  await expect(ticks(anna)).toHaveText([/✓/, '⏳']);
  await anna.page.screenshot({ path: test.info().outputPath('offline-390.png') });
  await anna.page.setViewportSize({ width: 1280, height: 800 });
  await anna.page.screenshot({ path: test.info().outputPath('offline-1280.png') });

  await startServer();
  await expect(ticks(anna)).toHaveText([/✓/, /✓/], { timeout: 20_000 });
  await openContact(bob.page, 'Anna');
  await expect(bubbles(bob.page, 'other').locator('.msg-text')).toHaveText(['Hallo Bob', 'ohne Server geschrieben']);
});

test('a new release’s worker replaces the old copy, and the version check still tells of the release', async ({
  person,
}) => {
  const anna = await person('Anna');
  const old = await pageKept(anna.page);

  // The next release: changed styles, so its worker carries another list and is new to the browser.
  await stopServer();
  const pub = join(own.dir, 'public');
  const build = old.slice(-12);
  const next = [...build].reverse().join('');
  const css = readFileSync(join(pub, 'styles.css'));
  const css31 = Buffer.concat([css, Buffer.from('\n.release-31{}\n')]);
  const hash = (b: Buffer) => `"${createHash('sha256').update(b).digest('hex').slice(0, 16)}"`;
  const sw = readFileSync(join(pub, 'sw.js'), 'utf8');
  expect(sw).toContain(`"${build}"`);
  expect(sw).toContain(hash(css));
  writeFileSync(join(pub, 'sw.js'), sw.replaceAll(`"${build}"`, `"${next}"`).replace(hash(css), hash(css31)));
  writeFileSync(join(pub, 'styles.css'), css31);
  for (const f of ['sw.js', 'styles.css']) for (const z of ['.br', '.gz']) rmSync(join(pub, f + z), { force: true });
  await startServer({ PUBLISHED_VERSION: '31' });
  const byWorker: string[] = [];
  anna.context.on('request', (r) => {
    if (r.serviceWorker()) byWorker.push(new URL(r.url()).pathname);
  });

  await anna.page.reload();
  await expect(anna.page.locator('#mainScreen')).toBeVisible();
  await expect.poll(() => anna.page.evaluate(() => caches.keys())).toEqual([old.replace(build, next)]);
  await expect(anna.page.locator('#settingsBtnUpdateDot')).toBeVisible();
  // What did not change came from the old copy.
  expect(byWorker).toContain('/styles.css');
  expect(byWorker).not.toContain('/app.js');
  expect(byWorker).not.toContain('/');

  // The version file is never taken from the copy: without the server the saved notice shows.
  await stopServer();
  await anna.page.reload();
  await expect(anna.page.locator('#mainScreen')).toBeVisible();
  await expect(anna.page.locator('#settingsBtnUpdateDot')).toBeVisible();
  const fromCopy = await anna.page.evaluate(async () => {
    const c = await caches.open((await caches.keys())[0]);
    return {
      css: (await (await c.match('/styles.css'))?.text())?.includes('.release-31') ?? false,
      version: !!(await c.match('/version.json', { ignoreSearch: true })),
    };
  });
  expect(fromCopy).toEqual({ css: true, version: false });
});

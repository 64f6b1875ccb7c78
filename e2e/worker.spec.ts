// The background worker in the real browser: it takes over the page, leaves the API and the
// version file to the network, keeps only its own cache when a new version takes over, turns a
// push into a notification, and its message or the page address opens the sender's chat.
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { test, expect, bubbles, invite, leaveChat, openContact, send, pair } from './fixtures';

/** What these tests use of the worker's global scope (the test's types know only pages). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { matchAll(o: { type: string }): Promise<Array<{ postMessage(m: unknown): void }>> };
}

async function controlledPage(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

async function theWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0];
}

test('the worker takes over at once, leaves the API to the network and keeps only its own cache on a new version', async ({
  person,
}) => {
  const a = await person('Anna');
  await controlledPage(a.page);
  expect(await a.page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toMatch(/\/sw\.js\?v=30$/);

  // GET of what is not the page's own goes through the worker's own network request; POST is
  // left to the page.
  const byWorker: string[] = [];
  a.context.on('request', (r) => {
    if (r.serviceWorker()) byWorker.push(r.method() + ' ' + new URL(r.url()).pathname);
  });
  await a.page.evaluate(() => fetch('/version.json').then((r) => r.json()));
  await expect.poll(() => byWorker).toContain('GET /version.json');
  await invite(a.page, 'Bob');
  expect(byWorker.filter((r) => r.startsWith('POST'))).toEqual([]);

  // A new release's worker: whatever was cached besides its own copy is gone once it has taken over.
  const own = await a.page.evaluate(() => caches.keys());
  expect(own).toEqual([expect.stringMatching(/^divudavev-v30-[0-9a-f]{12}$/)]);
  await a.page.evaluate(async () => {
    const c = await caches.open('alt');
    await c.put('/alt', new Response('alt'));
  });
  // Each release registers its worker under a new number.
  const replaced = a.page.evaluate(
    () => new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done())),
  );
  await a.page.evaluate(() => navigator.serviceWorker.register('sw.js?v=31').then(() => undefined));
  await replaced;
  expect(await a.page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toMatch(/\/sw\.js\?v=31$/);
  await expect.poll(() => a.page.evaluate(() => caches.keys())).toEqual(own);
  await a.page.reload();
  await expect(a.page.locator('#mainScreen')).toBeVisible();
  await openContact(a.page, 'Bob');
});

test('a push becomes one notification per sender, through the real worker', async ({ person }) => {
  const a = await person('Anna', { setup: (c) => c.grantPermissions(['notifications']) });
  await controlledPage(a.page);
  const worker = await theWorker(a.context);
  const cdp = await a.context.newCDPSession(a.page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const origin = new URL(a.page.url()).origin;
  const push = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
        icon: n.icon,
        badge: n.badge,
        requireInteraction: n.requireInteraction,
      })),
    );

  // What the worker asks the platform to show, recorded as it asks.
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope & { __asked: unknown[] };
    const reg = scope.registration as unknown as {
      showNotification(title: string, options: NotificationOptions): Promise<void>;
    };
    const show = reg.showNotification.bind(reg);
    scope.__asked = [];
    reg.showNotification = (title, options) => {
      scope.__asked.push({ title, body: options.body, tag: options.tag });
      return show(title, options);
    };
  });
  const asked = () => worker.evaluate(() => (self as unknown as { __asked: unknown[] }).__asked);
  const steps: Array<[string, { title: string; body: string; tag: string }]> = [
    [
      JSON.stringify({ title: 'Anna', body: 'Hallo', data: { from: 'Anna' } }),
      { title: 'Anna', body: 'Hallo', tag: 'divudavev-Anna' },
    ],
    [
      JSON.stringify({ title: 'Anna', body: 'Noch was', data: { from: 'Anna' } }),
      { title: 'Anna', body: 'Noch was', tag: 'divudavev-Anna' },
    ],
    [
      JSON.stringify({ title: 'Ben', body: 'Hi', data: { from: 'Ben' } }),
      { title: 'Ben', body: 'Hi', tag: 'divudavev-Ben' },
    ],
    ['kein json', { title: '🐟 DivudAvev', body: 'Neue Nachricht', tag: 'divudavev-msg' }],
  ];
  const expected: unknown[] = [];
  for (const [i, [data, notice]] of steps.entries()) {
    await push(data);
    expected.push(notice);
    await expect.poll(asked).toEqual(expected);
    // The platform keeps one notification per sender: Anna's second replaced her first.
    if (i === 1) {
      await expect
        .poll(async () => (await shown()).filter((n) => n.tag === 'divudavev-Anna').map((n) => n.body))
        .toEqual(['Noch was']);
    }
  }
  const anna = (await shown()).find((n) => n.tag === 'divudavev-Anna')!;
  expect(anna).toMatchObject({ data: { from: 'Anna' }, requireInteraction: true });
  expect(anna.icon).toMatch(/\/virel-push-icon\.png$/);
  expect(anna.badge).toMatch(/\/virel-badge-96\.png$/);
  for (const path of ['/virel-push-icon.png', '/virel-badge-96.png']) {
    const res = await a.page.request.get(path);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
  }
});

test('the worker’s message and the page address open the sender’s chat, with one history entry', async ({ person }) => {
  const { a, b } = await pair(person);
  await send(b.page, 'Hallo Anna');
  await expect(bubbles(a.page, 'other')).toHaveCount(1);
  await leaveChat(a.page);
  await controlledPage(a.page);
  const worker = await theWorker(a.context);

  // Three copies, as a tap posts them: the chat opens once in the history.
  const historyBefore = await a.page.evaluate(() => history.length);
  await worker.evaluate(async () => {
    const [page] = await (self as unknown as WorkerScope).clients.matchAll({ type: 'window' });
    for (let i = 0; i < 3; i++) page.postMessage({ type: 'push:openChat', from: 'Bob' });
  });
  // The header still names Bob from before: the chat screen showing again is what tells it opened.
  await expect(a.page.locator('#chatScreen')).toBeVisible();
  await expect(a.page.locator('#chatRoomName')).toHaveText('Bob');
  expect(await a.page.evaluate(() => history.length)).toBe(historyBefore + 1);
  await a.page.goBack();
  await expect(a.page.locator('#mainScreen')).toBeVisible();

  // A tap with no page open opens the address; the page opens the chat and drops the parameter.
  const again = await a.context.newPage();
  await again.goto('/?openchat=' + encodeURIComponent('bob'));
  await expect(again.locator('#chatRoomName')).toHaveText('Bob');
  await expect.poll(() => new URL(again.url()).search).toBe('');
});

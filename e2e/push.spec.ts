// Push on absence end to end: the page subscribes and registers, its page closes, a message to
// it leaves the real chat server as a Web Push that a loopback stand-in for the push service
// decrypts with the subscription's keys. The server runs apart here, since it must trust the
// stand-in's certificate.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from '../server/testkit';
import {
  test,
  expect,
  expectMembers,
  expectToast,
  frames,
  invite,
  leaveChat,
  openContact,
  roomNamed,
  send,
} from './fixtures';
import {
  decryptPush,
  ownBaseURL,
  pushKeyKept,
  startOwnServer,
  stopOwnServer,
  workerOf,
  type OwnServer,
} from './ownServer';

test.describe.configure({ mode: 'serial' });

interface Delivery {
  path: string;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

const dir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-push-'));
let server: OwnServer;
let service: Server;
let servicePort = 0;
const deliveries: Delivery[] = [];

/** The push service stand-in and the chat server that trusts it. */
async function startServers(): Promise<string> {
  const tls = selfSignedCert(dir);
  service = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      deliveries.push({ path: req.url ?? '', body: Buffer.concat(chunks), headers: req.headers });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  servicePort = (service.address() as { port: number }).port;
  server = await startOwnServer(0, join(dir, 'data'), { LOG_LEVEL: 'debug', NODE_EXTRA_CA_CERTS: tls.certFile });
  return server.url;
}
test.use(ownBaseURL(startServers));

test.afterAll(async () => {
  await stopOwnServer(server);
  service?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a message and a group invitation to a closed page: the server sees neither, the worker shows both', async ({
  person,
}) => {
  // Headless Chromium has no push service: the test's subscription stands in for the platform's.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const standIn = {
    endpoint: `https://127.0.0.1:${servicePort}/bob`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  const a = await person('Anna');
  // Every request body Anna's page sends; her relay frames are recorded by the fixture.
  const bodies: string[] = [];
  a.context.on('request', (r) => bodies.push(r.postData() ?? ''));
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  const b = await person('Bob', {
    url: link,
    setup: async (c) => {
      await c.grantPermissions(['notifications']);
      await c.addInitScript((sub) => {
        PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
          const key = options?.applicationServerKey;
          (window as unknown as { pushKeyBytes: number }).pushKeyBytes = key instanceof Uint8Array ? key.length : -1;
          return Promise.resolve({ toJSON: () => sub } as unknown as PushSubscription);
        };
      }, standIn);
    },
  });
  const registered = b.page.waitForEvent('console', {
    predicate: (m) => m.text() === '[Push] Registriert als Bob (HTTP)',
    timeout: 20_000,
  });
  await expectMembers(a.page, 'Bob');
  await registered;
  // The key reached the platform as the 65 bytes of a P-256 point.
  expect(await b.page.evaluate(() => (window as unknown as { pushKeyBytes: number }).pushKeyBytes)).toBe(65);
  await expect.poll(() => server.log()).toMatch(/push subscription registered/);
  // The open room connection told the relay too.
  const outgoing = (await frames(b.page)).filter((f) => f.dir === 'out' && f.json?.type === 'push:subscribe');
  expect(outgoing.map((f) => f.json)).toEqual([{ type: 'push:subscribe', name: 'Bob', subscription: standIn }]);
  // The page has left the room's key where the worker reads it.
  const roomCode = (await roomNamed(b.page, 'Anna')).roomCode;
  await expect.poll(() => pushKeyKept(b.page, roomCode)).toBe(true);

  // Bob's page closes; his worker stays, hosted by a page that is not the app.
  const host = await b.context.newPage();
  await host.goto('/manifest.json');
  const bobWorker = await workerOf(b.context, host);
  await b.page.close();
  await expectToast(a.page, 'Bob hat den Chat verlassen');
  const sentAt = Date.now();
  await send(a.page, 'Geheim 4711');
  await expect.poll(() => deliveries.length, { timeout: 15_000 }).toBe(1);
  const took = Date.now() - sentAt;
  test.info().annotations.push({ type: 'send to push received (ms)', description: String(took) });

  // A group whose invitation goes to Bob through his room with Anna.
  await leaveChat(a.page);
  await a.page.locator('#settingsBtn').click();
  await a.page.locator('#settingsGroupBtn').click();
  await a.page.locator('#groupContactPicker > *').filter({ hasText: 'Bob' }).click();
  await a.page.locator('#groupNameInput').fill('Geheimbund 0815');
  await a.page.locator('#groupConfirmBtn').click();
  await expectToast(a.page, 'Gruppe "Geheimbund 0815" erstellt (1 eingeladen)');
  await expect.poll(() => deliveries.length, { timeout: 15_000 }).toBe(2);

  // What the server had: the subscription's keys open the pushes, which name the room and hold nothing readable.
  const pushes = deliveries.map((d) => {
    expect(d.path).toBe('/bob');
    expect(d.headers.urgency).toBe('high');
    return decryptPush(d.body, ecdh, auth);
  });
  for (const push of pushes) expect(push).toEqual({ sealed: expect.any(String), room: roomCode });
  // Nothing that Anna's page sent carries what she wrote, nor did the server log it.
  const sent = [...(await frames(a.page)).filter((f) => f.dir === 'out').map((f) => f.text), ...bodies];
  for (const secret of ['Geheim 4711', 'Geheimbund 0815']) {
    expect(JSON.stringify(pushes)).not.toContain(secret);
    expect(sent.filter((t) => t.includes(secret))).toEqual([]);
    expect(server.log()).not.toContain(secret);
  }
  expect(JSON.stringify(pushes)).not.toContain('Anna');

  // Bob's own worker opens them with the key his page left for it, one notification per sender.
  for (const push of pushes) await bobWorker.deliver(JSON.stringify(push));
  await expect
    .poll(() => bobWorker.asked(true))
    .toEqual(
      ['Geheim 4711', '👥 Einladung: Geheimbund 0815'].map((body) => ({
        title: 'Anna',
        body,
        tag: 'divudavev-Anna',
        requireInteraction: true,
        data: { from: 'Anna' },
      })),
    );
});

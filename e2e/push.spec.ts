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
import { test, expect, expectMembers, expectToast, frames, invite, openContact, send } from './fixtures';
import { decryptPush, ownBaseURL, startOwnServer, stopOwnServer, type OwnServer } from './ownServer';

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

test('a message to a closed page leaves the server as a Web Push for its subscription only', async ({ person }) => {
  // Headless Chromium has no push service: the test's subscription stands in for the platform's.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const standIn = {
    endpoint: `https://127.0.0.1:${servicePort}/bob`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  const a = await person('Anna');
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

  await b.context.close();
  await expectToast(a.page, 'Bob hat den Chat verlassen');
  const sentAt = Date.now();
  await send(a.page, 'Geheim 4711');
  await expect.poll(() => deliveries.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const took = Date.now() - sentAt;
  const [push] = deliveries;
  expect(push.path).toBe('/bob');
  expect(decryptPush(push.body, ecdh, auth)).toEqual({ title: 'Anna', body: 'Geheim 4711', data: { from: 'Anna' } });
  expect(push.headers.urgency).toBe('high');
  expect(server.log()).not.toContain('Geheim 4711');
  test.info().annotations.push({ type: 'send to push received (ms)', description: String(took) });
});

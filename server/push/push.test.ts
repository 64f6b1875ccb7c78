// Pushes to absent members through a local stand-in for the push service, which decrypts them
// with the keys of the test's own subscriptions.
import { spawn } from 'node:child_process';
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { loadSettings } from '../config';
import { createEmbeddedBackend, type PushRegistrations } from '../relay/backend';
import { openDb } from '../store/db';
import { createRoom, RelayClient, requestProof, selfSignedCert, whenWoken } from '../testkit';
import { generateVAPIDKeys } from 'web-push';
import { WebPushSender } from './sender';

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback: records what arrives, answers per path (201 by default). */
class FakePushService {
  readonly deliveries: Delivery[] = [];
  readonly answers = new Map<string, number>();
  private waiters: (() => void)[] = [];
  server!: Server;
  port = 0;

  async start(key: Buffer, cert: Buffer): Promise<void> {
    this.server = createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(this.answers.get(path) ?? 201).end();
        for (const w of this.waiters.splice(0)) w();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
  }

  async waitFor(path: string, n: number): Promise<Delivery[]> {
    const got = () => this.deliveries.filter((d) => d.path === path);
    await whenWoken(this.waiters, () => got().length >= n, `${n} pushes to ${path} (${got().length} came)`);
    return got();
  }
}

/** A subscription as a browser would make it, with the private half kept for decryption. */
function subscription(service: FakePushService, path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint: `https://127.0.0.1:${service.port}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/** Decrypts an aes128gcm push body (one record) with the subscription's keys. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  // The last record ends with its delimiter 2.
  expect(padded[end - 1]).toBe(2);
  return JSON.parse(padded.subarray(0, end - 1).toString('utf8'));
}

function runServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let waiters: (() => void)[] = [];
  const add = (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  const exited = new Promise<void>((r) => child.on('close', () => r()));
  void exited.then(() => {
    for (const w of waiters.splice(0)) w();
    waiters = [];
  });
  return {
    child,
    exited,
    output: () => out,
    /** Waits for the n-th output match of the pattern; fails when the process ends first. */
    async waitFor(pattern: RegExp, n = 1): Promise<void> {
      const global = new RegExp(pattern.source, 'gm');
      await whenWoken(
        waiters,
        () => {
          if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
          return (out.match(global)?.length ?? 0) >= n;
        },
        `line ${n} of ${pattern}`,
        20_000,
      );
    },
  };
}

const PREVIEW = 'Geheime Vorschau 7319';
const SEALED = Buffer.from('twelve bytes' + 'ciphertext and tag of a preview').toString('base64');

describe('push on absence', () => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-push-'));
  const service = new FakePushService();
  let proc: ReturnType<typeof runServer>;
  let server: { port: number; url: string };

  beforeAll(async () => {
    const { key, cert, certFile } = selfSignedCert(dir);
    await service.start(key, cert);
    proc = runServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      PUBLIC_DIR: join(dir, 'none'),
      LOG_LEVEL: 'trace',
      NODE_EXTRA_CA_CERTS: certFile,
      // The stand-in for the push service listens on loopback.
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      PUSH_ALLOW_PRIVATE: 'true',
    });
    await proc.waitFor(/^DivudAvev läuft: http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(/127\.0\.0\.1:(\d+)$/m.exec(proc.output())![1]);
    server = { port, url: `http://127.0.0.1:${port}` };
  }, 30_000);

  afterAll(async () => {
    proc?.child.kill('SIGTERM');
    await proc?.exited;
    service.server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const subscribeOverHttp = (peerId: string, sub: object) =>
    fetch(`${server.url}/api/push-subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...requestProof('push-subscribe', peerId, Date.now()), name: peerId, subscription: sub }),
    });

  it('serves the public key unpadded and keeps the key pair readable by the owner only', async () => {
    const res = await fetch(`${server.url}/api/vapid-key`);
    const { publicKey, ...rest } = (await res.json()) as { publicKey: string };
    expect(rest).toEqual({});
    // 65 bytes of an uncompressed P-256 point are 87 characters without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(statSync(join(dir, 'data', 'vapid.json')).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(join(dir, 'data', 'vapid.json'), 'utf8')) as { privateKey: string };
    expect(proc.output()).not.toContain(kept.privateKey);
  });

  it('refuses a registration without a proof or of the wrong form', async () => {
    const sub = subscription(service, '/x').json;
    const post = (body: object) =>
      fetch(`${server.url}/api/push-subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const t = Date.now();
    expect((await post({ ...requestProof('fcm-register', 'pz', t), subscription: sub })).status).toBe(403);
    expect(
      (await post({ ...requestProof('push-subscribe', 'pz', t), subscription: { endpoint: 'http://x' } })).status,
    ).toBe(400);
    expect((await post({ subscription: sub })).status).toBe(400);
  });

  it('pushes a preview to absent members who subscribed through the room, and to nobody else', async () => {
    const room = await createRoom(server);
    const other = await createRoom(server, { name: 'Mallorys Chat' });
    const anna = await RelayClient.open(server);
    await anna.join(room, 'Anna', 'pa');
    const bob = await RelayClient.open(server);
    await bob.join(room, 'Bob', 'pb');
    const carol = await RelayClient.open(server);
    await carol.join(room, 'Carol', 'pc');
    const mallory = await RelayClient.open(server);
    await mallory.join(other, 'Mallory', 'pm');

    const bobSub = subscription(service, '/bob');
    bob.send({ type: 'push:subscribe', name: 'Bob', subscription: bobSub.json });
    await bob.roundTrip();
    // Over HTTP the subscription counts for the rooms the device joined.
    const carolSub = subscription(service, '/carol');
    expect((await subscribeOverHttp('pc', carolSub.json)).status).toBe(200);
    const mallorySub = subscription(service, '/mallory');
    expect((await subscribeOverHttp('pm', mallorySub.json)).status).toBe(200);
    mallory.send({ type: 'push:subscribe', name: 'Mallory', subscription: mallorySub.json });
    await mallory.roundTrip();
    await bob.close();
    await carol.close();
    await anna.next('relay:mesh-member-left');
    await anna.next('relay:mesh-member-left');

    // A sealed preview passes unread, with the room whose key opens it.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'sealed', pushMeta: { sealed: SEALED } });
    await proc.waitFor(/"count":2,"msg":"pushes queued"/);
    const [toBob] = await service.waitFor('/bob', 1);
    const [toCarol] = await service.waitFor('/carol', 1);
    const expected = { sealed: SEALED, room: room.roomCode };
    expect(decrypt(toBob.body, bobSub.ecdh, bobSub.auth)).toEqual(expected);
    expect(decrypt(toCarol.body, carolSub.ecdh, carolSub.auth)).toEqual(expected);
    expect(toBob.headers).toMatchObject({ urgency: 'high', ttl: '86400', 'content-encoding': 'aes128gcm' });
    expect(toBob.headers.authorization).toMatch(/^vapid t=.+, k=[A-Za-z0-9_-]{87}$/);

    // A broadcast without a preview (a typing notice) wakes nobody.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'typing' });
    // Bob's subscription is gone: the next preview goes to Carol only, and Bob's is forgotten.
    service.answers.set('/bob', 410);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'sealed', pushMeta: { from: 'Anna', preview: PREVIEW } });
    await proc.waitFor(/"count":2,"msg":"pushes queued"/, 2);
    await proc.waitFor(/"msg":"push subscription gone"/);
    // A page from before sends the preview in clear: it is pushed as it was.
    const [, plain] = await service.waitFor('/carol', 2);
    expect(decrypt(plain.body, carolSub.ecdh, carolSub.auth)).toEqual({
      title: 'Anna',
      body: PREVIEW,
      data: { from: 'Anna' },
    });
    anna.send({ type: 'relay:mesh-broadcast', payload: 'sealed', pushMeta: { from: 'Anna', preview: PREVIEW } });
    await proc.waitFor(/"count":1,"msg":"pushes queued"/);
    await service.waitFor('/carol', 3);

    expect(service.deliveries.filter((d) => d.path === '/bob')).toHaveLength(2);
    expect(service.deliveries.filter((d) => d.path === '/mallory')).toEqual([]);
    // Not at any level: no text, no display name, no endpoint's path.
    for (const secret of [PREVIEW, SEALED, bobSub.json.keys.auth, 'Anna', 'Bob', 'Carol', 'Mallory', '/bob', '/carol'])
      expect(proc.output()).not.toContain(secret);
    await anna.close();
    await mallory.close();
  }, 30_000);
});

describe('the push queue', () => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-pushq-'));
  const service = new FakePushService();
  let agent: Agent;
  const VAPID = generateVAPIDKeys();
  const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

  beforeAll(async () => {
    const { key, cert } = selfSignedCert(dir);
    await service.start(key, cert);
    agent = new Agent({ ca: cert });
  });
  afterAll(() => {
    service.server.close();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  function sender(
    paths: string[],
    extra: { maxQueued?: number; concurrency?: number; endpoints?: { hosts: string[]; allowPrivate: boolean } } = {},
  ) {
    const gone: string[] = [];
    const subs = paths.map((p) => ({ peerId: p, subscription: subscription(service, p).json }));
    const registrations = {
      subscriptionsIn: () => Promise.resolve(subs),
      gone: (t: { endpoint: string }) => {
        gone.push(new URL(t.endpoint).pathname);
        return Promise.resolve();
      },
    } as unknown as PushRegistrations;
    const s = new WebPushSender({
      registrations,
      vapid: { ...VAPID, subject: 'mailto:t@example.invalid' },
      ttlSeconds: 60,
      log: quiet,
      agent,
      endpoints: { hosts: ['127.0.0.1'], allowPrivate: true },
      retries: 2,
      retryDelayMs: 1,
      ...extra,
    });
    return { s, gone };
  }

  it.each([
    // path, answer, attempts, removed
    ['/fails', 500, 3, false],
    ['/gone', 410, 1, true],
    ['/unknown', 404, 1, true],
    ['/limited', 429, 3, false],
  ] as const)('%s answering %i is tried %i times', async (path, status, attempts, removed) => {
    service.answers.set(path, status);
    const { s, gone } = sender([path]);
    s.onAbsent('room', ['x'], JSON.stringify({ from: 'Anna', preview: 'hi' }));
    await s.whenIdle();
    expect(service.deliveries.filter((d) => d.path === path)).toHaveLength(attempts);
    expect(gone).toEqual(removed ? [path] : []);
  });

  it.each([
    // The host's address turned private since the subscription was taken: not sent, kept for later.
    ['on an address now private', { hosts: ['127.0.0.1'], allowPrivate: false }, false],
    // Stored before the rule or under another setting: not a push service's, forgotten.
    ['no longer on a push service’s host', { hosts: ['push.example'], allowPrivate: true }, true],
  ])('a push to an endpoint %s is not sent', async (_label, endpoints, forgotten) => {
    const path = '/refused-' + String(forgotten);
    const { s, gone } = sender([path], { endpoints });
    s.onAbsent('room', ['x'], JSON.stringify({ sealed: 'AAAA', from: 'Anna' }));
    await s.whenIdle();
    expect([s.sent, s.dropped]).toEqual([0, 1]);
    expect(service.deliveries.filter((d) => d.path === path)).toEqual([]);
    expect(gone).toEqual(forgotten ? [path] : []);
  });

  it('drops what passes the queue bound and ignores a preview without a sender', async () => {
    const paths = ['/q1', '/q2', '/q3', '/q4'];
    const { s } = sender(paths, { maxQueued: 2, concurrency: 1 });
    s.onAbsent('room', ['x'], Buffer.from('{"from":"Anna","preview":"hi"}'));
    await s.whenIdle();
    // One in flight, two waiting, one dropped.
    expect(s.sent).toBe(3);
    expect(s.dropped).toBe(1);
    s.onAbsent('room', ['x'], '{"preview":"no sender"}');
    s.onAbsent('room', ['x'], 'not json');
    await s.whenIdle();
    expect(s.sent).toBe(3);
    expect(service.deliveries.filter((d) => paths.includes(d.path))).toHaveLength(3);
  });
});

describe('subscriptions by room', () => {
  it('count only in rooms the device joined, and leave with an endpoint that another device names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-pushrooms-'));
    const db = openDb(dir);
    try {
      const b = createEmbeddedBackend(db, loadSettings({}), () => 1_800_000_000_000);
      for (const code of ['r1', 'r2']) await b.rooms.createRoom(code, 'token-' + code, false);
      await b.rooms.addMember('r1', 'pb');
      await b.rooms.addMember('r2', 'pb');
      await b.rooms.addMember('r2', 'pm');
      const sub = (p: string) => ({ endpoint: 'https://push.example' + p, keys: { p256dh: 'k', auth: 'a' } });
      const endpoints = async (room: string, peers: string[]) =>
        (await b.push.subscriptionsIn(room, peers)).map((s) => `${s.peerId} ${s.subscription.endpoint}`);

      // Learned on a connection of room r1: it counts for r1 only.
      await b.push.saveSubscription('pb', 'Bob', sub('/bob'), 'r1');
      // Named for a room the device never joined: nothing is linked.
      await b.push.saveSubscription('pm', 'Mallory', sub('/mallory'), 'r1');
      expect(await endpoints('r1', ['pb', 'pm'])).toEqual(['pb https://push.example/bob']);
      expect(await endpoints('r2', ['pb', 'pm'])).toEqual([]);
      // Over HTTP: every room the device is a known member of.
      await b.push.saveSubscription('pb', 'Bob', sub('/bob'));
      expect(await endpoints('r2', ['pb'])).toEqual(['pb https://push.example/bob']);
      // Only members asked for.
      expect(await endpoints('r2', ['pm'])).toEqual([]);
      // Mallory claims Bob's endpoint: Bob's rooms no longer reach it, and hers only where she joined.
      await b.push.saveSubscription('pm', 'Mallory', sub('/bob'));
      expect(await endpoints('r1', ['pb', 'pm'])).toEqual([]);
      expect(await endpoints('r2', ['pb', 'pm'])).toEqual(['pm https://push.example/bob']);
      await b.push.gone({ endpoint: 'https://push.example/bob' });
      expect(await endpoints('r2', ['pb', 'pm'])).toEqual([]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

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
import {
  createRoom,
  RelayClient,
  requestProof,
  selfSignedCert,
  startTestServer,
  waitFor,
  whenWoken,
  type TestServer,
} from '../testkit';
import { generateVAPIDKeys } from 'web-push';
import { WebPushSender, type WebPushOptions } from './sender';

/**
 * One request as it arrived. The body is still encrypted; decrypt() opens it with the keys of the
 * subscription it was meant for.
 */
interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback: records what arrives, answers per path (201 by default). */
class FakePushService {
  readonly deliveries: Delivery[] = [];
  readonly answers = new Map<string, number>();
  /** Paths answered only after this many ms, or never (Infinity). */
  readonly delays = new Map<string, number>();
  /**
   * Counts answers apart from deliveries, so a test can show that a request has arrived while its
   * answer is still out.
   */
  answered = 0;
  /**
   * Emptied at each delivery: a callback is woken once and has to be put back to hear of the next
   * one.
   */
  private waiters: (() => void)[] = [];
  server!: Server;
  port = 0;

  /**
   * Has to finish before subscription() is called for this service, because the endpoint contains
   * the port, and the system picks that only on listening (port 0).
   */
  async start(key: Buffer, cert: Buffer): Promise<void> {
    this.server = createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        // Recorded before the answer is due, so a path with a long or endless delay still shows up
        // as delivered.
        this.deliveries.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        for (const w of this.waiters.splice(0)) w();
        const answer = () => {
          this.answered++;
          // The status is read when the answer goes out, not when the request came in. For a
          // delayed path, the value set last is the one that counts.
          res.writeHead(this.answers.get(path) ?? 201).end();
        };
        const delay = this.delays.get(path) ?? 0;
        // Infinity must not reach setTimeout: Node turns a delay that is too large into 1 ms, and
        // the path meant to stay silent would answer almost at once. Here the request is simply
        // left open.
        if (delay === 0) answer();
        else if (delay !== Infinity) setTimeout(answer, delay).unref();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** Ends with the test, also the sends still waiting for a slow answer. */
  stop(): void {
    this.server.close();
    // close() alone only stops new connections. Requests still waiting for a delayed answer would
    // keep their sockets open, so these are cut as well.
    this.server.closeAllConnections();
  }

  /**
   * Resolves once at least n deliveries came to the path, and returns all of them in order of
   * arrival, which may be more than n. Earlier deliveries count too, so a second push to a path is
   * waited for with n = 2.
   */
  async waitFor(path: string, n: number): Promise<Delivery[]> {
    const got = () => this.deliveries.filter((d) => d.path === path);
    await whenWoken(this.waiters, () => got().length >= n, `${n} pushes to ${path} (${got().length} came)`);
    return got();
  }
}

/** A subscription as a browser would make it, with the private half kept for decryption. */
function subscription(service: FakePushService, path: string) {
  // Web Push expects a P-256 key pair and a 16-byte authentication secret. The server gets the
  // public point and the secret, while the ECDH object with the private key stays in the test.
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
  // The body opens with a 16-byte salt, a 4-byte record size (skipped here), one byte for the
  // length of the key id and the key id itself, which is the sender's public key. With an
  // uncompressed point of 65 bytes the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const secret = ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Both sides must build the same bytes in the same
  // order, or the derived keys differ and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  // Two derivations follow each other: the first mixes the shared secret with the subscription's
  // auth secret, the second uses the salt from the body to get the 16-byte key and the 12-byte
  // nonce. The nonce is used as derived because there is only one record, whose sequence number is
  // 0.
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. With the keys of another subscription or a changed body,
  // final() throws, so a successful return also proves whom the push was encrypted for.
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  // Zero padding may follow the delimiter. For the bytes 'a', 'b', 2, 0, 0, `end` goes from 5 down
  // to 3; the byte at index 2 is the delimiter, and the text is what lies before it.
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  // The last record ends with its delimiter 2.
  expect(padded[end - 1]).toBe(2);
  return JSON.parse(padded.subarray(0, end - 1).toString('utf8'));
}

/**
 * Runs the real entry point as a process of its own, so settings come from the environment and the
 * log can be read as an operator would see it. The given variables override the inherited ones.
 */
function runServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let waiters: (() => void)[] = [];
  const add = (d: Buffer) => {
    // Output is collected as one text from both streams. A pattern is matched against the whole of
    // it, so a line that arrives in two chunks is still found.
    out += d.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', add);
  child.stderr.on('data', add);
  // 'close' comes after the output streams have ended, unlike 'exit', so output() is complete once
  // this resolves.
  const exited = new Promise<void>((r) => child.on('close', () => r()));
  // Wakes whoever still waits for a line, so that the check sees the exit code and fails with the
  // output instead of running into its timeout.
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
      // Takes only the source of the pattern; flags given by the caller are dropped. 'g' is needed
      // to count matches, and 'm' lets ^ and $ stand for single lines of the collected output.
      const global = new RegExp(pattern.source, 'gm');
      await whenWoken(
        waiters,
        () => {
          // Checked before the matches are counted: once the process has exited with a code, even
          // a line it did print no longer satisfies the wait.
          if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
          return (out.match(global)?.length ?? 0) >= n;
        },
        `line ${n} of ${pattern}`,
        20_000,
      );
    },
  };
}

/**
 * An unusual text, so that finding it in the log later can only mean that the preview leaked.
 */
const PREVIEW = 'Geheime Vorschau 7319';
const SEALED = Buffer.from('twelve bytes' + 'ciphertext and tag of a preview').toString('base64');

describe('push on absence', () => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-push-'));
  const service = new FakePushService();
  let proc: ReturnType<typeof runServer>;
  let server: { port: number; url: string };

  beforeAll(async () => {
    // The certificate is also needed as a file: the server is a separate process and learns to
    // trust it through NODE_EXTRA_CA_CERTS, which Node reads at its start.
    const { key, cert, certFile } = selfSignedCert(dir);
    await service.start(key, cert);
    // The data directory does not exist yet, so the server starts without a key pair or
    // subscriptions. The trace level matters for the secrecy checks below, which would prove
    // little if the detailed lines were left out.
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
    // With PORT 0 the start line is the only place where the test learns the port. The 'm' flag is
    // needed because other log lines may already follow it.
    const port = Number(/127\.0\.0\.1:(\d+)$/m.exec(proc.output())![1]);
    server = { port, url: `http://127.0.0.1:${port}` };
  }, 30_000);

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed halfway. The process must be gone
    // before its data directory is removed.
    proc?.child.kill('SIGTERM');
    await proc?.exited;
    service.server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The endpoint goes into the proof as well as into the body, since a proof is good only for the
  // endpoint it names.
  const subscribeOverHttp = (peerId: string, sub: object) =>
    fetch(`${server.url}/api/push-subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...requestProof('push-subscribe', peerId, Date.now(), undefined, [(sub as { endpoint: string }).endpoint]),
        name: peerId,
        subscription: sub,
      }),
    });

  it('serves the public key unpadded and keeps the key pair readable by the owner only', async () => {
    const res = await fetch(`${server.url}/api/vapid-key`);
    const { publicKey, ...rest } = (await res.json()) as { publicKey: string };
    expect(rest).toEqual({});
    // 65 bytes of an uncompressed P-256 point are 87 characters without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask leaves only the permission bits, because `mode` also holds the file type.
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
    // Three failures that must stay apart: a proof made for another purpose gives 403, while a
    // malformed subscription and a missing proof give 400.
    expect((await post({ ...requestProof('fcm-register', 'pz', t), subscription: sub })).status).toBe(403);
    expect(
      (await post({ ...requestProof('push-subscribe', 'pz', t), subscription: { endpoint: 'http://x' } })).status,
    ).toBe(400);
    expect((await post({ subscription: sub })).status).toBe(400);
    // A proof caught on its way names its endpoint: it registers no other.
    const device = await RelayClient.open(server);
    await device.join(await createRoom(server), 'Rita', 'pr');
    await device.close();
    const own = subscription(service, '/rita').json;
    const caught = requestProof('push-subscribe', 'pr', t, undefined, [own.endpoint]);
    // The same proof is sent twice, first with a foreign endpoint and then with its own. The 200
    // that follows shows that the proof itself was good, so the 403 came from the endpoint, and
    // that the refused attempt did not use it up.
    expect((await post({ ...caught, subscription: subscription(service, '/elsewhere').json })).status).toBe(403);
    expect((await post({ ...caught, subscription: own })).status).toBe(200);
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
    // The subscription frame is followed by a round trip, so that it has been handled before Bob's
    // connection is closed further down.
    await bob.roundTrip();
    // Over HTTP the subscription counts for the rooms the device joined.
    const carolSub = subscription(service, '/carol');
    expect((await subscribeOverHttp('pc', carolSub.json)).status).toBe(200);
    const mallorySub = subscription(service, '/mallory');
    // Mallory subscribes in both ways but sits in another room, so a push on her path would mean
    // that rooms are mixed up.
    expect((await subscribeOverHttp('pm', mallorySub.json)).status).toBe(200);
    mallory.send({ type: 'push:subscribe', name: 'Mallory', subscription: mallorySub.json });
    await mallory.roundTrip();
    await bob.close();
    await carol.close();
    // Both departures have to be seen before Anna sends. A member who still counted as connected
    // would not be absent, and the count of two pushes would be wrong.
    await anna.next('relay:mesh-member-left');
    await anna.next('relay:mesh-member-left');

    // A sealed preview passes unread, with the room whose key opens it.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'sealed', pushMeta: { sealed: SEALED } });
    // The two are Bob and Carol: Anna is the sender and Mallory is not in the room.
    await proc.waitFor(/"count":2,"msg":"pushes queued"/);
    const [toBob] = await service.waitFor('/bob', 1);
    const [toCarol] = await service.waitFor('/carol', 1);
    const expected = { sealed: SEALED, room: room.roomCode };
    expect(decrypt(toBob.body, bobSub.ecdh, bobSub.auth)).toEqual(expected);
    expect(decrypt(toCarol.body, carolSub.ecdh, carolSub.auth)).toEqual(expected);
    // The lifetime is given in seconds: 86400 / 3600 = 24 hours.
    expect(toBob.headers).toMatchObject({ urgency: 'high', ttl: '86400', 'content-encoding': 'aes128gcm' });
    expect(toBob.headers.authorization).toMatch(/^vapid t=.+, k=[A-Za-z0-9_-]{87}$/);

    // A broadcast without a preview (a typing notice) wakes nobody.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'typing' });
    // Bob's subscription is gone: the next preview goes to Carol only, and Bob's is forgotten.
    service.answers.set('/bob', 410);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'sealed', pushMeta: { from: 'Anna', preview: PREVIEW } });
    // Waits for the second such line, since the one from the sealed preview is still in the
    // output. Bob is counted once more because the server learns of the 410 only from this send.
    await proc.waitFor(/"count":2,"msg":"pushes queued"/, 2);
    // The next broadcast must not go out before Bob's subscription is removed, or it would again
    // be queued for two.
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

    // Bob's two are the sealed preview and the one answered with 410. The typing notice and the
    // last preview added none.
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
  // Generated once for the whole group; the senders built below all sign with this pair.
  const VAPID = generateVAPIDKeys();
  const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

  beforeAll(async () => {
    const { key, cert } = selfSignedCert(dir);
    await service.start(key, cert);
    // Here the sender runs inside the test process, so the certificate is trusted through an agent
    // and not through the environment.
    agent = new Agent({ ca: cert });
  });
  afterAll(() => {
    service.stop();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a sender over a fixed set of subscriptions, one per path. The registrations ignore the
  // room and the peers asked for, so each onAbsent call with a valid preview addresses all the
  // paths. Without `device` each path is a device of its own; with it they share one, as the
  // device budget needs. `extra` is spread last and so overrides the short retry settings.
  function sender(paths: string[], extra: Partial<WebPushOptions> = {}, device?: string) {
    const gone: string[] = [];
    const made = paths.map((p) => subscription(service, p));
    const subs = made.map((m, i) => ({ peerId: device ?? paths[i], subscription: m.json }));
    const registrations = {
      subscriptionsIn: () => Promise.resolve(subs),
      // Only records what the sender reports as gone. The subscription stays in the list, so a
      // later onAbsent would address it again.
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
    return { s, gone, made };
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
    // Idle includes the retries. With `retries: 2` a path that keeps failing is requested 1 + 2 =
    // 3 times, whereas 404 and 410 are final after the first answer.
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
    // The service is shared by the whole group and keeps its deliveries, so each row needs a path
    // of its own for the empty list to mean anything.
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
    const { s } = sender(paths, { maxQueued: 2, bounds: { concurrency: 1 } });
    // The payload is handed over as a Buffer here and as text in the other tests; the sender has
    // to read both.
    s.onAbsent('room', ['x'], Buffer.from('{"from":"Anna","preview":"hi"}'));
    await s.whenIdle();
    // One in flight, two waiting, one dropped.
    expect(s.sent).toBe(3);
    expect(s.dropped).toBe(1);
    // Neither payload can become a notification, one for lack of a sender and the other because it
    // does not parse. They must be passed over without throwing and without a push.
    s.onAbsent('room', ['x'], '{"preview":"no sender"}');
    s.onAbsent('room', ['x'], 'not json');
    await s.whenIdle();
    expect(s.sent).toBe(3);
    expect(service.deliveries.filter((d) => paths.includes(d.path))).toHaveLength(3);
  });
  it.each([
    // label, bounds, device shared by all, nodes, sent in all
    ['one sender', { perSenderPerMinute: 4 }, undefined, 1, 4],
    ['one device', { perDevicePerMinute: 3 }, 'one-device', 1, 3],
    // Nodes on one store share the budgets: three of them give no more than one.
    ['one sender on three nodes', { perSenderPerMinute: 4 }, undefined, 3, 4],
    ['one device on three nodes', { perDevicePerMinute: 3 }, 'one-device-3', 3, 3],
  ] as const)('pushes beyond the budget of %s in a minute are dropped', async (label, bounds, device, nodes, sent) => {
    const db = openDb(mkdtempSync(join(dir, 'budget-')));
    // The clock stands still, so all the takes from the shared budgets fall into the same minute.
    // With a running clock a new minute could begin in between and let more pushes through.
    const { limits } = createEmbeddedBackend(db, loadSettings({}), () => 1_800_000_000_000);
    try {
      const senders = Array.from({ length: nodes }, (_, n) => {
        const paths = Array.from({ length: 10 }, (_, i) => `/budget-${label}-${n}-${i}`);
        // A single node gets no shared budgets and counts for itself. Several nodes are given the
        // same `limits` object, which is what makes them share one count.
        return sender(paths, { bounds, ...(nodes > 1 ? { budgets: limits } : {}) }, device).s;
      });
      // The last argument names who caused the push, and the budget per sender is counted under
      // it. All nodes use the same one and start before any is waited for.
      for (const s of senders) s.onAbsent('room', ['x'], '{"from":"Anna","preview":"hi"}', 'pa');
      await Promise.all(senders.map((s) => s.whenIdle()));
      const total = (k: 'sent' | 'dropped') => senders.reduce((n, s) => n + s[k], 0);
      // Each node has ten pushes to send. For one sender on three nodes that makes 30, of which 4
      // are sent and 26 dropped; separate counts would have let 12 through.
      expect([total('sent'), total('dropped')]).toEqual([sent, 10 * nodes - sent]);
    } finally {
      db.close();
    }
  });

  it('a node that cannot reach the shared budgets counts alone', async () => {
    const budgets = { take: () => Promise.reject(new Error('store down')) };
    const { s } = sender(
      Array.from({ length: 5 }, (_, i) => `/budget-down-${i}`),
      { budgets, bounds: { perSenderPerMinute: 2 } },
    );
    s.onAbsent('room', ['x'], '{"from":"Anna","preview":"hi"}', 'pa');
    await s.whenIdle();
    // A failing store must neither stop pushes nor lift the limit: of five pushes the node's own
    // count lets two through and drops three.
    expect([s.sent, s.dropped]).toEqual([2, 3]);
  });

  it('a burst to one device and room sends the first at once and the newest at the end of the window', async () => {
    const { s, made } = sender(['/burst'], { bounds: { coalesceMs: 300 } });
    // The loop does not yield, so all thirty previews fall into one window of 300 ms. n0 goes out
    // at once, and each later one replaces the one waiting before it, until n29 is left.
    for (let i = 0; i < 30; i++) s.onAbsent('room', ['x'], JSON.stringify({ from: 'Anna', preview: 'n' + i }));
    const [first] = await service.waitFor('/burst', 1);
    // Idle must also cover the push held back for the end of the window; otherwise only the first
    // would have arrived here.
    await s.whenIdle();
    const all = service.deliveries.filter((d) => d.path === '/burst');
    expect(all).toHaveLength(2);
    expect(all[0]).toBe(first);
    const [{ ecdh, auth }] = made;
    expect([decrypt(all[0].body, ecdh, auth), decrypt(all[1].body, ecdh, auth)]).toMatchObject([
      { body: 'n0' },
      { body: 'n29' },
    ]);
    // Both carry the room's topic, so an offline device keeps only the newest.
    expect(all[0].headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(all[1].headers.topic).toBe(all[0].headers.topic);
    // Thirty previews less the two that were sent.
    expect(s.coalesced).toBe(28);
  });

  it('a send without an answer fails at its timeout, and its endpoint is left alone for a while', async () => {
    service.delays.set('/silent', Infinity);
    // No retries, so the first push ends after a single timeout of 200 ms. Coalescing is off so
    // that the second push is not held back or merged, and only the back-off can keep it from the
    // service.
    const { s } = sender(['/silent'], { retries: 0, bounds: { sendTimeoutMs: 200, coalesceMs: 0 } });
    s.onAbsent('room', ['x'], '{"from":"Anna","preview":"1"}');
    await s.whenIdle();
    expect(s.sent).toBe(0);
    // Backed off: the next push to it is not even tried.
    s.onAbsent('room', ['x'], '{"from":"Anna","preview":"2"}');
    await s.whenIdle();
    // The one request is the first push. It was recorded on arrival although it got no answer.
    expect(service.deliveries.filter((d) => d.path === '/silent')).toHaveLength(1);
    expect(s.dropped).toBe(1);
  });
});

describe('subscriptions by room', () => {
  it('count only in rooms the device joined, and leave with an endpoint that another device names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-pushrooms-'));
    const db = openDb(dir);
    try {
      const b = createEmbeddedBackend(db, loadSettings({}), () => 1_800_000_000_000);
      for (const code of ['r1', 'r2']) await b.rooms.createRoom(code, 'token-' + code, false);
      // The memberships carry the whole test: pb is in both rooms, pm only in r2.
      await b.rooms.addMember('r1', 'pb');
      await b.rooms.addMember('r2', 'pb');
      await b.rooms.addMember('r2', 'pm');
      const sub = (p: string) => ({ endpoint: 'https://push.example' + p, keys: { p256dh: 'k', auth: 'a' } });
      // Joins device and endpoint into one text, so a comparison also shows which device the
      // endpoint is stored under.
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
      // An endpoint belongs to one device at a time. When pm names it, pb loses it in r1 and r2
      // alike, and r1 stays empty because pm is no member there.
      expect(await endpoints('r1', ['pb', 'pm'])).toEqual([]);
      expect(await endpoints('r2', ['pb', 'pm'])).toEqual(['pm https://push.example/bob']);
      // Removal goes by the endpoint alone, whichever device holds it at the time.
      await b.push.gone({ endpoint: 'https://push.example/bob' });
      expect(await endpoints('r2', ['pb', 'pm'])).toEqual([]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Derived from the helper's result, so it follows when createRoom changes.
 */
type Room = Awaited<ReturnType<typeof createRoom>>;

describe('one person against everyone else’s pushes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-pushfair-'));
  // Two services on ports of their own, so that one can be slowed down while the other keeps
  // answering at once.
  const slow = new FakePushService();
  const fast = new FakePushService();
  let agent: Agent;
  let server: TestServer;

  beforeAll(async () => {
    const { key, cert } = selfSignedCert(dir);
    await slow.start(key, cert);
    await fast.start(key, cert);
    agent = new Agent({ ca: cert });
    // The frame limit is raised far beyond what the tests send. Otherwise it could stop the floods
    // before they reach the push limits that are tested here. The window of 1000 ms is long enough
    // for a flood to fall inside it.
    server = await startTestServer({ pushCoalesceMs: 1000, framesPerSecond: 1e6 }, undefined, undefined, {
      pushAgent: agent,
    });
  });
  afterAll(async () => {
    // The services are stopped first, which cuts the requests still waiting for their 9 s answers,
    // so the server has none of them left to wait for when it is disposed of.
    slow.stop();
    fast.stop();
    await server.dispose();
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Devices that subscribed through the room and then went away. */
  async function absentDevices(room: Room, service: FakePushService, peers: string[], each = 1) {
    // Keyed by the path of the endpoint, so a test can look up the keys for a delivery directly.
    // The paths are the peer's name and a running number, such as /rung-0 to /rung-4 for five
    // subscriptions.
    const made: Record<string, ReturnType<typeof subscription>> = {};
    for (const peer of peers) {
      const c = await RelayClient.open(server);
      await c.join(room, peer, peer);
      for (let i = 0; i < each; i++) {
        const sub = (made[`/${peer}-${i}`] = subscription(service, `/${peer}-${i}`));
        c.send({ type: 'push:subscribe', name: peer, subscription: sub.json });
      }
      // Lets the server handle all the subscription frames before the device goes away.
      await c.roundTrip();
      await c.close();
    }
    return made;
  }

  // Joins and stays connected, so this peer is not pushed to. The test has to close the connection
  // itself, because the next one counts connections.
  async function present(room: Room, peer: string) {
    const c = await RelayClient.open(server);
    await c.join(room, peer, peer);
    return c;
  }

  const until = (what: string, holds: () => boolean) => waitFor(holds, what, 10_000);

  it('a flood of previews reaches each device once at once and once with the newest', async () => {
    const room = await createRoom(server);
    const peers = Array.from({ length: 10 }, (_, i) => 'flooded' + i);
    const subs = await absentDevices(room, fast, peers);
    const mallory = await present(room, 'floodsender');
    // The one connection left is Mallory's. Sending earlier could find a device still connected,
    // which would then get no push.
    await until('the absent devices gone', () => server.stats().connections === 1);
    for (let i = 0; i < 40; i++)
      mallory.send({ type: 'relay:mesh-broadcast', payload: 'x', pushMeta: { from: 'M', preview: 'n' + i } });
    await mallory.roundTrip();
    // Waits for a first push before asking whether the sender is idle, since it would also be idle
    // if nothing had been queued yet.
    await fast.waitFor('/flooded9-0', 1);
    await server.pushesIdle();
    for (const [path, { ecdh, auth }] of Object.entries(subs)) {
      const got = fast.deliveries.filter((d) => d.path === path).map((d) => decrypt(d.body, ecdh, auth));
      // Of the forty previews each device gets n0 at once and n39 when the window ends; the 38
      // between them are merged away.
      expect(got).toMatchObject([{ body: 'n0' }, { body: 'n39' }]);
    }
    await mallory.close();
  });

  it('a flood of ringings wakes the device a few times and tells the caller "unreachable" for the rest', async () => {
    const room = await createRoom(server);
    const subs = await absentDevices(room, fast, ['rung'], 5);
    const caller = await present(room, 'ringer');
    await until('the callee gone', () => server.stats().connections === 1);
    const ringing = { type: 'call:ringing', senderPeerId: 'ringer', fromName: 'R', mediaType: 'audio', sdp: 'v=0' };
    for (let i = 0; i < 300; i++) caller.send({ type: 'call:route', targetPeerId: 'rung', payload: ringing });
    await caller.roundTrip();
    await server.pushesIdle();
    const unreachable = caller.frames.filter((f) => f.type === 'call:routed' && f.payload.type === 'call:unreachable');
    // Leaves room for at most ten of the 300 calls to go without this answer. The caller must be
    // told about the others instead of waiting for a device that will not ring.
    expect(unreachable.length).toBeGreaterThanOrEqual(290);
    // At most the first and the newest per subscription.
    for (const path of Object.keys(subs))
      expect(fast.deliveries.filter((d) => d.path === path).length).toBeLessThanOrEqual(2);
    await caller.close();
  });

  // Last: its slow answers are still out when the others would wait for the sender to be idle.
  it('a room whose push service answers in 9 s holds up no push of another room', async () => {
    const crowded = await createRoom(server);
    const other = await createRoom(server);
    // 18 devices of 5 subscriptions: 90 endpoints that answer in 9 s.
    const slowSubs = await absentDevices(
      crowded,
      slow,
      Array.from({ length: 18 }, (_, i) => 'slow' + i),
      5,
    );
    // Set only after the subscriptions were made and before the flood is sent, so that every push
    // to these 90 endpoints is slow.
    for (const path of Object.keys(slowSubs)) slow.delays.set(path, 9000);
    const bobSubs = await absentDevices(other, fast, ['bob']);
    const mallory = await present(crowded, 'mallory');
    const anna = await present(other, 'anna');
    await until('the absent devices gone', () => server.stats().connections === 2);

    mallory.send({ type: 'relay:mesh-broadcast', payload: 'x', pushMeta: { from: 'M', preview: 'flood' } });
    // Anna's message must meet a slow service that already has its full share of requests open.
    // Sent earlier, it might get through only because nothing was in the way yet.
    await until('the slow host’s share in flight', () => slow.deliveries.length >= 8);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'x', pushMeta: { from: 'Anna', preview: 'hallo' } });
    const [toBob] = await fast.waitFor('/bob-0', 1);
    // Came while the slow host had answered nothing and held no more than its share.
    expect([slow.answered, slow.deliveries.length]).toEqual([0, 8]);
    const { ecdh, auth } = bobSubs['/bob-0'];
    expect(decrypt(toBob.body, ecdh, auth)).toMatchObject({ body: 'hallo' });
    await mallory.close();
    await anna.close();
  });
});

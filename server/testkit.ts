// Test support: the real server in-process on a free port with its database in a temporary
// folder, and a small relay client over real WebSockets.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { Settings } from './config';
import { proofOf } from './relay/proof';

export type Frame = Record<string, any>;

export interface TestServer extends RunningServer {
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  url: string;
  /** Stops the server and starts it again on the same database. */
  restart(): Promise<TestServer>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
  /** What the server's backend holds, read from its store as it stands. */
  stored: StoredRows;
}

export interface StoredRows {
  deviceKeys(): Promise<number>;
  fcmTokens(): Promise<{ peer_id: string; token: string; name: string }[]>;
  subscriptions(): Promise<{ peer_id: string; name: string; subscription: string }[]>;
  /** How many payloads wait for the member. */
  keptFor(roomCode: string, peerId: string): Promise<number>;
  /** Open connections of the address counted over all nodes (Redis only). */
  openConnections(address: string): Promise<number>;
}

function storedRows(settings: Settings): StoredRows {
  const sqlite = async <T>(read: (db: import('better-sqlite3').Database) => T): Promise<T> => {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(join(settings.dataDir, 'divudavev.sqlite'), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };
  const redis = async <T>(
    read: (
      r: import('ioredis').Redis | import('ioredis').Cluster,
      keys: (pattern: string) => Promise<string[]>,
    ) => Promise<T>,
  ) => {
    const { r, keys } = await redisOf(settings);
    try {
      return await read(r, (pattern) => keys(settings.redisKeyPrefix + pattern));
    } finally {
      r.disconnect();
    }
  };
  if (!settings.redisUrl)
    return {
      deviceKeys: () => sqlite((db) => db.prepare('SELECT COUNT(*) FROM device_keys').pluck().get() as number),
      fcmTokens: () => sqlite((db) => db.prepare('SELECT peer_id, token, name FROM fcm_tokens').all() as never),
      subscriptions: () =>
        sqlite((db) => db.prepare('SELECT peer_id, name, subscription FROM push_subscriptions').all() as never),
      keptFor: (roomCode, peerId) =>
        sqlite(
          (db) =>
            db
              .prepare(
                `SELECT COUNT(*) FROM kept_payloads p JOIN kept_spans s
                   ON p.room_code = s.room_code AND p.id >= s.first_id AND (s.last_id IS NULL OR p.id <= s.last_id)
                 WHERE s.room_code = ? AND s.peer_id = ?`,
              )
              .pluck()
              .get(roomCode, peerId) as number,
        ),
      openConnections: () => Promise.reject(new Error('one node counts its connections in memory')),
    };
  const P = settings.redisKeyPrefix;
  return {
    deviceKeys: () => redis(async (_r, keys) => (await keys('device:*')).length),
    fcmTokens: () =>
      redis(async (r, keys) =>
        Promise.all(
          (await keys('fcm:*'))
            .filter((k) => k !== `${P}fcm:at`)
            .map(async (k) => {
              const [token, name] = await r.hmget(k, 'token', 'name');
              return { peer_id: k.slice(`${P}fcm:`.length), token: token!, name: name! };
            }),
        ),
      ),
    keptFor: (roomCode, peerId) => redis((r) => r.zcard(`${P}kq:{${roomCode}}:${peerId}`)),
    openConnections: (address) =>
      redis(async (r) => (await r.hvals(`${P}addr:{${address}}`)).reduce((n, v) => n + Number(v), 0)),
    subscriptions: () =>
      redis(async (r, keys) =>
        Promise.all(
          (await keys('sub:*'))
            .filter((k) => k !== `${P}sub:at`)
            .map(async (k) => {
              const [peer, name, subscription] = await r.hmget(k, 'peer', 'name', 'sub');
              return { peer_id: peer!, name: name!, subscription: subscription! };
            }),
        ),
      ),
  };
}

export async function startTestServer(
  settings: Partial<Settings> = {},
  dataDir?: string,
  wrapBackend?: ServerOptions['wrapBackend'],
  options: Pick<ServerOptions, 'pushAgent'> = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'divudavev-test-'));
  const clock = {
    now: 1_800_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startServer({
    settings: {
      ...testBackend(dir),
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      logLevel: 'silent',
      publicDir: join(dir, 'no-public'),
      // Tests move the clock by days; only the test of silent connections wants them ended.
      idleTimeoutMs: 1e12,
      // Every test client shares one address, and the test clock stands still.
      joinsPerMinute: 1e9,
      deviceRequestsPerMinute: 1e9,
      // Test subscriptions name a host of their own, or a push service stand-in on loopback.
      pushServiceHosts: ['push.example', '127.0.0.1'],
      pushAllowPrivate: true,
      ...settings,
    },
    now: () => clock.now,
    wrapBackend,
    ...options,
  });
  const t: TestServer = {
    ...server,
    dataDir: dir,
    clock,
    url: `${server.secure ? 'https' : 'http'}://127.0.0.1:${server.port}`,
    async restart() {
      await server.close();
      const next = await startTestServer(settings, dir, undefined, options);
      next.clock.now = clock.now;
      return next;
    },
    async dispose() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    stored: storedRows(server.settings),
  };
  return t;
}

/**
 * The backend the server tests run on: TEST_REDIS_URL (set by the unit run's setup when
 * TEST_BACKEND=redis) puts every test server on that Redis, under keys of its own.
 */
function testBackend(dir: string): Partial<Settings> {
  const url = process.env.TEST_REDIS_URL;
  if (!url) return {};
  const nodes = process.env.TEST_REDIS_CLUSTER_NODES;
  // The folder is the server's own and outlives a restart on it: so do its keys.
  return {
    redisUrl: url,
    ...(nodes ? { redisClusterNodes: nodes.split(',') } : {}),
    redisKeyPrefix: `t:${createHash('sha256').update(dir).digest('base64url').slice(0, 12)}:`,
  };
}

/**
 * A connection to the test's Redis, one instance or a cluster, and the keys matching a pattern
 * on all of its masters.
 */
export async function redisOf(settings: Pick<Settings, 'redisUrl' | 'redisClusterNodes'>) {
  const { redisClient } = await import('./relay/redisClient');
  const r = redisClient(settings);
  r.on('error', () => {});
  await r.connect();
  const scan = async (node: import('ioredis').Redis, pattern: string) => {
    const out: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await node.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
      cursor = next;
      out.push(...found);
    } while (cursor !== '0');
    return out;
  };
  const keys = async (pattern: string) =>
    'nodes' in r ? (await Promise.all(r.nodes('master').map((n) => scan(n, pattern)))).flat() : scan(r, pattern);
  return { r, keys };
}

export async function createRoom(
  server: { url: string },
  body: object = { name: 'Annas Chat' },
): Promise<{ roomCode: string; authToken: string }> {
  const res = await fetch(`${server.url}/api/create-chat-room`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`room creation answered ${res.status}`);
  return (await res.json()) as { roomCode: string; authToken: string };
}

/** Waits until the condition holds, for what shows itself only in the server's state. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 2000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Waits until the condition holds, woken by a call of a waiter the caller's source pushes to its
 * list, for what a test stand-in records as it happens.
 */
export async function whenWoken(
  waiters: (() => void)[],
  holds: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export class RelayClient {
  readonly frames: Frame[] = [];
  /** Raw texts as they arrived, for checks of exact bytes. */
  readonly texts: string[] = [];
  private waiters: (() => void)[] = [];
  closed: Promise<{ code: number }>;
  memberId = '';

  /** The relay's challenge of this connection, which joins answer; kept out of `frames`. */
  nonce = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (!this.nonce && text.startsWith('{"type":"relay:challenge"')) {
        this.nonce = (JSON.parse(text) as { nonce: string }).nonce;
        return;
      }
      this.texts.push(text);
      this.frames.push(JSON.parse(text));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static open(server: { port: number; secure?: boolean }, options: ClientOptions = {}): Promise<RelayClient> {
    const ws = new WebSocket(`${server.secure ? 'wss' : 'ws'}://127.0.0.1:${server.port}/ws`, {
      perMessageDeflate: false,
      ...options,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        const c = new RelayClient(ws);
        // The challenge is the first frame; a refused or closed connection never gets one.
        const ready = () => (c.nonce ? resolve(c) : setTimeout(ready, 1));
        ready();
        ws.once('close', () => resolve(c));
      });
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  send(frame: Frame | string | Buffer): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** Takes the first frame of the type (any type when omitted), waiting for it if needed. */
  async next(type?: string, timeoutMs = 2000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => type === undefined || f.type === type);
      if (i >= 0) {
        this.texts.splice(i, 1);
        return this.frames.splice(i, 1)[0];
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${type ?? 'frame'} within ${timeoutMs} ms; have ${JSON.stringify(this.frames.map((f) => f.type))}`,
        );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * The frames of the type (any type when omitted) that have arrived, once everything the relay
   * sent this client so far is here: a relay ping once joined, else a WebSocket ping. Round trips
   * of the senders first show that the relay has handled what they sent.
   */
  async received(type?: string, after: RelayClient[] = []): Promise<Frame[]> {
    for (const sender of after) await sender.roundTrip();
    await (this.memberId ? this.roundTrip() : this.socketRoundTrip());
    return this.frames.filter((f) => type === undefined || f.type === type);
  }

  /** A relay ping answered: everything the relay sent before it has arrived. */
  async roundTrip(timeoutMs = 2000): Promise<void> {
    this.send({ type: 'relay:ping' });
    await this.next('relay:pong', timeoutMs);
  }

  /** For a connection that is not joined: the server's WebSocket answers a ping by itself. */
  socketRoundTrip(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping((err?: Error) => err && reject(err));
    });
  }

  /**
   * Joins as a device does, signing the challenge with its key (by default one of its own for
   * each peer id); answers the join answer or the refusal. `device.legacy` joins as a page of
   * before, with the HMAC of its device key, binding it when the relay asks; `device.movingFrom`
   * signs and proves that device key beside, as a device bound by it does.
   */
  async join(
    room: { roomCode: string; authToken: string },
    name: string,
    peerId?: string,
    secret = peerId ? testSecret(peerId) : '',
    device: { legacy?: boolean; movingFrom?: string } = {},
  ): Promise<Frame> {
    const parts = ['join', peerId ?? '', this.nonce];
    const legacy = device.legacy ? secret : device.movingFrom;
    const frame = (bind: boolean) => ({
      type: 'relay:create-mesh',
      roomCode: room.roomCode,
      authToken: room.authToken,
      name,
      ...(peerId
        ? {
            peerId,
            ...(device.legacy ? {} : { signature: signed(secret, parts), publicKey: publicKeyOf(secret) }),
            ...(legacy ? { proof: proofOf(deviceKey(legacy), parts).toString('base64url') } : {}),
            ...(bind ? { deviceKey: deviceKey(secret).toString('base64url') } : {}),
          }
        : {}),
    });
    this.send(frame(false));
    const deadline = Date.now() + 2000;
    for (;;) {
      const r = this.frames.findIndex((f) => f.type === 'relay:join-refused');
      if (r >= 0) {
        const refused = this.frames.splice(r, 1)[0];
        this.texts.splice(r, 1);
        if (refused.reason !== 'bind' || !device.legacy) return refused;
        this.send(frame(true));
        continue;
      }
      const i = this.frames.findIndex((f) => f.type === 'relay:mesh-created' || f.type === 'relay:mesh-joined');
      if (i >= 0) {
        const answer = this.frames.splice(i, 1)[0];
        this.texts.splice(i, 1);
        this.memberId = [...answer.members]
          .reverse()
          .find((m: Frame) => m.name === name && (peerId ? m.peerId === peerId : true))?.memberId;
        return answer;
      }
      if (Date.now() > deadline) throw new Error('join not answered');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

/** A signing key (its seed) of its own for each peer id, as the devices of the tests hold. */
export function testSecret(peerId: string): string {
  return createHash('sha256')
    .update('test device ' + peerId)
    .digest('hex');
}

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

function signingKey(seedHex: string) {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
}

/** The public key of the seed, as a device sends it. */
export function publicKeyOf(seedHex: string): string {
  const spki = createPublicKey(signingKey(seedHex)).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64url');
}

/** The device's signature over the parts, joined by newlines. */
export function signed(seedHex: string, parts: readonly string[]): string {
  return sign(null, Buffer.from(parts.join('\n'), 'utf8'), signingKey(seedHex)).toString('base64url');
}

/** The device key of before that a secret stood for on the server. */
export function deviceKey(secretHex: string): Buffer {
  return createHash('sha256').update(Buffer.from(secretHex, 'hex')).digest();
}

/** Fields that prove a device on an HTTP request: signed over what it asks for. */
export function requestProof(
  purpose: string,
  peerId: string,
  time: number,
  secret = testSecret(peerId),
  contents: readonly string[] = [],
) {
  return { peerId, proofTime: time, signature: signed(secret, [purpose, peerId, String(time), ...contents]) };
}

/** The same as a page of before proves it: an HMAC under its device key, without the contents. */
export function legacyRequestProof(purpose: string, peerId: string, time: number, secret = testSecret(peerId)) {
  return {
    peerId,
    proofTime: time,
    proof: proofOf(deviceKey(secret), [purpose, peerId, String(time)]).toString('base64url'),
  };
}

const OPENSSL = '/usr/bin/openssl';

export interface SelfSignedCert {
  keyFile: string;
  certFile: string;
  key: Buffer;
  cert: Buffer;
}

/** A certificate for 127.0.0.1 and localhost made with openssl, for test servers that speak TLS. */
export function selfSignedCert(dir: string, name = 'test'): SelfSignedCert {
  if (!existsSync(OPENSSL)) throw new Error(`these tests need ${OPENSSL}: sudo apt-get install -y openssl`);
  const keyFile = join(dir, `${name}.key`);
  const certFile = join(dir, `${name}.crt`);
  execFileSync(
    OPENSSL,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  return { keyFile, certFile, key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

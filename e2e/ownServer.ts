// Chat servers that a scenario file starts itself (to stop, kill or configure them), the suite's
// own among them, and what the push scenarios share. Each listens on a port the system chooses,
// read back from its start line, so that files, workers and whole runs side by side never meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, hkdfSync, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type BrowserContext, type Page, type Worker } from '@playwright/test';

export const buildOut = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : 'dist';

/** Many test people share one loopback address, where the push service's stand-in listens too. */
export const TEST_SERVER_LIMITS = {
  MAX_CONNECTIONS_PER_IP: '10000',
  ROOM_CREATIONS_PER_MINUTE: '10000',
  JOINS_PER_MINUTE: '100000',
  DEVICE_REQUESTS_PER_MINUTE: '100000',
  PUSH_SERVICE_HOSTS: '127.0.0.1',
  PUSH_ALLOW_PRIVATE: 'true',
};

const START_LIMIT_MS = 20_000;

export interface OwnServer {
  process: ChildProcess;
  /** The port it listens on, as its start line told. */
  port: number;
  /** Where a page opens it: `http://localhost:<port>`. */
  url: string;
  /** Everything it printed so far. */
  log(): string;
}

/**
 * Starts the built chat server and waits for its start line. Port 0 lets the system choose; a
 * restart passes the port the server had, so that pages reconnect to the same address.
 */
export async function startOwnServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<OwnServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(port, dataDir, env);
    } catch (err) {
      // While a restarted server was away, a browser's outgoing socket may have taken its port
      // for a moment; that one lets go of it when its connection is refused.
      if (port === 0 || attempt >= 5 || !/already in use/.test((err as Error).message)) throw err;
    }
  }
}

async function launch(port: number, dataDir: string, env: Record<string, string>): Promise<OwnServer> {
  let log = '';
  let up = false;
  const child = spawn(process.execPath, [`${buildOut}/server.mjs`], {
    env: {
      ...process.env,
      PUBLIC_DIR: `${buildOut}/public`,
      PORT: String(port),
      DATA_DIR: dataDir,
      ...TEST_SERVER_LIMITS,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A worker that ends without stopping it (a crash, Ctrl-C) leaves no server behind.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  const listening = new Promise<{ scheme: string; port: number }>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`the chat server ${why}:\n${log}`));
    };
    const timer = setTimeout(() => fail(`printed no start line within ${START_LIMIT_MS} ms`), START_LIMIT_MS);
    const read = (d: Buffer) => {
      log += d;
      if (up) return;
      const m = /DivudAvev läuft: (https?):\/\/\S+:(\d+)/.exec(log);
      if (!m) return;
      up = true;
      clearTimeout(timer);
      child.off('exit', ended);
      resolve({ scheme: m[1], port: Number(m[2]) });
    };
    const ended = (code: number | null, signal: string | null) => fail(`ended (${code ?? signal}) before it listened`);
    child.once('exit', ended);
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  const at = await listening;
  return { process: child, port: at.port, url: `${at.scheme}://localhost:${at.port}`, log: () => log };
}

/** Ends the server with the signal (SIGTERM lets it finish its writes) and waits until it is gone. */
export async function stopOwnServer(server: OwnServer | null | undefined, signal: NodeJS.Signals = 'SIGTERM') {
  const child = server?.process;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/**
 * The `test.use` of a file with servers of its own: `start` brings them up and gives the address
 * the pages open. Playwright reads the base URL before a file's `beforeAll`, so they start from
 * here, once per worker, when the first test needs them; `afterAll` stops them.
 */
export function ownBaseURL(start: () => Promise<string>) {
  let started: Promise<string> | undefined;
  return {
    baseURL: async ({}, use: (url: string) => Promise<void>) => {
      await use(await (started ??= start()));
    },
  };
}

/**
 * A chat server of each test's own, to stop, kill and start again during it. The system
 * chooses its port at the test's first start; later starts keep it, so the pages find it again.
 */
export class ServerPerTest {
  /** The running server; null while it is stopped. */
  server: OwnServer | null = null;
  /** The test's own folder; the server's data lies in `data` inside. */
  dir = '';
  private port = 0;

  constructor(
    private readonly prefix: string,
    private readonly env: Record<string, string> = {},
  ) {}

  /** For `test.use`: the server is up before each test's pages open, and gone after the test. */
  readonly fixture = {
    baseURL: async ({}, use: (url: string) => Promise<void>) => {
      this.dir = mkdtempSync(join(tmpdir(), this.prefix));
      this.port = 0;
      await this.start();
      await use(`http://localhost:${this.port}`);
      await this.stop('SIGKILL');
      rmSync(this.dir, { recursive: true, force: true });
    },
  };

  /** Starts it, after a stop on the same port and data, with settings for this start. */
  async start(env: Record<string, string> = {}): Promise<void> {
    this.server = await startOwnServer(this.port, join(this.dir, 'data'), { ...this.env, ...env });
    this.port = this.server.port;
  }

  /** Ends it; SIGKILL ends it as a crash would, with no close frames and nothing finished. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await stopOwnServer(this.server, signal);
    this.server = null;
  }
}

/** Decrypts an aes128gcm push body (one record) with the subscription's keys. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Record<string, any> {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  return JSON.parse(padded.subarray(0, end - 1).toString('utf8'));
}

/** The worker's own notifications, and a way to hand it a push as the platform would. */
export interface WorkerProbe {
  deliver(data: string): Promise<unknown>;
  asked(withBody?: boolean): Promise<Record<string, unknown>[]>;
}

export async function workerOf(context: BrowserContext, page: Page): Promise<WorkerProbe> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  const worker: Worker = context.serviceWorkers()[0];
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted);
      if (r) done(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const origin = new URL(page.url()).origin;
  // What the worker asks the platform to show, recorded as it asks (headless Chromium's own list drops some).
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: { showNotification: Function }; __asked: unknown[] };
    const reg = scope.registration;
    const show = reg.showNotification.bind(reg);
    scope.__asked = [];
    reg.showNotification = (title: string, o: NotificationOptions) => {
      scope.__asked.push({ title, body: o.body, tag: o.tag, requireInteraction: o.requireInteraction, data: o.data });
      return show(title, o);
    };
  });
  return {
    deliver: (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data }),
    /** Title, tag, interaction and data of each; with its text as well when asked for. */
    asked: async (withBody = false) => {
      const all = await worker.evaluate(() => (self as unknown as { __asked: Record<string, unknown>[] }).__asked);
      return withBody ? all : all.map(({ body: _body, ...rest }) => rest);
    },
  };
}

/**
 * A push preview as a member reads it: opened from its sealed form with whichever of the room
 * keys sealed it (AES-GCM, vector first and tag last, as the page seals); null when none does.
 */
export function openedPreview(pushMeta: unknown, ...keys: string[]): { from: string; preview: string } | null {
  const sealed = (pushMeta as { sealed?: unknown } | null)?.sealed;
  if (typeof sealed !== 'string') return null;
  const bytes = Buffer.from(sealed, 'base64');
  for (const key of keys) {
    try {
      const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(bytes.length - 16));
      return JSON.parse(Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8'));
    } catch {
      // another room's key
    }
  }
  return null;
}

/** Whether the page has left the room's key where its background worker reads it. */
export function pushKeyKept(page: Page, roomCode: string): Promise<boolean> {
  return page.evaluate(
    (code) =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('divudavev-push-keys');
        req.onerror = () => resolve(false);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('keys')) return resolve(false);
          const get = db.transaction('keys').objectStore('keys').get(code);
          get.onsuccess = () => resolve(get.result instanceof CryptoKey);
          get.onerror = () => resolve(false);
        };
      }),
    roomCode,
  );
}

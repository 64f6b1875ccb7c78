// Test support: a Redis of the test's own on a free loopback port, its files in a temporary
// folder, writing its append-only file with an fsync on every write as a deployment would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  port: number;
  url: string;
  dir: string;
  pid: number;
  /** Kills it at once (SIGKILL): what it had not written is lost, as in a crash. */
  kill(): Promise<void>;
  /** Starts it again on the same folder and port, after a stop or a kill. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestRedisOptions {
  /** How often the append-only file is synced to disk; tests take every write. */
  fsync?: 'always' | 'everysec';
}

export async function startTestRedis(options: TestRedisOptions = {}): Promise<TestRedis> {
  const fsync = options.fsync ?? 'always';
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-redis-'));
  let child: ChildProcess | null = null;
  let port = 0;
  const launch = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      if (port === 0 || attempt > 0) port = await freePort();
      try {
        child = await runRedis(dir, port, fsync);
        return;
      } catch (err) {
        // Another process took the port between the probe and the start.
        if (attempt >= 5) throw err;
      }
    }
  };
  const end = async (signal: NodeJS.Signals) => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill(signal);
    await exited;
  };
  await launch();
  const t: TestRedis = {
    get port() {
      return port;
    },
    get url() {
      return `redis://127.0.0.1:${port}`;
    },
    dir,
    get pid() {
      return child?.pid ?? 0;
    },
    kill: () => end('SIGKILL'),
    async start() {
      // The same port, so that clients reconnect by themselves.
      child = await runRedis(dir, port, fsync);
    },
    async stop() {
      await end('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Starts redis-server on the port with its files in `dir`; resolves once it takes connections. */
export function runRedis(dir: string, port: number, fsync: string, extra: string[] = []): Promise<ChildProcess> {
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--appendonly',
    'yes',
    '--appendfsync',
    fsync,
    '--save',
    '',
    '--protected-mode',
    'yes',
    // Its start line is what tells that it is ready.
    '--loglevel',
    'notice',
    ...extra,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // A test run that ends without stopping it leaves no Redis behind.
    const orphan = () => child.kill('SIGKILL');
    process.once('exit', orphan);
    child.once('exit', () => process.off('exit', orphan));
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        child.stderr.resume();
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', (err) =>
      reject(new Error(`redis-server could not start (${err.message}): sudo apt-get install -y redis-server`)),
    );
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out.slice(-300)}`)));
  });
}

/** Ports handed out by this process: servers started side by side must not be given the same one. */
const given = new Set<number>();

/** A loopback port that was free a moment ago; from TEST_PORT_BASE upwards when that is set. */
export async function freePort(): Promise<number> {
  const base = Number(process.env.TEST_PORT_BASE || 0);
  for (let i = 0; i < 2000; i++) {
    const candidate = base === 0 ? 0 : base + Math.floor(Math.random() * 1900);
    if (given.has(candidate)) continue;
    const got = await tryPort(candidate);
    if (got > 0 && !given.has(got)) {
      given.add(got);
      return got;
    }
  }
  throw new Error('no free loopback port');
}

/** The loopback port got by listening on `port` a moment (0: the system picks), or -1 when taken. */
export function tryPort(port: number): Promise<number> {
  return new Promise<number>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(-1));
    s.listen(port, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : -1));
    });
  });
}

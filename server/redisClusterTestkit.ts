// Test support: a Redis Cluster of the test's own, its masters on free loopback ports, their
// files in one temporary folder that goes when it stops, also when the start fails half-way.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { freePort, runRedis, tryPort, type TestRedisOptions } from './redisTestkit';

const execFileP = promisify(execFile);

/** A cluster node talks to the others on its port plus this. */
const BUS_OFFSET = 10000;

export interface TestRedisMaster {
  readonly port: number;
  readonly pid: number;
  /** Kills it at once (SIGKILL): what it had not written is lost, as in a crash. */
  kill(): Promise<void>;
  /** Starts it again on its own folder, port and append-only file; resolves once the cluster is whole. */
  start(): Promise<void>;
}

export interface TestRedisCluster {
  readonly masters: readonly TestRedisMaster[];
  /** The masters' addresses, comma-separated "127.0.0.1:port", as a seed list. */
  readonly seeds: string;
  readonly dir: string;
  /** Resolves once every master reports the cluster whole and agrees on all slots. */
  ready(): Promise<void>;
  /** Moves `slots` slots with their keys from one master to another, as an operator would. */
  moveSlots(from: number, to: number, slots: number): Promise<void>;
  stop(): Promise<void>;
}

export interface TestRedisClusterOptions extends TestRedisOptions {
  masters?: number;
}

export async function startTestRedisCluster(options: TestRedisClusterOptions = {}): Promise<TestRedisCluster> {
  const fsync = options.fsync ?? 'always';
  const count = options.masters ?? 3;
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-redis-cluster-'));
  const children: (ChildProcess | null)[] = new Array<ChildProcess | null>(count).fill(null);
  const ports: number[] = new Array<number>(count).fill(0);
  const folder = (i: number) => join(dir, `n${i}`);
  const args = [
    '--cluster-enabled',
    'yes',
    '--cluster-config-file',
    'nodes.conf',
    '--cluster-node-timeout',
    '2000',
    // A shard that is down stops its own rooms, not the others'.
    '--cluster-require-full-coverage',
    'no',
  ];
  const launch = (i: number) => runRedis(folder(i), ports[i], fsync, args);
  const end = async (i: number, signal: NodeJS.Signals) => {
    const c = children[i];
    children[i] = null;
    if (!c || c.exitCode !== null) return;
    const exited = new Promise((r) => c.once('exit', r));
    c.kill(signal);
    await exited;
  };
  const stopAll = async () => {
    await Promise.all(children.map((_, i) => end(i, 'SIGTERM')));
    rmSync(dir, { recursive: true, force: true });
  };

  const ready = async () => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const states = await Promise.all(ports.map((port) => clusterInfo(port)));
      const whole = states.every(
        (s) =>
          s.cluster_state === 'ok' &&
          s.cluster_slots_ok === '16384' &&
          s.cluster_known_nodes === String(count) &&
          s.cluster_size === String(count),
      );
      if (whole) return;
      if (Date.now() > deadline) throw new Error(`the test cluster did not become whole: ${JSON.stringify(states)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  try {
    for (let i = 0; i < count; i++) {
      mkdirSync(folder(i));
      for (let attempt = 0; ; attempt++) {
        ports[i] = await clusterPort();
        try {
          children[i] = await launch(i);
          break;
        } catch (err) {
          // Another process took the port or its bus port between the probe and the start.
          if (attempt >= 5) throw err;
        }
      }
    }
    await execFileP(
      'redis-cli',
      ['--cluster', 'create', ...ports.map((p) => `127.0.0.1:${p}`), '--cluster-replicas', '0', '--cluster-yes'],
      { timeout: 30_000 },
    ).catch((err: Error & { stdout?: string; stderr?: string }) => {
      throw new Error(`redis-cli --cluster create failed: ${err.message} ${err.stdout ?? ''} ${err.stderr ?? ''}`);
    });
    await ready();
  } catch (err) {
    await stopAll();
    throw err;
  }

  const masters: TestRedisMaster[] = ports.map((_, i) => ({
    get port() {
      return ports[i];
    },
    get pid() {
      return children[i]?.pid ?? 0;
    },
    kill: () => end(i, 'SIGKILL'),
    async start() {
      children[i] = await launch(i);
      await ready();
    },
  }));
  return {
    masters,
    seeds: ports.map((p) => `127.0.0.1:${p}`).join(','),
    dir,
    ready,
    async moveSlots(from, to, slots) {
      const [fromId, toId] = await Promise.all([nodeId(ports[from]), nodeId(ports[to])]);
      await execFileP(
        'redis-cli',
        [
          '--cluster',
          'reshard',
          `127.0.0.1:${ports[from]}`,
          '--cluster-from',
          fromId,
          '--cluster-to',
          toId,
          '--cluster-slots',
          String(slots),
          '--cluster-yes',
        ],
        { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
      );
      await ready();
    },
    stop: stopAll,
  };
}

/** A free loopback port whose bus port is free too. */
async function clusterPort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = await freePort();
    if (port + BUS_OFFSET <= 65535 && (await tryPort(port + BUS_OFFSET)) > 0) return port;
  }
  throw new Error('no free loopback port with a free cluster bus port');
}

/** One command to the node on the port, on a connection of its own that does not retry. */
async function ask(port: number, ...args: string[]): Promise<string> {
  const r = new Redis({
    port,
    host: '127.0.0.1',
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  r.on('error', () => {});
  try {
    await r.connect();
    return (await r.call(args[0], ...args.slice(1))) as string;
  } finally {
    r.disconnect();
  }
}

const nodeId = (port: number) => ask(port, 'CLUSTER', 'MYID');

/** CLUSTER INFO of the node on the port, as fields; empty while it does not answer. */
async function clusterInfo(port: number): Promise<Record<string, string>> {
  const text = await ask(port, 'CLUSTER', 'INFO').catch(() => '');
  return Object.fromEntries(
    text
      .split(/\r?\n/)
      .filter((l) => l.includes(':'))
      .map((l) => l.split(':', 2) as [string, string]),
  );
}

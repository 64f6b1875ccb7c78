// Three relay node processes on one Redis under load: a node killed with SIGKILL, then Redis
// killed and started again on its append-only file, synced on every write and once a second (a
// killed Redis leaves what it wrote in the system's cache either way). The same on a Redis
// Cluster of three masters, with one master killed and started again, and with slots moved to
// another master under load. Clients do what the page does: reconnect 5 s after losing their
// connection, to a node that answers. Every message the relay had accepted must reach every
// other member of its room, counted per message id.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedisCluster, type TestRedisCluster } from './redisClusterTestkit';
import { freePort, startTestRedis, type TestRedis } from './redisTestkit';
import { createRoom, RelayClient, waitFor } from './testkit';

const ROOMS = 200;
const RECONNECT_MS = 5000;
const TICK_MS = 250;

interface Node {
  port: number;
  process: ChildProcess;
  dir: string;
}

/** Where the nodes find Redis: one instance, or a cluster by its seeds. */
interface Target {
  url: string;
  seeds?: string;
}

let redis: TestRedis;
let redisEverySec: TestRedis;
let cluster: TestRedisCluster;
beforeAll(async () => {
  [redis, redisEverySec, cluster] = await Promise.all([
    startTestRedis(),
    startTestRedis({ fsync: 'everysec' }),
    startTestRedisCluster({ fsync: 'everysec' }),
  ]);
});
afterAll(() => Promise.all([redis?.stop(), redisEverySec?.stop(), cluster?.stop()]));
const onCluster = (): Target => ({ url: `redis://${cluster.seeds.split(',')[0]}`, seeds: cluster.seeds });

async function startNode(prefix: string, redis: Target): Promise<Node> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-node-'));
  const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      PUBLIC_DIR: join(dir, 'none'),
      REDIS_URL: redis.url,
      REDIS_CLUSTER_NODES: redis.seeds ?? '',
      REDIS_KEY_PREFIX: prefix,
      PRESENCE_TTL_SECONDS: '2',
      MAX_CONNECTIONS_PER_IP: '100000',
      MAX_HTTP_CONNECTIONS_PER_IP: '100000',
      ROOM_CREATIONS_PER_MINUTE: '100000',
      JOINS_PER_MINUTE: '1000000',
      DEVICE_REQUESTS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`node on ${port} exited with ${child.exitCode}`);
      return fetch(`http://127.0.0.1:${port}/version.json`).then(
        (r) => r.ok,
        () => false,
      );
    },
    'node answering',
    30_000,
  );
  void exited;
  return { port, process: child, dir };
}

async function stopNode(n: Node): Promise<void> {
  if (n.process.exitCode === null && n.process.signalCode === null) {
    const gone = new Promise((r) => n.process.once('exit', r));
    n.process.kill('SIGTERM');
    await gone;
  }
  rmSync(n.dir, { recursive: true, force: true });
}

/** One device in a room: sends a numbered message each tick while joined. */
class Member {
  client: RelayClient | null = null;
  readonly received = new Map<string, number>();
  /** Sent on the current connection and not yet accepted. */
  private awaiting = new Set<string>();
  readonly accepted: string[] = [];
  private seq = 0;
  reconnects = 0;
  /** Frames taken from every connection so far, and that number when the relay last pinged (the pong confirms all before). */
  private frameCount = 0;
  private pingedAt = 0;
  private readonly firstAt = new Map<string, number>();
  /** Copies of a message that came again after its first copy had been confirmed. */
  duplicatesConfirmed = 0;
  /** Frames taken when the disturbance began that the pong confirmed, and copies of those that came again. */
  private confirmedBefore = -1;
  duplicatesConfirmedBefore = 0;

  constructor(
    readonly peerId: string,
    readonly room: { roomCode: string; authToken: string },
    public node: number,
  ) {}

  async connect(nodes: Node[], alive: () => number[]): Promise<void> {
    const c = await RelayClient.open({ port: nodes[this.node].port });
    await c.join(this.room, this.peerId, this.peerId);
    this.client = c;
    c.ws.on('ping', () => (this.pingedAt = this.frameCount + c.frames.length));
    void c.closed.then(() => {
      // What came before the close counts.
      this.tick(false);
      this.client = null;
      this.awaiting = new Set();
      setTimeout(() => {
        const live = alive();
        this.node = live[(live.indexOf(this.node) + 1) % live.length] ?? live[0];
        this.reconnects++;
        this.connect(nodes, alive).catch(() => {
          // Refused while the node was still going: tried again as a closed connection would.
          setTimeout(() => void this.connect(nodes, alive).catch(() => {}), RECONNECT_MS);
        });
      }, RECONNECT_MS);
    });
  }

  disturbed(): void {
    this.tick(false);
    this.confirmedBefore = this.client ? this.pingedAt : this.frameCount;
  }

  /** Sent on the current connection and neither accepted yet nor given up with it. */
  get unanswered(): number {
    return this.awaiting.size;
  }

  tick(sending: boolean): void {
    const c = this.client;
    if (!c) return;
    for (const f of c.frames.splice(0)) {
      const at = this.frameCount++;
      if (f.type === 'relay:mesh-message') {
        const n = (this.received.get(f.payload) ?? 0) + 1;
        this.received.set(f.payload, n);
        if (n === 1) this.firstAt.set(f.payload, at);
        else if (this.firstAt.get(f.payload)! < this.pingedAt) {
          this.duplicatesConfirmed++;
          if (this.firstAt.get(f.payload)! < this.confirmedBefore) this.duplicatesConfirmedBefore++;
        }
      } else if (f.type === 'relay:mesh-accepted') {
        for (const ref of f.refs as string[]) if (this.awaiting.delete(ref)) this.accepted.push(ref);
      }
    }
    c.texts.length = 0;
    if (!sending || c.ws.readyState !== c.ws.OPEN) return;
    const id = `${this.peerId}#${++this.seq}`;
    c.send({ type: 'relay:mesh-broadcast', ref: id, payload: id });
    this.awaiting.add(id);
  }
}

/** `before`: how many of each sender's messages were accepted when the disturbance began. */
function count(
  rooms: Member[][],
  before = new Map<Member, number>(),
): { lost: number; duplicates: number; duplicatesAcceptedBefore: number; accepted: number } {
  let lost = 0;
  let duplicates = 0;
  let duplicatesAcceptedBefore = 0;
  let accepted = 0;
  for (const members of rooms)
    for (const sender of members) {
      accepted += sender.accepted.length;
      const early = before.get(sender) ?? 0;
      for (const other of members) {
        if (other === sender) continue;
        sender.accepted.forEach((id, i) => {
          const n = other.received.get(id) ?? 0;
          if (n === 0) lost++;
          else if (n > 1) {
            duplicates += n - 1;
            if (i < early) duplicatesAcceptedBefore += n - 1;
          }
        });
      }
    }
  return { lost, duplicates, duplicatesAcceptedBefore, accepted };
}

async function underLoad(
  prefix: string,
  redis: Target,
  disturb: (nodes: Node[], dead: Set<number>) => Promise<void>,
): Promise<Record<string, number>> {
  const started = await Promise.allSettled([0, 1, 2].map(() => startNode(prefix, redis)));
  const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (nodes.length < 3) {
    await Promise.all(nodes.map(stopNode));
    throw started.find((s) => s.status === 'rejected')!.reason;
  }
  const dead = new Set<number>();
  const alive = () => [0, 1, 2].filter((i) => !dead.has(i));
  const rooms: Member[][] = [];
  try {
    for (let r = 0; r < ROOMS; r++) {
      const room = await createRoom({ url: `http://127.0.0.1:${nodes[r % 3].port}` });
      rooms.push([0, 1, 2].map((i) => new Member(`r${r}m${i}`, room, i)));
    }
    const members = rooms.flat();
    const before = new Map<Member, number>();
    await Promise.all(members.map((m) => m.connect(nodes, alive)));
    let sending = true;
    const ticker = setInterval(() => {
      for (const m of members) m.tick(sending);
    }, TICK_MS);
    try {
      await new Promise((r) => setTimeout(r, 2000));
      for (const m of members) m.disturbed();
      for (const m of members) before.set(m, m.accepted.length);
      await disturb(nodes, dead);
      // Past the reconnection of everyone the disturbance cut off, and some more.
      await new Promise((r) => setTimeout(r, RECONNECT_MS + 3000));
      sending = false;
      // Counted once every message sent is answered or went with its connection: the answer to the
      // sender can come before the delivery through the other node.
      const settled = () => {
        for (const m of members) m.tick(false);
        return members.every((m) => m.unanswered === 0) && count(rooms).lost === 0;
      };
      await waitFor(settled, 'every message answered and every accepted one delivered', 30_000).catch(() => {});
      await waitFor(() => members.every((m) => m.client !== null), 'everyone back', 15_000).catch(() => {});
    } finally {
      clearInterval(ticker);
      for (const m of members) m.tick(false);
    }
    const result = {
      ...count(rooms, before),
      unanswered: members.reduce((n, m) => n + m.unanswered, 0),
      duplicatesConfirmed: members.reduce((n, m) => n + m.duplicatesConfirmed, 0),
      duplicatesConfirmedBefore: members.reduce((n, m) => n + m.duplicatesConfirmedBefore, 0),
      reconnects: members.reduce((n, m) => n + m.reconnects, 0),
    };
    await Promise.all(members.map((m) => (m.client ? m.client.close() : Promise.resolve())));
    return result;
  } finally {
    await Promise.all(nodes.map(stopNode));
  }
}

it(`loses nothing accepted when a node of three is killed under load (${ROOMS} rooms)`, async () => {
  const result = await underLoad('kill:', redis, async (nodes, dead) => {
    dead.add(1);
    nodes[1].process.kill('SIGKILL');
  });
  console.log(`node killed: ${JSON.stringify(result)}`);
  expect(result.reconnects).toBeGreaterThanOrEqual(ROOMS);
  expect(result.accepted).toBeGreaterThan(ROOMS * 3 * 10);
  expect(result.lost).toBe(0);
  expect(result.unanswered).toBe(0);
}, 120_000);

it.each(['always', 'everysec'] as const)(
  'loses nothing accepted when Redis (appendfsync %s) is killed and started again on its append-only file',
  async (fsync) => {
    const r = fsync === 'always' ? redis : redisEverySec;
    const result = await underLoad(`restart-${fsync}:`, r, async () => {
      await r.kill();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await r.start();
    });
    console.log(`Redis (${fsync}) restarted: ${JSON.stringify(result)}`);
    expect(result.accepted).toBeGreaterThan(ROOMS * 3 * 10);
    expect(result.lost).toBe(0);
    expect(result.unanswered).toBe(0);
  },
  120_000,
);

describe(`on a Redis Cluster of three masters (${ROOMS} rooms)`, () => {
  it.each([
    {
      what: 'a node of three is killed',
      nodeKilled: true,
      disturb: async (nodes: Node[], dead: Set<number>) => {
        dead.add(1);
        nodes[1].process.kill('SIGKILL');
      },
    },
    {
      what: 'a master is killed and started again on its append-only file',
      nodeKilled: false,
      disturb: async () => {
        await cluster.masters[1].kill();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await cluster.masters[1].start();
      },
    },
    {
      // A third of a master's slots, with the keys of the rooms in them.
      what: 'slots move to another master',
      nodeKilled: false,
      disturb: () => cluster.moveSlots(0, 2, 1800),
    },
  ])(
    'loses nothing accepted when $what under load',
    async ({ what, nodeKilled, disturb }) => {
      const result = await underLoad(`cluster-${what.split(' ')[1]}:`, onCluster(), disturb);
      console.log(`cluster, ${what}: ${JSON.stringify(result)}`);
      if (nodeKilled) expect(result.reconnects).toBeGreaterThanOrEqual(ROOMS);
      expect(result.accepted).toBeGreaterThan(ROOMS * 3 * 10);
      expect(result.lost).toBe(0);
      expect(result.unanswered).toBe(0);
      // What came twice had not been confirmed when the disturbance began.
      expect(result.duplicatesConfirmedBefore).toBe(0);
    },
    180_000,
  );
});

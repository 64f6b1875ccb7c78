// Cluster benchmark: three relay nodes on one Redis against one node with the embedded backend,
// under the same load, on loopback, in one run. The two members of each room sit on different
// nodes in the cluster. Every server runs in a child process of its own, and so does the load.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer } from '../server/app';
import { loadSettings } from '../server/config';
import { startTestRedisCluster } from '../server/redisClusterTestkit';
import { startTestRedis } from '../server/redisTestkit';
import { joinProof } from './device';

/**
 * One loose shape serves both the messages between processes and the JSON bodies. Readers cast
 * fields as they take them, so a renamed field must be changed at sender and reader together,
 * without help from the compiler.
 */
type Msg = Record<string, any>;
/**
 * Both cluster setups run on the same masters. clusterAlways differs by the appendfsync mode set
 * before its runs, and it stays out of the `setups` list that main() walks.
 */
type Setup = 'one' | 'three' | 'cluster' | 'clusterAlways';

const SELF = fileURLToPath(import.meta.url);
/**
 * Digits reserved for the send time at the head of a payload. The sender pads to this width and
 * the receiver reads exactly as many characters.
 */
const TS_WIDTH = 16;
const PAIRS = 240;
/**
 * Messages kept in flight per pair in window mode: 240 pairs with 16 each make 3840 under way at
 * once.
 */
const WINDOW = Number(process.env.BENCH_WINDOW ?? 16);
/**
 * Length of the measured part, after a warm-up of one second. It is also the divisor that turns
 * counts and CPU seconds into rates, so what the children are told and what the parent divides by
 * must stay the same value.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Messages per second offered in all for the latency comparison: well within what one node takes. */
const OFFERED = 4000;
/**
 * Two members share a room, so idleRun() creates half as many rooms. The number has to be even.
 */
const IDLE_CONNECTIONS = 10_000;
const IDLE_LABELS: Record<Setup, string> = {
  one: 'the embedded store',
  three: 'one Redis',
  cluster: 'the Redis Cluster',
  clusterAlways: 'the Redis Cluster',
};
const LABELS: Record<Setup, string> = {
  one: 'one node, embedded',
  three: 'three nodes, Redis',
  cluster: 'three nodes, Redis Cluster',
  clusterAlways: 'three nodes, Redis Cluster at appendfsync always',
};

const role = process.env.BENCH_ROLE;
// Top-level await runs the whole program from here, before the module gets any further. The
// functions below are hoisted, but a const or let placed below would not be initialised yet, so
// shared constants belong above this line.
if (role === 'server') await serve();
else if (role === 'load') await load();
else if (role === 'floor') await floorLoad();
else await main();

// ---- parent ----

async function main(): Promise<void> {
  console.log(`cluster benchmark, Node ${process.version}, ${LOADERS} load processes, 1 KB payloads, loopback\n`);
  // BENCH_FSYNC=everysec: Redis syncing its append-only file once a second instead of on every write.
  const fsync = process.env.BENCH_FSYNC === 'everysec' ? 'everysec' : 'always';
  console.log(`Redis: append-only file, appendfsync ${fsync}`);
  const redis = await startTestRedis({ fsync });
  const single: Engine = { urls: [redis.url], pids: [redis.pid], env: { BENCH_REDIS: redis.url } };
  let prefixes = 0;
  // Gives bench1:, bench2: and so on. Logs of earlier runs stay in Redis, and a fresh prefix keeps
  // the next run's nodes from meeting them.
  const prefix = () => `bench${++prefixes}:`;
  // BENCH_PARTS=throughput (or latency, idle, floor, cluster) runs a part alone while working on it.
  const parts = (process.env.BENCH_PARTS ?? 'throughput,latency,idle,floor,cluster').split(',');
  // 'cluster' only adds a setup to other parts: `idle,cluster` starts the masters, `floor,cluster`
  // does not.
  const clusterWanted = parts.includes('cluster') && ['throughput', 'latency', 'idle'].some((p) => parts.includes(p));
  const clusterRuns = clusterWanted && backendRunsOnCluster();
  if (clusterWanted && !clusterRuns)
    console.log('three nodes on a three-master Redis Cluster: not run, the Redis backend does not run on one yet');
  const cluster = clusterRuns ? await startTestRedisCluster({ fsync: 'everysec' }) : null;
  // The nodes are given the address of one master and the cluster switch. The full lists of urls
  // and pids are for the parent, which reads counters and CPU time from each master separately.
  const onCluster: Engine | null = cluster && {
    urls: cluster.masters.map((m) => `redis://127.0.0.1:${m.port}`),
    pids: cluster.masters.map((m) => m.pid),
    env: { BENCH_REDIS: `redis://127.0.0.1:${cluster.masters[0].port}`, BENCH_CLUSTER: '1' },
  };
  if (cluster) console.log(`Redis Cluster: three masters, append-only files, appendfsync everysec, then always`);
  const runs: Record<Setup, Msg[]> = { one: [], three: [], cluster: [], clusterAlways: [] };
  const paced: Record<Setup, Msg[]> = { one: [], three: [], cluster: [], clusterAlways: [] };
  // null stands for the embedded backend, which startNodes() takes as a single node. The assertion
  // holds because the cluster setups are run only when onCluster exists.
  const engineOf = (setup: Setup) => (setup === 'one' ? null : setup === 'three' ? single : onCluster!);
  const printRun = (setup: Setup, r: Msg) =>
    console.log(
      `throughput ${LABELS[setup]}: ${fmt(r.rate)} msg/s, ` +
        `p99 ${r.p99.toFixed(1)} ms, ${r.nodeUs.toFixed(1)} µs of node CPU a message, nodes busy ${r.nodesBusy.map(pctOf).join(' ')}, ` +
        `load processes busy ${r.loadsBusy.map(pctOf).join(' ')}, machine ${r.machineBusy.toFixed(1)} of ${cpus().length} cores busy` +
        (setup === 'three'
          ? `, Redis busy ${pctOf(r.redisBusy)} of a core; per message ${r.scriptUs.toFixed(1)} µs in ` +
            `Redis' scripts, ${fmt(r.aofBytes)} bytes to its file, ${r.perCall.toFixed(0)} messages a call, ${r.rewrites} rewrites of its file, ` +
            `${r.redisGb.toFixed(1)} GB held`
          : setup !== 'one'
            ? `, masters busy ${r.mastersBusy.map(pctOf).join(' ')} of a core each; per message ${r.scriptUs.toFixed(1)} µs in ` +
              `their scripts, ${fmt(r.aofBytes)} bytes to their files, ${r.perCall.toFixed(1)} messages a call, ${r.redisGb.toFixed(1)} GB held`
            : ''),
    );
  try {
    const setups: Setup[] = onCluster ? ['one', 'three', 'cluster'] : ['one', 'three'];
    for (let round = 0; parts.includes('throughput') && round < ROUNDS; round++) {
      // Odd rounds go backwards (one, three, cluster, then cluster, three, one), so a drift of the
      // machine over time does not weigh on the same setup in each round. The copy is needed
      // because reverse() works in place and would change `setups` itself.
      for (const setup of round % 2 === 0 ? setups : [...setups].reverse()) {
        const r = await run(setup, engineOf(setup), prefix(), 'window');
        runs[setup].push(r);
        printRun(setup, r);
      }
    }
    if (cluster && parts.includes('throughput')) {
      // The same layout with every write on disk before it is answered.
      await appendfsync(onCluster!, 'always');
      for (let round = 0; round < ROUNDS; round++) {
        const r = await run('clusterAlways', onCluster, prefix(), 'window');
        runs.clusterAlways.push(r);
        printRun('clusterAlways', r);
      }
      // The paced and idle runs below use the same masters and are meant for the once-a-second
      // mode.
      await appendfsync(onCluster!, 'everysec');
    }
    for (let round = 0; parts.includes('latency') && round < ROUNDS; round++) {
      for (const setup of setups) {
        const r = await run(setup, engineOf(setup), prefix(), 'paced');
        paced[setup].push(r);
        console.log(
          `at ${fmt(OFFERED)} msg/s offered, ${LABELS[setup]}: p99 ${r.p99.toFixed(2)} ms, ` +
            `p50 ${r.p50.toFixed(2)} ms, ${r.nodeUs.toFixed(1)} µs of node CPU a message, ` +
            `nodes' event loops late by p99 ${r.loopP99.map(ms).join(' ')}, at most ${r.loopMax.map(ms).join(' ')}` +
            (setup === 'three'
              ? `, Redis busy ${pctOf(r.redisBusy)}, ${r.scriptUs.toFixed(1)} µs per message in its scripts, ` +
                `${r.perCall.toFixed(1)} messages a call`
              : setup === 'cluster'
                ? `, masters busy ${r.mastersBusy.map(pctOf).join(' ')}`
                : ''),
        );
      }
    }
    const idle: Partial<Record<Setup, number>> = {};
    for (const setup of parts.includes('idle') ? setups : []) {
      idle[setup] = await idleRun(engineOf(setup), prefix());
      console.log(
        `idle, one node on ${IDLE_LABELS[setup]}: ${(idle[setup]! / 1024).toFixed(2)} KiB heap+external per connection`,
      );
    }

    // Rates of 70, 90 and 80 sort to 70, 80, 90, and index 3 >> 1 = 1 gives 80. An even count
    // yields the upper of the two middle values. An empty list yields undefined, which is why
    // callers check the length first.
    const median = (list: Msg[], key: string) =>
      list.map((r) => r[key] as number).sort((a, b) => a - b)[list.length >> 1];
    const floor = parts.includes('floor') ? await floorRun(redis.url, redis.pid) : null;
    if (floor)
      console.log(
        `one Redis with no scripts, each 1 KB message an XADD and a PUBLISH in MULTI from three writers, ` +
          `told to three subscribers: ${fmt(floor.rate)} msg/s at ${pctOf(floor.busy)} of a core, ` +
          `${floor.us.toFixed(1)} µs of Redis a message`,
      );
    // The seed lets reduce() accept an empty list. Comparing with NaN is false, so the first real
    // run replaces it at once.
    const best = runs.three.reduce((a, b) => (a.rate > b.rate ? a : b), { rate: NaN });
    if (runs.three.length > 0)
      console.log(
        `\none Redis: ${fmt(best.redisOps)} commands/s at ${pctOf(best.redisBusy)} of a core for ` +
          `${fmt(best.rate)} messages/s (its single thread is the ceiling of one instance)`,
      );
    // The goals are those of the cluster where it ran; one Redis beside it has none.
    const main: Setup = onCluster ? 'cluster' : 'three';
    const goal = (setup: Setup, g: string) => (setup === main ? g : '(no goal)');
    if (runs.one.length > 0)
      console.log(
        `node CPU per message at full rate (medians): within one node ${median(runs.one, 'nodeUs').toFixed(1)} µs, ` +
          setups
            .slice(1)
            .map(
              (s) =>
                `across nodes on ${s === 'three' ? 'one Redis' : 'the cluster'} ${median(runs[s], 'nodeUs').toFixed(1)} µs`,
            )
            .join(', '),
      );
    // Only the parts that ran have a ratio to show.
    const rows: Row[] = [];
    const across = (setup: Setup) => (setup === 'three' ? 'three nodes on one Redis' : 'three nodes on the cluster');
    // slice(1) drops 'one', the baseline that the others are divided by. Without throughput runs
    // the list is empty and no row is added.
    for (const setup of runs.one.length > 0 ? setups.slice(1) : [])
      rows.push([
        `1 KB throughput, ${across(setup)} / one node`,
        median(runs[setup], 'rate') / median(runs.one, 'rate'),
        goal(setup, '>= 2.00'),
      ]);
    if (runs.clusterAlways.length > 0 && runs.one.length > 0)
      rows.push([
        '1 KB throughput, the same at appendfsync always',
        median(runs.clusterAlways, 'rate') / median(runs.one, 'rate'),
        '(no goal)',
      ]);
    for (const setup of runs.one.length > 0 ? setups.slice(1) : [])
      rows.push([
        `node CPU per message at full rate, ${across(setup)} / within`,
        median(runs[setup], 'nodeUs') / median(runs.one, 'nodeUs'),
        goal(setup, '<= 1.30'),
      ]);
    for (const setup of paced.one.length > 0 ? setups.slice(1) : [])
      rows.push([
        `p99 at a fixed offered load, ${across(setup)} / within`,
        median(paced[setup], 'p99') / median(paced.one, 'p99'),
        goal(setup, '<= 2.00'),
      ]);
    for (const setup of paced.one.length > 0 ? setups.slice(1) : [])
      rows.push([
        `node CPU per message at a fixed load, ${across(setup)} / within`,
        median(paced[setup], 'nodeUs') / median(paced.one, 'nodeUs'),
        '(no goal)',
      ]);
    for (const setup of idle.one !== undefined ? setups.slice(1) : [])
      rows.push([
        `idle memory per connection, ${setup === 'three' ? 'one Redis' : 'the cluster'} / embedded`,
        idle[setup]! / idle.one!,
        goal(setup, '<= 1.20'),
      ]);
    if (floor && runs.one.length > 0)
      rows.push(['one Redis with no scripts / one node', floor.rate / median(runs.one, 'rate'), '(no goal)']);
    printRatios(rows);
  } finally {
    await cluster?.stop();
    await redis.stop();
  }
}

/** Where the nodes of a run keep what they share: one Redis, or the masters of a cluster. */
interface Engine {
  urls: string[];
  pids: number[];
  /**
   * Added to the environment of the server children, where serve() picks the values up.
   */
  env: Record<string, string>;
}

/** Whether the settings know a Redis Cluster at all: a backend that does not reads the switch as nothing. */
function backendRunsOnCluster(): boolean {
  const url = 'redis://127.0.0.1:6379';
  // Settings are compared as JSON text: the same text with and without the switch means that the
  // switch was ignored.
  const plain = JSON.stringify(loadSettings({ REDIS_URL: url }));
  try {
    return JSON.stringify(loadSettings({ REDIS_URL: url, REDIS_CLUSTER: 'true' })) !== plain;
  } catch {
    // Settings that refuse the switch with an error count as no support too.
    return false;
  }
}

async function appendfsync(engine: Engine, mode: 'always' | 'everysec'): Promise<void> {
  const { Redis } = await import('ioredis');
  // CONFIG SET reaches just the instance it is sent to, so each master gets its own connection and
  // its own command.
  await Promise.all(
    engine.urls.map(async (url) => {
      const r = new Redis(url);
      try {
        await r.config('SET', 'appendfsync', mode);
      } finally {
        r.disconnect();
      }
    }),
  );
}

/**
 * Name, measured ratio and goal. The goal is an operator, one space and a limit, or else plain
 * text that is printed as it stands.
 */
type Row = [string, number, string];

function printRatios(rows: Row[]): void {
  console.log('\nratios');
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, ratio, goal] of rows) {
    const [op, limit] = goal.split(' ');
    // '>= 2.00' splits into '>=' and '2.00', so a ratio of 2.13 is met. '(no goal)' splits into an
    // operator that matches neither case and gives null. A NaN ratio compares false and shows as
    // not met.
    const met = op === '>=' ? ratio >= Number(limit) : op === '<=' ? ratio <= Number(limit) : null;
    console.log(
      `  ${name.padEnd(width)} ${ratio.toFixed(2).padStart(6)}  ` +
        (met === null ? goal : `goal ${goal.padEnd(8)} ${met ? 'met' : 'NOT met'}`),
    );
  }
}

/**
 * What one Redis instance carries at best in this load, whatever a node does: the least a
 * message across nodes costs it is one log entry and one publish. Three writers send each
 * message so, a turn of all rooms at a time in MULTI, two turns under way each, as the nodes'
 * calls do; three subscribers take every room's channel, as three nodes holding every room.
 */
async function floorRun(redisUrl: string, redisPid: number): Promise<{ rate: number; busy: number; us: number }> {
  const env = { BENCH_REDIS: redisUrl, BENCH_PREFIX: `floor${Date.now()}:` };
  // The subscribers report ready after their subscriptions stand, and the writers start after
  // that, so the publishing cost includes delivery to all three from the first message.
  const readers = await Promise.all(Array.from({ length: 3 }, () => startChild('floor', { ...env, FLOOR: 'read' })));
  await Promise.all(readers.map((r) => r.next('ready')));
  const writers = await Promise.all(Array.from({ length: 3 }, () => startChild('floor', { ...env, FLOOR: 'write' })));
  await Promise.all(writers.map((w) => w.next('ready')));
  writers.forEach((w) => w.proc.send({ type: 'go', warmupMs: 1000, ms: SECONDS * 1000 }));
  // The same second as the writers' warm-up, so that the CPU reading starts about where they begin
  // to count.
  await new Promise((r) => setTimeout(r, 1000));
  const cpu0 = cpuOf(redisPid);
  const reports = await Promise.all(writers.map((w) => w.next('report')));
  const busy = (cpuOf(redisPid) - cpu0) / SECONDS;
  for (const c of [...writers, ...readers]) c.proc.kill();
  const rate = reports.reduce((n, r) => n + (r.logged as number), 0) / SECONDS;
  // Busy is a share of one core, so 0.95 at 100,000 messages/s comes to 9.5 µs a message.
  return { rate, busy, us: (busy * 1e6) / rate };
}

async function floorLoad(): Promise<void> {
  const { Redis } = await import('ioredis');
  const r = new Redis(process.env.BENCH_REDIS!);
  const P = process.env.BENCH_PREFIX!;
  const channel = (i: number) => `${P}room:{r${i}}`;
  if (process.env.FLOOR === 'read') {
    await r.subscribe(...Array.from({ length: PAIRS }, (_, i) => channel(i)));
    process.send!({ type: 'ready' });
    // The parent sends no message of this type. The waiting listener holds the IPC channel open,
    // and with it the process and its subscription, until the parent kills it.
    await nextMessage('never');
    return;
  }
  const payload = Buffer.alloc(1024, 0x78);
  const told = Buffer.concat([Buffer.from('B\nnode\nroom\n0-0\n'), payload]);
  process.send!({ type: 'ready' });
  const { warmupMs, ms } = await nextMessage('go');
  const start = performance.now();
  let logged = 0;
  let running = true;
  // Two of these run at once on one connection and share `logged` and `running`. Whichever first
  // sees the time is up stops both, the other after the exec() it is waiting for.
  const turn = async (): Promise<void> => {
    while (running) {
      // Untrimmed, and in MULTI: both cost Redis less than trimming as it goes, or a plain pipeline.
      const m = r.multi();
      // ioredis queues the commands in memory until exec(), so the two turns do not mix their
      // transactions. With 240 rooms a transaction carries 480 commands.
      for (let i = 0; i < PAIRS; i++) m.xadd(`${P}log:{r${i}}`, '*', 'm', payload).publish(channel(i), told);
      await m.exec();
      const t = performance.now() - start;
      // A turn counts by when it completes: one begun in the warm-up and finished inside the
      // window adds all of its 240 messages, one finished after the window adds none.
      if (t >= warmupMs && t < warmupMs + ms) logged += PAIRS;
      if (t >= warmupMs + ms) running = false;
    }
  };
  await Promise.all([turn(), turn()]);
  process.send!({ type: 'report', logged });
  r.disconnect();
}

async function startNodes(engine: Engine | null, prefix: string): Promise<Child[]> {
  // All three nodes get the same prefix, which is what makes them share rooms.
  const env: Record<string, string> = engine ? { ...engine.env, BENCH_PREFIX: prefix } : {};
  return Promise.all(Array.from({ length: engine ? 3 : 1 }, () => startChild('server', env)));
}

async function run(setup: Setup, engine: Engine | null, prefix: string, mode: 'window' | 'paced'): Promise<Msg> {
  const nodes = await startNodes(engine, prefix);
  const ports = await Promise.all(nodes.map(async (n) => (await n.next('listening')).port as number));
  // The rooms are created through the first node alone, while members join through the others as
  // well, so this relies on the nodes sharing their store.
  const rooms = await makeRooms(ports[0], PAIRS);
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild('load', {})));
  // With three nodes, room 5 has a on node 2 and b on node 0; with one node both ports are the
  // same. Loader i takes the rooms where j % LOADERS is i, 40 each by default. Both members of a
  // room must be in one loader, because latency is taken from that process's own clock.
  loaders.forEach((l, i) =>
    l.proc.send({
      type: 'connect',
      // Member a of a room on one node, b on the next.
      rooms: rooms
        .map((room, j) => ({ room, a: ports[j % ports.length], b: ports[(j + 1) % ports.length] }))
        .filter((_, j) => j % LOADERS === i),
      mode,
      perPairRate: OFFERED / PAIRS,
    }),
  );
  await Promise.all(loaders.map((l) => l.next('ready')));
  loaders.forEach((l) => l.proc.send({ type: 'go', warmupMs: 1000, ms: SECONDS * 1000 }));
  // Waits out the loaders' warm-up. The baselines read next then start close to where the loaders
  // begin to count, and the closing readings follow their reports, so dividing by SECONDS gives a
  // rate.
  await new Promise((r) => setTimeout(r, 1000));
  const pids = engine?.pids ?? [];
  const urls = engine?.urls ?? [];
  const redisCpu0 = pids.map(cpuOf);
  const nodeCpu0 = nodes.map((n) => cpuOf(n.proc.pid!));
  // Drops the delays collected during start-up, room creation, joining and warm-up.
  for (const n of nodes) n.proc.send({ type: 'loop-reset' });
  const machine0 = machineCpu();
  const stats0 = await redisStats(urls);
  const written0 = sum(pids.map(writtenBy));
  const reports = await Promise.all(loaders.map((l) => l.next('report')));
  const loops = await Promise.all(
    nodes.map((n) => {
      n.proc.send({ type: 'loop' });
      return n.next('loop');
    }),
  );
  const redisCpu = pids.map((pid, i) => cpuOf(pid) - redisCpu0[i]);
  const stats = await redisStats(urls);
  const written = sum(pids.map(writtenBy)) - written0;
  const nodeCpu = nodes.map((n, i) => cpuOf(n.proc.pid!) - nodeCpu0[i]);
  const machineBusy = (machineCpu() - machine0) / SECONDS;
  const nodesBusy = nodeCpu.map((c) => c / SECONDS);
  const loadsBusy = reports.map((r) => r.busy as number);
  const received = reports.reduce((n, r) => n + r.received, 0);
  // A typed array sorts by number, where a plain array would sort as text by default. Of 1000
  // samples, p99 is the one at index 990 and p50 the one at 500.
  const lat = Float64Array.from(reports.flatMap((r) => r.latencies as number[])).sort();
  // The clients go first, by a plain kill. The nodes are asked to stop and waited for, so that
  // they can close and remove their data folders before the next run starts.
  for (const l of loaders) l.proc.kill();
  await Promise.all(nodes.map((n) => n.stop()));
  // On the embedded node the lists for Redis are empty, so its sums are 0 and perCall divides by
  // zero; printRun() leaves these out for that setup. As an example of nodeUs, 10.8 CPU seconds
  // over 300,000 messages make 36 µs. A rewrite already under way at the start is added to the
  // forks, since its own fork came before the first reading.
  return {
    setup,
    rate: received / SECONDS,
    p99: lat.length ? lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] : NaN,
    p50: lat.length ? lat[Math.floor(lat.length * 0.5)] : NaN,
    redisBusy: sum(redisCpu) / SECONDS,
    mastersBusy: redisCpu.map((c) => c / SECONDS),
    nodesBusy,
    machineBusy,
    loopP99: loops.map((l) => l.p99 as number),
    loopMax: loops.map((l) => l.max as number),
    // All nodes' CPU per message delivered: with three nodes every message crosses from one to another.
    nodeUs: (sum(nodeCpu) * 1e6) / received,
    loadsBusy,
    redisOps: (stats.ops - stats0.ops) / SECONDS,
    // Per message received: what the broadcast calls cost Redis, and what it wrote to its file.
    scriptUs: (stats.broadcastUs - stats0.broadcastUs) / received,
    aofBytes: written / received,
    perCall: received / (stats.broadcastCalls - stats0.broadcastCalls),
    rewrites: stats.forks - stats0.forks + stats0.rewriting,
    // What Redis holds by the end: the rooms' logs of this run and of the runs before.
    redisGb: stats.memory / 2 ** 30,
  };
}

function sum(list: number[]): number {
  return list.reduce((a, b) => a + b, 0);
}

async function idleRun(engine: Engine | null, prefix: string): Promise<number> {
  // One node either way: what a connection costs the node that holds it.
  const env: Record<string, string> = engine ? { ...engine.env, BENCH_PREFIX: prefix } : {};
  const node = await startChild('server', env);
  const { port } = await node.next('listening');
  // The rooms exist before the first memory reading, so their creation is not charged to the
  // connections.
  const rooms = await makeRooms(port, IDLE_CONNECTIONS / 2);
  node.proc.send({ type: 'measure' });
  const before = await node.next('memory');
  const loaders = await Promise.all(Array.from({ length: 3 }, () => startChild('load', {})));
  loaders.forEach((l, i) =>
    l.proc.send({
      type: 'connect',
      rooms: rooms.filter((_, j) => j % 3 === i).map((room) => ({ room, a: port, b: port })),
      mode: 'idle',
    }),
  );
  await Promise.all(loaders.map((l) => l.next('ready')));
  await new Promise((r) => setTimeout(r, 500));
  node.proc.send({ type: 'measure' });
  const after = await node.next('memory');
  for (const l of loaders) l.proc.kill();
  await node.stop();
  // Growth of 120,000,000 bytes over 10,000 connections is 12,000 bytes each, printed as 11.72
  // KiB.
  return (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE_CONNECTIONS;
}

/** CPU seconds the process has used, from /proc. */
function cpuOf(pid: number): number {
  try {
    // Cutting behind the name in parentheses keeps spaces in that name from shifting the fields.
    // From there index 0 is the state, and 11 and 12 are user and system time in ticks of 1/100 s.
    // They cover all threads of the process, so a node can come out above one core.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // NaN carries through to the printed figure instead of ending the run.
    return NaN;
  }
}

/** CPU seconds the whole machine has spent busy, from /proc: what else ran beside the benchmark. */
function machineCpu(): number {
  // The two holes skip idle and iowait, the columns in which the processor does no work.
  const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return (user + nice + system + irq + softirq + steal) / 100;
}

/** Bytes the process (Redis' own thread, not a child rewriting its file) has had written to disk, from /proc. */
function writtenBy(pid: number): number {
  try {
    // The first match is the right one: `cancelled_write_bytes` also contains this text but comes
    // later in the file.
    return Number(/write_bytes: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Counters of Redis, summed over its instances: commands, the broadcast script's calls and time, rewrites of its file. */
async function redisStats(urls: string[]): Promise<{
  ops: number;
  broadcastCalls: number;
  broadcastUs: number;
  rewriting: number;
  forks: number;
  memory: number;
}> {
  const { Redis } = await import('ioredis');
  const each = await Promise.all(
    urls.map(async (url) => {
      const r = new Redis(url);
      try {
        const info = await r.info('all');
        // A field that INFO does not hold becomes NaN, and so does the total over all instances,
        // rather than a sum that is silently too small.
        const num = (re: RegExp) => Number(re.exec(info)?.[1] ?? NaN);
        // Scripts run by EVALSHA; the broadcast calls are nearly all of them under this load.
        return {
          ops: num(/total_commands_processed:(\d+)/),
          broadcastCalls: num(/cmdstat_evalsha:calls=(\d+)/),
          broadcastUs: num(/cmdstat_evalsha:calls=\d+,usec=(\d+)/),
          rewriting: num(/aof_rewrite_in_progress:(\d+)/),
          forks: num(/total_forks:(\d+)/),
          memory: num(/used_memory:(\d+)/),
        };
      } finally {
        r.disconnect();
      }
    }),
  );
  const total = { ops: 0, broadcastCalls: 0, broadcastUs: 0, rewriting: 0, forks: 0, memory: 0 };
  for (const e of each) for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += e[k];
  return total;
}

async function makeRooms(port: number, n: number): Promise<Msg[]> {
  const rooms: Msg[] = [];
  // At most 100 requests are open at a time: 240 rooms go as 100, 100 and 40.
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, async () => {
        const res = await fetch(`http://127.0.0.1:${port}/api/create-chat-room`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"name":"Bench"}',
        });
        return (await res.json()) as Msg;
      }),
    );
    rooms.push(...batch);
  }
  return rooms;
}

interface Child {
  proc: ChildProcess;
  /**
   * Takes the oldest message of the type out of the inbox, waiting if there is none yet. Messages
   * of other types stay for later calls.
   */
  next(type: string): Promise<Msg>;
  stop(): Promise<void>;
}

function startChild(r: string, env: Record<string, string>): Promise<Child> {
  const proc = fork(SELF, [], {
    env: { ...process.env, ...env, BENCH_ROLE: r },
    execArgv: [
      '--expose-gc',
      '--max-old-space-size=4096',
      // Servers run as `npm start` runs them.
      ...(r === 'server' ? ['--max-semi-space-size=32'] : []),
      // BENCH_PROF=folder: a CPU profile of every server process, written there when it stops.
      ...(process.env.BENCH_PROF && r === 'server' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages are kept until asked for, so one that arrives before its next() call is not lost.
  const inbox: Msg[] = [];
  const waiters: (() => void)[] = [];
  proc.on('message', (m: Msg) => {
    inbox.push(m);
    // The list is emptied before anyone is woken. Each woken caller searches the inbox again and
    // queues anew if its message is not there.
    for (const w of waiters.splice(0)) w();
  });
  // Wakes the waiters as well, so that next() can notice the exit and throw.
  proc.on('exit', () => {
    for (const w of waiters.splice(0)) w();
  });
  return Promise.resolve({
    proc,
    async next(type) {
      for (;;) {
        const i = inbox.findIndex((m) => m.type === type);
        if (i >= 0) return inbox.splice(i, 1)[0];
        if (proc.exitCode !== null) throw new Error(`${r} exited before "${type}"`);
        await new Promise<void>((res) => waiters.push(res));
      }
    },
    stop: () =>
      new Promise((res) => {
        // 'exit' is emitted once, so waiting for it after the child has exited would hang.
        if (proc.exitCode !== null) return res();
        proc.once('exit', () => res());
        proc.kill('SIGTERM');
      }),
  });
}

// ---- server child ----

async function serve(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-bench-'));
  const onCluster = process.env.BENCH_CLUSTER === '1';
  const s = await startServer({
    // A cluster is named through the environment, as an operator would, whatever the setting is called.
    env: onCluster ? { REDIS_URL: process.env.BENCH_REDIS!, REDIS_CLUSTER: 'true' } : {},
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      publicDir: join(dir, 'none'),
      logLevel: 'silent',
      framesPerSecond: 1_000_000,
      maxConnectionsPerIp: 1_000_000,
      maxHttpConnectionsPerIp: 1_000_000,
      roomCreationsPerMinute: 1_000_000,
      joinsPerMinute: 1_000_000,
      ...(onCluster ? {} : { redisUrl: process.env.BENCH_REDIS ?? '' }),
      redisKeyPrefix: process.env.BENCH_PREFIX ?? 'bench:',
    },
  });
  // How long the event loop was held up: what a node adds to a message's latency.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  process.on('message', (m: Msg) => {
    if (m.type === 'loop-reset') return loop.reset();
    // It samples every millisecond and records the whole interval: lateness is what is beyond it.
    if (m.type === 'loop')
      return process.send!({ type: 'loop', p99: loop.percentile(99) / 1e6 - 1, max: loop.max / 1e6 - 1 });
    if (m.type !== 'measure') return;
    // Collecting first leaves what is really held in heapUsed; otherwise the difference of two
    // readings would depend on when the last collection ran. The function exists because
    // startChild() passes --expose-gc.
    for (let i = 0; i < 3; i++) gc();
    const u = process.memoryUsage();
    process.send!({ type: 'memory', heapUsed: u.heapUsed, external: u.external });
  });
  process.on('SIGTERM', () => {
    // finally() runs after a failed close too, so the folder is removed and the process ends in
    // either case, which stop() in the parent waits for.
    void s.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  // Sent last, when the handlers above are in place, because the parent acts on the node as soon
  // as it has the port.
  process.send!({ type: 'listening', port: s.port });
}

// ---- load child ----

async function load(): Promise<void> {
  const conf = await nextMessage('connect');
  const { rooms, mode, perPairRate } = conf as {
    rooms: { room: Msg; a: number; b: number }[];
    mode: 'window' | 'paced' | 'idle';
    perPairRate: number;
  };
  const pairs: [WebSocket, WebSocket][] = [];
  // Fifty pairs join at a time; within a pair, a has joined before b begins.
  for (let i = 0; i < rooms.length; i += 50) {
    const batch = rooms.slice(i, i + 50);
    pairs.push(
      ...(await Promise.all(
        batch.map(async ({ room, a, b }, j) => {
          // The process id separates the loaders and i + j runs on across batches, so the names
          // are unique in a run.
          const n = `${process.pid}-${i + j}`;
          return [await joined(a, room, `a${n}`), await joined(b, room, `b${n}`)] as [WebSocket, WebSocket];
        }),
      )),
    );
  }
  process.send!({ type: 'ready' });
  if (mode === 'idle') return void (await nextMessage('never'));
  const { warmupMs, ms } = await nextMessage('go');
  const head = '{"type":"relay:mesh-broadcast","payload":"';
  // The payload comes to 1024 characters: 16 for the time, one colon and 1007 of filling.
  const frame = Buffer.from(head + '0'.repeat(TS_WIDTH) + ':' + 'x'.repeat(1024 - TS_WIDTH - 1) + '"}');
  const marker = Buffer.from('"payload":"');
  const latencies: number[] = [];
  let received = 0;
  let measuring = false;
  let running = true;
  const t0 = performance.now();
  const stamp = (): Buffer => {
    // A copy per message, because the socket may still hold the previous buffer when the next time
    // is written.
    const f = Buffer.from(frame);
    // Microseconds since t0, padded with zeros: 1234.567 ms becomes 0000000001234567. The receiver
    // divides by 1000 and adds t0 to get back to the process clock.
    f.write(((performance.now() - t0) * 1000).toFixed(0).padStart(TS_WIDTH, '0'), head.length, 'latin1');
    return f;
  };
  const timers: NodeJS.Timeout[] = [];
  for (const [a, b] of pairs) {
    for (const to of [a, b]) {
      to.on('message', (data: Buffer) => {
        const found = data.indexOf(marker);
        // Other server messages carry no such payload. They are neither counted nor answered.
        if (found < 0) return;
        const at = found + marker.length;
        const sent = Number(data.toString('latin1', at, at + TS_WIDTH)) / 1000 + t0;
        if (measuring) {
          // Counted by arrival, so a message sent late in the warm-up belongs to the window if it
          // arrives there.
          received++;
          latencies.push(performance.now() - sent);
        }
        // Closed loop: the receiver answers, so each pair keeps its window in flight.
        if (running && mode === 'window') to.send(stamp(), { binary: false });
      });
    }
    if (mode === 'window') for (let k = 0; k < WINDOW; k++) a.send(stamp(), { binary: false });
    else {
      // Open loop at a fixed rate, half from each side, starting at a random phase.
      const every = 2000 / perPairRate;
      // At 4000 messages/s over 240 pairs, a pair sends 16.67 a second, which is one every 120 ms
      // from each side. The start falls anywhere within those 120 ms, so the pairs do not all send
      // at the same moment.
      const start = Math.random() * every;
      timers.push(
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              if (running) a.send(stamp(), { binary: false });
            }, every),
            setInterval(() => {
              if (running) b.send(stamp(), { binary: false });
            }, every),
          );
        }, start),
      );
    }
  }
  await new Promise((r) => setTimeout(r, warmupMs));
  measuring = true;
  const cpu0 = process.cpuUsage();
  await new Promise((r) => setTimeout(r, ms));
  const cpu = process.cpuUsage(cpu0);
  measuring = false;
  // Ends the answering in window mode, which would otherwise keep the messages circulating.
  running = false;
  // The list holds the starting timeouts as well as the intervals; in Node clearInterval() cancels
  // both.
  for (const t of timers) clearInterval(t);
  // cpuUsage() gives microseconds: 3,200,000 over a window of 4000 ms is a share of 0.8.
  process.send!({ type: 'report', received, latencies, busy: (cpu.user + cpu.system) / 1000 / ms });
}

/**
 * The server speaks first. Its nonce goes into the proof, so the join has to wait for that message
 * rather than for the socket to open. The promise resolves on the message that follows the join.
 */
function joined(port: number, room: Msg, name: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
    ws.once('message', (data: Buffer) => {
      const nonce = (JSON.parse(data.toString()) as { nonce: string }).nonce;
      ws.send(
        JSON.stringify({
          type: 'relay:create-mesh',
          roomCode: room.roomCode,
          authToken: room.authToken,
          name,
          peerId: name,
          ...joinProof(name, nonce),
        }),
      );
      ws.once('message', () => resolve(ws));
    });
    ws.once('error', reject);
  });
}

/**
 * Ignores other types and removes its listener once matched. Callers that first report ready call
 * this in the same turn, so the listener stands before the parent's reply can be handled.
 */
function nextMessage(type: string): Promise<Msg> {
  return new Promise((resolve) => {
    const on = (m: Msg) => {
      if (m.type !== type) return;
      process.off('message', on);
      resolve(m);
    };
    process.on('message', on);
  });
}

/**
 * In load() and floorLoad() a local number of the same name hides this function.
 */
function ms(n: number): string {
  return `${n.toFixed(1)} ms`;
}

/**
 * The share is of one core, so a process with several busy threads can show more than 100%.
 */
function pctOf(share: number): string {
  return `${Math.round(share * 100)}%`;
}

function fmt(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

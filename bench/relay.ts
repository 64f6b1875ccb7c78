// Relay benchmark: our relay against a bare `ws` server that only forwards each frame to the
// other connection of its pair, under the same load, on loopback, in one run.
// Each server runs in a child process of its own; the load comes from further child processes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import Database from 'better-sqlite3';
import { startServer } from '../server/app';
import { loadSettings, type Settings } from '../server/config';
import { joinProof } from './device';
import { joinLoad, profileMark, runJoins } from './joins';
import { runKept } from './kept';

type Kind = 'relay' | 'bare';
/** The bare server's own kind for rooms: every frame to every other connection of the room. */
type ServerKind = Kind | 'bare-room' | 'socketio';
type Msg = Record<string, any>;

const SELF = fileURLToPath(import.meta.url);
// Every server here, ours and the bare one alike, runs with the V8 flags that `npm start` gives
// the chat server, so that the comparison is of the code and not of the tuning.
const SERVER_FLAGS = startFlags();
const MAX_FRAME = 12 * 1024 * 1024;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
const TS_WIDTH = 16;
// BENCH_QUICK=1: fewer and shorter rounds, for a run of a few minutes while working on a part.
const QUICK = process.env.BENCH_QUICK === '1';

const SCENARIOS = [
  { label: '1 KB', bytes: 1024, pairs: 120, window: 4, seconds: 4, pushMeta: false, loaders: LOADERS },
  // What a chat message looks like: the preview for a push beside the payload.
  { label: '1 KB+pushMeta', bytes: 1024, pairs: 120, window: 4, seconds: 4, pushMeta: true, loaders: LOADERS },
  // Masking and copying a megabyte costs the sender about as much as the server; with three
  // load processes the bare server was held back by its load (above 90% busy).
  { label: '64 KB', bytes: 64 * 1024, pairs: 24, window: 2, seconds: 4, pushMeta: false, loaders: LOADERS },
  { label: '1 MB', bytes: 1024 * 1024, pairs: 6, window: 2, seconds: 4, pushMeta: false, loaders: 2 * LOADERS },
];
const AS_TEXT = { binary: false } as const;
const PAYLOAD_MARK = Buffer.from('"payload":"');
const MIB = 1024 * 1024;
const OPEN_RATE = Number(process.env.BENCH_OPEN_RATE ?? 20_000);
// Well below what either server takes at 64 KB, in pairs and in groups of ten alike.
const OPEN_64_RATE = Number(process.env.BENCH_OPEN_64_RATE ?? 2_000);
const OPEN_PAIRS = 120;
// Rooms of several sizes, each with members who are away: every broadcast is kept for them.
const ROOM_SIZES = [
  { present: 2, away: 1, rooms: 60 },
  { present: 10, away: 2, rooms: 12 },
  { present: 100, away: 10, rooms: 2 },
];
type GroupKind = Kind | 'socketio';
const GROUP_KINDS: GroupKind[] = ['bare', 'relay', 'socketio'];
const GROUP_MEMBERS = 10;
const GROUP_SECONDS = QUICK ? 2 : 4;
const GROUP_CASES = [
  { label: '1 KB', bytes: 1024, rooms: 12, loaders: LOADERS },
  { label: '64 KB', bytes: 64 * 1024, rooms: 6, loaders: LOADERS },
  // Each member takes nine megabytes for every megabyte it sends: one room per load process.
  { label: '1 MB', bytes: MIB, rooms: 2 * LOADERS, loaders: 2 * LOADERS },
];
// Each message is nine deliveries: a rate well below what either server takes in groups too.
const GROUP_OPEN_RATE = Number(process.env.BENCH_GROUP_OPEN_RATE ?? 1_000);
const GROUP_OPEN = { label: '64 KB', bytes: 64 * 1024, rooms: 6, loaders: LOADERS, rate: GROUP_OPEN_RATE };

const GROUP_GOALS: Record<string, { rate?: string; p99?: string; socketio?: string }> = {
  '64 KB': { rate: '>= 0.95' },
  '1 MB': { rate: '>= 0.85', p99: '<= 1.5', socketio: '>= 1.5' },
};

const IDLE_CONNECTIONS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 3 : 5));
// The limits on one sender and one address stay in the path but must not throttle the load,
// which comes from a few addresses at rates no one sender reaches; every other setting is the
// server's default. BENCH_SETTINGS (JSON) changes settings for a try.
const LIFTED: Partial<Settings> = {
  framesPerSecond: 1_000_000,
  bytesPerSecond: 1 << 30,
  maxConnectionsPerIp: 1_000_000,
  maxHttpConnectionsPerIp: 1_000_000,
  roomCreationsPerMinute: 1_000_000,
  joinsPerMinute: 1_000_000,
};
const TRIED = JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Partial<Settings>;
// A bench that fails must not leave its servers and loads running.
const live = new Set<ChildProcess>();
process.once('exit', () => live.forEach((p) => p.kill()));

const role = process.env.BENCH_ROLE;
if (role === 'server') await serve(process.env.BENCH_KIND as ServerKind);
else if (role === 'load') await load();
else if (role === 'open-load') await openLoad();
else if (role === 'room-load') await roomLoad();
else if (role === 'group-load') await groupLoad();
else if (role === 'join-load') await joinLoad(nextMessage, joined);
else await main();

// ---- parent ----

async function main(): Promise<void> {
  console.log(
    `relay benchmark, Node ${process.version}, ${LOADERS} load processes (${2 * LOADERS} for 1 MB), loopback`,
  );
  console.log(`both servers run with the flags of npm start: ${SERVER_FLAGS.join(' ') || 'none'}`);
  const defaults = loadSettings({});
  const changed = { ...LIFTED, ...TRIED };
  console.log(
    'relay settings other than the defaults: ' +
      Object.entries(changed)
        .map(([k, v]) => `${k} ${String(v)} (default ${String(defaults[k as keyof Settings])})`)
        .join(', '),
  );
  console.log(
    `as the defaults: maxUnconfirmedBytes ${defaults.maxUnconfirmedBytes}, maxOutputBytes ${defaults.maxOutputBytes}, ` +
      `maxFrameBytes ${defaults.maxFrameBytes}, liveDeliveryAck ${String(defaults.liveDeliveryAck)} ` +
      `(the bare server confirms nothing; the part "ack" measures what confirming costs)\n`,
  );
  // BENCH_PARTS=idle (or =throughput) runs one half while working on it.
  const parts =
    process.env.BENCH_PARTS ?? 'throughput,open,open64,groups,groups-open,rooms,redelivery,memory,idle,kept,ack,joins';
  const part = (name: string) => parts.split(',').includes(name);
  const results: Record<string, Record<Kind, Msg>> = {};
  // BENCH_SCENARIOS="1 KB" picks scenarios by label.
  const only = process.env.BENCH_SCENARIOS?.split(',');
  const scenarios = SCENARIOS.filter((sc) => !only || only.includes(sc.label));
  for (const sc of part('throughput') ? scenarios : []) {
    // Rounds alternate between the two servers; the median of each side counts, so that a
    // passing disturbance of the machine does not decide the ratio. Three rounds left the
    // ratio swinging by a tenth from run to run.
    const runs: Record<Kind, Msg[]> = { bare: [], relay: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each side goes first in every other round, so neither always meets a machine just freed.
      for (const kind of (round % 2 === 0 ? ['bare', 'relay'] : ['relay', 'bare']) as Kind[]) {
        const r = await runThroughput(kind, sc);
        runs[kind].push(r);
        console.log(
          `${sc.label} ${kind.padEnd(5)} round ${round + 1}: ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, ` +
            `p99 ${r.p99.toFixed(2)} ms, server CPU ${r.cpuPerMsg.toFixed(1)} µs/msg, ` +
            `busy: server ${pctOf(r.serverBusy)}, busiest load process ${pctOf(r.loadBusy)}`,
        );
      }
    }
    results[sc.label] = {
      bare: medianRun(runs.bare),
      relay: medianRun(runs.relay),
    };
    for (const kind of ['bare', 'relay'] as Kind[]) {
      const r = results[sc.label][kind];
      console.log(
        `${sc.label} ${kind.padEnd(5)} median : ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
      );
    }
  }
  const idle = {} as Record<Kind, Msg>;
  for (const kind of part('idle') ? (['bare', 'relay'] as Kind[]) : []) {
    idle[kind] = await runIdle(kind);
    console.log(
      `idle ${kind.padEnd(5)}: ${(idle[kind].heapPerConn / 1024).toFixed(2)} KiB heap+external, ` +
        `${(idle[kind].rssPerConn / 1024).toFixed(2)} KiB RSS per connection`,
    );
  }

  const rows: [string, number, string][] = [];
  if (part('open')) rows.push(...(await runOpenLoop(1024, OPEN_RATE)));
  if (part('open64')) rows.push(...(await runOpenLoop(64 * 1024, OPEN_64_RATE)));
  if (part('groups')) rows.push(...(await runGroups()));
  if (part('groups-open')) rows.push(...(await runGroupOpenLoop()));
  if (part('rooms')) rows.push(...(await runRoomSizes()));
  if (part('redelivery')) rows.push(...(await runRedelivery()));
  if (part('memory')) rows.push(...(await runRejoinMemory()), ...(await runStoppedReader()));
  const kept = part('kept') ? runKept() : [];
  rows.push(...kept.map((k): [string, number, string] => [k.name, k.ratio, k.goal]));
  // The bare server confirms nothing: what confirming costs is measured on the relay itself.
  for (const label of part('ack') ? ['1 KB', '1 MB'] : [])
    if (!only || only.includes(label)) rows.push(await runAckCost(label));
  if (part('joins')) rows.push(...(await runJoins({ rounds: ROUNDS, loaders: LOADERS, startChild, makeRooms })));
  // Only the scenarios and parts that ran have a ratio to show.
  const against: [string, string, 'rate' | 'p99', string][] = [
    ['1 KB', '1 KB throughput', 'rate', '>= 0.85'],
    ['1 KB', '1 KB p99 latency at saturation', 'p99', '(no goal)'],
    ['1 KB+pushMeta', '1 KB+pushMeta throughput', 'rate', '>= 0.80'],
    ['1 KB+pushMeta', '1 KB+pushMeta p99 latency at saturation', 'p99', '(no goal)'],
    ['64 KB', '64 KB throughput', 'rate', '>= 0.95'],
    ['64 KB', '64 KB p99 latency at saturation', 'p99', '(no goal)'],
    ['1 MB', '1 MB throughput', 'rate', '>= 0.75'],
    ['1 MB', '1 MB p99 latency', 'p99', '(no goal)'],
  ];
  for (const [label, name, key, goal] of against) {
    const r = results[label];
    if (r) rows.push([name, r.relay[key] / r.bare[key], goal]);
  }
  if (idle.relay && idle.bare) {
    rows.push([
      'idle memory per connection (heap+external)',
      idle.relay.heapPerConn / idle.bare.heapPerConn,
      '<= 1.20',
    ]);
    rows.push(['idle memory per connection (RSS)', idle.relay.rssPerConn / idle.bare.rssPerConn, '<= 1.20']);
  }
  printRatios(rows);
}

function printRatios(rows: [string, number, string][]): void {
  console.log(
    '\nratios (relay / bare; kept: against the empty store; acknowledged: against the relay without; each other baseline as its line above says)',
  );
  for (const [name, ratio, goal] of rows) {
    const [op, limit] = goal.split(' ');
    const met = op === '>=' ? ratio >= Number(limit) : op === '<=' ? ratio <= Number(limit) : undefined;
    console.log(
      `  ${name.padEnd(60)} ${ratio.toFixed(2).padStart(6)}  goal ${goal.padEnd(9)} ${met === undefined ? '' : met ? 'met' : 'NOT met'}`,
    );
  }
}

interface ThroughputOptions {
  /** Live payloads wait for their connection's confirmation (the relay's setting). */
  liveAck?: boolean;
  /** Every broadcast carries a reference and is answered with its acceptance. */
  ref?: boolean;
}

async function runThroughput(kind: Kind, sc: (typeof SCENARIOS)[number], opts: ThroughputOptions = {}): Promise<Msg> {
  const server = await startChild('server', { BENCH_KIND: kind, BENCH_LIVE_ACK: opts.liveAck === false ? '0' : '1' });
  const { port } = await server.next('listening');
  const rooms = await makeRooms(kind, port, sc.pairs);
  const loaders = await Promise.all(Array.from({ length: sc.loaders }, () => startChild('load', {})));
  const share = (i: number) => rooms.filter((_, j) => j % sc.loaders === i);
  loaders.forEach((l, i) =>
    l.proc.send({
      type: 'connect',
      port,
      kind,
      rooms: share(i),
      bytes: sc.bytes,
      window: sc.window,
      pushMeta: sc.pushMeta,
      ref: opts.ref === true,
    }),
  );
  await Promise.all(loaders.map((l) => l.next('ready')));
  loaders.forEach((l) => l.proc.send({ type: 'go', warmupMs: 1000, ms: sc.seconds * 1000 }));
  await new Promise((r) => setTimeout(r, 1000));
  server.proc.send({ type: 'cpu' });
  const cpuStart = (await server.next('cpu')).micros;
  const reports = await Promise.all(loaders.map((l) => l.next('report')));
  server.proc.send({ type: 'cpu' });
  const cpuMicros = (await server.next('cpu')).micros - cpuStart;
  const received = reports.reduce((n, r) => n + r.received, 0);
  const lat = Float64Array.from(reports.flatMap((r) => r.latencies as number[])).sort();
  for (const l of loaders) l.proc.kill();
  await server.stop();
  return {
    rate: received / sc.seconds,
    p50: pct(lat, 0.5),
    p99: pct(lat, 0.99),
    cpuPerMsg: cpuMicros / received,
    serverBusy: cpuMicros / 1000 / (sc.seconds * 1000),
    loadBusy: Math.max(...reports.map((r) => r.busy as number)),
  };
}

/**
 * What acknowledged live delivery costs: the relay with confirmations and references against
 * itself without either, rounds alternating, the medians compared.
 */
async function runAckCost(label: string): Promise<[string, number, string]> {
  const sc = SCENARIOS.find((s) => s.label === label)!;
  const sides = { acked: { liveAck: true, ref: true }, plain: { liveAck: false, ref: false } };
  const runs: Record<keyof typeof sides, Msg[]> = { acked: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: (keyof typeof sides)[] = round % 2 === 0 ? ['plain', 'acked'] : ['acked', 'plain'];
    for (const side of order) {
      const r = await runThroughput('relay', sc, sides[side]);
      runs[side].push(r);
      console.log(
        `${label} ${side.padEnd(5)} round ${round + 1}: ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, ` +
          `p99 ${r.p99.toFixed(2)} ms, server CPU ${r.cpuPerMsg.toFixed(1)} µs/msg, ` +
          `busy: server ${pctOf(r.serverBusy)}, busiest load process ${pctOf(r.loadBusy)}`,
      );
    }
  }
  const acked = medianRun(runs.acked);
  const plain = medianRun(runs.plain);
  for (const [side, r] of [
    ['acked', acked],
    ['plain', plain],
  ] as const)
    console.log(
      `${label} ${side.padEnd(5)} median : ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  return [`${label} acknowledged / unacknowledged`, acked.rate / plain.rate, '>= 0.9'];
}

async function runIdle(kind: Kind): Promise<Msg> {
  const server = await startChild('server', { BENCH_KIND: kind });
  const { port } = await server.next('listening');
  const rooms = await makeRooms(kind, port, IDLE_CONNECTIONS / 2);
  server.proc.send({ type: 'measure' });
  const before = await server.next('memory');
  const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild('load', {})));
  loaders.forEach((l, i) =>
    l.proc.send({ type: 'connect', port, kind, rooms: rooms.filter((_, j) => j % LOADERS === i), bytes: 0, window: 0 }),
  );
  await Promise.all(loaders.map((l) => l.next('ready')));
  await new Promise((r) => setTimeout(r, 500));
  server.proc.send({ type: 'measure' });
  const after = await server.next('memory');
  for (const l of loaders) l.proc.kill();
  await server.stop();
  return {
    heapPerConn: (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE_CONNECTIONS,
    rssPerConn: (after.rss - before.rss) / IDLE_CONNECTIONS,
  };
}

async function makeRooms(kind: Kind, port: number, n: number): Promise<Msg[]> {
  if (kind === 'bare') return Array.from({ length: n }, (_, i) => ({ roomCode: `r${i}`, authToken: '' }));
  const rooms: Msg[] = [];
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

/** Once the loads are ready: a second of warm-up, then `ms` measured with the server's CPU time; then both end. */
async function measured(server: Child, loaders: Child[], ms: number): Promise<{ reports: Msg[]; cpuMicros: number }> {
  await Promise.all(loaders.map((l) => l.next('ready')));
  loaders.forEach((l) => l.proc.send({ type: 'go', warmupMs: 1000, ms }));
  await sleep(1000);
  server.proc.send({ type: 'cpu' });
  const cpuStart = (await server.next('cpu')).micros;
  const reports = await Promise.all(loaders.map((l) => l.next('report')));
  server.proc.send({ type: 'cpu' });
  const cpuMicros = (await server.next('cpu')).micros - cpuStart;
  for (const l of loaders) l.proc.kill();
  await server.stop();
  return { reports, cpuMicros };
}

interface Child {
  proc: ChildProcess;
  next(type: string): Promise<Msg>;
  stop(): Promise<void>;
}

function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(process.env.npm_package_json ?? 'package.json', 'utf8')) as {
    scripts: { start: string };
  };
  const run = /\bnode ((?:--\S+ )*)dist\/server\.mjs/.exec(pkg.scripts.start);
  if (!run) throw new Error('npm start does not run dist/server.mjs with node');
  return run[1].split(' ').filter(Boolean);
}

function startChild(r: string, env: Record<string, string | undefined>): Promise<Child> {
  const proc = fork(SELF, [], {
    env: { ...process.env, ...env, BENCH_ROLE: r },
    execArgv: [
      '--expose-gc',
      '--max-old-space-size=4096',
      ...(r === 'server' ? SERVER_FLAGS : []),
      // More flags for the server, for a try (a GC trace, say); not part of the comparison.
      ...(r === 'server' ? (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean) : []),
      // A profile of every server, for a try; a part may ask it for one server of its own.
      ...((env.BENCH_CPU_PROF ?? process.env.BENCH_CPU_PROF) && r === 'server'
        ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF ?? process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  live.add(proc);
  proc.once('exit', () => live.delete(proc));
  const inbox: Msg[] = [];
  const waiters: (() => void)[] = [];
  proc.on('message', (m: Msg) => {
    inbox.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const child: Child = {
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
        proc.once('exit', () => res());
        proc.kill('SIGTERM');
      }),
  };
  proc.on('exit', () => {
    for (const w of waiters.splice(0)) w();
  });
  return Promise.resolve(child);
}

// ---- server child ----

async function serve(kind: ServerKind): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  let close: () => Promise<void>;
  let port: number;
  let keptCount = () => 0;
  let outputBytes = () => 0;
  let unconfirmedBytes = () => 0;
  let connections = () => 0;
  let handed = (): unknown => undefined;
  if (kind === 'relay') {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-bench-'));
    const s = await startServer({
      settings: {
        port: 0,
        host: '127.0.0.1',
        dataDir: dir,
        publicDir: join(dir, 'none'),
        logLevel: 'silent',
        ...LIFTED,
        ...(process.env.BENCH_LIVE_ACK === '0' ? { liveDeliveryAck: false } : {}),
        ...TRIED,
      },
    });
    port = s.port;
    // A second reader of the store: what is kept, without reaching into the server. On Redis
    // (BENCH_SETTINGS with a redisUrl) there is no such file, and nothing here asks for it.
    const store = s.settings.redisUrl ? null : new Database(join(dir, 'divudavev.sqlite'), { readonly: true });
    const count = store?.prepare('SELECT count(*) AS n FROM kept_payloads');
    keptCount = () => (count?.get() as { n: number }).n;
    outputBytes = () => s.stats().outputBytes;
    unconfirmedBytes = () => s.stats().unconfirmedBytes;
    connections = () => s.stats().connections;
    handed = () => s.stats().keptHanded;
    close = async () => {
      store?.close();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    };
  } else if (kind === 'bare-room') {
    ({ port, close } = await bareRoomServer());
  } else if (kind === 'socketio') {
    ({ port, close } = await socketioServer());
  } else {
    const http = createServer();
    const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false, maxPayload: MAX_FRAME });
    const waiting = new Map<string, WebSocket>();
    wss.on('connection', (ws) => {
      let partner: WebSocket | null = null;
      ws.once('message', (first) => {
        const code = JSON.parse(first.toString()).roomCode as string;
        const other = waiting.get(code);
        if (other) {
          waiting.delete(code);
          partner = other;
          other.emit('paired', ws);
        } else {
          waiting.set(code, ws);
          ws.once('paired', (p: WebSocket) => (partner = p));
        }
        ws.send('{"type":"relay:mesh-joined"}');
        ws.on('message', (data, isBinary) => partner?.send(data, { binary: isBinary }));
      });
    });
    await new Promise<void>((res) => http.listen(0, '127.0.0.1', () => res()));
    port = (http.address() as { port: number }).port;
    connections = () => wss.clients.size;
    close = () =>
      new Promise((res) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => res());
      });
  }
  let sampling: { timer: NodeJS.Timeout; heap: number; buffers: number; rss: number } | null = null;
  process.on('message', (m: Msg) => {
    if (m.type === 'connections') process.send!({ type: 'connections', n: connections() });
    if (m.type === 'mark') {
      profileMark();
      process.send!({ type: 'marked' });
    }
    if (m.type === 'kept')
      process.send!({
        type: 'kept',
        n: keptCount(),
        outputBytes: outputBytes(),
        unconfirmedBytes: unconfirmedBytes(),
        handed: handed(),
      });
    if (m.type === 'sample-start') {
      const take = () => {
        const u = process.memoryUsage();
        sampling!.heap = Math.max(sampling!.heap, u.heapUsed + u.external);
        sampling!.buffers = Math.max(sampling!.buffers, u.heapUsed + u.arrayBuffers);
        sampling!.rss = Math.max(sampling!.rss, u.rss);
      };
      sampling = { timer: setInterval(take, 10), heap: 0, buffers: 0, rss: 0 };
      take();
    }
    if (m.type === 'sample-stop' && sampling) {
      clearInterval(sampling.timer);
      process.send!({ type: 'peak', heap: sampling.heap, buffers: sampling.buffers, rss: sampling.rss });
      sampling = null;
    }
    if (m.type === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ type: 'cpu', micros: u.user + u.system });
    }
    if (m.type === 'measure') {
      for (let i = 0; i < 3; i++) gc();
      const u = process.memoryUsage();
      process.send!({
        type: 'memory',
        rss: u.rss,
        heapUsed: u.heapUsed,
        external: u.external,
        arrayBuffers: u.arrayBuffers,
      });
    }
  });
  process.on('SIGTERM', () => {
    void close().finally(() => process.exit(0));
  });
  process.send!({ type: 'listening', port });
}

// ---- load child ----

async function load(): Promise<void> {
  const conf = await nextMessage('connect');
  const { port, rooms, bytes, window, pushMeta, ref } = conf as {
    port: number;
    rooms: Msg[];
    bytes: number;
    window: number;
    pushMeta: boolean;
    ref: boolean;
  };
  const pairs: [WebSocket, WebSocket][] = [];
  for (let i = 0; i < rooms.length; i += 50) {
    const batch = rooms.slice(i, i + 50);
    pairs.push(
      ...(await Promise.all(
        batch.map(
          async (room, j) =>
            [await joined(port, room, `a${i + j}`), await joined(port, room, `b${i + j}`)] as [WebSocket, WebSocket],
        ),
      )),
    );
  }
  process.send!({ type: 'ready' });
  if (bytes === 0) {
    await nextMessage('never');
    return;
  }
  const { warmupMs, ms } = await nextMessage('go');
  // One frame per direction, built once; the send time is written into a fixed slot.
  // A reference as long as our client's; one for all, as the relay only echoes it.
  const refPart = ref ? '"ref":"Xk3-_q9ZbW2mT7cL",' : '';
  const head = pushMeta
    ? `{"type":"relay:mesh-broadcast",${refPart}"pushMeta":{"from":"Anna","preview":"Hallo, wie geht es dir?"},"payload":"`
    : `{"type":"relay:mesh-broadcast",${refPart}"payload":"`;
  const frame = Buffer.from(head + '0'.repeat(TS_WIDTH) + ':' + 'x'.repeat(Math.max(0, bytes - TS_WIDTH - 1)) + '"}');
  const slot = head.length;
  const marker = Buffer.from('"payload":"');
  const latencies: number[] = [];
  let received = 0;
  let measuring = false;
  let running = true;
  const t0 = performance.now();
  const stamp = (): Buffer => {
    const f = Buffer.from(frame);
    f.write(((performance.now() - t0) * 1000).toFixed(0).padStart(TS_WIDTH, '0'), slot, 'latin1');
    return f;
  };
  for (const [a, b] of pairs) {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      to.on('message', (data: Buffer) => {
        const found = data.indexOf(marker);
        if (found < 0) return; // member events
        const at = found + marker.length;
        const sent = Number(data.toString('latin1', at, at + TS_WIDTH)) / 1000 + t0;
        if (measuring) {
          received++;
          latencies.push(performance.now() - sent);
        }
        // The receiver sends the next message back, so each pair keeps `window` in flight.
        if (running) to.send(stamp(), { binary: false });
      });
      void from;
    }
    for (let k = 0; k < window; k++) a.send(stamp(), { binary: false });
  }
  await new Promise((r) => setTimeout(r, warmupMs));
  measuring = true;
  const cpu0 = process.cpuUsage();
  await new Promise((r) => setTimeout(r, ms));
  const cpu = process.cpuUsage(cpu0);
  measuring = false;
  running = false;
  // Share of one core that this load process used; near 1 means the load, not the server, sets the pace.
  process.send!({ type: 'report', received, latencies, busy: (cpu.user + cpu.system) / 1000 / ms });
}

/** `listen` hears every frame from the first on, so that nothing sent right after the join is missed. */
function joined(port: number, room: Msg, name: string, listen?: (data: Buffer) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false, maxPayload: MAX_FRAME });
    if (listen) ws.on('message', listen);
    // Our relay challenges each connection; the device binds its key with the first join.
    const join = (nonce?: string) =>
      ws.send(
        JSON.stringify({
          type: 'relay:create-mesh',
          roomCode: room.roomCode,
          authToken: room.authToken,
          name,
          peerId: name,
          ...(nonce ? joinProof(name, nonce) : {}),
        }),
      );
    // The bare server's rooms have no token and it sends no challenge.
    if (room.authToken === '') ws.once('open', () => join());
    ws.once('message', (data: Buffer) => {
      if (room.authToken === '') return resolve(ws);
      join((JSON.parse(data.toString()) as { nonce: string }).nonce);
      ws.once('message', (answer: Buffer) => {
        // A refused join would measure nothing: the bench must not go on as if it had joined.
        if (answer.includes('"relay:join-refused"')) reject(new Error(`join of ${name} refused: ${answer.toString()}`));
        else resolve(ws);
      });
    });
    ws.once('error', reject);
  });
}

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

function pct(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function medianRun(runs: Msg[]): Msg {
  const median = (key: string) => {
    const v = runs.map((r) => r[key] as number).sort((x, y) => x - y);
    return v[Math.floor(v.length / 2)];
  };
  return { rate: median('rate'), p50: median('p50'), p99: median('p99'), cpuPerMsg: median('cpuPerMsg') };
}

function pctOf(share: number): string {
  return `${Math.round(share * 100)}%`;
}

function fmt(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

// ---- parts measured beside the throughput runs ----

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function median(xs: number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)];
}

function closeWs(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    ws.once('close', () => resolve());
    ws.close();
  });
}

/** A bare server for rooms of any size: the first frame names the room, every later one goes to the others. */
async function bareRoomServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false, maxPayload: MAX_FRAME });
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws) => {
    ws.once('message', (first) => {
      const code = JSON.parse(first.toString()).roomCode as string;
      let room = rooms.get(code);
      if (!room) rooms.set(code, (room = new Set()));
      room.add(ws);
      ws.on('close', () => room.delete(ws));
      ws.send('{"type":"relay:mesh-joined"}');
      ws.on('message', (data, isBinary) => {
        for (const other of room) if (other !== ws) other.send(data, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((res) => http.listen(0, '127.0.0.1', () => res()));
  return {
    port: (http.address() as { port: number }).port,
    close: () =>
      new Promise((res) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => res());
      }),
  };
}

/** Asks the server child until `done` holds for what it keeps; a bench may wait on the server's own work. */
async function keptUntil(server: Child, done: (k: Msg) => boolean): Promise<Msg> {
  for (;;) {
    server.proc.send({ type: 'kept' });
    const k = await server.next('kept');
    if (done(k)) return k;
    await sleep(20);
  }
}

async function memoryOf(server: Child): Promise<number> {
  server.proc.send({ type: 'measure' });
  const m = await server.next('memory');
  return m.heapUsed + m.external;
}

/** The heap and the bytes of buffers allocated now: V8 counts a freed buffer as external until it has finished sweeping. */
async function buffersOf(server: Child): Promise<number> {
  server.proc.send({ type: 'measure' });
  const m = await server.next('memory');
  return m.heapUsed + m.arrayBuffers;
}

async function peakOf(
  server: Child,
  during: () => Promise<void>,
): Promise<{ heap: number; buffers: number; rss: number }> {
  server.proc.send({ type: 'sample-start' });
  await during();
  server.proc.send({ type: 'sample-stop' });
  const p = await server.next('peak');
  return { heap: p.heap, buffers: p.buffers, rss: p.rss };
}

/** Counts mesh messages at a member, and resolves once it has `n` of them. */
function counter(n: number): {
  listen: (data: Buffer) => void;
  got: string[];
  all: Promise<void>;
  joinedAt: () => number;
} {
  const got: string[] = [];
  let joinedAt = NaN;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  return {
    got,
    all,
    joinedAt: () => joinedAt,
    listen: (data) => {
      const at = data.indexOf(PAYLOAD_MARK);
      if (at < 0) {
        if (Number.isNaN(joinedAt) && data.includes('"type":"relay:mesh-joined"')) joinedAt = performance.now();
        return;
      }
      got.push(data.toString('latin1', at + PAYLOAD_MARK.length, at + PAYLOAD_MARK.length + 6));
      if (got.length === n) done();
    },
  };
}

function numbered(n: number, bytes: number): Buffer[] {
  const pad = 'x'.repeat(bytes - 7);
  return Array.from({ length: n }, (_, i) =>
    Buffer.from(`{"type":"relay:mesh-broadcast","payload":"${String(i).padStart(6, '0')}:${pad}"}`),
  );
}

function frameCounter(ws: WebSocket, type: string): () => number {
  let n = 0;
  ws.on('message', (data: Buffer) => {
    if (data.includes(`"type":"${type}"`)) n++;
  });
  return () => n;
}

async function until(what: () => boolean): Promise<void> {
  while (!what()) await sleep(5);
}

// Open loop: both servers get the same offered load, well below saturation, and the latency
// of each message is from its planned send, not from when a closed loop let it go.

async function runOpenLoop(bytes: number, rate: number): Promise<[string, number, string][]> {
  const label = bytes === 1024 ? '1 KB' : `${bytes / 1024} KB`;
  const runs: Record<Kind, Msg[]> = { bare: [], relay: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of (round % 2 === 0 ? ['bare', 'relay'] : ['relay', 'bare']) as Kind[]) {
      const server = await startChild('server', { BENCH_KIND: kind });
      const { port } = await server.next('listening');
      const rooms = await makeRooms(kind, port, OPEN_PAIRS);
      const loaders = await Promise.all(Array.from({ length: LOADERS }, () => startChild('open-load', {})));
      loaders.forEach((l, i) =>
        l.proc.send({
          type: 'connect',
          port,
          rooms: rooms.filter((_, j) => j % LOADERS === i),
          bytes,
          rate: rate / LOADERS,
        }),
      );
      const { reports, cpuMicros } = await measured(server, loaders, 4000);
      const lat = Float64Array.from(reports.flatMap((r) => r.latencies as number[])).sort();
      const received = reports.reduce((n, x) => n + x.received, 0);
      const r = { rate: received / 4, p50: pct(lat, 0.5), p99: pct(lat, 0.99) };
      runs[kind].push(r);
      console.log(
        `${label} open loop at ${fmt(rate)} msg/s ${kind.padEnd(5)} round ${round + 1}: received ${fmt(r.rate)} msg/s, ` +
          `p50 ${r.p50.toFixed(2)} ms, p90 ${pct(lat, 0.9).toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ` +
          `server CPU ${(cpuMicros / received).toFixed(1)} µs/msg`,
      );
    }
  }
  const bare = medianRun(runs.bare);
  const relay = medianRun(runs.relay);
  console.log(
    `${label} open loop median: bare p99 ${bare.p99.toFixed(2)} ms, relay p99 ${relay.p99.toFixed(2)} ms; ` +
      `received bare ${fmt(bare.rate)}, relay ${fmt(relay.rate)} msg/s`,
  );
  const at = `at ${fmt(rate)} msg/s`;
  return [
    ...(bytes === 1024
      ? []
      : [[`${label} open-loop p50 ${at}`, relay.p50 / bare.p50, '<= 1.3'] as [string, number, string]]),
    [`${label} open-loop p99 ${at}`, relay.p99 / bare.p99, bytes === 1024 ? '<= 1.2' : '<= 1.3'],
    [`${label} open-loop received ${at}`, relay.rate / bare.rate, '>= 0.99'],
  ];
}

async function openLoad(): Promise<void> {
  const { port, rooms, bytes, rate } = (await nextMessage('connect')) as {
    port: number;
    rooms: Msg[];
    bytes: number;
    rate: number;
  };
  const pairs: [WebSocket, WebSocket][] = [];
  for (let i = 0; i < rooms.length; i++) {
    const name = `o${process.pid}-${i}`;
    pairs.push([await joined(port, rooms[i], name + 'a'), await joined(port, rooms[i], name + 'b')]);
  }
  process.send!({ type: 'ready' });
  const { warmupMs, ms } = await nextMessage('go');
  const head = '{"type":"relay:mesh-broadcast","payload":"';
  const frame = Buffer.from(head + '0'.repeat(TS_WIDTH) + ':' + 'x'.repeat(bytes - TS_WIDTH - 1) + '"}');
  const t0 = performance.now();
  const latencies: number[] = [];
  let received = 0;
  let measuring = false;
  for (const [, b] of pairs) {
    b.on('message', (data: Buffer) => {
      const found = data.indexOf(PAYLOAD_MARK);
      if (found < 0 || !measuring) return;
      const at = found + PAYLOAD_MARK.length;
      received++;
      latencies.push(performance.now() - (Number(data.toString('latin1', at, at + TS_WIDTH)) / 1000 + t0));
    });
  }
  let sent = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - t0) * rate) / 1000);
    for (; sent < due; sent++) {
      // Stamped with the time it was due, so that a late timer shows as latency.
      const f = Buffer.from(frame);
      const dueAt = t0 + (sent * 1000) / rate;
      f.write(((dueAt - t0) * 1000).toFixed(0).padStart(TS_WIDTH, '0'), head.length, 'latin1');
      pairs[sent % pairs.length][0].send(f, AS_TEXT);
    }
  }, 1);
  await sleep(warmupMs);
  measuring = true;
  await sleep(ms);
  measuring = false;
  clearInterval(timer);
  process.send!({ type: 'report', received, latencies });
}

async function runRoomSizes(): Promise<[string, number, string][]> {
  const rows: [string, number, string][] = [];
  for (const size of ROOM_SIZES) {
    const runs: Record<Kind, number[]> = { bare: [], relay: [] };
    const loadersN = Math.min(LOADERS, size.rooms);
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of (round % 2 === 0 ? ['bare', 'relay'] : ['relay', 'bare']) as Kind[]) {
        const server = await startChild('server', { BENCH_KIND: kind === 'bare' ? 'bare-room' : 'relay' });
        const { port } = await server.next('listening');
        const rooms = await makeRooms(kind, port, size.rooms);
        const loaders = await Promise.all(Array.from({ length: loadersN }, () => startChild('room-load', {})));
        loaders.forEach((l, i) =>
          l.proc.send({
            type: 'connect',
            port,
            rooms: rooms.filter((_, j) => j % loadersN === i),
            present: size.present,
            // The bare server keeps nothing: it has nobody away.
            away: kind === 'relay' ? size.away : 0,
            bytes: 1024,
            window: 4,
          }),
        );
        await Promise.all(loaders.map((l) => l.next('ready')));
        loaders.forEach((l) => l.proc.send({ type: 'go', warmupMs: 1000, ms: 3000 }));
        const reports = await Promise.all(loaders.map((l) => l.next('report')));
        for (const l of loaders) l.proc.kill();
        await server.stop();
        const rate = reports.reduce((n, r) => n + r.delivered, 0) / 3;
        runs[kind].push(rate);
        console.log(
          `rooms of ${size.present} present + ${size.away} away ${kind.padEnd(5)} round ${round + 1}: ${fmt(rate)} deliveries/s`,
        );
      }
    }
    const bare = median(runs.bare);
    const relay = median(runs.relay);
    console.log(
      `rooms of ${size.present} present + ${size.away} away, median: bare ${fmt(bare)}, relay ${fmt(relay)} deliveries/s ` +
        `(the relay keeps each broadcast for those away)`,
    );
    rows.push([`1 KB in rooms of ${size.present}, ${size.away} away: deliveries/s`, relay / bare, '(no goal)']);
  }
  return rows;
}

async function roomLoad(): Promise<void> {
  const { port, rooms, present, away, bytes, window } = (await nextMessage('connect')) as {
    port: number;
    rooms: Msg[];
    present: number;
    away: number;
    bytes: number;
    window: number;
  };
  const groups: WebSocket[][] = [];
  for (let r = 0; r < rooms.length; r++) {
    const name = (k: string | number) => `${process.pid}-${r}-${k}`;
    // Known members who left: what is broadcast from now on is kept for them.
    for (let k = 0; k < away; k++) await closeWs(await joined(port, rooms[r], name(`away${k}`)));
    const members: WebSocket[] = [];
    for (let k = 0; k < present; k += 25) {
      const batch = Array.from({ length: Math.min(25, present - k) }, (_, j) => joined(port, rooms[r], name(k + j)));
      members.push(...(await Promise.all(batch)));
    }
    groups.push(members);
  }
  process.send!({ type: 'ready' });
  const { warmupMs, ms } = await nextMessage('go');
  const frame = Buffer.from(`{"type":"relay:mesh-broadcast","payload":"${'x'.repeat(bytes)}"}`);
  let delivered = 0;
  let measuring = false;
  let running = true;
  for (const [sender, ...others] of groups) {
    for (const m of others) {
      m.on('message', (data: Buffer) => {
        if (data.indexOf(PAYLOAD_MARK) < 0) return;
        if (measuring) delivered++;
        // The first receiver paces the sender: `window` broadcasts in flight per room.
        if (m === others[0] && running) sender.send(frame, AS_TEXT);
      });
    }
    for (let k = 0; k < window; k++) sender.send(frame, AS_TEXT);
  }
  await sleep(warmupMs);
  measuring = true;
  await sleep(ms);
  measuring = false;
  running = false;
  process.send!({ type: 'report', delivered });
}

// Redelivery: 1,000 payloads kept for a member and handed over at its join, against the same
// 1,000 forwarded to it live, on the same server.
async function runRedelivery(): Promise<[string, number, string][]> {
  const server = await startChild('server', { BENCH_KIND: 'relay' });
  const { port } = await server.next('listening');
  const [room] = await makeRooms('relay', port, 1);
  const anna = await joined(port, room, 'anna');
  const left = frameCounter(anna, 'relay:mesh-member-left');
  const frames = numbered(1000, 1024);
  const live: number[] = [];
  const kept: number[] = [];
  let lost = 0;
  let disorder = 0;
  const check = (got: string[], n = 1000) => {
    lost += n - new Set(got).size;
    disorder += got.some((id, i) => Number(id) !== i) ? 1 : 0;
  };
  for (let round = 0; round < ROUNDS; round++) {
    let c = counter(1000);
    let bob = await joined(port, room, 'bob', c.listen);
    let t = performance.now();
    for (const f of frames) anna.send(f, AS_TEXT);
    await c.all;
    live.push(performance.now() - t);
    check(c.got);
    // Bob's confirmations reach the server before his ping does: what he left unconfirmed would
    // be kept and handed over again, ahead of the next round's.
    const pongs = frameCounter(bob, 'relay:pong');
    bob.send('{"type":"relay:ping"}', AS_TEXT);
    await until(() => pongs() > 0);
    let gone = left();
    await closeWs(bob);
    await until(() => left() > gone);
    for (const f of frames) anna.send(f, AS_TEXT);
    await keptUntil(server, (k) => k.n >= 1000);
    c = counter(1000);
    bob = await joined(port, room, 'bob', c.listen);
    await c.all;
    // From the join's answer, after which the server hands over what it kept: the handshake
    // and the device proof before it are the same for a join with nothing kept.
    kept.push(performance.now() - c.joinedAt());
    check(c.got);
    // Confirmed to the last batch before the next round.
    await keptUntil(server, (k) => k.n === 0);
    gone = left();
    await closeWs(bob);
    await until(() => left() > gone);
  }
  const caught = await catchUp(server, port, check);
  await closeWs(anna);
  await server.stop();
  console.log(
    `redelivery of 1,000 kept (1 KB) median ${median(kept).toFixed(1)} ms, the same live ${median(live).toFixed(1)} ms; ` +
      `lost ${lost}, out of order in ${disorder} of ${2 * ROUNDS + 2 * caught.rounds} runs`,
  );
  return [
    ['redelivery of 1,000 kept / the same live', median(kept) / median(live), '<= 1.5'],
    [
      'catching up: handed from memory / the same once collected',
      median(caught.memory.ms) / median(caught.collected.ms),
      '(no goal)',
    ],
    ['catching up: payloads read from the store, from memory / collected', caught.readRatio, '(no goal)'],
    ['payloads lost in redelivery and live, in all', lost, '<= 0'],
  ];
}

// A member stops reading while 500 × 64 KB are broadcast, and reads again once what passed its
// bound is kept: what is still in memory of that is handed over from there. Against the same
// after the server collected its garbage, so that all of it is read from the store.
async function catchUp(
  server: Child,
  port: number,
  check: (got: string[], n: number) => void,
): Promise<{ rounds: number; memory: CaughtUp; collected: CaughtUp; readRatio: number }> {
  const n = 500;
  const frames = numbered(n, 64 * 1024);
  // A room of its own: nobody away there, so that all that is kept is for the one who stops.
  const [room] = await makeRooms('relay', port, 1);
  const anna = await joined(port, room, 'dora');
  const left = frameCounter(anna, 'relay:mesh-member-left');
  const runs: Record<'memory' | 'collected', CaughtUp> = {
    memory: { ms: [], fromStore: 0, fromMemory: 0 },
    collected: { ms: [], fromStore: 0, fromMemory: 0 },
  };
  const rounds = Math.max(2, Math.ceil(ROUNDS / 2));
  for (let round = 0; round < rounds; round++) {
    for (const variant of (round % 2 === 0
      ? ['memory', 'collected']
      : ['collected', 'memory']) as (keyof typeof runs)[]) {
      const c = counter(n);
      const carl = await joined(port, room, 'carl', c.listen);
      carl.pause();
      for (const f of frames) anna.send(f, AS_TEXT);
      // Kept once the store's count stands still.
      let last = -1;
      for (let tries = 0; tries < 100; tries++) {
        const k = await keptUntil(server, () => true);
        if (k.n === last && k.n > 0) break;
        last = k.n;
        await sleep(100);
      }
      if (variant === 'collected') await memoryOf(server);
      const before = (await keptUntil(server, () => true)).handed as Msg;
      const t = performance.now();
      carl.resume();
      await c.all;
      runs[variant].ms.push(performance.now() - t);
      check(c.got, n);
      await keptUntil(server, (k) => k.n === 0);
      const after = (await keptUntil(server, () => true)).handed as Msg;
      runs[variant].fromStore += after.fromStore - before.fromStore;
      runs[variant].fromMemory += after.fromMemory - before.fromMemory;
      const gone = left();
      await closeWs(carl);
      await until(() => left() > gone);
    }
  }
  await closeWs(anna);
  for (const [variant, r] of Object.entries(runs))
    console.log(
      `catching up after 500 × 64 KB, ${variant === 'memory' ? 'as it comes' : 'after a collection'}: ` +
        `median ${median(r.ms).toFixed(1)} ms; kept payloads read from the store ${r.fromStore}, found in memory ${r.fromMemory} (${rounds} runs)`,
    );
  const readRatio = runs.memory.fromStore / Math.max(1, runs.collected.fromStore);
  return { rounds, memory: runs.memory, collected: runs.collected, readRatio };
}

interface CaughtUp {
  ms: number[];
  fromStore: number;
  fromMemory: number;
}

// Five members rejoin at once with 60 × 1 MB kept for each; against the same five taking the
// same 60 MB live. Peak memory of the server while it happens, against its memory before.
async function runRejoinMemory(): Promise<[string, number, string][]> {
  const server = await startChild('server', { BENCH_KIND: 'relay' });
  const { port } = await server.next('listening');
  const [room] = await makeRooms('relay', port, 1);
  const anna = await joined(port, room, 'anna');
  const left = frameCounter(anna, 'relay:mesh-member-left');
  const names = ['r1', 'r2', 'r3', 'r4', 'r5'];
  for (const n of names) await closeWs(await joined(port, room, n));
  await until(() => left() === names.length);
  const frames = numbered(60, MIB - 64);
  for (const f of frames) anna.send(f, AS_TEXT);
  await keptUntil(server, (k) => k.n >= 60);
  const before = await memoryOf(server);
  const members: WebSocket[] = [];
  const rejoin = await peakOf(server, async () => {
    const counters = names.map(() => counter(60));
    members.push(...(await Promise.all(names.map((n, i) => joined(port, room, n, counters[i].listen)))));
    await Promise.all(counters.map((c) => c.all));
  });
  await keptUntil(server, (k) => k.n === 0);
  const beforeLive = await memoryOf(server);
  const counters = names.map(() => counter(60));
  members.forEach((m, i) => m.on('message', counters[i].listen));
  const live = await peakOf(server, async () => {
    for (const f of frames) anna.send(f, AS_TEXT);
    await Promise.all(counters.map((c) => c.all));
  });
  await Promise.all([anna, ...members].map(closeWs));
  await server.stop();
  const grew = rejoin.heap - before;
  const grewLive = live.heap - beforeLive;
  console.log(
    `five rejoin with 60 MB kept each: server heap+external peak ${(grew / MIB).toFixed(1)} MiB above before ` +
      `(RSS peak ${(rejoin.rss / MIB).toFixed(0)} MiB); the same 60 MB to the five live: ${(grewLive / MIB).toFixed(1)} MiB`,
  );
  return [
    ['memory growth, five rejoin with 60 MB kept / 64 MiB', grew / (64 * MIB), '<= 1'],
    ['memory growth, five rejoin with 60 MB kept / the same live', grew / grewLive, '(no goal)'],
  ];
}

// A member stops reading while 100 × 1 MB are broadcast to it; against the same to a member who reads.
// What it may hold is bounded twice: by its unsent output and by what it has not confirmed,
// which includes the unsent output.
async function runStoppedReader(): Promise<[string, number, string][]> {
  const s = { ...loadSettings({}), ...TRIED };
  const bound = Math.max(s.maxOutputBytes, s.maxUnconfirmedBytes);
  const server = await startChild('server', { BENCH_KIND: 'relay' });
  const { port } = await server.next('listening');
  const [room] = await makeRooms('relay', port, 1);
  const anna = await joined(port, room, 'anna');
  const frames = numbered(100, MIB - 64);
  const pongs = frameCounter(anna, 'relay:pong');
  const first = counter(100);
  const bob = await joined(port, room, 'bob', first.listen);
  const beforeReading = await memoryOf(server);
  const reading = await peakOf(server, async () => {
    for (const f of frames) anna.send(f, AS_TEXT);
    await first.all;
  });
  const afterReading = await memoryOf(server);
  const c = counter(100);
  bob.on('message', c.listen);
  const before = await memoryOf(server);
  const buffersBefore = await buffersOf(server);
  bob.pause();
  const stopped = await peakOf(server, async () => {
    for (const f of frames) anna.send(f, AS_TEXT);
    const p = pongs();
    anna.send('{"type":"relay:ping"}', AS_TEXT);
    await until(() => pongs() > p);
    // What is not sent is kept: wait until the store has it all.
    let last = -1;
    for (;;) {
      const k = await keptUntil(server, () => true);
      if (k.n === last) break;
      last = k.n;
      await sleep(100);
    }
  });
  const { outputBytes: output, unconfirmedBytes: unconfirmed } = (await keptUntil(server, () => true)) as {
    outputBytes: number;
    unconfirmedBytes: number;
  };
  // What the server still holds for the member that does not read, after a collection.
  const held = await memoryOf(server);
  bob.resume();
  await c.all;
  const lost = 100 - new Set(c.got).size;
  await Promise.all([anna, bob].map(closeWs));
  await server.stop();
  const added = held - before - (afterReading - beforeReading);
  const mib = (n: number) => (n / MIB).toFixed(1) + ' MiB';
  console.log(
    `a member stops reading during 100 × 1 MB: server heap+external ${mib(held - before)} above before while it does not read ` +
      `(peak ${mib(stopped.heap - before)}; heap and buffers allocated at most ${mib(stopped.buffers - buffersBefore)}), after the same to one who reads ${mib(afterReading - beforeReading)} ` +
      `(peak ${mib(reading.heap - beforeReading)}); ${mib(output)} unsent in the server's buffers, ${mib(unconfirmed)} of payloads held unconfirmed (the unsent included); bounds: output ` +
      `${mib(s.maxOutputBytes)}, unconfirmed ${mib(s.maxUnconfirmedBytes)}; ` +
      `lost after it read again: ${lost}`,
  );
  return [
    ['memory held for a stopped reader / its bound', added / bound, '<= 1'],
    // While it happens, before any collection.
    ['peak heap+external for a stopped reader / its bound', (stopped.heap - before) / bound, '<= 1.5'],
    [
      'peak heap and buffers allocated for a stopped reader / its bound',
      (stopped.buffers - buffersBefore) / bound,
      '(no goal)',
    ],
    // The relay's own count, free of the heap's noise of a few hundred KiB either way.
    ['payload bytes held for a stopped reader / its bound', unconfirmed / bound, '<= 1'],
    ['payloads lost to a stopped reader', lost, '<= 0'],
  ];
}

// ---- groups ----
// Rooms of ten, every member a sender: each sends its next message once its last reached all
// nine others (closed loop), or all send at a fixed offered rate (open loop). Against the bare
// room server and socket.io, rounds alternating, the medians compared.

async function runGroups(): Promise<[string, number, string][]> {
  const rows: [string, number, string][] = [];
  const only = process.env.BENCH_GROUPS?.split(',');
  for (const gc of GROUP_CASES.filter((c) => !only || only.includes(c.label))) {
    const m = await groupRounds(`${gc.label} group of ${GROUP_MEMBERS}`, gc, 0);
    const goals = GROUP_GOALS[gc.label] ?? {};
    rows.push([
      `${gc.label} group of ${GROUP_MEMBERS}: deliveries/s`,
      m.relay.rate / m.bare.rate,
      goals.rate ?? '(no goal)',
    ]);
    rows.push([
      `${gc.label} group of ${GROUP_MEMBERS}: p99 latency`,
      m.relay.p99 / m.bare.p99,
      goals.p99 ?? '(no goal)',
    ]);
    rows.push([
      `${gc.label} group of ${GROUP_MEMBERS}: deliveries/s against socket.io`,
      m.relay.rate / m.socketio.rate,
      goals.socketio ?? '(no goal)',
    ]);
  }
  return rows;
}

async function runGroupOpenLoop(): Promise<[string, number, string][]> {
  const gc = GROUP_OPEN;
  const m = await groupRounds(`${gc.label} group of ${GROUP_MEMBERS} open loop at ${fmt(gc.rate)} msg/s`, gc, gc.rate);
  return [
    [`${gc.label} group open-loop p50 at ${fmt(gc.rate)} msg/s`, m.relay.p50 / m.bare.p50, '<= 1.3'],
    [`${gc.label} group open-loop p99 at ${fmt(gc.rate)} msg/s`, m.relay.p99 / m.bare.p99, '<= 1.3'],
    [`${gc.label} group open-loop received at ${fmt(gc.rate)} msg/s`, m.relay.rate / m.bare.rate, '>= 0.99'],
  ];
}

/** Rounds of one group case on every kind of server; `rate` 0 is the closed loop. */
async function groupRounds(
  name: string,
  gc: { bytes: number; rooms: number; loaders: number },
  rate: number,
): Promise<Record<GroupKind, Msg>> {
  const runs: Record<GroupKind, Msg[]> = { bare: [], relay: [], socketio: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns each round, so that no side always meets a machine just freed.
    const order = GROUP_KINDS.map((_, i) => GROUP_KINDS[(i + round) % GROUP_KINDS.length]);
    for (const kind of order) {
      const r = await runGroup(kind, gc, rate);
      runs[kind].push(r);
      console.log(
        `${name} ${kind.padEnd(8)} round ${round + 1}: ${fmt(r.rate)} deliveries/s, p50 ${r.p50.toFixed(2)} ms, ` +
          `p99 ${r.p99.toFixed(2)} ms, server CPU ${r.cpuPerMsg.toFixed(1)} µs/delivery, ` +
          `busy: server ${pctOf(r.serverBusy)}, busiest load process ${pctOf(r.loadBusy)}` +
          (r.disorder > 0 ? `; ${r.disorder} came twice or out of order` : ''),
      );
    }
  }
  const medians = {} as Record<GroupKind, Msg>;
  for (const kind of GROUP_KINDS) {
    const r = (medians[kind] = medianRun(runs[kind]));
    console.log(
      `${name} ${kind.padEnd(8)} median : ${fmt(r.rate)} deliveries/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  }
  return medians;
}

async function runGroup(
  kind: GroupKind,
  gc: { bytes: number; rooms: number; loaders: number },
  rate: number,
): Promise<Msg> {
  const server = await startChild('server', { BENCH_KIND: kind === 'bare' ? 'bare-room' : kind });
  const { port } = await server.next('listening');
  const rooms = kind === 'socketio' ? await makeRooms('bare', port, gc.rooms) : await makeRooms(kind, port, gc.rooms);
  const loaders = await Promise.all(Array.from({ length: gc.loaders }, () => startChild('group-load', {})));
  loaders.forEach((l, i) =>
    l.proc.send({
      type: 'connect',
      port,
      kind,
      rooms: rooms.filter((_, j) => j % gc.loaders === i),
      members: GROUP_MEMBERS,
      bytes: gc.bytes,
      rate: rate / gc.loaders,
    }),
  );
  const { reports, cpuMicros } = await measured(server, loaders, GROUP_SECONDS * 1000);
  const received = reports.reduce((n, r) => n + r.received, 0);
  const lat = Float64Array.from(reports.flatMap((r) => r.latencies as number[])).sort();
  return {
    disorder: reports.reduce((n, r) => n + r.disorder, 0),
    rate: received / GROUP_SECONDS,
    p50: pct(lat, 0.5),
    p99: pct(lat, 0.99),
    cpuPerMsg: cpuMicros / received,
    serverBusy: cpuMicros / 1000 / (GROUP_SECONDS * 1000),
    loadBusy: Math.max(...reports.map((r) => r.busy as number)),
  };
}

/** One member of a group as the load sees it, whichever server it talks to. */
interface GroupMember {
  send(payload: string): void;
  onPayload(listen: (payload: string) => void): void;
}

async function groupLoad(): Promise<void> {
  const { port, kind, rooms, members, bytes, rate } = (await nextMessage('connect')) as {
    port: number;
    kind: GroupKind;
    rooms: Msg[];
    members: number;
    bytes: number;
    rate: number;
  };
  const groups: GroupMember[][] = [];
  for (let r = 0; r < rooms.length; r++) {
    const name = (k: number) => `g${process.pid}-${r}-${k}`;
    const all = Array.from({ length: members }, (_, k) =>
      kind === 'socketio' ? socketioMember(port, rooms[r].roomCode as string) : wsMember(port, rooms[r], name(k)),
    );
    groups.push(await Promise.all(all));
  }
  process.send!({ type: 'ready' });
  const { warmupMs, ms } = await nextMessage('go');
  // Payload: send time in µs, ':', the sender's number, ':', filler up to `bytes`.
  const filler = 'x'.repeat(Math.max(0, bytes - TS_WIDTH - 6));
  const t0 = performance.now();
  const payloadAt = (atMs: number, sender: number) =>
    ((atMs - t0) * 1000).toFixed(0).padStart(TS_WIDTH, '0') + ':' + String(sender).padStart(4, '0') + ':' + filler;
  const latencies: number[] = [];
  let received = 0;
  let disorder = 0;
  let measuring = false;
  let running = true;
  const senders = groups.flat();
  groups.forEach((group, g) => {
    // How many of the others have the sender's message in flight: the next goes once all have it.
    const reached = new Array<number>(group.length).fill(0);
    group.forEach((m) => {
      // Each sender's stamps only grow: one that does not came twice or out of order.
      const last = new Map<number, number>();
      m.onPayload((p) => {
        const from = Number(p.slice(TS_WIDTH + 1, TS_WIDTH + 5));
        const stamp = Number(p.slice(0, TS_WIDTH));
        if (stamp <= (last.get(from) ?? -1)) disorder++;
        last.set(from, stamp);
        if (measuring) {
          received++;
          latencies.push(performance.now() - (Number(p.slice(0, TS_WIDTH)) / 1000 + t0));
        }
        if (rate > 0) return;
        const k = from - g * members;
        if (++reached[k] < group.length - 1) return;
        reached[k] = 0;
        if (running) group[k].send(payloadAt(performance.now(), from));
      });
    });
  });
  let timer: NodeJS.Timeout | null = null;
  if (rate === 0) senders.forEach((m, i) => m.send(payloadAt(performance.now(), i)));
  else {
    let sent = 0;
    timer = setInterval(() => {
      const due = Math.floor(((performance.now() - t0) * rate) / 1000);
      // Stamped with the time it was due, so that a late timer shows as latency.
      for (; sent < due; sent++)
        senders[sent % senders.length].send(payloadAt(t0 + (sent * 1000) / rate, sent % senders.length));
    }, 1);
  }
  await sleep(warmupMs);
  measuring = true;
  const cpu0 = process.cpuUsage();
  await sleep(ms);
  const cpu = process.cpuUsage(cpu0);
  measuring = false;
  running = false;
  if (timer) clearInterval(timer);
  process.send!({ type: 'report', received, latencies, disorder, busy: (cpu.user + cpu.system) / 1000 / ms });
}

async function wsMember(port: number, room: Msg, name: string): Promise<GroupMember> {
  const ws = await joined(port, room, name);
  return {
    send: (payload) => ws.send(`{"type":"relay:mesh-broadcast","payload":"${payload}"}`, AS_TEXT),
    onPayload: (listen) =>
      ws.on('message', (data: Buffer) => {
        const found = data.indexOf(PAYLOAD_MARK);
        if (found < 0) return;
        // Only the stamp and the sender are read: the rest is not decoded.
        const at = found + PAYLOAD_MARK.length;
        listen(data.toString('latin1', at, at + TS_WIDTH + 6));
      }),
  };
}

async function socketioMember(port: number, room: string): Promise<GroupMember> {
  const { io } = await import('socket.io-client');
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.once('connect', () => socket.emit('join', room, () => resolve()));
  });
  return {
    send: (payload) => socket.emit('m', payload),
    onPayload: (listen) => socket.on('m', (payload: string) => listen(payload)),
  };
}

/** socket.io as its guide has it: a room per code, every message to the others in the room. */
async function socketioServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const { Server } = await import('socket.io');
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], maxHttpBufferSize: MAX_FRAME, serveClient: false });
  io.on('connection', (socket) => {
    let room = '';
    socket.on('join', (code: string, ack: () => void) => {
      room = code;
      void socket.join(code);
      ack();
    });
    socket.on('m', (payload: string) => {
      if (room) socket.to(room).emit('m', payload);
    });
  });
  await new Promise<void>((res) => http.listen(0, '127.0.0.1', () => res()));
  return {
    port: (http.address() as { port: number }).port,
    close: () => new Promise((res) => void io.close(() => res())),
  };
}

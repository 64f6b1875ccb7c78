// Relay benchmark: our relay against a bare `ws` server that only forwards each frame to the
// other connection of its pair, under the same load, on loopback, in one run.
// Each server runs in a child process of its own; the load comes from further child processes.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { proofOf } from '../server/relay/proof';
import { runKept } from './kept';

type Kind = 'relay' | 'bare';
type Msg = Record<string, any>;

const SELF = fileURLToPath(import.meta.url);
const MAX_FRAME = 12 * 1024 * 1024;
const LOADERS = Number(process.env.BENCH_LOADERS ?? 3);
const TS_WIDTH = 16;

const SCENARIOS = [
  { label: '1 KB', bytes: 1024, pairs: 120, window: 4, seconds: 4, pushMeta: false, loaders: LOADERS },
  // What a chat message looks like: the preview for a push beside the payload.
  { label: '1 KB+pushMeta', bytes: 1024, pairs: 120, window: 4, seconds: 4, pushMeta: true, loaders: LOADERS },
  // Masking and copying a megabyte costs the sender about as much as the server; with three
  // load processes the bare server was held back by its load (above 90% busy).
  { label: '1 MB', bytes: 1024 * 1024, pairs: 6, window: 2, seconds: 4, pushMeta: false, loaders: 2 * LOADERS },
];
const IDLE_CONNECTIONS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const role = process.env.BENCH_ROLE;
if (role === 'server') await serve(process.env.BENCH_KIND as Kind);
else if (role === 'load') await load();
else await main();

// ---- parent ----

async function main(): Promise<void> {
  console.log(
    `relay benchmark, Node ${process.version}, ${LOADERS} load processes (${2 * LOADERS} for 1 MB), loopback\n`,
  );
  // BENCH_PARTS=idle (or =throughput) runs one half while working on it.
  const parts = process.env.BENCH_PARTS ?? 'throughput,idle,kept,ack';
  const results: Record<string, Record<Kind, Msg>> = {};
  // BENCH_SCENARIOS="1 KB" picks scenarios by label.
  const only = process.env.BENCH_SCENARIOS?.split(',');
  const scenarios = SCENARIOS.filter((sc) => !only || only.includes(sc.label));
  for (const sc of parts.includes('throughput') ? scenarios : []) {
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
  for (const kind of parts.includes('idle') ? (['bare', 'relay'] as Kind[]) : []) {
    idle[kind] = await runIdle(kind);
    console.log(
      `idle ${kind.padEnd(5)}: ${(idle[kind].heapPerConn / 1024).toFixed(2)} KiB heap+external, ` +
        `${(idle[kind].rssPerConn / 1024).toFixed(2)} KiB RSS per connection`,
    );
  }

  const kept = parts.includes('kept') ? runKept() : [];
  const rows: [string, number, string][] = kept.map((k) => [k.name, k.ratio, k.goal]);
  if (parts.includes('ack')) rows.push(await runAckCost());
  if (!parts.includes('throughput') || !parts.includes('idle')) {
    printRatios(rows);
    return;
  }
  const k1 = results['1 KB'];
  const k1m = results['1 MB'];
  rows.push(['1 KB throughput', k1.relay.rate / k1.bare.rate, '>= 0.80']);
  rows.push(['1 KB p99 latency', k1.relay.p99 / k1.bare.p99, '<= 1.25']);
  const k1p = results['1 KB+pushMeta'];
  rows.push(['1 KB+pushMeta throughput', k1p.relay.rate / k1p.bare.rate, '>= 0.80']);
  rows.push(['1 KB+pushMeta p99 latency', k1p.relay.p99 / k1p.bare.p99, '<= 1.25']);
  rows.push(['1 MB throughput', k1m.relay.rate / k1m.bare.rate, '>= 0.70']);
  rows.push(['1 MB p99 latency', k1m.relay.p99 / k1m.bare.p99, '(no goal)']);
  rows.push(['idle memory per connection (heap+external)', idle.relay.heapPerConn / idle.bare.heapPerConn, '<= 1.20']);
  rows.push(['idle memory per connection (RSS)', idle.relay.rssPerConn / idle.bare.rssPerConn, '<= 1.20']);
  printRatios(rows);
}

function printRatios(rows: [string, number, string][]): void {
  console.log('\nratios (relay / bare; kept: against the empty store; acknowledged: against the relay without)');
  for (const [name, ratio, goal] of rows) {
    const [op, limit] = goal.split(' ');
    const met = op === '>=' ? ratio >= Number(limit) : op === '<=' ? ratio <= Number(limit) : undefined;
    console.log(
      `  ${name.padEnd(44)} ${ratio.toFixed(2).padStart(6)}  goal ${goal.padEnd(9)} ${met === undefined ? '' : met ? 'met' : 'NOT met'}`,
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
 * itself without either, 1 KB, rounds alternating, the medians compared.
 */
async function runAckCost(): Promise<[string, number, string]> {
  const sc = SCENARIOS.find((s) => s.label === '1 KB')!;
  const sides = { acked: { liveAck: true, ref: true }, plain: { liveAck: false, ref: false } };
  const runs: Record<keyof typeof sides, Msg[]> = { acked: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order: (keyof typeof sides)[] = round % 2 === 0 ? ['plain', 'acked'] : ['acked', 'plain'];
    for (const side of order) {
      const r = await runThroughput('relay', sc, sides[side]);
      runs[side].push(r);
      console.log(
        `1 KB ${side.padEnd(5)} round ${round + 1}: ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, ` +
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
      `1 KB ${side.padEnd(5)} median : ${fmt(r.rate)} msg/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  return ['1 KB acknowledged / unacknowledged', acked.rate / plain.rate, '>= 0.85'];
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

interface Child {
  proc: ChildProcess;
  next(type: string): Promise<Msg>;
  stop(): Promise<void>;
}

function startChild(r: string, env: Record<string, string>): Promise<Child> {
  const proc = fork(SELF, [], {
    env: { ...process.env, ...env, BENCH_ROLE: r },
    execArgv: [
      '--expose-gc',
      '--max-old-space-size=4096',
      ...(process.env.BENCH_CPU_PROF && r === 'server'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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

async function serve(kind: Kind): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  let close: () => Promise<void>;
  let port: number;
  if (kind === 'relay') {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-bench-'));
    const s = await startServer({
      settings: {
        port: 0,
        host: '127.0.0.1',
        dataDir: dir,
        publicDir: join(dir, 'none'),
        logLevel: 'silent',
        // The limits stay in the path but must not throttle the load.
        framesPerSecond: 1_000_000,
        maxConnectionsPerIp: 1_000_000,
        roomCreationsPerMinute: 1_000_000,
        joinsPerMinute: 1_000_000,
        maxFrameBytes: MAX_FRAME,
        liveDeliveryAck: process.env.BENCH_LIVE_ACK !== '0',
      },
    });
    port = s.port;
    close = async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    };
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
    close = () =>
      new Promise((res) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.close(() => res());
      });
  }
  process.on('message', (m: Msg) => {
    if (m.type === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ type: 'cpu', micros: u.user + u.system });
    }
    if (m.type === 'measure') {
      for (let i = 0; i < 3; i++) gc();
      const u = process.memoryUsage();
      process.send!({ type: 'memory', rss: u.rss, heapUsed: u.heapUsed, external: u.external });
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

function joined(port: number, room: Msg, name: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false, maxPayload: MAX_FRAME });
    const join = (nonce?: string) => {
      // Our relay challenges each connection; the device binds its key with the first join.
      const key = createHash('sha256').update(name).digest();
      const proof = nonce ? { proof: proofOf(key, ['join', name, nonce]).toString('base64url') } : {};
      ws.send(
        JSON.stringify({
          type: 'relay:create-mesh',
          roomCode: room.roomCode,
          authToken: room.authToken,
          name,
          peerId: name,
          ...proof,
          ...(nonce ? { deviceKey: key.toString('base64url') } : {}),
        }),
      );
    };
    // The bare server's rooms have no token and it sends no challenge.
    if (room.authToken === '') ws.once('open', () => join());
    ws.once('message', (data: Buffer) => {
      if (room.authToken === '') return resolve(ws);
      join((JSON.parse(data.toString()) as { nonce: string }).nonce);
      ws.once('message', () => resolve(ws));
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

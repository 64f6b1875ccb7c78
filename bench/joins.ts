// Joins at scale: 10,000 devices join, first binding their keys and then as returning devices
// proving them, against a bare `ws` server accepting as many connections and a first frame each.
// One more round of the relay runs under the CPU profiler to say where a join's time goes.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import { signerOf } from './device';

type Msg = Record<string, any>;
type Kind = 'relay' | 'bare';
type Phase = 'first' | 'returning';

const JOINS = Number(process.env.BENCH_JOINS ?? 10_000);
/**
 * Joins in flight in all load processes: a crowd reconnecting at once, within Node's listen
 * backlog of 511. Past it the kernel drops connection attempts, each is tried again only a
 * second later, and the time measured would be that of the retries.
 */
const IN_FLIGHT = 500;
const PHASES: Phase[] = ['first', 'returning'];
/** Joins per load process before any is measured. */
const WARM_UP = 500;

interface Child {
  proc: ChildProcess;
  next(type: string): Promise<Msg>;
  stop(): Promise<void>;
}

export interface JoinBenchDeps {
  rounds: number;
  loaders: number;
  startChild(role: string, env: Record<string, string | undefined>): Promise<Child>;
  makeRooms(kind: Kind, port: number, n: number): Promise<Msg[]>;
}

interface PhaseRun {
  /** Joins that were refused or not answered. */
  failed: number;
  ms: number;
  cpuPerJoin: number;
  loadBusy: number;
  /** The longest a join took, in ms. */
  slowest: number;
  split?: Record<string, number>;
}

export async function runJoins(o: JoinBenchDeps): Promise<[string, number, string][]> {
  const runs: Record<Kind, Record<Phase, PhaseRun[]>> = {
    bare: { first: [], returning: [] },
    relay: { first: [], returning: [] },
  };
  for (let round = 0; round < o.rounds; round++) {
    for (const kind of (round % 2 === 0 ? ['bare', 'relay'] : ['relay', 'bare']) as Kind[]) {
      const r = await joinRound(o, kind, false);
      for (const phase of PHASES) {
        runs[kind][phase].push(r[phase]);
        console.log(
          `${fmt(JOINS)} joins, ${phase.padEnd(9)} ${kind.padEnd(5)} round ${round + 1}: ${r[phase].ms.toFixed(0)} ms, ` +
            `server CPU ${r[phase].cpuPerJoin.toFixed(1)} µs/join, slowest join ${r[phase].slowest.toFixed(0)} ms, ` +
            `busiest load process ${Math.round(100 * r[phase].loadBusy)}%` +
            (r[phase].failed > 0 ? `, ${r[phase].failed} joins failed` : ''),
        );
      }
    }
  }
  const rows: [string, number, string][] = [];
  const profiled = await joinRound(o, 'relay', true);
  for (const phase of PHASES) {
    const bare = medianOf(runs.bare[phase]);
    const relay = medianOf(runs.relay[phase]);
    console.log(
      `${fmt(JOINS)} joins, ${phase} (${phase === 'first' ? 'each binds its key' : 'each proves its bound key'}), median: ` +
        `bare ${bare.ms.toFixed(0)} ms at ${bare.cpuPerJoin.toFixed(1)} µs of server CPU per join, ` +
        `relay ${relay.ms.toFixed(0)} ms at ${relay.cpuPerJoin.toFixed(1)} µs per join; ` +
        // The main thread's share: a check that runs on the thread pool shows as its wait only.
        `relay's main thread in a profiled round, µs per join: ` +
        Object.entries(profiled[phase].split ?? {})
          .map(([what, us]) => `${what} ${us.toFixed(1)}`)
          .join(', '),
    );
    rows.push([`${fmt(JOINS)} joins, ${phase}: time`, relay.ms / bare.ms, '<= 1.5']);
    rows.push([`${fmt(JOINS)} joins, ${phase}: server CPU per join`, relay.cpuPerJoin / bare.cpuPerJoin, '(no goal)']);
    rows.push([`${fmt(JOINS)} joins, ${phase}: failed on the relay, in all rounds`, sum(runs.relay[phase]), '<= 0']);
  }
  return rows;
}

async function joinRound(o: JoinBenchDeps, kind: Kind, profile: boolean): Promise<Record<Phase, PhaseRun>> {
  const profileDir = profile ? mkdtempSync(join(tmpdir(), 'divudavev-bench-prof-')) : undefined;
  const server = await o.startChild('server', { BENCH_KIND: kind, BENCH_CPU_PROF: profileDir });
  const { port } = await server.next('listening');
  const rooms = await o.makeRooms(kind, port, Math.ceil(JOINS / 2));
  const loaders = await Promise.all(Array.from({ length: o.loaders }, () => o.startChild('join-load', {})));
  loaders.forEach((l, i) =>
    l.proc.send({
      type: 'connect',
      port,
      index: i,
      inFlight: Math.floor(IN_FLIGHT / o.loaders),
      rooms: rooms.filter((_, j) => j % o.loaders === i),
    }),
  );
  await Promise.all(loaders.map((l) => l.next('ready')));
  const mark = async () => {
    if (!profile) return;
    server.proc.send({ type: 'mark' });
    await server.next('marked');
  };
  // A server that has run a while: the first joins of a new process pay for compiling its code.
  loaders.forEach((l) => l.proc.send({ type: 'join', warm: true }));
  await Promise.all(loaders.map((l) => l.next('joined')));
  await leaveAll(server, loaders);
  const out = {} as Record<Phase, PhaseRun>;
  for (const phase of PHASES) {
    await mark();
    server.proc.send({ type: 'cpu' });
    const cpuStart = (await server.next('cpu')).micros;
    const t = performance.now();
    loaders.forEach((l) => l.proc.send({ type: 'join' }));
    const done = await Promise.all(loaders.map((l) => l.next('joined')));
    const ms = performance.now() - t;
    await mark();
    server.proc.send({ type: 'cpu' });
    const cpu = (await server.next('cpu')).micros - cpuStart;
    const joins = done.reduce((n, d) => n + (d.joins as number), 0);
    out[phase] = {
      ms,
      cpuPerJoin: cpu / joins,
      loadBusy: Math.max(...done.map((d) => d.busy as number)),
      slowest: Math.max(...done.map((d) => d.slowest as number)),
      failed: done.reduce((n, d) => n + (d.failed as number), 0),
    };
    await leaveAll(server, loaders);
  }
  for (const l of loaders) l.proc.kill();
  await server.stop();
  if (profileDir) {
    // The server writes its profile as it exits; it covers both phases.
    const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'))!;
    const splits = splitOf(JSON.parse(readFileSync(join(profileDir, file), 'utf8')), Math.ceil(JOINS / 2) * 2);
    PHASES.forEach((phase, i) => (out[phase].split = splits[i]));
    // Kept where BENCH_CPU_PROF asks for profiles, to be read further.
    if (process.env.BENCH_CPU_PROF)
      copyFileSync(join(profileDir, file), join(process.env.BENCH_CPU_PROF, `joins-${file}`));
    rmSync(profileDir, { recursive: true, force: true });
  }
  return out;
}

/** Every device leaves; the next phase starts on a server that has let every connection go. */
async function leaveAll(server: Child, loaders: Child[]): Promise<void> {
  loaders.forEach((l) => l.proc.send({ type: 'leave' }));
  await Promise.all(loaders.map((l) => l.next('left')));
  for (;;) {
    server.proc.send({ type: 'connections' });
    if ((await server.next('connections')).n === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A load process: joins its share of devices, two to a room, `IN_FLIGHT` at a time, when told. */
export async function joinLoad(
  nextMessage: (type: string) => Promise<Msg>,
  joined: (port: number, room: Msg, name: string) => Promise<WebSocket>,
): Promise<void> {
  const { port, index, inFlight, rooms } = (await nextMessage('connect')) as {
    port: number;
    index: number;
    inFlight: number;
    rooms: Msg[];
  };
  const devices = rooms.flatMap((room, i) => [0, 1].map((k) => ({ room, name: `j${index}-${i}-${k}` })));
  // Devices of their own, so that the measured first joins still bind.
  const warming = devices.slice(0, WARM_UP).map((d) => ({ room: d.room, name: `w${d.name}` }));
  for (const d of [...warming, ...devices]) signerOf(d.name);
  process.send!({ type: 'ready' });
  for (;;) {
    const { warm } = await nextMessage('join');
    const joining = warm ? warming : devices;
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const open: WebSocket[] = [];
    let failed = 0;
    let next = 0;
    let slowest = 0;
    const worker = async () => {
      while (next < joining.length) {
        const d = joining[next++];
        const t = performance.now();
        // A server too slow to answer a handshake in time is a result, not the end of the bench.
        await joined(port, d.room, d.name).then(
          (ws) => open.push(ws),
          () => failed++,
        );
        slowest = Math.max(slowest, performance.now() - t);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    const cpu = process.cpuUsage(cpu0);
    // Share of one core the load used: near 1, the load and not the server set the pace.
    process.send!({
      type: 'joined',
      joins: open.length,
      failed,
      busy: (cpu.user + cpu.system) / 1000 / (performance.now() - t0),
      slowest,
    });
    await nextMessage('leave');
    await Promise.all(
      open.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close()))),
    );
    process.send!({ type: 'left' });
  }
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string }; children?: number[] };

const REST = 'rest (handshake, frames, timers, GC)';

/** Runs in the server when asked, so that its profile shows where the joins begin. */
export function profileMark(): void {
  const t = performance.now();
  while (performance.now() - t < 20);
}

// The part of a join a frame of the stack stands for; an inner frame's part wins.
function partOf(name: string, url: string, inProof: boolean): string | null {
  if (name === 'profileMark') return 'mark';
  if (name === 'signatureMatches' || name === 'publicKeyObject') return 'signature check';
  if (inProof && name === 'keyOf') return 'binding lookup';
  if (inProof && (name === 'bind' || name === 'replace')) return 'binding store write';
  // The writes of a turn are committed together, the binding among them.
  if (name === 'sqliteTransaction') return 'store writes of the turn';
  if (['tokenMatches', 'addMember', 'seen', 'takeReports', 'pending'].includes(name))
    return 'room, member and push store';
  if (name === 'join' && url !== '') return 'room join';
  return null;
}

/** µs of the profiled server's time per join, by part, in each phase of joins. */
function splitOf(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  joins: number,
): Record<string, number>[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const part = new Map<number, string>();
  const walk = (n: ProfileNode, at: string, inProof: boolean) => {
    const { functionName: name, url } = n.callFrame;
    const proof = inProof || name === 'proveJoin' || name === 'legacyJoin';
    const here = name === '(idle)' ? 'idle' : (partOf(name, url, proof) ?? at);
    part.set(n.id, here);
    for (const c of n.children ?? []) walk(byId.get(c)!, here, proof);
  };
  walk(profile.nodes[0], REST, false);
  const splits = PHASES.map(() => ({
    'signature check': 0,
    'binding lookup': 0,
    'binding store write': 0,
    'store writes of the turn': 0,
    'room, member and push store': 0,
    'room join': 0,
    [REST]: 0,
  })) as Record<string, number>[];
  // Marks stand before and after each phase of joins: a phase's samples are between its two.
  // A mark's samples come within its 20 ms, a GC may stand among them.
  let marks = 0;
  let at = 0;
  let markAt = -Infinity;
  // A sample's time is the gap to the next one.
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const p = part.get(profile.samples[i])!;
    if (p === 'mark') {
      if (at - markAt > 100_000) marks++;
      markAt = at;
    } else if (marks % 2 === 1 && p !== 'idle' && at - markAt > 30_000)
      splits[(marks - 1) / 2][p] += profile.timeDeltas[i + 1] ?? 0;
  }
  for (const us of splits) for (const k of Object.keys(us)) us[k] /= joins;
  return splits;
}

const sum = (runs: PhaseRun[]): number => runs.reduce((n, r) => n + r.failed, 0);

function medianOf(runs: PhaseRun[]): PhaseRun {
  const m = (key: 'ms' | 'cpuPerJoin' | 'loadBusy' | 'slowest') =>
    runs.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  return {
    ms: m('ms'),
    cpuPerJoin: m('cpuPerJoin'),
    loadBusy: m('loadBusy'),
    slowest: m('slowest'),
    failed: sum(runs),
  };
}

function fmt(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

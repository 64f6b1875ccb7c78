// A call that may only use relayed candidates, through Debian's coturn on loopback: it connects
// only if the TURN server accepts the credentials that the chat server minted.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, pair } from './fixtures';
import { startOwnServer, stopOwnServer, type OwnServer } from './ownServer';
import {
  btn,
  callStartedBy,
  expectCallLogsIn,
  expectConnected,
  expectNothingLeft,
  installCallProbe,
  type PersonFn,
} from './callProbe';

/** A child process with the tail of what it printed, and the promise of its end. */
interface Child {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function start(command: string, args: string[]): Child {
  const proc = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Read everything, or a full pipe would stall the child; keep only the tail for errors.
  const keep = (chunk: Buffer) => (text = (text + chunk.toString()).slice(-65536));
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    // Closed, not only exited, so its last words have been read.
    proc.once('close', () => resolve());
    // A command that cannot start reports an error instead of an exit.
    proc.once('error', (e) => {
      text += String(e);
      resolve();
    });
  });
  return { proc, output: () => text, exited };
}

async function stop(child: Child | null): Promise<void> {
  if (!child) return;
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGTERM');
  await child.exited;
}

/** Resolves with the first line of the child's output that matches, or rejects when it exits. */
function outputLine(child: Child, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const hit = child
        .output()
        .split('\n')
        .find((l) => pattern.test(l));
      if (!hit) return;
      cleanup();
      resolve(hit);
    };
    const cleanup = () => child.proc.stdout!.off('data', check);
    child.proc.stdout!.on('data', check);
    void child.exited.then(() => {
      cleanup();
      reject(new Error(`ended before printing ${pattern}:\n${child.output()}`));
    });
    check();
  });
}

/**
 * A loopback port that is free for TCP and UDP (coturn listens on both) and lies below the
 * kernel's range for outgoing sockets, so no browser or relay socket takes it meanwhile.
 */
async function freeListeningPort(): Promise<number> {
  const ephemeralStart =
    Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  for (let tries = 0; tries < 100; tries++) {
    const port = randomInt(20000, ephemeralStart);
    if ((await bindsTcp(port)) && (await bindsUdp(port))) return port;
  }
  throw new Error('no free port for coturn');
}

function bindsTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function bindsUdp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => {
      s.close();
      resolve(false);
    });
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A STUN binding request answered within the time: the TURN server serves requests. */
function stunAnswers(port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const req = Buffer.alloc(20);
    req.writeUInt16BE(0x0001, 0);
    req.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(req, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    s.once('message', (m) => done(m.subarray(8, 20).equals(req.subarray(8, 20))));
    s.once('error', () => done(false));
    s.send(req, port, '127.0.0.1');
  });
}

/** Asks again with twice the patience each time (a busy machine answers late), up to the limit. */
async function retryGrowing(
  check: (ms: number) => Promise<boolean>,
  what: string,
  limitMs: number,
  child: Child,
): Promise<void> {
  const until = Date.now() + limitMs;
  for (let ms = 250; Date.now() < until; ms = Math.min(ms * 2, 8000)) {
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) break;
    const began = Date.now();
    if (await check(ms)) return;
    // A refused connection fails at once; the next try waits out its share.
    const rest = ms - (Date.now() - began);
    if (rest > 0) await Promise.race([new Promise((r) => setTimeout(r, rest)), child.exited]);
  }
  throw new Error(`no answer from ${what}:\n${child.output()}`);
}

const STARTUP_LIMIT_MS = 60_000;
const secret = randomBytes(32).toString('hex') + 'a';
let dir = '';
let turn: Child | null = null;
let chat: OwnServer | null = null;
let chatOrigin = '';

/** coturn on a fresh port; a port someone took after our check makes it retry its bind, so it is started anew elsewhere. */
async function startTurn(): Promise<number> {
  for (let attempt = 1; attempt <= 5; attempt++) {
    const port = await freeListeningPort();
    const child = start('turnserver', [
      '-n',
      // Verbose, so the log says when the UDP listener is open.
      '-v',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=divudavev.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--fingerprint',
      // Both relayed addresses sit on loopback, so the peers are loopback addresses too.
      '--allow-loopback-peers',
      '--min-port=49152',
      '--max-port=65535',
      '--log-file=stdout',
      '--simple-log',
      `--pidfile=${join(dir, 'turn.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ]);
    turn = child;
    const line = await outputLine(child, new RegExp(`UDP listener opened on: 127\\.0\\.0\\.1:${port}$|Cannot bind`));
    if (line.includes('Cannot bind')) {
      await stop(child);
      turn = null;
      continue;
    }
    await retryGrowing((ms) => stunAnswers(port, ms), 'coturn on UDP', STARTUP_LIMIT_MS, child);
    return port;
  }
  throw new Error('coturn found no port to listen on');
}

/** The chat server, minting credentials for that coturn. */
async function startChat(turnPort: number): Promise<string> {
  chat = await startOwnServer(0, join(dir, 'data'), {
    TURN_SECRET: secret,
    TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`,
    LOG_LEVEL: 'warn',
  });
  return chat.url;
}

test.beforeAll(async () => {
  test.setTimeout(3 * STARTUP_LIMIT_MS);
  dir = mkdtempSync(join(tmpdir(), 'divudavev-turn-'));
  chatOrigin = await startChat(await startTurn());
});

test.afterAll(async () => {
  await Promise.all([stopOwnServer(chat), stop(turn)]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a call through a real TURN relay with the server-minted credentials', async ({ person }) => {
  const relayOnly: PersonFn = (name, opts = {}) =>
    person(name, {
      ...opts,
      url: opts.url ?? chatOrigin + '/',
      setup: async (ctx) => {
        await installCallProbe(ctx);
        await ctx.addInitScript(() => {
          try {
            localStorage.setItem('divudavev-test-ice-relay-only', '1');
          } catch {
            // frames without storage
          }
        });
      },
    });
  const { a, b } = await pair(relayOnly);

  // The page only ever sees the minted user name and credential, never the secret.
  // Asked as Anna's device asks: with the proof of its secret.
  const [peerId, secretHex] = await a.page.evaluate(() => [
    localStorage.getItem('divudavev-peer-id')!,
    localStorage.getItem('divudavev-device-secret')!,
  ]);
  const time = Date.now();
  const key = createHash('sha256').update(Buffer.from(secretHex, 'hex')).digest();
  const proof = createHmac('sha256', key).update(`turn\n${peerId}\n${time}`).digest('base64url');
  const query = `?peerId=${peerId}&proofTime=${time}&proof=${proof}`;
  const ice = await (await fetch(chatOrigin + '/api/turn-credentials' + query)).json();
  expect(JSON.stringify(ice)).not.toContain(secret);
  expect(ice.iceServers.at(-1).username).toMatch(/^\d+:virelconnect$/);

  await callStartedBy(a.page, b.page);
  await btn(b.page, 'Annehmen').click();
  await expectConnected(a.page, b.page);

  // Connected can be reported before the first check on the pair has its answer, so the
  // pair in use is awaited rather than read once.
  const pairInUse = (p: typeof a.page) =>
    p.evaluate(async () => {
      const pc = (window as unknown as { __call: { pcs: RTCPeerConnection[] } }).__call.pcs.at(-1)!;
      const stats = await pc.getStats();
      for (const t of stats.values()) {
        if (t.type !== 'transport' || !t.selectedCandidatePairId) continue;
        const used = stats.get(t.selectedCandidatePairId);
        if (used?.state !== 'succeeded') continue;
        return [stats.get(used.localCandidateId)?.candidateType, stats.get(used.remoteCandidateId)?.candidateType];
      }
      return [];
    });
  for (const p of [a.page, b.page]) await expect.poll(() => pairInUse(p)).toEqual(['relay', 'relay']);

  // The relay really checks: the same entry with a wrong credential gathers no relayed candidate.
  const gathered = (servers: unknown) =>
    a.page.evaluate(async (iceServers) => {
      const pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[], iceTransportPolicy: 'relay' });
      const found: string[] = [];
      const errors: number[] = [];
      pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.type ?? '');
      pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
      const complete = new Promise<void>((r) => {
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
      });
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await complete;
      pc.close();
      return { found, errors };
    }, servers);
  const turnEntry = ice.iceServers.at(-1);
  expect((await gathered([turnEntry])).found).toContain('relay');
  expect(await gathered([{ ...turnEntry, credential: 'AAAA' + turnEntry.credential.slice(4) }])).toEqual({
    found: [],
    errors: [401],
  });

  await btn(a.page, 'Auflegen').click();
  await expectNothingLeft(a);
  await expectCallLogsIn(b, 1);
  await expectNothingLeft(b);
});

// A call that may only use relayed candidates, through Debian's coturn on loopback: it connects
// only if the TURN server accepts the credentials that the chat server minted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, pair } from './fixtures';
import { btn, callStartedBy, expectConnected, expectNothingLeft, installCallProbe, type PersonFn } from './callProbe';

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/** A STUN binding request answered on the port: the TURN server is up. */
function stunAnswers(port: number): Promise<boolean> {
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
    const timer = setTimeout(() => done(false), 300);
    s.once('message', () => done(true));
    s.once('error', () => done(false));
    s.send(req, port, '127.0.0.1');
  });
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out waiting for ' + what);
}

const dir = mkdtempSync(join(tmpdir(), 'divudavev-turn-'));
const secret = randomBytes(32).toString('hex') + 'a';
const turnLog = join(dir, 'turn.log');
let turn: ChildProcess | null = null;
let chat: ChildProcess | null = null;
let chatOrigin = '';

test.beforeAll(async () => {
  const turnPort = await freeUdpPort();
  turn = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${turnPort}`,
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
      `--log-file=${turnLog}`,
      '--simple-log',
      `--pidfile=${join(dir, 'turn.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: 'ignore' },
  );
  await waitFor(() => stunAnswers(turnPort), 'coturn to answer on UDP');

  const port = await freeTcpPort();
  chatOrigin = `http://localhost:${port}`;
  chat = spawn('node', ['dist/server.mjs'], {
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: join(dir, 'data'),
      TURN_SECRET: secret,
      TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`,
      MAX_CONNECTIONS_PER_IP: '10000',
      ROOM_CREATIONS_PER_MINUTE: '10000',
      LOG_LEVEL: 'warn',
    },
  });
  await waitFor(async () => {
    try {
      return (await fetch(chatOrigin + '/version.json')).ok;
    } catch {
      return false;
    }
  }, 'the chat server');
});

test.afterAll(async () => {
  chat?.kill('SIGTERM');
  turn?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dir, { recursive: true, force: true });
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
  const ice = await (await fetch(chatOrigin + '/api/turn-credentials')).json();
  expect(JSON.stringify(ice)).not.toContain(secret);
  expect(ice.iceServers.at(-1).username).toMatch(/^\d+:virelconnect$/);

  await callStartedBy(a.page, b.page);
  await btn(b.page, 'Annehmen').click();
  await expectConnected(a.page, b.page);

  for (const p of [a.page, b.page]) {
    const types = await p.evaluate(async () => {
      const pc = (window as unknown as { __call: { pcs: RTCPeerConnection[] } }).__call.pcs.at(-1)!;
      const stats = await pc.getStats();
      const out: string[] = [];
      stats.forEach((s) => {
        if (s.type === 'candidate-pair' && s.state === 'succeeded') {
          out.push(stats.get(s.localCandidateId)?.candidateType, stats.get(s.remoteCandidateId)?.candidateType);
        }
      });
      return out;
    });
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['relay']));
  }
  // The relay really checks: the same entry with a wrong credential gathers no relayed candidate.
  const gathered = (servers: unknown) =>
    a.page.evaluate(async (iceServers) => {
      const pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[], iceTransportPolicy: 'relay' });
      const found: string[] = [];
      pc.onicecandidate = (e) => e.candidate && found.push(e.candidate.type ?? '');
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((r) => {
        const t = setTimeout(r, 4000);
        pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && (clearTimeout(t), r());
      });
      pc.close();
      return found;
    }, servers);
  const turnEntry = ice.iceServers.at(-1);
  expect(await gathered([turnEntry])).toContain('relay');
  expect(await gathered([{ ...turnEntry, credential: 'AAAA' + turnEntry.credential.slice(4) }])).toEqual([]);

  await btn(a.page, 'Auflegen').click();
  await expectNothingLeft(a);
  await expectNothingLeft(b);
});

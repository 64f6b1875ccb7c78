// Mutated frames of every type, from joined and unjoined connections: the relay drops what is
// bad and goes on serving. Seeded, so that a failure can be run again as it was.
import { afterEach, expect, it } from 'vitest';
import { createRoom, RelayClient, startTestServer, waitFor, type TestServer } from '../testkit';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

function prng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAMES = 100_000;

it(`survives ${FRAMES.toLocaleString('en')} mutated frames of every type and goes on serving`, async () => {
  server = await startTestServer({ framesPerSecond: 1e9 });
  const room = await createRoom(server);
  const rnd = prng(0x5eed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const sig = { type: 'call:ringing', senderPeerId: 'pa', from: 'Anna', sdp: 'v=0', _cid: 'c' };
  const sub = { endpoint: 'https://push.example/x', keys: { p256dh: 'k', auth: 'a' } };
  const templates: object[] = [
    { type: 'relay:create-mesh', roomCode: room.roomCode, authToken: room.authToken, name: 'F', peerId: 'pf' },
    { type: 'relay:create-mesh', ...room, name: 'F', peerId: 'pa', proof: 'A'.repeat(43), deviceKey: 'B'.repeat(43) },
    { type: 'relay:ping' },
    { type: 'relay:mesh-broadcast', payload: 'Y2lwaGVy', pushMeta: { from: 'A', preview: 'p' } },
    { type: 'relay:mesh-broadcast', payload: { type: 'chat:message', id: 'm', text: 't' } },
    { type: 'relay:mesh-send', targetId: 'x', payload: 'Y2lwaGVy', callSignal: true },
    { type: 'relay:mesh-clear-pending' },
    { type: 'fcm:register', fcmToken: 'tok', name: 'A' },
    { type: 'push:subscribe', name: 'A', subscription: sub },
    { type: 'call:route', targetPeerId: 'pb', payload: sig },
    { type: 'call:get-peers' },
  ];
  const values: unknown[] = [null, true, 0, -1, 1e308, '', 'ü"\\', [], {}, [[[]]], { __proto__: 1 }, 'x'.repeat(300)];
  const mutate = (text: string): string => {
    const r = rnd();
    if (r < 0.25) {
      // Bytes flipped, cut or doubled.
      const chars = [...text];
      for (let n = 1 + Math.floor(rnd() * 4); n > 0; n--) {
        const at = Math.floor(rnd() * chars.length);
        const op = rnd();
        if (op < 0.4) chars[at] = String.fromCharCode(Math.floor(rnd() * 128));
        else if (op < 0.7) chars.splice(at, 1);
        else chars.splice(at, 0, chars[at] ?? '"');
      }
      return chars.join('');
    }
    if (r < 0.35) return text.slice(0, Math.floor(rnd() * text.length));
    const obj = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (r < 0.75) obj[pick(keys)] = pick(values);
    else if (r < 0.85) delete obj[pick(keys.filter((k) => k !== 'type').concat('type'))];
    else if (r < 0.95) obj[pick(['payload', 'extra', 'pushMeta', 'subscription'])] = pick(values);
    else if (r < 0.975) return '['.repeat(2000) + ']'.repeat(2000);
    else return `{"type":"relay:mesh-broadcast","pushMeta":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)},"payload":"x"}`;
    return JSON.stringify(obj);
  };

  const senders = await Promise.all(Array.from({ length: 8 }, () => RelayClient.open(server!)));
  await Promise.all(senders.slice(0, 4).map((c, i) => c.join(room, `S${i}`, `ps${i}`)));
  for (let i = 0; i < FRAMES; i++) {
    const c = senders[i % senders.length];
    if (c.ws.readyState !== c.ws.OPEN) continue;
    c.send(mutate(JSON.stringify(pick(templates))));
    // Let the relay read as it goes rather than hold everything at once.
    if (i % 2000 === 1999) await senders[0].socketRoundTrip();
  }
  await Promise.all(senders.filter((c) => c.ws.readyState === c.ws.OPEN).map((c) => c.socketRoundTrip()));
  // Frames that wait for the backend hold the later ones of their connection: counted once handled.
  const bad = () => {
    const dropped = server!.stats().dropped;
    return dropped.invalid + dropped['not-json'] + dropped['unknown-type'];
  };
  await waitFor(() => bad() > FRAMES / 4, 'mutated frames dropped', 15_000);

  // Still serving: a new pair joins and talks.
  const fresh = await createRoom(server);
  const anna = await RelayClient.open(server);
  const bob = await RelayClient.open(server);
  await anna.join(fresh, 'Anna', 'fa');
  await bob.join(fresh, 'Bob', 'fb');
  anna.send({ type: 'relay:mesh-broadcast', payload: 'still here' });
  expect((await bob.next('relay:mesh-message')).payload).toBe('still here');
  await Promise.all([...senders, anna, bob].map((c) => c.close()));
}, 30_000);

// A peer id counts only for the device bound to it: every way a hostile client might speak
// for another device's peer id is refused, and the device itself keeps working.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRoom,
  deviceKey,
  legacyRequestProof,
  publicKeyOf,
  redisOf,
  RelayClient,
  requestProof,
  signed,
  startTestServer,
  testSecret,
  type Frame,
  type TestServer,
} from '../testkit';
import { proofOf } from './proof';

let server: TestServer;
const clients: RelayClient[] = [];

async function client(): Promise<RelayClient> {
  const c = await RelayClient.open(server);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.dispose();
});

type Room = { roomCode: string; authToken: string };
const MALLORY = 'f0'.repeat(32);
const ringing = (from: string) => ({ type: 'call:ringing', senderPeerId: from, from, sdp: 'v=0\r\n', _cid: 'c1' });

/** Anna and Bob share a room; Bob's device is bound, then goes away with a payload kept for him. */
async function setup() {
  const room = await createRoom(server);
  const anna = await client();
  await anna.join(room, 'Anna', 'pa');
  const bob = await client();
  await bob.join(room, 'Bob', 'pb');
  await bob.close();
  await anna.next('relay:mesh-member-left');
  anna.frames.length = 0;
  anna.send({ type: 'relay:mesh-broadcast', payload: 'kept for Bob' });
  await anna.roundTrip();
  return { room, anna };
}

/** Bob's own device afterwards: it joins, gets what was kept, and is rung by Anna. */
async function bobStillWorks(room: Room, anna: RelayClient): Promise<void> {
  const bob = await client();
  expect((await bob.join(room, 'Bob', 'pb')).type).toMatch(/^relay:mesh-(created|joined)$/);
  expect((await bob.next('relay:mesh-message')).payload).toBe('kept for Bob');
  anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('pa') });
  expect((await bob.next('call:routed')).payload).toEqual(ringing('pa'));
  const res = await fetch(`${server.url}/api/fcm-register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...requestProof('fcm-register', 'pb', server.clock.now, undefined, ['bobs-token']),
      fcmToken: 'bobs-token',
    }),
  });
  expect(res.status).toBe(200);
}

/** Sends a join of the given fields; answers the refusal (or, with `answer` 'relay:', any answer). */
async function joinFrame(c: RelayClient, room: Room, extra: Frame, answer = 'relay:join-refused'): Promise<Frame> {
  c.send({ type: 'relay:create-mesh', roomCode: room.roomCode, authToken: room.authToken, name: 'Bob', ...extra });
  for (;;) {
    const f = await c.next();
    if (f.type.startsWith(answer) && f.type !== 'relay:mesh-member-joined') return f;
  }
}

describe("speaking for another device's peer id", () => {
  it.each<[string, (s: { room: Room; anna: RelayClient; mallory: RelayClient }) => Promise<void>]>([
    [
      'joining the same room with another key',
      async ({ room, anna, mallory }) => {
        expect(await mallory.join(room, 'Bob', 'pb', MALLORY)).toEqual({
          type: 'relay:join-refused',
          reason: 'peer-taken',
        });
        expect(await anna.received('relay:mesh-member-joined')).toEqual([]);
      },
    ],
    [
      'joining a room of its own with another key',
      async ({ mallory }) => {
        const own = await createRoom(server);
        expect((await mallory.join(own, 'Bob', 'pb', MALLORY)).reason).toBe('peer-taken');
      },
    ],
    [
      "offering the device's public key with a signature of its own",
      async ({ room, mallory }) => {
        const parts = ['join', 'pb', mallory.nonce];
        const forged = { peerId: 'pb', publicKey: publicKeyOf(testSecret('pb')), signature: signed(MALLORY, parts) };
        expect((await joinFrame(mallory, room, forged)).reason).toBe('proof-failed');
        expect(await mallory.received('relay:mesh-message')).toEqual([]);
      },
    ],
    [
      'joining as a page of before, with a device key of its own offered for the bound peer id',
      async ({ room, mallory }) => {
        const key = deviceKey(MALLORY);
        const proof = proofOf(key, ['join', 'pb', mallory.nonce]).toString('base64url');
        expect(await joinFrame(mallory, room, { peerId: 'pb', proof, deviceKey: key.toString('base64url') })).toEqual({
          type: 'relay:join-refused',
          reason: 'proof-failed',
        });
        expect(await mallory.received('relay:mesh-message')).toEqual([]);
      },
    ],
    [
      'joining as an old client without a proof',
      async ({ room, anna, mallory }) => {
        expect(await joinFrame(mallory, room, { peerId: 'pb' })).toEqual({
          type: 'relay:join-refused',
          reason: 'proof-required',
        });
        expect(await anna.received('relay:mesh-member-joined')).toEqual([]);
      },
    ],
    [
      'replaying a signature that another connection answered',
      async ({ room, mallory }) => {
        const seen = await client();
        const signature = signed(testSecret('pb'), ['join', 'pb', seen.nonce]);
        const replay = { peerId: 'pb', signature, publicKey: publicKeyOf(testSecret('pb')) };
        expect((await joinFrame(mallory, room, replay)).reason).toBe('proof-failed');
      },
    ],
    [
      'waiting for a routed ringing addressed to the device',
      async ({ room, anna, mallory }) => {
        await mallory.join(room, 'Bob', 'pb', MALLORY);
        await mallory.join(await createRoom(server), 'Bob', 'pb', MALLORY);
        anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing('pa') });
        // Nobody proved pb: the caller hears that it is unreachable, the claimant nothing.
        expect((await anna.next('call:routed')).payload).toEqual({ type: 'call:unreachable' });
        expect(await mallory.received()).toEqual([]);
      },
    ],
    [
      "routing with the device's peer id as sender",
      async ({ room, anna, mallory }) => {
        await mallory.join(room, 'Mallory', 'pm', MALLORY);
        mallory.send({ type: 'call:route', targetPeerId: 'pa', payload: ringing('pb') });
        await mallory.roundTrip();
        expect(await anna.received('call:routed')).toEqual([]);
      },
    ],
    [
      'asking for callable peers and clearing kept payloads under its peer id',
      async ({ room, mallory }) => {
        await mallory.join(room, 'Bob', 'pb', MALLORY);
        mallory.send({ type: 'call:get-peers' });
        mallory.send({ type: 'relay:mesh-clear-pending' });
        expect(await mallory.received()).toEqual([]);
        expect(server.stats().dropped['before-join']).toBe(2);
      },
    ],
    [
      'registering a push token for the device',
      async () => {
        const post = (body: object) =>
          fetch(`${server.url}/api/fcm-register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ fcmToken: 'mallorys-token', ...body }),
          });
        const t = server.clock.now;
        expect((await post(requestProof('fcm-register', 'pb', t, MALLORY))).status).toBe(403);
        expect((await post({ peerId: 'pb' })).status).toBe(400);
        // A proof of Bob's for another purpose, or from too long ago.
        expect((await post(requestProof('turn', 'pb', t, undefined, ['mallorys-token']))).status).toBe(403);
        expect(
          (await post(requestProof('fcm-register', 'pb', t - 3_600_000, undefined, ['mallorys-token']))).status,
        ).toBe(403);
        // An unbound peer id cannot be registered by naming it.
        expect((await post(requestProof('fcm-register', 'pz', t, undefined, ['mallorys-token']))).status).toBe(403);
        // Bob's own proof, caught on its way with his token, registers no other token.
        expect((await post(requestProof('fcm-register', 'pb', t, undefined, ['bobs-token']))).status).toBe(403);
        // Nor does the HMAC form of before, once the device signs.
        expect((await post(legacyRequestProof('fcm-register', 'pb', t))).status).toBe(403);
      },
    ],
  ])('is refused: %s', async (_label, attack) => {
    const { room, anna } = await setup();
    const mallory = await client();
    await attack({ room, anna, mallory });
    await bobStillWorks(room, anna);
  });

  it('forwards a sealed signal as it came, and answers a sealed ringing nobody can take with unreachable', async () => {
    const { room, anna } = await setup();
    const sealed = { type: 'call:sealed', senderPeerId: 'pa', hint: 'h', data: 'opaque' };
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: { ...sealed, ring: true } });
    expect((await anna.next('call:routed')).payload).toEqual({ type: 'call:unreachable' });
    const bob = await client();
    await bob.join(room, 'Bob', 'pb');
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: sealed });
    expect((await bob.next('call:routed')).payload).toEqual(sealed);
  });

  it('binds a peer id at its first signed join, and from then on it is taken', async () => {
    const room = await createRoom(server);
    const device = await client();
    expect((await device.join(room, 'Alt', 'old1')).type).toBe('relay:mesh-created');
    const thief = await client();
    expect((await thief.join(room, 'Alt', 'old1', MALLORY)).reason).toBe('peer-taken');
    // Guests without a peer id still join, unroutable and without kept payloads.
    const guest = await client();
    expect((await guest.join(room, 'Gast')).type).toBe('relay:mesh-joined');
  });
});

describe('a device bound by its device key of before', () => {
  const OLD = 'a1'.repeat(32);

  it('moves to its public key at its next join, keeps its kept payloads once, and its old key is gone', async () => {
    const room = await createRoom(server);
    const anna = await client();
    await anna.join(room, 'Anna', 'pa');
    const before = await client();
    expect((await before.join(room, 'Olga', 'po', OLD, { legacy: true })).type).toBe('relay:mesh-joined');
    await before.close();
    await anna.next('relay:mesh-member-left');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'kept for Olga' });
    await anna.roundTrip();

    // A signed join without the old key's proof is someone else's.
    const claim = await client();
    expect((await claim.join(room, 'Olga', 'po', MALLORY)).reason).toBe('peer-taken');
    const wrong = await client();
    expect((await wrong.join(room, 'Olga', 'po', testSecret('po'), { movingFrom: MALLORY })).reason).toBe('peer-taken');

    const moved = await client();
    expect((await moved.join(room, 'Olga', 'po', testSecret('po'), { movingFrom: OLD })).type).toBe(
      'relay:mesh-joined',
    );
    expect((await moved.next('relay:mesh-message')).payload).toBe('kept for Olga');
    await moved.close();
    // Confirmed once, delivered once: the next join brings nothing again.
    const again = await client();
    expect((await again.join(room, 'Olga', 'po')).type).toBe('relay:mesh-joined');
    expect(await again.received('relay:mesh-message')).toEqual([]);
    expect(await server.stored.deviceKeys()).toBe(2);

    // The old key opens nothing from now on.
    const old = await client();
    expect((await old.join(room, 'Olga', 'po', OLD, { legacy: true })).reason).toBe('proof-failed');
    const t = server.clock.now;
    const turn = (q: Record<string, string | number>) =>
      fetch(`${server.url}/api/turn-credentials?${new URLSearchParams(q as Record<string, string>)}`);
    expect((await turn(legacyRequestProof('turn', 'po', t, OLD))).status).toBe(403);
    expect((await turn(requestProof('turn', 'po', t))).status).toBe(200);
  });

  it('keeps working the old way while it does not come back', async () => {
    const room = await createRoom(server);
    const first = await client();
    expect((await first.join(room, 'Olga', 'po', OLD, { legacy: true })).type).toBe('relay:mesh-created');
    await first.close();
    const later = await client();
    expect((await later.join(room, 'Olga', 'po', OLD, { legacy: true })).type).toBe('relay:mesh-created');
    const q = legacyRequestProof('turn', 'po', server.clock.now, OLD);
    const res = await fetch(`${server.url}/api/turn-credentials?${new URLSearchParams(q as never)}`);
    expect(res.status).toBe(200);
  });
});

describe("a copy of the server's data", () => {
  it('claims no device: no stored value joins as it, mints its TURN credential or registers its pushes', async () => {
    const OLD = 'a1'.repeat(32);
    const room = await createRoom(server);
    const bob = await client();
    await bob.join(room, 'Bob', 'pb');
    const olga = await client();
    await olga.join(room, 'Olga', 'po', OLD, { legacy: true });
    await olga.close();
    const moved = await client();
    await moved.join(room, 'Olga', 'po', testSecret('po'), { movingFrom: OLD });
    const t = server.clock.now;
    const fcm = await post('/api/fcm-register', {
      ...requestProof('fcm-register', 'pb', t, undefined, ['bobs-token']),
      fcmToken: 'bobs-token',
    });
    expect(fcm.status).toBe(200);

    const { values, files } = await everythingStored(server);
    expect(values.length).toBeGreaterThan(10);
    // The device key of before is nowhere, in any form, not even in the files' free space.
    for (const form of [deviceKey(OLD), Buffer.from(deviceKey(OLD).toString('base64url'))])
      expect([...values, ...files].some((v) => v.includes(form))).toBe(false);

    const attacker = await client();
    const attempts: Array<[string, Buffer]> = [];
    for (const v of values) for (const peerId of ['pb', 'po']) attempts.push([peerId, v]);
    for (const [peerId, v] of attempts) {
      const text = v.toString('base64url');
      const label = text.length > 60 ? text.slice(0, 60) + '…' : text;
      const bound = publicKeyOf(testSecret(peerId));
      const parts = ['join', peerId, attacker.nonce];
      // A value too long to stand in a join's field makes a frame the relay drops unread.
      const fits = text.length <= 128;
      const joins: Frame[] = [
        // as the device key of before, and bound anew with it
        { peerId, proof: proofOf(v, parts).toString('base64url') },
        ...(fits ? [{ peerId, proof: proofOf(v, parts).toString('base64url'), deviceKey: text }] : []),
        // as a signature under the bound public key, and as the stored public key itself
        ...(fits ? [{ peerId, publicKey: bound, signature: text }] : []),
        ...(fits ? [{ peerId, publicKey: text, signature: text }] : []),
        // as the device's signing key
        ...(v.length === 32 ? [{ peerId, publicKey: bound, signature: signed(v.toString('hex'), parts) }] : []),
      ];
      for (const j of joins) {
        const answer = await joinFrame(attacker, room, j, 'relay:');
        expect([peerId, label, answer.type]).toEqual([peerId, label, 'relay:join-refused']);
      }
      const time = String(t);
      const claims = [
        { peerId, proofTime: time, proof: proofOf(v, ['turn', peerId, time]).toString('base64url') },
        { peerId, proofTime: time, signature: text },
        ...(v.length === 32
          ? [{ peerId, proofTime: time, signature: signed(v.toString('hex'), ['turn', peerId, time]) }]
          : []),
      ];
      for (const c of claims) {
        const turn = await fetch(`${server.url}/api/turn-credentials?${new URLSearchParams(c as never)}`);
        const register = await post('/api/fcm-register', {
          ...c,
          proofTime: t,
          proof: c.proof && proofOf(v, ['fcm-register', peerId, time]).toString('base64url'),
          fcmToken: 'mallorys-token',
        });
        const subscribe = await post('/api/push-subscribe', {
          ...c,
          proofTime: t,
          proof: c.proof && proofOf(v, ['push-subscribe', peerId, time]).toString('base64url'),
          subscription: { endpoint: 'https://push.example.org/mallory', keys: { p256dh: 'k', auth: 'a' } },
        });
        // 400: a signature too long for its field.
        const refused = [turn.status, register.status, subscribe.status].every(
          (st) => st === 403 || (!fits && st === 400),
        );
        expect([peerId, label, turn.status, register.status, subscribe.status, refused]).toEqual([
          peerId,
          label,
          turn.status,
          register.status,
          subscribe.status,
          true,
        ]);
      }
    }
    expect((await server.stored.fcmTokens()).map((r) => r.token)).toEqual(['bobs-token']);
    expect(await server.stored.subscriptions()).toEqual([]);
  }, 60_000);
});

function post(path: string, body: object): Promise<Response> {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Everything the server keeps, as whoever copies it gets it: every file of a copy of the data
 * folder whole, and every value in them, in its database, and on Redis every key and every value
 * under it. Texts also as the bytes they may encode.
 */
async function everythingStored(s: TestServer): Promise<{ values: Buffer[]; files: Buffer[] }> {
  const out: Buffer[] = [];
  const files: Buffer[] = [];
  const add = (v: unknown) => {
    if (v === null || v === undefined) return;
    const b = Buffer.isBuffer(v) ? v : Buffer.from(String(v));
    out.push(b);
    const text = b.toString('utf8');
    if (/^[A-Za-z0-9_-]{16,}={0,2}$/.test(text)) out.push(Buffer.from(text, 'base64url'));
    if (/^([0-9a-f]{2}){16,}$/.test(text)) out.push(Buffer.from(text, 'hex'));
    if (/^[[{]/.test(text)) {
      try {
        JSON.stringify(JSON.parse(text), (_k, x) => (typeof x === 'string' || typeof x === 'number' ? add(x) : x));
      } catch {
        // not JSON after all
      }
    }
  };
  if (s.settings.redisUrl) {
    const { r, keys } = await redisOf(s.settings);
    try {
      for (const k of await keys(s.settings.redisKeyPrefix + '*')) {
        add(k);
        const type = await r.type(k);
        if (type === 'string') add(await r.getBuffer(k));
        else if (type === 'hash') (await r.hgetallBuffer(k)) && Object.values(await r.hgetallBuffer(k)).forEach(add);
        else if (type === 'set') (await r.smembersBuffer(k)).forEach(add);
        else if (type === 'zset') (await r.zrangeBuffer(k, 0, -1)).forEach(add);
        else if (type === 'list') (await r.lrangeBuffer(k, 0, -1)).forEach(add);
        else if (type === 'stream') for (const [, fields] of await r.xrangeBuffer(k, '-', '+')) fields.forEach(add);
      }
    } finally {
      r.disconnect();
    }
  }
  const copy = mkdtempSync(join(tmpdir(), 'divudavev-copy-'));
  try {
    cpSync(s.dataDir, copy, { recursive: true });
    for (const f of readdirSync(copy, { recursive: true, withFileTypes: true })) {
      if (!f.isFile()) continue;
      const path = join(f.parentPath, f.name);
      const bytes = readFileSync(path);
      files.push(bytes);
      if (f.name.endsWith('.json')) add(bytes);
    }
    const file = join(copy, 'divudavev.sqlite');
    if (existsSync(file)) {
      const db = new Database(file, { readonly: true });
      try {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
        for (const t of tables)
          for (const row of db.prepare(`SELECT * FROM "${t}"`).raw().all() as unknown[][]) row.forEach(add);
      } finally {
        db.close();
      }
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
  const seen = new Set<string>();
  const values = out.filter((v) => !seen.has(v.toString('hex')) && !!seen.add(v.toString('hex')));
  return { values, files };
}

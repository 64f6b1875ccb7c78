// A peer id counts only for the device bound to it: every way a hostile client might speak
// for another device's peer id is refused, and the device itself keeps working.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRoom,
  deviceKey,
  RelayClient,
  requestProof,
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
    body: JSON.stringify({ ...requestProof('fcm-register', 'pb', server.clock.now), fcmToken: 'bobs-token' }),
  });
  expect(res.status).toBe(200);
}

async function joinFrame(c: RelayClient, room: Room, extra: Frame): Promise<Frame> {
  c.send({ type: 'relay:create-mesh', roomCode: room.roomCode, authToken: room.authToken, name: 'Bob', ...extra });
  return c.next('relay:join-refused');
}

describe("speaking for another device's peer id", () => {
  it.each<[string, (s: { room: Room; anna: RelayClient; mallory: RelayClient }) => Promise<void>]>([
    [
      'joining the same room with another secret',
      async ({ room, anna, mallory }) => {
        expect(await mallory.join(room, 'Bob', 'pb', MALLORY)).toEqual({
          type: 'relay:join-refused',
          reason: 'proof-failed',
        });
        expect(await anna.received('relay:mesh-member-joined')).toEqual([]);
      },
    ],
    [
      'joining a room of its own with another secret',
      async ({ mallory }) => {
        const own = await createRoom(server);
        expect((await mallory.join(own, 'Bob', 'pb', MALLORY)).reason).toBe('proof-failed');
      },
    ],
    [
      'joining with its own device key offered for the bound peer id',
      async ({ room, mallory }) => {
        const probe = await client();
        await probe.join(await createRoom(server), 'M', 'pm', MALLORY);
        // A proof under Mallory's key for Bob's peer id, with that key offered for binding.
        const forged = await client();
        const key = deviceKey(MALLORY);
        const proof = proofOf(key, ['join', 'pb', forged.nonce]).toString('base64url');
        expect(await joinFrame(forged, room, { peerId: 'pb', proof, deviceKey: key.toString('base64url') })).toEqual({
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
      'replaying a proof that another connection answered',
      async ({ room, mallory }) => {
        const seen = await client();
        const key = deviceKey(testSecret('pb'));
        const proof = proofOf(key, ['join', 'pb', seen.nonce]).toString('base64url');
        expect((await joinFrame(mallory, room, { peerId: 'pb', proof })).reason).toBe('proof-failed');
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
        expect((await post(requestProof('turn', 'pb', t))).status).toBe(403);
        expect((await post(requestProof('fcm-register', 'pb', t - 3_600_000))).status).toBe(403);
        // An unbound peer id cannot be registered by naming it.
        expect((await post(requestProof('fcm-register', 'pz', t))).status).toBe(403);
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

  it('binds a peer id stored before proofs at its next join, and from then on it is taken', async () => {
    const room = await createRoom(server);
    const older = await client();
    // The relay asks a peer id it has no key for to bind one; the kit's join does.
    older.send({
      type: 'relay:create-mesh',
      roomCode: room.roomCode,
      authToken: room.authToken,
      name: 'Alt',
      peerId: 'old1',
      proof: 'x'.repeat(43),
    });
    expect((await older.next('relay:join-refused')).reason).toBe('bind');
    const device = await client();
    expect((await device.join(room, 'Alt', 'old1')).type).toBe('relay:mesh-created');
    const thief = await client();
    expect((await thief.join(room, 'Alt', 'old1', MALLORY)).reason).toBe('proof-failed');
    // Guests without a peer id still join, unroutable and without kept payloads.
    const guest = await client();
    expect((await guest.join(room, 'Gast')).type).toBe('relay:mesh-joined');
  });
});

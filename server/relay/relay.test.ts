/*
 * Drives a running relay server through real WebSocket connections and checks what clients see,
 * what the server counts as dropped and what it stores. A test normally creates a room, joins
 * members with the room's code and token, sends frames from one and reads what arrives at the
 * others. The shared `server` is started afresh before each test and disposed after it; tests that
 * need other settings dispose it and assign a new one, so helpers must read the variable at call
 * time. `next` takes a frame out of a client's `frames`, while `received` leaves them there, which
 * is why some checks filter `frames` directly. Many checks first await a round trip, so that
 * earlier frames of that connection have been handled before counters or other clients are looked
 * at.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import type { RelayBackend } from './backend';
import { createRoom, RelayClient, startTestServer, waitFor, type Frame, type TestServer } from '../testkit';

/**
 * Reassigned by tests that change settings or restart the relay. Whatever it holds at the end of a
 * test is what `afterEach` disposes, so a replaced server must be disposed by the test itself.
 */
let server: TestServer;
/**
 * Clients to close after the current test. The array is emptied in place, so a client opened
 * without being added here has to be closed by its test.
 */
const clients: RelayClient[] = [];

/**
 * Registers the client only once it is open. A refused connection therefore rejects here and
 * leaves nothing behind for the teardown.
 */
async function client(options = {}): Promise<RelayClient> {
  const c = await RelayClient.open(server, options);
  clients.push(c);
  return c;
}

/**
 * Opens a connection and joins it in one step, returning after the join was answered. Without
 * `peerId` the member is a guest: it gets live messages, but nothing is kept for it while it is
 * away.
 */
async function member(
  room: { roomCode: string; authToken: string },
  name: string,
  peerId?: string,
): Promise<RelayClient> {
  const c = await client();
  await c.join(room, name, peerId);
  return c;
}

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared array at once, so the next test
  // starts with none. Clients that a test has already closed are closed a second time here, which
  // `close` has to tolerate.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.dispose();
});

describe('joining a room', () => {
  it('answers the first connection with mesh-created, later ones with mesh-joined, and tells the others', async () => {
    const room = await createRoom(server);
    const anna = await client();
    const created = await anna.join(room, 'Anna', 'peer-anna');
    expect(created).toEqual({
      type: 'relay:mesh-created',
      members: [{ memberId: anna.memberId, name: 'Anna', peerId: 'peer-anna' }],
    });

    const bob = await client();
    // Bob joins without a peer id, so his entry in the member list and the notice to Anna carry no
    // `peerId` key at all.
    const joined = await bob.join(room, 'Bob');
    expect(joined.type).toBe('relay:mesh-joined');
    expect(joined.members).toEqual([
      { memberId: anna.memberId, name: 'Anna', peerId: 'peer-anna' },
      { memberId: bob.memberId, name: 'Bob' },
    ]);
    expect(await anna.next('relay:mesh-member-joined')).toEqual({
      type: 'relay:mesh-member-joined',
      memberId: bob.memberId,
      name: 'Bob',
    });

    await bob.close();
    expect(await anna.next('relay:mesh-member-left')).toEqual({
      type: 'relay:mesh-member-left',
      memberId: bob.memberId,
    });

    // An emptied room starts over with mesh-created, once the server has taken Anna out of it.
    await anna.close();
    await waitFor(() => server.stats().connections === 0, 'the server to see Anna go');
    const again = await client();
    expect(await again.join(room, 'Anna', 'peer-anna')).toEqual({
      type: 'relay:mesh-created',
      members: [{ memberId: again.memberId, name: 'Anna', peerId: 'peer-anna' }],
    });
  });

  // Each row builds the credentials to join with from two rooms, since real codes and tokens exist
  // only once the test has created them. The rows cover both well-formed joins with wrong values
  // and joins whose fields have the wrong type.
  it.each<
    [string, (r: { roomCode: string; authToken: string }, other: { roomCode: string; authToken: string }) => Frame]
  >([
    ['unknown room code', (r) => ({ roomCode: 'nope', authToken: r.authToken })],
    ['wrong token', (r) => ({ roomCode: r.roomCode, authToken: r.authToken.slice(0, -1) + 'x' })],
    ['token of another room', (r, o) => ({ roomCode: r.roomCode, authToken: o.authToken })],
    ['token one character longer', (r) => ({ roomCode: r.roomCode, authToken: r.authToken + 'a' })],
    ['empty token', (r) => ({ roomCode: r.roomCode, authToken: '' })],
    ['missing token', (r) => ({ roomCode: r.roomCode })],
    ['token as a number', (r) => ({ roomCode: r.roomCode, authToken: 12345 })],
    ['room code as an object', (r) => ({ roomCode: { $ne: '' }, authToken: r.authToken })],
    ['peer id as a number', (r) => ({ roomCode: r.roomCode, authToken: r.authToken, peerId: 7 })],
  ])('refuses a join with %s: no membership, nothing forwarded', async (_label, make) => {
    const room = await createRoom(server);
    const other = await createRoom(server);
    const anna = await member(room, 'Anna', 'peer-anna');
    const intruder = await client();
    // The row's fields are spread last so that they override the defaults, which is how the
    // numeric peer id replaces 'peer-m'. A row that omits the token leaves the frame without one.
    intruder.send({ type: 'relay:create-mesh', name: 'Mallory', peerId: 'peer-m', ...make(room, other) });
    // These two frames follow the failed join on the same connection. Both must count as sent
    // before joining, even the ping, which would get a pong from a joined member.
    intruder.send({ type: 'relay:mesh-broadcast', payload: 'ciphertext' });
    intruder.send({ type: 'relay:ping' });
    // A function, because `stats()` has to be asked again on each poll of the wait below.
    const dropped = () => server.stats().dropped;
    // One refused or malformed join plus two frames before joining make 3, whichever of the two
    // join counters the row hits. Waiting for the sum avoids a round trip, which this connection
    // cannot make because its pings are dropped.
    await waitFor(
      () => dropped()['refused-join'] + dropped().invalid + dropped()['before-join'] === 3,
      'the three frames handled',
    );
    const s = dropped();
    // A frame of the protocol's form hears why; a malformed one is dropped unanswered.
    expect(await intruder.received()).toEqual(
      s['refused-join'] ? [{ type: 'relay:join-refused', reason: 'not-invited' }] : [],
    );
    // Anna hears neither a join notice nor the broadcast, so the failed join left no trace in the
    // room.
    expect(await anna.received()).toEqual([]);
    // The join lands in exactly one of the two counters, never in both.
    expect(s['refused-join'] + s.invalid).toBe(1);
    expect(s['before-join']).toBe(2);
  });
});

describe('rooms and devices left alone', () => {
  it('keeps a room people merely left alone for weeks working, and their devices their peer ids', async () => {
    // Filled by the callback given to `startTestServer`, because the sweeps are methods of the
    // backend and are not reached through the server handle.
    let backend: RelayBackend | null = null;
    await server.dispose();
    server = await startTestServer({}, undefined, (b) => (backend = b));
    // Runs the three clean-ups by hand, so that the test decides when they happen relative to the
    // clock instead of waiting for a timer.
    const sweep = async () => {
      await backend!.rooms.sweepMembers();
      await backend!.rooms.sweepUnused();
      await backend!.devices.sweepUnused();
    };
    const room = await createRoom(server);
    // Joining once ties 'pa' to Anna's device in this room; closing at once leaves the room with
    // known members but no connections.
    await (await member(room, 'Anna', 'pa')).close();
    await (await member(room, 'Bob', 'pb')).close();
    // The steps add up: the clock first moves 21 days, then another 42, with a rejoin in between.
    // The second and longer gap is thus measured from a room that was used again.
    for (const weeks of [3, 6]) {
      // This moves the server's own clock, not real time: 3 weeks are 3 * 7 * 86,400,000 =
      // 1,814,400,000 ms. The sweeps have to run after the move to judge the room by its new age.
      server.clock.advance(weeks * 7 * 86_400_000);
      await sweep();
      // Each joins again with the device it had: the binding is still its own.
      const anna = await member(room, 'Anna', 'pa');
      const bob = await member(room, 'Bob', 'pb');
      anna.send({ type: 'relay:mesh-broadcast', payload: `after ${weeks} weeks` });
      expect((await bob.next('relay:mesh-message')).payload).toBe(`after ${weeks} weeks`);
      await Promise.all([anna.close(), bob.close()]);
    }
  });
});

describe('forwarding', () => {
  // Shared by the forwarding cases below. They mix texts and objects, small and large, with
  // quotes, backslashes, non-ASCII letters and null, so that a payload re-encoded or cut on its
  // way would no longer compare equal.
  const payloads: [string, unknown][] = [
    ['a ciphertext text', 'AAECAwQFBgcICQoLDA0ODxAREhM='],
    [
      'an object',
      { type: 'chat:message', id: 'm1', text: 'Hallo "du" \\ <b>', nested: { list: [1, 2.5, null, true] } },
    ],
    ['an unencrypted JSON text', JSON.stringify({ type: 'chat:message', id: 'g1', text: 'GIF' })],
    ['a text of 1 MB', 'Q'.repeat(1024 * 1024)],
    ['a large text with escapes', 'a"b\\"c\\\\'.repeat(5000)],
    [
      'a large object',
      { type: 'chat:message', mediaData: 'data:image/jpeg;base64,' + '/9j'.repeat(100_000), text: 'ü "x"' },
    ],
  ];

  it.each(payloads)('hands %s to every other member unchanged, with the sender as fromId', async (_label, payload) => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    const cara = await member(room, 'Cara', 'pc');
    // The type stands last and the push data first, so the relay cannot count on the type opening
    // the frame. The exact comparison below also shows that `pushMeta` is not passed on to the
    // members.
    anna.send({ pushMeta: { from: 'Anna', preview: 'Hallo' }, payload, type: 'relay:mesh-broadcast' });
    for (const c of [bob, cara]) {
      expect(await c.next('relay:mesh-message')).toEqual({
        type: 'relay:mesh-message',
        fromId: anna.memberId,
        payload,
      });
    }
    // A broadcast does not come back to its sender.
    expect(await anna.received('relay:mesh-message')).toEqual([]);
  });

  it('hands over payloads whose frames end on either side of each step of the length field', async () => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    // The frame's text is its head, the payload's quotes and text, and the closing brace.
    const head = JSON.stringify({ type: 'relay:mesh-message', fromId: anna.memberId, payload: '' }).length - 3;
    // `head` is the text up to and including `"payload":`, as the 3 characters taken off are the
    // two quotes and the brace. With a 36-character member id it is 87 long, so a frame of 125
    // needs 125 - 87 - 3 = 35 times 'x'. The text is plain ASCII, so characters equal bytes. A
    // member id above 71 characters would make the first count negative and `repeat` throw.
    const texts = [125, 126, 127, 0xffff, 0x10000, 0x10001].map((length) => 'x'.repeat(length - head - 3));
    // All six go out before any is read. A wrongly written length would shift the frames behind it
    // as well, so the later comparisons also guard the earlier boundaries.
    for (const payload of texts) anna.send({ type: 'relay:mesh-broadcast', payload });
    for (const payload of texts) expect((await bob.next('relay:mesh-message')).payload).toBe(payload);
  });

  it('hands mesh-send to the one member only, and drops it for an unknown member id', async () => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    const cara = await member(room, 'Cara', 'pc');
    anna.send({
      type: 'relay:mesh-send',
      targetId: bob.memberId,
      payload: { type: 'call:ringing', sdp: 'v=0' },
      callSignal: true,
    });
    expect(await bob.next('relay:mesh-message')).toEqual({
      type: 'relay:mesh-message',
      fromId: anna.memberId,
      payload: { type: 'call:ringing', sdp: 'v=0' },
    });
    // An id that belongs to no member is no error for the sender: the frame is only counted as
    // 'unknown-target', and the connection goes on, as the round trip shows.
    anna.send({ type: 'relay:mesh-send', targetId: 'someone-else', payload: 'x' });
    await anna.roundTrip();
    // Checked after both sends, so it covers the one meant for Bob as well as the one meant for
    // nobody.
    expect(await cara.received('relay:mesh-message')).toEqual([]);
    expect(server.stats().dropped['unknown-target']).toBe(1);
  });

  it('keeps rooms apart', async () => {
    const r1 = await createRoom(server);
    const r2 = await createRoom(server);
    const anna = await member(r1, 'Anna', 'pa');
    const bob = await member(r2, 'Bob', 'pb');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'secret' });
    // Without this, an empty result at Bob could just mean that the relay had not got to the
    // broadcast yet.
    await anna.roundTrip();
    expect(await bob.received()).toEqual([]);
  });

  it('answers relay:ping with an empty relay:pong', async () => {
    const anna = await member(await createRoom(server), 'Anna');
    anna.send({ type: 'relay:ping' });
    // `next()` without a type takes whatever frame comes first, so this also shows that nothing
    // else arrived between the join and the pong.
    expect(await anna.next()).toEqual({ type: 'relay:pong' });
  });
});

describe('kept payloads', () => {
  // Bob has to join once so that his device is known to the room; only then is anything kept for
  // 'pb'.
  async function twoMembersThenBobAway() {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    await bob.close();
    // Waits until the relay itself has taken Bob out. A broadcast sent earlier could still be
    // handed to his closing connection as a live message.
    await anna.next('relay:mesh-member-left');
    return { room, anna };
  }

  it('keeps what is broadcast while a known member is away and hands it over after a restart, once', async () => {
    const { room, anna } = await twoMembersThenBobAway();
    // Text beyond ASCII comes back byte for byte.
    const sent = ['c1', { type: 'chat:message', id: 'm2', text: 'zwei ü 😀 "x"' }, 'c3'];
    for (const payload of sent)
      anna.send({ type: 'relay:mesh-broadcast', payload, pushMeta: { from: 'Anna', preview: 'x' } });
    // The broadcasts must have been handled before Anna leaves and the server restarts, otherwise
    // the test would not tell a lost payload from one that never arrived.
    await anna.roundTrip();
    await anna.close();

    // The restart returns a new handle, which has to replace the old one so that `member` and the
    // teardown reach the running server.
    server = await server.restart();
    const bob = await member(room, 'Bob', 'pb');
    const got = [];
    for (let i = 0; i < sent.length; i++) got.push(await bob.next('relay:mesh-message'));
    expect(got.map((f) => f.payload)).toEqual(sent);
    // The three payloads still carry a single sender id after the restart, though Anna is no
    // longer connected.
    expect(new Set(got.map((f) => f.fromId)).size).toBe(1);
    // Gives Bob's confirmation time to reach the relay. Payloads it still takes for unconfirmed
    // would be delivered again to the next join below.
    await bob.roundTrip();
    await bob.close();

    const again = await member(room, 'Bob', 'pb');
    expect(await again.received('relay:mesh-message')).toEqual([]);
  });

  // Columns are the limit's name, the setting, the padding per payload and the size of the first
  // batch. With 600 characters of padding a payload is about 602 bytes, so a second one would make
  // 1,204 and pass the bound of 1,024: the first batch holds one.
  it.each<[string, Partial<Settings>, number, number]>([
    ['a count', { deliveryBatchPayloads: 7 }, 10, 7],
    ['bytes', { deliveryBatchBytes: 1024 }, 600, 1],
  ])(
    'hands five rejoining members all that was kept for them, in batches bounded by %s, in order and once',
    async (_label, batch, pad, firstBatch) => {
      await server.dispose();
      server = await startTestServer(batch);
      const room = await createRoom(server);
      const anna = await member(room, 'Anna', 'pa');
      const names = ['Bob', 'Cara', 'Dana', 'Emil', 'Fred'];
      // One after the other, each name joins and leaves, which makes five devices known to the
      // room before anything is sent.
      for (const name of names) await (await member(room, name, `p-${name}`)).close();
      // Counts the notices in `frames` instead of taking them with `next`, since all five must be
      // in before the first broadcast, in whatever order they come.
      await waitFor(() => anna.frames.filter((f) => f.type === 'relay:mesh-member-left').length === 5, 'all away');
      // The leading number makes each payload distinct, so a loss, a repeat or a swap shows up. By
      // count, 40 payloads in batches of 7 need six rounds: five full ones and one of 5.
      const sent = Array.from({ length: 40 }, (_, i) => `${i}:${'x'.repeat(pad)}`);
      for (const payload of sent) anna.send({ type: 'relay:mesh-broadcast', payload });
      await anna.roundTrip();
      const got = (c: RelayClient) => c.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload);

      // A connection that does not confirm gets one batch, which comes again to the next.
      const silent = await client({ autoPong: false });
      await silent.join(room, 'Bob', 'p-Bob');
      await silent.received();
      // The 7 payloads 0 to 6 when bounded by count, just payload 0 when bounded by bytes.
      // Anything more would mean that the relay sends the next batch without waiting for the
      // confirmation.
      expect(got(silent)).toEqual(sent.slice(0, firstBatch));
      // `terminate` cuts the socket without a closing handshake, so the client gives no sign that
      // it had received the batch.
      silent.ws.terminate();
      await silent.closed;

      // All five rejoin at the same time, so their deliveries overlap and must not mix or skip
      // each other's payloads. Bob's includes the batch his silent connection had already seen.
      const back = await Promise.all(names.map((name) => member(room, name, `p-${name}`)));
      // Waits for at least 40 each; the exact comparison after one more `received` then catches
      // payloads that come twice.
      await waitFor(() => back.every((c) => got(c).length >= sent.length), 'everything delivered', 5000);
      for (const c of back) {
        await c.received();
        expect(got(c)).toEqual(sent);
      }
      await Promise.all(back.map((c) => c.close()));
      const again = await member(room, 'Cara', 'p-Cara');
      expect(await again.received('relay:mesh-message')).toEqual([]);
    },
  );

  it('keeps what is broadcast for a member that stops reading once its output passes the bound, and hands it all over in order when it reads again', async () => {
    const frame = (payload: string) => ({ type: 'relay:mesh-broadcast', payload });
    await server.dispose();
    // Two frames do not fit: the second is kept.
    const bound = 2 * 1024 * 1024;
    // 40 MB at once: the byte rate would hold the sender back past the round trip.
    server = await startTestServer({ maxOutputBytes: bound, bytesPerSecond: 1 << 30 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    // Stops reading from Bob's socket. The connection stays open, but what the relay writes piles
    // up on the server's side.
    bob.ws.pause();
    const big = 'Q'.repeat(1024 * 1024);
    const sent = Array.from({ length: 40 }, (_, i) => `${i}:${big}`);
    for (const payload of sent) anna.send(frame(payload));
    // The relay reads 40 MB before the pong: seconds on a loaded machine.
    await anna.roundTrip(10_000);
    // The sender is served to the end although 40 MB were meant for Bob, and still the output
    // waiting in the server stays within 2 MiB: the rest has to be kept elsewhere.
    expect(server.stats().outputBytes).toBeLessThanOrEqual(bound);
    bob.ws.resume();
    const got = () => bob.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload);
    await waitFor(() => got().length >= sent.length, 'everything at Bob', 10_000);
    // Lets late frames come in before counting, so that a payload delivered both live and from
    // what was kept would be noticed.
    await bob.received();
    expect(got().length).toBe(sent.length);
    // Compares one by one instead of with `toEqual`, so a failure reports a plain false and not
    // megabytes of text.
    expect(got().every((p, i) => p === sent[i])).toBe(true);
  });

  it('closes a member that stays past the output bound for the set time', async () => {
    await server.dispose();
    // Unconfirmed payloads are bounded far above the output, so that the output bound is what is reached.
    server = await startTestServer({
      maxOutputBytes: 64 * 1024,
      outputStallCloseMs: 100,
      maxUnconfirmedBytes: 64 * 1024 * 1024,
      maxFrameBytes: 64 * 1024 * 1024,
      bytesPerSecond: 1 << 30,
    });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    bob.ws.pause();
    // One frame goes to an empty output whatever its size; this one is more than the system's
    // socket buffers take, so the output stays over the bound, and the next payload finds it so.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'Q'.repeat(40 * 1024 * 1024) });
    anna.send({ type: 'relay:mesh-broadcast', payload: 'next' });
    // The notice to Anna is the sign that the relay has ended Bob's connection. The stall may last
    // 100 ms here; the longer wait leaves room for moving the 40 MB frame.
    expect(await anna.next('relay:mesh-member-left', 5000)).toEqual({
      type: 'relay:mesh-member-left',
      memberId: bob.memberId,
    });
    // The one count stands for the connection closed over its output. Further counts would mean
    // that payloads were dropped one by one as well.
    expect(server.stats().dropped['output-bound']).toBe(1);
    // Bob's client is paused and may not notice that the server has closed, so its socket is ended
    // by hand before `closed` is awaited.
    bob.ws.terminate();
    await bob.closed;
  });

  // The columns after the label are Bob's peer id, undefined for a guest, and whether the send is
  // marked as a call signal. Only the first row, a known device and an ordinary payload, expects
  // the send to survive.
  it.each<[string, string | undefined, boolean]>([
    ['kept for its device, which gets it on its next join', 'pb', false],
    ['dropped and counted for a guest, for whom nothing is kept', undefined, false],
    ['dropped and counted when it is a ringing, which would ring too late', 'pb', true],
  ])('a direct send to a member behind on its output is %s', async (_label, peerId, ringing) => {
    await server.dispose();
    server = await startTestServer({
      maxOutputBytes: 64 * 1024,
      maxFrameBytes: 64 * 1024 * 1024,
      bytesPerSecond: 1 << 30,
    });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', peerId);
    bob.ws.pause();
    // More than the system's socket buffers take: Bob's output stays over the bound.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'Q'.repeat(40 * 1024 * 1024) });
    // For the rows without ringing, `...(false)` spreads nothing, so the frame carries no
    // `callSignal` key rather than one set to false.
    anna.send({
      type: 'relay:mesh-send',
      targetId: bob.memberId,
      payload: 'direct',
      ...(ringing && { callSignal: true }),
    });
    await anna.roundTrip();
    // Written into an output that never drains, it would be gone with the connection.
    bob.ws.terminate();
    await anna.next('relay:mesh-member-left');
    // For the guest and the ringing the test ends here. The count of 1 is the direct send; the 40
    // MB broadcast was written to the output and is not counted.
    if (!peerId || ringing) return expect(server.stats().dropped['output-bound']).toBe(1);
    const again = await member(room, 'Bob', 'pb');
    const payloads = () => again.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload);
    // Two payloads are due: the 40 MB broadcast, which Bob never confirmed, and the direct send
    // that was kept instead of written.
    await waitFor(() => payloads().length >= 2, 'both payloads at Bob', 5000);
    await again.received();
    // Exactly once: the direct send must not be both written to the stalled connection and kept,
    // or it would show up twice after the rejoin.
    expect(payloads().filter((p) => p === 'direct')).toHaveLength(1);
    expect(payloads()).toHaveLength(2);
  });

  it('keeps nothing for the sending device, for unknown devices or for members who are there', async () => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    const guest = await member(room, 'Gast'); // joined without a peer id
    await guest.close();
    // Sent while Anna and Bob are connected and the guest has already gone, so one broadcast
    // covers the sender, a member who is there and a device the relay cannot recognise.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'live' });
    await bob.next('relay:mesh-message');
    await anna.close();
    await bob.close();
    // Both rejoin with their old peer ids, under which anything wrongly kept would be handed over.
    for (const [name, peerId] of [
      ['Anna', 'pa'],
      ['Bob', 'pb'],
    ]) {
      const c = await member(room, name, peerId);
      expect(await c.received('relay:mesh-message')).toEqual([]);
      await c.close();
    }
  });

  it('delivers again to a connection that drops before confirming what it received', async () => {
    const { room, anna } = await twoMembersThenBobAway();
    anna.send({ type: 'relay:mesh-broadcast', payload: 'p1' });
    anna.send({ type: 'relay:mesh-broadcast', payload: 'p2' });
    await anna.roundTrip();

    // With `autoPong` off the client receives payloads but does not confirm them, and the relay
    // must go on treating them as undelivered.
    const silent = await client({ autoPong: false });
    await silent.join(room, 'Bob', 'pb');
    expect((await silent.next('relay:mesh-message')).payload).toBe('p1');
    expect((await silent.next('relay:mesh-message')).payload).toBe('p2');
    silent.ws.terminate();
    await silent.closed;

    // The same device on a new connection gets both again, in their original order.
    const bob = await member(room, 'Bob', 'pb');
    expect((await bob.next('relay:mesh-message')).payload).toBe('p1');
    expect((await bob.next('relay:mesh-message')).payload).toBe('p2');
  });

  it.each([
    ['a small payload', 'p-live'],
    ['a large payload, which goes out as it came', 'L'.repeat(100_000)],
  ])('keeps %s forwarded live to a connection that drops before confirming it', async (_label, payload) => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const silent = await client({ autoPong: false });
    await silent.join(room, 'Bob', 'pb');
    anna.send({ type: 'relay:mesh-broadcast', payload });
    // Bob's client has received the payload here, but reception alone does not count as
    // confirmation.
    expect((await silent.next('relay:mesh-message')).payload).toBe(payload);
    silent.ws.terminate();
    await silent.closed;
    // The relay must have noticed the loss before Bob returns, so that his new connection is
    // served from what was kept.
    await anna.next('relay:mesh-member-left');

    const bob = await member(room, 'Bob', 'pb');
    // A payload first sent live and then delivered again looks the same to the receiver, with the
    // sender's member id unchanged.
    expect(await bob.next('relay:mesh-message')).toEqual({
      type: 'relay:mesh-message',
      fromId: anna.memberId,
      payload,
    });
  });

  it('drops what is kept for the asking device on relay:mesh-clear-pending', async () => {
    const { room, anna } = await twoMembersThenBobAway();
    anna.send({ type: 'relay:mesh-broadcast', payload: 'deleted later' });
    await anna.roundTrip();
    // Bob's device has it on screen but has not confirmed it, then deletes the chat.
    const silent = await client({ autoPong: false });
    await silent.join(room, 'Bob', 'pb');
    await silent.next('relay:mesh-message');
    silent.send({ type: 'relay:mesh-clear-pending' });
    // The clear has to be handled before the connection goes, since the unconfirmed payload would
    // otherwise be delivered again to the next join.
    await silent.roundTrip();
    silent.ws.terminate();
    await silent.closed;

    const bob = await member(room, 'Bob', 'pb');
    expect(await bob.received('relay:mesh-message')).toEqual([]);
  });

  // By count, five sent with room for three leave the last three. By bytes, the first two take
  // about 1,800 of 2,048, so the third pushes out the 'x' text and leaves 'y' and 'z'. The last
  // text, 3,000 long, is larger than the whole bound: it is not kept and pushes out nothing.
  it.each([
    ['count', { keptPayloadsPerMember: 3 }, ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
    [
      'bytes',
      { keptBytesPerMember: 2048 },
      ['x'.repeat(900), 'y'.repeat(900), 'z'.repeat(900), 'w'.repeat(3000)],
      ['y'.repeat(900), 'z'.repeat(900)],
    ],
  ])('bounds what is kept per member by %s, the oldest giving way', async (_label, limits, sent, kept) => {
    await server.dispose();
    server = await startTestServer(limits);
    const { room, anna } = await twoMembersThenBobAway();
    for (const payload of sent) anna.send({ type: 'relay:mesh-broadcast', payload });
    await anna.roundTrip();
    const bob = await member(room, 'Bob', 'pb');
    await bob.roundTrip();
    // Reads the whole list after a round trip, so an extra payload before or after the expected
    // ones fails too.
    expect(bob.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload)).toEqual(kept);
  });

  it('lets kept payloads expire after their lifetime', async () => {
    const { room, anna } = await twoMembersThenBobAway();
    anna.send({ type: 'relay:mesh-broadcast', payload: 'old' });
    await anna.roundTrip();
    // Stops one second short of the lifetime. After the further 2,000 ms below, 'old' is one
    // second past its lifetime, while 'recent' is only two seconds old.
    server.clock.advance(server.settings.keptPayloadTtlMs - 1000);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'recent' });
    await anna.roundTrip();
    server.clock.advance(2000);
    const bob = await member(room, 'Bob', 'pb');
    await bob.roundTrip();
    expect(bob.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload)).toEqual(['recent']);
  });
});

describe('call routing', () => {
  // Anna and Bob share a room; Bob also sits in a second room; Cara is a stranger to Anna.
  async function setup() {
    const shared = await createRoom(server);
    const bobsOther = await createRoom(server);
    const carasRoom = await createRoom(server);
    const anna = await member(shared, 'Anna', 'pa');
    const bob = await member(shared, 'Bob', 'pb');
    const bob2 = await member(bobsOther, 'Bob', 'pb');
    const cara = await member(carasRoom, 'Cara', 'pc');
    // Takes Bob's join notice out of the way. The joins in the other two rooms are not announced
    // to Anna.
    await anna.next('relay:mesh-member-joined');
    return { shared, anna, bob, bob2, cara };
  }
  // Shaped as a call signal from Anna: `senderPeerId` has to equal the peer id her connection
  // joined with, so tests that send it from someone else must replace that field.
  const ringing = {
    type: 'call:ringing',
    senderPeerId: 'pa',
    from: 'Anna',
    mediaType: 'audio',
    sdp: 'v=0\r\n',
    _cid: 'c1',
  };

  it('hands call:route to every open connection of the device, payload unchanged', async () => {
    const { anna, bob, bob2 } = await setup();
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing });
    // Routing goes by device, not by room: `bob2` gets the signal too, although Anna is not in the
    // room it joined.
    for (const c of [bob, bob2]) expect(await c.next('call:routed')).toEqual({ type: 'call:routed', payload: ringing });
  });

  // The last column names the client that would have received the signal. `as const` keeps it a
  // literal type, so that `s[who]` can be indexed.
  it.each([
    ["a sender peer id that is not the connection's", 'pb', { ...ringing, senderPeerId: 'pc' }, 'bob'],
    ['no sender peer id', 'pb', { type: 'call:ice', candidate: {} }, 'bob'],
    ['a target that shares no room with the sender', 'pc', ringing, 'cara'],
    ['a payload that is a text', 'pb', 'call:ringing', 'bob'],
  ] as const)('drops a route with %s', async (_label, targetPeerId, payload, who) => {
    const s = await setup();
    s.anna.send({ type: 'call:route', targetPeerId, payload });
    await s.anna.roundTrip();
    expect(await s[who].received('call:routed')).toEqual([]);
    // Anna is told nothing either. In the row with the stranger a call:unreachable would already
    // reveal whether that device is online.
    expect(await s.anna.received('call:routed')).toEqual([]);
  });

  it("refuses a member's routed call:unreachable, which would end the others' call", async () => {
    const { shared, anna, bob } = await setup();
    const mallory = await member(shared, 'Mallory', 'pm');
    await anna.next('relay:mesh-member-joined');
    // Read beforehand so that the check counts just the two routes sent below, one to each party
    // of the call.
    const before = server.stats().dropped['route-refused'];
    for (const target of ['pa', 'pb'])
      mallory.send({
        type: 'call:route',
        targetPeerId: target,
        payload: { type: 'call:unreachable', senderPeerId: 'pm' },
      });
    await mallory.roundTrip();
    expect(server.stats().dropped['route-refused']).toBe(before + 2);
    // Mallory is included because a refusal must not be answered with a call:unreachable of its
    // own.
    for (const c of [anna, bob, mallory]) expect(await c.received('call:routed')).toEqual([]);
    // Routing itself still works for her.
    mallory.send({ type: 'call:route', targetPeerId: 'pa', payload: { ...ringing, senderPeerId: 'pm' } });
    expect((await anna.next('call:routed')).payload).toEqual({ ...ringing, senderPeerId: 'pm' });
  });

  it('answers a ringing for a device without open connection with call:unreachable, other signals with nothing', async () => {
    const { anna, bob, bob2 } = await setup();
    await bob.close();
    await bob2.close();
    // A signal other than a ringing, from the right sender and to a known device that is offline,
    // goes nowhere and draws no answer.
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: { ...ringing, type: 'call:ice' } });
    await anna.roundTrip();
    expect(anna.frames.filter((f) => f.type === 'call:routed')).toEqual([]);
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing });
    // The relay makes up this payload itself, so it carries neither a sender peer id nor fields of
    // the ringing.
    expect(await anna.next('call:routed')).toEqual({ type: 'call:routed', payload: { type: 'call:unreachable' } });
  });

  it('answers a ringing for a device whose only connection is behind on its output with call:unreachable', async () => {
    await server.dispose();
    server = await startTestServer({
      maxOutputBytes: 64 * 1024,
      maxFrameBytes: 64 * 1024 * 1024,
      bytesPerSecond: 1 << 30,
    });
    const shared = await createRoom(server);
    const anna = await member(shared, 'Anna', 'pa');
    const bob = await member(shared, 'Bob', 'pb');
    bob.ws.pause();
    // More than the system's socket buffers take: Bob's output stays over the bound.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'Q'.repeat(40 * 1024 * 1024) });
    // Bob still counts as connected, but the ringing cannot be written to his full output. Anna is
    // told at once instead of being left to ring.
    anna.send({ type: 'call:route', targetPeerId: 'pb', payload: ringing });
    expect(await anna.next('call:routed', 5000)).toEqual({
      type: 'call:routed',
      payload: { type: 'call:unreachable' },
    });
    // The ringing is the one payload counted here; the broadcast before it went into an output
    // that was still empty.
    expect(server.stats().dropped['output-bound']).toBe(1);
    bob.ws.terminate();
  });

  it('lists only devices that share a room with the asker and are online, with the member id of the asking room', async () => {
    const { shared, anna, bob, bob2, cara } = await setup();
    // Dora shares Bob's other room but not a room with Anna.
    const dora = await member(await createRoom(server), 'Dora', 'pd');
    void dora;
    anna.send({ type: 'call:get-peers' });
    // Bob appears once although two of his connections are open, with the member id he has in the
    // room he shares with Anna.
    expect((await anna.next('call:peers-list')).peers).toEqual([{ name: 'Bob', peerId: 'pb', memberId: bob.memberId }]);

    // Bob now only reachable through his other room: no member id in Anna's room.
    await bob.close();
    anna.send({ type: 'call:get-peers' });
    expect((await anna.next('call:peers-list')).peers).toEqual([{ name: 'Bob', peerId: 'pb' }]);

    // With his last connection gone Bob leaves the list, even though his device still belongs to
    // the room.
    await bob2.close();
    anna.send({ type: 'call:get-peers' });
    expect((await anna.next('call:peers-list')).peers).toEqual([]);

    // A stranger asking learns nothing of Anna.
    cara.send({ type: 'call:get-peers' });
    expect((await cara.next('call:peers-list')).peers).toEqual([]);
    // Nor does a connection without a peer id in Anna's room.
    const guest = await member(shared, 'Gast');
    // Asks from the same room in which Anna is online, so the empty list follows from the guest's
    // lack of a peer id and not from the room.
    guest.send({ type: 'call:get-peers' });
    expect((await guest.next('call:peers-list')).peers).toEqual([]);
  });
});

describe('limits', () => {
  it.each<[string, Partial<Settings>, number]>([
    // Paced over about three seconds.
    ['frame rate', { framesPerSecond: 300 }, 0],
    // A burst of 512 KiB, the rest of the megabyte paced over about two seconds.
    ['byte rate', { framesPerSecond: 100_000, bytesPerSecond: 256 * 1024 }, 1024],
  ])(
    'slows a sender over its %s instead of dropping: a burst of 1,000 all arrive, in order, and the ping after it is answered',
    async (_label, limits, size) => {
      await server.dispose();
      server = await startTestServer(limits);
      const room = await createRoom(server);
      const anna = await member(room, 'Anna', 'pa');
      const bob = await member(room, 'Bob', 'pb');
      const pad = 'x'.repeat(size);
      // The sends are not awaited, so the burst reaches the relay far faster than either limit
      // lets it through.
      for (let i = 0; i < 1000; i++) anna.send({ type: 'relay:mesh-broadcast', payload: `m${i}${pad}` });
      anna.send({ type: 'relay:ping' });
      // Paced over a second or two by design, longer on a loaded machine.
      expect(await anna.next('relay:pong', 15_000)).toEqual({ type: 'relay:pong' });
      const got = () => bob.frames.filter((f) => f.type === 'relay:mesh-message');
      // The pong only shows that the relay has read the burst; Bob's client may still be receiving
      // it.
      await waitFor(() => got().length >= 1000, 'the whole burst at Bob', 10_000);
      expect(got().map((f) => f.payload)).toEqual(Array.from({ length: 1000 }, (_, i) => `m${i}${pad}`));
      // A second look after everything has settled: still 1,000, so slowing down led to no
      // repeats.
      expect(await bob.received('relay:mesh-message')).toHaveLength(1000);
      const s = server.stats();
      // Shows that the limit was really reached. Without a pause the test would pass even on a
      // server that ignored its limits.
      expect(s.pauses).toBeGreaterThan(0);
      expect(s.dropped['rate-limited']).toBe(0);
    },
  );

  it('never counts heartbeats against the frame or byte rate', async () => {
    await server.dispose();
    // One frame per second is so low that 200 counted pings would take more than three minutes,
    // and the wait below would run out.
    server = await startTestServer({ framesPerSecond: 1, bytesPerSecond: 1024 });
    const anna = await member(await createRoom(server), 'Anna');
    // About 4 KB of pings, twice the byte burst.
    for (let i = 0; i < 200; i++) anna.send({ type: 'relay:ping' });
    await waitFor(() => anna.frames.filter((f) => f.type === 'relay:pong').length === 200, 'every ping answered');
    expect(server.stats().pauses).toBe(0);
  });

  it('closes a connection held back by its frame rate for too long with 1008, and keeps serving the others', async () => {
    await server.dispose();
    server = await startTestServer({ framesPerSecond: 5, rateLimitCloseMs: 100 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    // At 5 frames per second this is about 40 seconds of work, far beyond the 100 ms a connection
    // may be held back here.
    for (let i = 0; i < 200; i++) anna.send({ type: 'relay:mesh-broadcast', payload: `m${i}` });
    expect(await anna.closed).toEqual({ code: 1008 });
    expect(server.stats().dropped['rate-limited']).toBe(1);
    // Bob's connection comes from the same address and is in the same room, and is still served
    // after Anna's was closed.
    await bob.roundTrip();
  });

  it('holds a flood to its frame rate over any second, and forwards nothing it had read once closed for it', async () => {
    await server.dispose();
    const rate = 50;
    const closeMs = 3000;
    server = await startTestServer({ framesPerSecond: rate, rateLimitCloseMs: closeMs });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    const at: number[] = [];
    // Listens on the raw socket to note arrival times, which the client's frame list does not
    // give. The check on the start of the text relies on the relay writing `type` as the first key
    // of what it forwards.
    bob.ws.on('message', (data) => {
      if (data.toString().startsWith('{"type":"relay:mesh-message"')) at.push(performance.now());
    });
    // Far more than the relay reads at once, and than it may pass before the close.
    for (let i = 0; i < 5000; i++) anna.send({ type: 'relay:mesh-broadcast', payload: `m${i}` });
    expect(await anna.closed).toEqual({ code: 1008 });
    // Once Bob has seen Anna leave and made a round trip, nothing forwarded earlier is still on
    // its way, so the count taken next is final.
    await bob.next('relay:mesh-member-left', 5000);
    await bob.roundTrip();
    const forwarded = at.length;
    // 50 frames per second over 3 seconds make 150, and the count has to lie between 120 and 165.
    // The lower bound proves that the sender was slowed and not cut off at once, the upper one
    // that frames already read were not flushed at the close.
    expect(forwarded).toBeGreaterThan(0.8 * rate * (closeMs / 1000));
    expect(forwarded).toBeLessThanOrEqual(1.1 * rate * (closeMs / 1000));
    let most = 0;
    // A sliding window over the arrival times: `i` is the newest arrival, and `j` moves up until
    // it is less than a second older. Arrivals at 0, 400 and 1,000 ms give at most 2, since the
    // first falls out when the third comes in. With a rate of 50 the fullest second may hold 55.
    for (let i = 0, j = 0; i < at.length; i++) {
      while (at[i] - at[j] >= 1000) j++;
      most = Math.max(most, i - j + 1);
    }
    expect(most).toBeLessThanOrEqual(1.1 * rate);
    expect(server.stats().dropped['rate-limited']).toBe(1);
  });

  it('refuses connections above the per-address maximum until one closes', async () => {
    await server.dispose();
    server = await startTestServer({ maxConnectionsPerIp: 2 });
    const a = await client();
    await client();
    // Opened directly, because a refused connection yields no client to close. The refusal comes
    // as an HTTP status, before there is any WebSocket.
    await expect(RelayClient.open(server)).rejects.toThrow('HTTP 429');
    await a.close();
    // The place is free only once the server has registered the close; opening earlier could be
    // refused again.
    await waitFor(() => server.stats().connections === 1, 'the server to see the close');
    await client();
  });

  // The origin is given as a function because the port is known only after the server has started.
  // The last two rows show that a configured list replaces the default: the own origin is then
  // refused unless it is listed.
  it.each([
    ["the page's own origin", [], (port: number) => `http://127.0.0.1:${port}`, true],
    ['another origin', [], () => 'https://evil.example', false],
    ['a malformed origin', [], () => 'null', false],
    ['a listed origin', ['https://app.example'], () => 'https://app.example', true],
    ['the own origin when a list is set', ['https://app.example'], (port: number) => `http://127.0.0.1:${port}`, false],
  ])('checks the origin: %s', async (_label, allowedOrigins, origin, ok) => {
    await server.dispose();
    server = await startTestServer({ allowedOrigins });
    const opening = RelayClient.open(server, { origin: origin(server.port) });
    // Bypasses the `client` helper, so an accepted connection is added by hand for the teardown.
    if (ok) clients.push(await opening);
    else await expect(opening).rejects.toThrow('HTTP 403');
  });

  it('ends a connection that stays silent, so that what follows is kept for its member', async () => {
    await server.dispose();
    server = await startTestServer({ idleTimeoutMs: 400 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const vanished = await client({ autoPong: false });
    await vanished.join(room, 'Bob', 'pb');
    await anna.next('relay:mesh-member-joined');
    // The check runs every 100 ms of real time; each step waits for two of them.
    const tick = () => new Promise((r) => setTimeout(r, 250));
    // Three steps of 150 ms make 450, past the limit of 400. Bob's client stays silent throughout,
    // while each answer from Anna's starts her time anew, so no single step brings her near the
    // limit.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(150);
      await tick();
      // Anna's client answers the pings and stays; Bob's does not.
      expect(anna.ws.readyState).toBe(anna.ws.OPEN);
    }
    expect(await anna.next('relay:mesh-member-left')).toEqual({
      type: 'relay:mesh-member-left',
      memberId: vanished.memberId,
    });
    // Sent after the notice that Bob has left, so the relay keeps it instead of writing it to the
    // dead connection.
    anna.send({ type: 'relay:mesh-broadcast', payload: 'while Bob was gone' });
    await anna.roundTrip();
    const bob = await member(room, 'Bob', 'pb');
    expect((await bob.next('relay:mesh-message')).payload).toBe('while Bob was gone');
  });

  it('goes on serving when refused clients reset their connection at once', async () => {
    // Written out as raw HTTP, because a WebSocket client would wait for the answer. The foreign
    // origin makes the server refuse the upgrade, so it has to reply on a socket that is already
    // being reset.
    const refusedUpgrade =
      'GET /ws HTTP/1.1\r\nHost: x\r\nOrigin: https://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(server.port, '127.0.0.1', () => {
              s.write(refusedUpgrade);
              // Resets the connection instead of ending it in order, so the server may meet an
              // error while reading or writing.
              s.resetAndDestroy();
            });
            // An 'error' event without a listener would be thrown and fail the test run. The
            // promise settles on 'close', which follows in either case.
            s.on('error', () => {});
            s.on('close', () => resolve());
          }),
      ),
    );
    // Every one of them was connected and reset before this join connects, so the server reads
    // their resets first.
    await member(await createRoom(server), 'Anna');
  });

  it('closes a connection that sends a frame above the maximum size, and goes on serving', async () => {
    await server.dispose();
    server = await startTestServer({ maxFrameBytes: 64 * 1024 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'x'.repeat(70 * 1024) });
    // 1009 is the WebSocket close code for a message that is too big. The payload alone has 71,680
    // characters against a limit of 65,536.
    expect((await anna.closed).code).toBe(1009);
    expect(server.stats().dropped['too-large']).toBe(1);
    const bob = await member(room, 'Bob');
    // At 61,440 characters this one fits even with the rest of the frame around it, so the limit
    // does not catch large frames below it.
    bob.send({ type: 'relay:mesh-broadcast', payload: 'x'.repeat(60 * 1024) });
    await bob.roundTrip();
  });

  it('takes a frame the size of a 5 MB file sent as an encrypted data URL', async () => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna');
    const bob = await member(room, 'Bob');
    // 5 MiB as a data URL is base64 once, encrypted and written as text base64 again.
    const payload = 'A'.repeat(Math.ceil((Math.ceil((5 * 1024 * 1024 * 4) / 3) * 4) / 3) + 64);
    // The payload comes to 9,320,740 characters: 5,242,880 bytes become 6,990,507 in base64, these
    // become 9,320,676, and 64 are added. The maximum frame size of the default settings must
    // leave room for this and the push data.
    anna.send({ type: 'relay:mesh-broadcast', payload, pushMeta: { from: 'Anna', preview: '📷 Foto' } });
    const got = await bob.next('relay:mesh-message', 10_000);
    expect(got.payload.length).toBe(payload.length);
  });
});

describe('malformed frames', () => {
  // Makes the large variants below, so that malformed frames are tried at 20,000 characters as
  // well as at a few dozen.
  const big = 'B'.repeat(20_000);
  // The last column names the drop counter that must rise. 'not-json' stands for text that does
  // not parse, 'invalid' for JSON of the wrong form. 'JOIN' is replaced in the test, as a second
  // join needs the code and token of a room that exists only there.
  it.each<[string, string | Buffer, string]>([
    ['not JSON', 'hello', 'not-json'],
    ['truncated JSON', '{"type":"relay:mesh-broadcast","payload":"ab', 'not-json'],
    ['a JSON array', '[1,2]', 'invalid'],
    ['JSON null', 'null', 'invalid'],
    ['a number', '42', 'invalid'],
    ['a type that is not a text', '{"type":5}', 'invalid'],
    ['an unknown type', '{"type":"relay:shutdown"}', 'unknown-type'],
    ['a broadcast without payload', '{"type":"relay:mesh-broadcast"}', 'invalid'],
    ['a broadcast with a numeric payload', '{"type":"relay:mesh-broadcast","payload":5}', 'invalid'],
    ['a send without target', '{"type":"relay:mesh-send","payload":"x"}', 'invalid'],
    [
      'a push subscription without keys',
      '{"type":"push:subscribe","name":"A","subscription":{"endpoint":"https://p.example"}}',
      'invalid',
    ],
    ['a second join', 'JOIN', 'already-joined'],
    ['a binary frame', Buffer.from([1, 2, 3]), 'binary'],
    ['a large frame cut off', `{"type":"relay:mesh-broadcast","payload":"${big}`, 'not-json'],
    ['a large frame with a broken tail', `{"type":"relay:mesh-broadcast","payload":"${big}",}`, 'not-json'],
    ['a large frame without payload', `{"type":"relay:mesh-broadcast","other":"${big}"}`, 'invalid'],
    ['a large route with a text payload', `{"type":"call:route","targetPeerId":"pb","payload":"${big}"}`, 'invalid'],
    // Raw control bytes make the text, and so the frame forwarded to the others, no JSON.
    ['a text payload with a raw line break', '{"type":"relay:mesh-broadcast","payload":"a\nb"}', 'not-json'],
    [
      'a large text payload ending in a raw control byte, after a push preview',
      `{"type":"relay:mesh-broadcast","pushMeta":{"from":"A"},"payload":"${big}\u0001"}`,
      'not-json',
    ],
    [
      'a text payload with a raw tab, in a frame with white space',
      `{ "type": "relay:mesh-broadcast", "payload": "${big}\tb" }`,
      'not-json',
    ],
  ])('drops %s, counts it and goes on serving', async (_label, frame, counter) => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    if (frame === 'JOIN') anna.send({ type: 'relay:create-mesh', ...room, name: 'Anna', peerId: 'pa' });
    else anna.send(frame);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'still here' });
    // Had the malformed frame been forwarded, it would have arrived first and been taken here
    // instead.
    expect((await bob.next('relay:mesh-message')).payload).toBe('still here');
    expect(bob.frames.filter((f) => f.type === 'relay:mesh-message')).toEqual([]);
    // The cast only satisfies the type of the key; at run time the counter named in the row is
    // read.
    expect(server.stats().dropped[counter as 'invalid']).toBe(1);
  });
});

describe('large frames read without parsing the payload', () => {
  const x = 'x'.repeat(20_000);
  it.each([
    [
      'an object payload that is not JSON',
      `{"type":"relay:mesh-broadcast","payload":{"a":${'1'.repeat(20_000)},}}`,
      null,
    ],
    ['a text payload with a bad escape', `{"type":"relay:mesh-broadcast","payload":"${x}\\q"}`, null],
    ['a payload key written with an escape', `{"type":"relay:mesh-broadcast","p\\u0061yload":"${x}"}`, x],
    [
      'a payload given twice, the second with an escaped key',
      `{"type":"relay:mesh-broadcast","payload":"${x}","p\\u0061yload":"second"}`,
      'second',
    ],
    [
      'a frame with white space and an escaped pushMeta',
      `{ "type" : "relay:mesh-broadcast" ,\n "pushMeta" : { "from" : "A\\"n" , "preview" : "\\u00fc" } , "payload" : "${x}" }`,
      x,
    ],
    ['a frame with something after its end', `{"type":"relay:mesh-broadcast","payload":"${x}"} {}`, null],
    ['a pushMeta that is not JSON', `{"type":"relay:mesh-broadcast","pushMeta":{"from":01},"payload":"${x}"}`, null],
    ['a pushMeta that is a list', `{"type":"relay:mesh-broadcast","pushMeta":[1],"payload":"${x}"}`, null],
    ['a type spelt with an escape', `{"type":"relay:mesh-bro\\u0061dcast","payload":"${x}"}`, x],
    [
      'a push preview that holds the payload key',
      `{"type":"relay:mesh-broadcast","pushMeta":{"preview":",\\"payload\\":\\""},"payload":"${x}"}`,
      x,
    ],
    [
      'a push preview followed by another member',
      `{"type":"relay:mesh-broadcast","pushMeta":{"a":1},"b":2,"payload":"${x}"}`,
      x,
    ],
    [
      'a text payload with an escaped quote after a push preview',
      `{"type":"relay:mesh-broadcast","pushMeta":{},"payload":"${x}\\"y"}`,
      `${x}"y`,
    ],
  ])('reads %s as JSON does', async (_label, frame, expected) => {
    const room = await createRoom(server);
    const anna = await member(room, 'Anna');
    const bob = await member(room, 'Bob');
    // A text is sent just as it is, whereas objects are turned into JSON first; only so can the
    // spelling and white space of the rows reach the relay.
    anna.send(frame);
    anna.send({ type: 'relay:mesh-broadcast', payload: 'after' });
    if (expected !== null) expect((await bob.next('relay:mesh-message')).payload).toBe(expected);
    // In the rows with null this is the first message Bob gets, which proves both that the frame
    // was dropped and that Anna's connection survived it.
    expect((await bob.next('relay:mesh-message')).payload).toBe('after');
  });
});

describe('push registrations on the relay', () => {
  it('keeps fcm:register and push:subscribe of a joined device, nothing of the frame beyond them', async () => {
    const anna = await member(await createRoom(server), 'Anna', 'pa');
    // The empty name is deliberate input: the stored row below shows 'Chat-Gerät' in its place.
    anna.send({ type: 'fcm:register', fcmToken: 'fcm-token-1', name: '' });
    anna.send({
      type: 'push:subscribe',
      name: 'Anna',
      subscription: {
        endpoint: 'https://push.example/abc',
        expirationTime: null,
        keys: { p256dh: 'BPk', auth: 'au' },
        extra: 'x',
      },
    });
    await anna.roundTrip();
    // Neither registration gets an answer, so the drop counters are what shows that both were
    // accepted.
    expect(Object.values(server.stats().dropped).every((n) => n === 0)).toBe(true);

    expect(await server.stored.fcmTokens()).toEqual([{ peer_id: 'pa', token: 'fcm-token-1', name: 'Chat-Gerät' }]);
    // Collecting the remaining rows in `more` lets the next check prove that there is exactly one
    // subscription.
    const [sub, ...more] = await server.stored.subscriptions();
    expect(more).toEqual([]);
    expect(sub.peer_id).toBe('pa');
    // The subscription is stored as JSON text. Only the endpoint and the two keys are in it;
    // `expirationTime` and the unknown field `extra` were left out.
    expect(JSON.parse(sub.subscription)).toEqual({
      endpoint: 'https://push.example/abc',
      keys: { p256dh: 'BPk', auth: 'au' },
    });
  });
});

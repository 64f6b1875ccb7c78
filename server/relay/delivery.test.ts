// A sender learns when its broadcast is safe, a member that stops answering gets what it missed
// on its next join, and a sender whose kept payloads gave way is told.
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import type { RelayBackend } from './backend';
import { createRoom, RelayClient, startTestServer, waitFor, type TestServer } from '../testkit';

/**
 * What a test needs to let a member into a room: `createRoom` yields it, and each join and rejoin
 * of the test uses the same one.
 */
type Room = { roomCode: string; authToken: string };

/**
 * Shared by the helpers below and replaced by `start`, and again where a test restarts the relay.
 * A client opens its connection to whichever server stands here at that moment, so `start` has to
 * come before the first `member`.
 */
let server: TestServer;
/**
 * Clients to be closed after the test. `member` adds its own; a test that opens a client directly,
 * to turn automatic pongs off, has to push it here itself.
 */
const clients: RelayClient[] = [];

/**
 * `wrap` is given the relay's backend and returns the one to use instead. Tests pass it to hold up
 * or cut short `queue.keep`, or just to get hold of the backend.
 */
async function start(settings: Partial<Settings> = {}, wrap?: (b: RelayBackend) => RelayBackend): Promise<void> {
  server = await startTestServer(settings, undefined, wrap);
}

/**
 * The client is listed before it joins, so that a join that fails still leaves it to be closed in
 * `afterEach`.
 */
async function member(room: Room, name: string, peerId: string): Promise<RelayClient> {
  const c = await RelayClient.open(server);
  clients.push(c);
  await c.join(room, name, peerId);
  return c;
}

/**
 * Makes a device known to the room and then absent: it joins once and closes. `seenBy` must
 * already be in the room, as its notice of the leaving is what ends the wait; without that wait a
 * broadcast sent next could still find the device connected and go to it live.
 */
async function away(room: Room, name: string, peerId: string, seenBy: RelayClient): Promise<void> {
  const c = await member(room, name, peerId);
  await c.close();
  await seenBy.next('relay:mesh-member-left');
}

/**
 * Payloads in order of arrival, duplicates included, so comparing the whole list checks number,
 * order and content at once. It takes nothing out of `frames`.
 */
const payloadsOf = (c: RelayClient) => c.frames.filter((f) => f.type === 'relay:mesh-message').map((f) => f.payload);
const of = (c: RelayClient, type: string) => c.frames.filter((f) => f.type === type);

// `splice(0)` empties the shared list while closing what was in it, so the next test starts with
// no clients. The clients go before the server they are connected to.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.dispose();
});

describe('accepting a broadcast', () => {
  // The answer to 'r-1' depends on two things here: Bob's confirmation and the keeping for Cara.
  // The other two broadcasts carry no reference. Bob, who is present, gets all three payloads;
  // Cara, on her next join, gets 'one' and 'two' but not the transient 'typing'.
  it('answers a reference once the payload is confirmed by the present and kept for the absent; none without one; keeps nothing transient', async () => {
    await start();
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    await away(room, 'Cara', 'pc', anna);

    anna.send({ type: 'relay:mesh-broadcast', ref: 'r-1', payload: 'one', pushMeta: { from: 'Anna', preview: '1' } });
    anna.send({ type: 'relay:mesh-broadcast', payload: 'two' });
    anna.send({ type: 'relay:mesh-broadcast', payload: 'typing', transient: true });
    expect(await anna.next('relay:mesh-accepted')).toEqual({ type: 'relay:mesh-accepted', refs: ['r-1'] });
    await bob.received();
    await anna.received();
    // `next` took the one answer out of `frames`, so an empty list means that no second answer
    // came for the broadcasts without a reference.
    expect(of(anna, 'relay:mesh-accepted')).toEqual([]);
    expect(payloadsOf(bob)).toEqual(['one', 'two', 'typing']);

    const cara = await member(room, 'Cara', 'pc');
    await cara.received();
    expect(payloadsOf(cara)).toEqual(['one', 'two']);
  });

  // The sends follow each other without a wait, so several references can become safe in the same
  // turn and share an answer. How the 23 are split over frames is left open: the refs of all
  // answers are joined, then compared in the order sent.
  it('names every reference exactly as it came, also those that need escaping and many in one answer', async () => {
    await start();
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    await member(room, 'Bob', 'pb');
    await anna.next('relay:mesh-member-joined');
    const refs = [
      'quote"and\\back',
      'ümlaut ✓',
      'tab\there',
      ...Array.from({ length: 20 }, (_, i) => `Xk3-_q9ZbW2mT7c${i}`),
    ];
    for (const ref of refs) anna.send({ type: 'relay:mesh-broadcast', ref, payload: `p-${ref}` });
    await waitFor(() => of(anna, 'relay:mesh-accepted').flatMap((f) => f.refs).length >= refs.length, 'all answered');
    expect(of(anna, 'relay:mesh-accepted').flatMap((f) => f.refs)).toEqual(refs);
  });

  // The pong for 'one' has only just come when 'two' goes out, so the ping that covers 'two' may
  // have to wait for the next spaced round. The test fails by running out of time if that round
  // never comes for a connection that is otherwise quiet.
  it('answers a broadcast sent right after a confirmed one, whose ping waits for the spacing of pings', async () => {
    await start();
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    anna.send({ type: 'relay:mesh-broadcast', ref: 'r-1', payload: 'one' });
    expect(await anna.next('relay:mesh-accepted')).toEqual({ type: 'relay:mesh-accepted', refs: ['r-1'] });
    anna.send({ type: 'relay:mesh-broadcast', ref: 'r-2', payload: 'two' });
    expect(await anna.next('relay:mesh-accepted')).toEqual({ type: 'relay:mesh-accepted', refs: ['r-2'] });
    expect(payloadsOf(bob)).toEqual(['one', 'two']);
  });

  it('keeps a payload once when the server stopped between keeping it and answering, and the sender sends it again', async () => {
    let stopped!: () => void;
    // The executor runs at once, so `stopped` is assigned before the wrapped `keep` can call it.
    const atStop = new Promise<void>((resolve) => (stopped = resolve));
    // The keeping is written; the answer that would follow never comes.
    await start({}, (b) => ({
      ...b,
      queue: {
        ...b.queue,
        // The real keeping finishes first, then the test is told, and the promise handed to the
        // relay never settles. From the relay's side the keeping stays open, so the broadcast is
        // never counted as safe, although the payload is already stored.
        keep: async (...args) => {
          await b.queue.keep(...args);
          stopped();
          return new Promise(() => {});
        },
      },
    }));
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    await away(room, 'Bob', 'pb', anna);
    const frame = { type: 'relay:mesh-broadcast', ref: 'r-once', payload: 'once' };
    anna.send(frame);
    // The restart must come after the write. Restarting earlier could lose the payload, and the
    // test would then pass with a single copy without having met a repeat.
    await atStop;
    await anna.received();
    expect(of(anna, 'relay:mesh-accepted')).toEqual([]);

    server = await server.restart();
    const again = await member(room, 'Anna', 'pa');
    // The same reference and payload go out again from the same peerId, as from a client that
    // never heard its answer. The sender must now be answered, and Bob must still find one copy
    // rather than two.
    again.send(frame);
    expect(await again.next('relay:mesh-accepted')).toEqual({ type: 'relay:mesh-accepted', refs: ['r-once'] });
    const bob = await member(room, 'Bob', 'pb');
    await bob.received();
    expect(payloadsOf(bob)).toEqual(['once']);
  });
});

describe('a member whose network went dead without a close', () => {
  // Anna must get no answer while Bob's silent connection is open, and all 100 once it is given up
  // and what it had not confirmed is kept. Bob then rejoins with the same peerId 'pb', which is
  // what ties the kept payloads to him.
  it('gets all 100 payloads once on its next join after its connection stopped answering for 90 s', async () => {
    await start({ deliveryAckTimeoutMs: 400 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const dead = await member(room, 'Bob', 'pb');
    await anna.next('relay:mesh-member-joined');
    // Nothing is read any more: no frame arrives, no ping is answered, nothing is closed.
    dead.ws.pause();
    const sent = Array.from({ length: 100 }, (_, i) => `m${i}`);
    for (const [i, payload] of sent.entries()) anna.send({ type: 'relay:mesh-broadcast', ref: `r${i}`, payload });
    await anna.received();
    expect(of(anna, 'relay:mesh-accepted')).toEqual([]);

    // Moves the relay's own clock, by which it notes when a connection was last heard from, so 90
    // s of silence pass without the test waiting for them.
    server.clock.advance(90_000);
    expect(await anna.next('relay:mesh-member-left', 5000)).toEqual({
      type: 'relay:mesh-member-left',
      memberId: dead.memberId,
    });
    const acceptedRefs = () => of(anna, 'relay:mesh-accepted').flatMap((f) => f.refs);
    await waitFor(() => acceptedRefs().length >= sent.length, 'every payload accepted');
    await anna.received();
    // Both sides are sorted because the order of the answers is not checked here, just that each
    // reference came exactly once. The sort is by text, 'r10' before 'r2', which does no harm as
    // both lists get the same.
    expect(acceptedRefs().sort()).toEqual(sent.map((_, i) => `r${i}`).sort());
    dead.ws.terminate();

    const bob = await member(room, 'Bob', 'pb');
    await waitFor(() => payloadsOf(bob).length >= sent.length, 'everything at Bob', 5000);
    await bob.received();
    expect(payloadsOf(bob)).toEqual(sent);
  });

  // With automatic pongs off the payload reaches Bob but stays unconfirmed. The clearing has to
  // settle it: Anna is answered although no pong came, and ending the connection afterwards must
  // not turn the payload into a kept one, so the next join brings nothing.
  it('keeps nothing unconfirmed for a device that asked to drop what waits for it', async () => {
    await start();
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const silent = await RelayClient.open(server, { autoPong: false });
    clients.push(silent);
    await silent.join(room, 'Bob', 'pb');
    anna.send({ type: 'relay:mesh-broadcast', ref: 'r-gone', payload: 'deleted later' });
    await silent.next('relay:mesh-message');
    silent.send({ type: 'relay:mesh-clear-pending' });
    expect(await anna.next('relay:mesh-accepted')).toEqual({ type: 'relay:mesh-accepted', refs: ['r-gone'] });
    silent.ws.terminate();
    await anna.next('relay:mesh-member-left');
    const bob = await member(room, 'Bob', 'pb');
    expect(await bob.received('relay:mesh-message')).toEqual([]);
  });
});

describe('what a connection holds unconfirmed', () => {
  // Each row gives the bound and how many of the six payloads go out live before any confirmation.
  // With a bound of 500 the first payload of 1,026 bytes still goes, since nothing is held yet;
  // the second finds 1,026 held and has to wait, which gives 1.
  it.each<[string, number, number]>([
    // Three payloads of 1,026 bytes (quotes included) fit; a fourth would pass the bound.
    ['beyond the bound are kept', 3.5 * 1026, 3],
    // One larger than the whole bound still goes to a connection that holds nothing.
    ['larger than the bound go one at a time', 500, 1],
  ])(
    'payloads %s until the connection confirms, then come in order, and live ones after',
    async (_label, bound, live) => {
      await start({ maxUnconfirmedBytes: bound });
      const room = await createRoom(server);
      const anna = await member(room, 'Anna', 'pa');
      const bob = await RelayClient.open(server, { autoPong: false });
      clients.push(bob);
      await bob.join(room, 'Bob', 'pb');
      await anna.next('relay:mesh-member-joined');
      // Bob reads, but confirms only when told to, and then everything from then on.
      const pings: Buffer[] = [];
      let confirming = false;
      // The handler looks at `confirming` for each ping as it comes, so flipping the flag changes
      // what happens to later pings without a new listener.
      bob.ws.on('ping', (data: Buffer) => (confirming ? bob.ws.pong(data) : pings.push(data)));
      const sent = Array.from({ length: 6 }, (_, i) => `${i}`.repeat(1024));
      for (const payload of sent) anna.send({ type: 'relay:mesh-broadcast', payload });
      await anna.received();
      await bob.roundTrip();
      expect(payloadsOf(bob)).toEqual(sent.slice(0, live));

      // The flag goes up before the saved pings are answered: those pongs set the kept payloads
      // moving, and these bring pings of their own. With the bound of 500 each payload waits for
      // the one before it to be confirmed, so delivery would stall if the new pings were just
      // saved.
      confirming = true;
      for (const data of pings.splice(0)) bob.ws.pong(data);
      await waitFor(() => payloadsOf(bob).length >= sent.length, 'the kept ones at Bob');
      anna.send({ type: 'relay:mesh-broadcast', payload: 'live again' });
      await waitFor(() => payloadsOf(bob).length > sent.length, 'the live one at Bob');
      await bob.received();
      expect(payloadsOf(bob)).toEqual([...sent, 'live again']);
    },
  );
});

describe('a burst of large payloads', () => {
  // A payload is 300 KiB and two quotes, 307,202 bytes, against a bound of 1,048,576. Three make
  // 921,606 and fit; four make 1,228,808 and do not, so a pair stops at 3. In a group the limit is
  // half as much again, 1,572,864: five make 1,536,010 and pass, six make 1,843,212 and do not.
  it.each<[string, boolean, number]>([
    // Bob has read each one when the next comes: the pings out cover them, and the buffers are shared.
    ['in a group, go live past the bound by half of it', true, 5],
    // Nothing shared: the bound holds as it is.
    ['in a pair, go live up to the bound', false, 3],
  ])(
    '%s while their confirmations are on the way; the rest are kept and come once, in order, after one pong',
    async (_label, group, live) => {
      const MiB = 1024 * 1024;
      await start({ maxUnconfirmedBytes: MiB, maxOutputBytes: MiB, bytesPerSecond: 1 << 30 });
      const room = await createRoom(server);
      const anna = await member(room, 'Anna', 'pa');
      const bob = await RelayClient.open(server, { autoPong: false });
      clients.push(bob);
      await bob.join(room, 'Bob', 'pb');
      const carol = group ? await member(room, 'Carol', 'pc') : null;
      const pings: Buffer[] = [];
      let confirming = false;
      bob.ws.on('ping', (data: Buffer) => (confirming ? bob.ws.pong(data) : pings.push(data)));
      const sent = Array.from({ length: 6 }, (_, i) => `${i}`.repeat(300 * 1024));
      for (const [i, payload] of sent.entries()) {
        anna.send({ type: 'relay:mesh-broadcast', payload });
        // Read, and the ping that would confirm it here, before the next is sent.
        if (i < live) await waitFor(() => payloadsOf(bob).length > i && pings.length > i, `payload ${i} at Bob`);
      }
      await bob.received(undefined, [anna]);
      expect(payloadsOf(bob)).toEqual(sent.slice(0, live));
      // Carol confirms as usual, so Bob's being behind must not cost her any of the six.
      if (carol) expect(await carol.received('relay:mesh-message')).toHaveLength(sent.length);

      // The pong of the last ping confirms all before it; what was kept comes after.
      confirming = true;
      bob.ws.pong(pings[pings.length - 1]);
      await waitFor(() => payloadsOf(bob).length >= sent.length, 'the kept ones at Bob');
      await bob.received();
      expect(payloadsOf(bob)).toEqual(sent);
      // The bytes charged for each payload must be given back when it is confirmed, the kept ones
      // included; a remainder would count against the bound for as long as the connection lasts.
      await waitFor(() => server.stats().unconfirmedBytes === 0, 'all confirmed');
    },
  );
});

describe('live delivery without confirmations', () => {
  // The burst is 270 payloads of 16 KiB, about 4.2 MiB, against an output bound of 64 KiB, so it
  // far exceeds what may wait for Bob at once. Each payload starts with its number, so a lost,
  // repeated or swapped one shows in the comparison. The high frame rate keeps pacing from slowing
  // Anna down.
  it('hands a member that stays connected all of a burst that passed its output bound, in order', async () => {
    await start({ liveDeliveryAck: false, maxOutputBytes: 64 * 1024, framesPerSecond: 1e6 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const bob = await member(room, 'Bob', 'pb');
    await anna.next('relay:mesh-member-joined');
    const sent = Array.from({ length: 270 }, (_, i) => `${i}:`.padEnd(16 * 1024, 'x'));
    for (const payload of sent) anna.send({ type: 'relay:mesh-broadcast', payload });
    await waitFor(() => payloadsOf(bob).length >= sent.length, 'the whole burst at Bob', 15_000);
    await bob.received();
    expect(payloadsOf(bob)).toEqual(sent);
  });
});

describe('a kept bound reached', () => {
  it.each<[string, boolean]>([
    ['at once, while the sender is there', true],
    ['on its next join, when the sender was away', false],
  ])('is told to the sender whose payloads gave way, %s, once', async (_label, senderThere) => {
    // With room for three, Bob's queue holds a1, a2, a3. Then c1 pushes out a1 and c2 pushes out
    // a2, leaving a3, c1, c2. Two payloads of Anna's gave way, yet she is to get one report, and
    // Cara, who lost none, gets none.
    await start({ keptPayloadsPerMember: 3 });
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const cara = await member(room, 'Cara', 'pc');
    await away(room, 'Bob', 'pb', anna);
    for (const payload of ['a1', 'a2', 'a3']) anna.send({ type: 'relay:mesh-broadcast', payload });
    await anna.received();
    if (!senderThere) {
      await anna.close();
      await cara.next('relay:mesh-member-left');
    }
    // Cara's payloads push Anna's oldest out of what waits for Bob.
    for (const payload of ['c1', 'c2']) cara.send({ type: 'relay:mesh-broadcast', payload });
    await cara.received();
    const told = senderThere ? anna : await member(room, 'Anna', 'pa');
    const report = { type: 'relay:kept-dropped', roomCode: room.roomCode, peerId: 'pb' };
    expect(await told.next('relay:kept-dropped')).toEqual(report);
    await told.received();
    expect(of(told, 'relay:kept-dropped')).toEqual([]);
    expect(of(cara, 'relay:kept-dropped')).toEqual([]);

    const bob = await member(room, 'Bob', 'pb');
    await bob.received();
    expect(payloadsOf(bob)).toEqual(['a3', 'c1', 'c2']);
    // The report was handed over on the join before, so another join must not bring it again.
    if (!senderThere) {
      await told.close();
      const later = await member(room, 'Anna', 'pa');
      expect(await later.received('relay:kept-dropped')).toEqual([]);
    }
  });
});

describe('a burst kept for a member who is away', () => {
  it('is read no faster than the store takes it, and all of it is kept once, in order; others are heard meanwhile', async () => {
    const MiB = 1024 * 1024;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let keeps = 0;
    // The store takes nothing until the gate opens.
    await start({ bytesPerSecond: 1 << 30 }, (b) => ({
      ...b,
      queue: {
        ...b.queue,
        // Calls are counted before the gate, so `keeps` tells how many keepings the relay has
        // begun, not how many are done.
        keep: async (...args) => {
          keeps++;
          await gate;
          return b.queue.keep(...args);
        },
      },
    }));
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    const carol = await member(room, 'Carol', 'pc');
    await away(room, 'Bob', 'pb', anna);
    const sent = Array.from({ length: 20 }, (_, i) => `${i % 10}`.repeat(MiB));
    for (const [i, payload] of sent.entries()) anna.send({ type: 'relay:mesh-broadcast', ref: `r${i}`, payload });
    // About 4 MiB may be on its way into the store; beyond that Anna's frames wait in TCP.
    await waitFor(() => keeps >= 4, 'the first keeps under way', 5000);
    // Fixed before Carol speaks. Her broadcast is kept for Bob too, which accounts for exactly one
    // more keeping; any further one would mean that the relay went on reading Anna's frames while
    // the store was shut.
    const read = keeps;
    // Carol is read while Anna waits, and what she says reaches Anna at once.
    carol.send({ type: 'relay:mesh-broadcast', payload: 'meanwhile' });
    await waitFor(() => payloadsOf(anna).includes('meanwhile'), 'Carol heard', 5000);
    expect(read).toBeLessThanOrEqual(6);
    expect(keeps).toBe(read + 1);
    expect(anna.ws.bufferedAmount).toBeGreaterThan(0);
    // Carol is present and gets live just what the relay has read from Anna, so her list matches
    // the number of keepings begun.
    expect(payloadsOf(carol)).toEqual(sent.slice(0, read));

    open();
    const refs = () => of(anna, 'relay:mesh-accepted').flatMap((f) => f.refs);
    await waitFor(() => refs().length === sent.length, 'every broadcast accepted', 10_000);
    expect(refs()).toEqual(sent.map((_, i) => `r${i}`));
    expect(payloadsOf(carol)).toEqual(sent);
    const bob = await member(room, 'Bob', 'pb');
    await waitFor(() => payloadsOf(bob).length >= sent.length + 1, 'everything at Bob', 10_000);
    await bob.received();
    const got = payloadsOf(bob);
    // Carol's payload is one more in Bob's queue, making 21. Its place among Anna's is not
    // checked, so it is taken out before the order is compared and counted apart.
    expect(got.filter((p) => p !== 'meanwhile')).toEqual(sent);
    expect(got.filter((p) => p === 'meanwhile')).toHaveLength(1);
  });
});

describe('a member who fell behind and caught up', () => {
  it('is handed what was kept for it from memory while another still holds it, once and in order', async () => {
    const MiB = 1024 * 1024;
    let backend!: RelayBackend;
    // The assignment also returns the backend, so the relay uses it unchanged while the test can
    // look at what it supports.
    await start({ maxUnconfirmedBytes: MiB, maxOutputBytes: MiB, bytesPerSecond: 1 << 30 }, (b) => (backend = b));
    const room = await createRoom(server);
    const anna = await member(room, 'Anna', 'pa');
    // Bob and Carol read everything and confirm only when told to.
    const holding = async (name: string, peerId: string) => {
      const c = await RelayClient.open(server, { autoPong: false });
      clients.push(c);
      await c.join(room, name, peerId);
      const pings: Buffer[] = [];
      c.ws.on('ping', (data: Buffer) => pings.push(data));
      return { c, pings };
    };
    const bob = await holding('Bob', 'pb');
    const sent = Array.from({ length: 6 }, (_, i) => `${i}`.repeat(300 * 1024));
    let carol: Awaited<ReturnType<typeof holding>> | null = null;
    for (const [i, payload] of sent.entries()) {
      // Carol comes after two: she holds less than Bob, and still holds the one kept for him.
      if (i === 2) carol = await holding('Carol', 'pc');
      anna.send({ type: 'relay:mesh-broadcast', payload });
      // The sixth is not waited for: with it Bob would hold 1,843,212 bytes, past even the burst
      // limit of 1,572,864, so it is kept. Carol's coming makes the room a group, without which
      // Bob would have stopped at three.
      if (i < 5)
        await waitFor(() => payloadsOf(bob.c).length > i && bob.pings.length > i, `payload ${i} at Bob and pinged`);
    }
    await waitFor(() => payloadsOf(carol!.c).length === 4, 'the last four at Carol');
    await bob.c.received(undefined, [anna]);
    expect(payloadsOf(bob.c)).toEqual(sent.slice(0, 5));

    // One pong for the newest ping confirms all five. It has to come while Carol has confirmed
    // nothing: her connection still holds the sixth payload, which is what lets it be handed to
    // Bob from memory.
    bob.c.ws.pong(bob.pings[bob.pings.length - 1]);
    bob.c.ws.on('ping', (data: Buffer) => bob.c.ws.pong(data));
    await waitFor(() => payloadsOf(bob.c).length >= sent.length, 'the kept one at Bob');
    anna.send({ type: 'relay:mesh-broadcast', payload: 'live again' });
    await waitFor(() => payloadsOf(bob.c).length > sent.length, 'the live one at Bob');
    await bob.c.received();
    expect(payloadsOf(bob.c)).toEqual([...sent, 'live again']);
    // Only a backend that names what it keeps can tell what of it is still in memory.
    if (backend.queue.pendingIds) expect(server.stats().keptHanded).toEqual({ fromStore: 0, fromMemory: 1 });

    carol!.c.ws.on('ping', (data: Buffer) => carol!.c.ws.pong(data));
    for (const data of carol!.pings) carol!.c.ws.pong(data);
    await waitFor(() => server.stats().unconfirmedBytes === 0, 'all confirmed');
    // Carol joined after the first two broadcasts and gets neither, as she was not yet known to
    // the room when they were sent.
    expect(payloadsOf(carol!.c)).toEqual([...sent.slice(2), 'live again']);
  });
});

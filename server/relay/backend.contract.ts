// What every relay backend must do, as a suite that each implementation runs on itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol';
import type { PresenceEntry, RelayBackend } from './backend';

/**
 * The bounds a factory must build its backend with. Counts in the tests are written out to match
 * LIMITS, so changing a number there means recalculating the expectations too.
 */
export interface ContractLimits {
  ttlMs: number;
  perMember: number;
  /**
   * Counted over the payload text as kept, JSON quotes included: sixty letters in quotes take 62
   * of these bytes.
   */
  bytesPerMember: number;
  membersPerRoom: number;
  /**
   * The cap over all callers together. The tests also expect a bound of four ringings per caller,
   * which is not among these limits, so an implementation has to bring it along itself.
   */
  callSessions: number;
  /**
   * Shared by ringings and signals of all sessions. The tests cut it into quarters, 204,800 bytes
   * each, so it has to stay divisible by four, with a quarter small enough for one session to
   * hold.
   */
  callBytesTotal: number;
}

/**
 * Called before each test, and must hand over a backend that holds nothing from an earlier one.
 * The backend has to call `now` whenever it needs the time, not remember a first reading, because
 * tests move the clock between two calls.
 */
export type MakeBackend = (
  limits: ContractLimits,
  now: () => number,
) => Promise<{ backend: RelayBackend; dispose(): Promise<void> }>;

/**
 * Small enough that a handful of calls reaches each bound. The lifetime has to be at least the
 * minute a call session lives, since the call tests step the clock by ttlMs to let sessions lapse.
 */
const LIMITS: ContractLimits = {
  ttlMs: 60_000,
  perMember: 3,
  bytesPerMember: 100,
  membersPerRoom: 4,
  callSessions: 5,
  callBytesTotal: 800 * 1024,
};

/**
 * Registers the suite with vitest under the given name, so it has to be called while a test file
 * loads, once per implementation. The tests reach the backend solely through the RelayBackend
 * interface and the clock.
 */
export function relayBackendContract(name: string, make: MakeBackend): void {
  describe(`relay backend contract: ${name}`, () => {
    let b: RelayBackend;
    let dispose: () => Promise<void>;
    // One object for all tests. The function given to the factory reads its `now` field at call
    // time, so adding to the field ages everything in the backend without waiting.
    const clock = { now: 1_800_000_000_000 };

    beforeEach(async () => {
      // Set back before the backend is made, so one that reads the time while starting does not
      // see the moment the previous test ended at.
      clock.now = 1_800_000_000_000;
      // The parentheses make this an assignment to the two outer variables; without them the brace
      // would open a block.
      ({ backend: b, dispose } = await make(LIMITS, () => clock.now));
    });
    // Wrapped in a function because `dispose` has no value yet when the hook is registered. The
    // promise is returned, so vitest waits for the cleanup before the next test.
    afterEach(() => dispose());

    // Builds a presence entry. Without a peerId the field is left out altogether, which is how a
    // guest looks. Each call makes a new object, which matters where a test compares entries by
    // identity.
    const at = (roomCode: string, memberId: string, peerId?: string, name = memberId): PresenceEntry => ({
      roomCode,
      memberId,
      name,
      ...(peerId ? { peerId } : {}),
    });

    describe('rooms', () => {
      // The last column is the expected answer. The rows with shorter, longer and empty tokens ask
      // for a plain false, so a comparison that throws on unequal lengths needs its own check
      // first.
      it.each([
        ['its own token', 'r1', 'token-1', true],
        ['a token one character short', 'r1', 'token-', false],
        ['a token one character longer', 'r1', 'token-11', false],
        ['the token of another room', 'r1', 'token-2', false],
        ['an empty token', 'r1', '', false],
        ['an unknown room', 'nope', 'token-1', false],
      ])("takes %s only when it is the room's own", async (_label, code, token, ok) => {
        await b.rooms.createRoom('r1', 'token-1', false);
        // The second room gives 'token-2' an owner, so the row with another room's token tests a
        // token that really is valid elsewhere.
        await b.rooms.createRoom('r2', 'token-2', true);
        expect(await b.rooms.tokenMatches(code, token)).toBe(ok);
      });

      // The pair r1 and pa is added twice on purpose: joining again must not list the member
      // twice.
      it('records known members once, and tells who shares a room with whom', async () => {
        for (const code of ['r1', 'r2']) await b.rooms.createRoom(code, 't', false);
        for (const [code, peer] of [
          ['r1', 'pa'],
          ['r1', 'pb'],
          ['r1', 'pa'],
          ['r2', 'pb'],
          ['r2', 'pc'],
        ])
          await b.rooms.addMember(code, peer);
        expect([...(await b.rooms.knownMembers('r1'))].sort()).toEqual(['pa', 'pb']);
        expect(await b.rooms.shareRoom('pa', 'pb')).toBe(true);
        // Sharing is not passed on: pa and pc each share a room with pb, but none with each other.
        expect(await b.rooms.shareRoom('pa', 'pc')).toBe(false);
        // The peer asked about is not part of its own answer, and pa appears once although it was
        // added to r1 twice.
        expect([...(await b.rooms.peersSharingRoom('pb'))].sort()).toEqual(['pa', 'pc']);
        expect(await b.rooms.peersSharingRoom('nobody')).toEqual([]);
      });
    });

    // Two rules on one timeline: a room takes four members, and a membership ends when its last
    // join is more than ttlMs ago. Joining again both passes a full room and restarts the
    // lifetime.
    it('forgets a member that has not joined for the lifetime, and keeps a room to its most members', async () => {
      for (const code of ['r1', 'r2']) await b.rooms.createRoom(code, 't', false);
      for (const peer of ['pa', 'pb', 'pc', 'pd']) expect(await b.rooms.addMember('r1', peer)).toBe(true);
      await b.rooms.addMember('r2', 'pa');
      await b.rooms.addMember('r2', 'pe');
      // Full: a new device is refused, a known one joins again.
      expect(await b.rooms.addMember('r1', 'px')).toBe(false);
      expect(await b.rooms.addMember('r1', 'pa')).toBe(true);
      expect([...(await b.rooms.knownMembers('r1'))].sort()).toEqual(['pa', 'pb', 'pc', 'pd']);

      clock.now += LIMITS.ttlMs / 2;
      await b.rooms.addMember('r1', 'pb');
      await b.rooms.addMember('r2', 'pe');
      clock.now += LIMITS.ttlMs / 2 + 1;
      // The sweep counts memberships, not devices. At 60,001 ms, pa, pc and pd in r1 and pa in r2
      // were last joined at 0 and go, which makes four; pb and pe joined again at 30,000 and stay.
      expect(await b.rooms.sweepMembers()).toBe(4);
      expect([...(await b.rooms.knownMembers('r1'))].sort()).toEqual(['pb']);
      // Absence follows the memberships: a swept member must vanish from this answer too, or it
      // would still be treated as someone to keep payloads for.
      expect(await b.presence.absent('r1')).toEqual(['pb']);
      // Ended memberships no longer join devices: pa shared r1 and r2 with others.
      expect(await b.rooms.shareRoom('pb', 'pc')).toBe(false);
      expect(await b.rooms.peersSharingRoom('pe')).toEqual([]);
      // The refused device gets in now, because the sweep left one member of four in r1.
      expect(await b.rooms.addMember('r1', 'px')).toBe(true);
    });

    describe('presence and routing', () => {
      // Runs after the outer hook has made the backend. Members are recorded without any
      // connection, so presence starts out empty while pa, pb and pc are known in r1.
      beforeEach(async () => {
        for (const code of ['r1', 'r2']) await b.rooms.createRoom(code, 't', false);
        for (const peer of ['pa', 'pb', 'pc']) await b.rooms.addMember('r1', peer);
        await b.rooms.addMember('r2', 'pb');
      });

      // `enter` answers with the whole room after the entry, the newcomer last. The clock stands
      // still here, so the order has to come from the sequence of calls and not from timestamps.
      // Leaving closes the gap without reordering the rest.
      it("answers the room's connections in the order they came, guests included", async () => {
        expect(await b.presence.enter(at('r1', 'm1', 'pa', 'Anna'))).toEqual([
          { memberId: 'm1', name: 'Anna', peerId: 'pa' },
        ]);
        expect(await b.presence.enter(at('r1', 'm2', undefined, 'Gast'))).toEqual([
          { memberId: 'm1', name: 'Anna', peerId: 'pa' },
          { memberId: 'm2', name: 'Gast' },
        ]);
        await b.presence.leave(at('r1', 'm1', 'pa', 'Anna'));
        expect(await b.presence.enter(at('r1', 'm3', 'pb', 'Bob'))).toEqual([
          { memberId: 'm2', name: 'Gast' },
          { memberId: 'm3', name: 'Bob', peerId: 'pb' },
        ]);
      });

      it('counts a known member as absent from a room until one of its connections is in that room', async () => {
        // The answer at hand, where a backend has one, is never an older one than it would ask for.
        const absent = async () => {
          const before = b.presence.absentNow?.('r1');
          const answer = [...(await b.presence.absent('r1'))].sort();
          // `absentNow` is optional and may also answer undefined, meaning nothing is at hand and
          // the caller has to await `absent`.
          for (const now of [before, b.presence.absentNow?.('r1')])
            if (now !== undefined) expect([...now].sort()).toEqual(answer);
          return answer;
        };
        expect(await absent()).toEqual(['pa', 'pb', 'pc']);
        await b.presence.enter(at('r1', 'm1', 'pa'));
        // In another room only: still absent from this one.
        await b.presence.enter(at('r2', 'm2', 'pb'));
        expect(await absent()).toEqual(['pb', 'pc']);
        await b.presence.enter(at('r1', 'm3', 'pb'));
        await b.presence.enter(at('r1', 'm4', 'pb'));
        expect(await absent()).toEqual(['pc']);
        // Two connections of one device: absent only once both have left.
        await b.presence.leave(at('r1', 'm3', 'pb'));
        expect(await absent()).toEqual(['pc']);
        await b.presence.leave(at('r1', 'm4', 'pb'));
        expect(await absent()).toEqual(['pb', 'pc']);
        // A member learnt while the room is in use counts at once.
        await b.rooms.addMember('r1', 'pd');
        expect(await absent()).toEqual(['pb', 'pc', 'pd']);
      });

      it('finds every connection of a device across rooms, the oldest first, and routes to it while it has one', async () => {
        const delivered: [PresenceEntry, ServerFrame][] = [];
        // The callback stands for the node's own sending. It has to be attached before anything is
        // routed, and records what arrives for the checks below.
        b.routing.attach((entry, frame) => {
          delivered.push([entry, frame]);
        });
        // Held in variables because the routing checks below compare with toBe: the entry
        // delivered must be the same object, so a node can use it to find its connection again.
        const first = at('r1', 'm1', 'pb', 'Bob');
        const second = at('r2', 'm2', 'pb', 'Bob');
        await b.presence.enter(first);
        await b.presence.enter(second);
        // pa comes and goes, so the false from `toPeer` further down covers a device that was
        // connected before, not one the backend never saw.
        await b.presence.enter(at('r1', 'm3', 'pa', 'Anna'));
        await b.presence.leave(at('r1', 'm3', 'pa', 'Anna'));
        expect(await b.presence.connectionsOf('pb')).toEqual([
          at('r1', 'm1', 'pb', 'Bob'),
          at('r2', 'm2', 'pb', 'Bob'),
        ]);
        expect(await b.presence.connectionsOf('pa')).toEqual([]);

        const frame: ServerFrame = {
          type: 'call:routed',
          payload: { type: 'call:hangup', reason: 'Aufgelegt', senderPeerId: 'pa' },
        };
        // The result tells whether the device had a connection to deliver to; it is what a caller
        // can go by to choose another way.
        expect(await b.routing.toPeer('pb', frame)).toBe(true);
        expect(await b.routing.toPeer('pa', frame)).toBe(false);
        // Each connection of the device once, as the very entry its node entered.
        expect(delivered).toHaveLength(2);
        expect(delivered[0][0]).toBe(first);
        expect(delivered[1][0]).toBe(second);
        // The frame is handed on as the same object too, not as a parsed copy.
        expect(delivered.every(([, f]) => f === frame)).toBe(true);

        await b.presence.leave(at('r1', 'm1', 'pb', 'Bob'));
        await b.presence.leave(at('r2', 'm2', 'pb', 'Bob'));
        expect(await b.routing.toPeer('pb', frame)).toBe(false);
        expect(delivered).toHaveLength(2);
      });
    });

    describe('kept payloads', () => {
      // Reads through `pending`, which removes nothing: a payload stays until `delivered` or
      // `clear` names it, so this may be called repeatedly without changing what follows.
      const texts = async (peerId: string, room = 'r1') => (await b.queue.pending(room, peerId)).map((k) => k.payload);

      it('hands each member what was kept for it, in order and as it came, until confirmed or cleared', async () => {
        // One call keeps the payload for two members, yet each has its own copy to confirm: pb's
        // confirmation below leaves pa's waiting.
        await b.queue.keep('r1', ['pa', 'pb'], 'm1', '"c1"');
        // Non-ASCII letters and escaped quotes show that the text must come back character for
        // character, not parsed and written anew.
        await b.queue.keep('r1', ['pb'], 'm2', '{"type":"chat:message","text":"ü \\"x\\""}');
        await b.queue.keep('r2', ['pb'], 'm1', '"other room"');
        const kept = await b.queue.pending('r1', 'pb');
        expect(kept.map(({ fromId, payload }) => ({ fromId, payload }))).toEqual([
          { fromId: 'm1', payload: '"c1"' },
          { fromId: 'm2', payload: '{"type":"chat:message","text":"ü \\"x\\""}' },
        ]);
        // Confirms by the id that `pending` gave out, and for this member in this room alone.
        await b.queue.delivered('r1', 'pb', kept[0].id);
        expect(await texts('pb')).toEqual(['{"type":"chat:message","text":"ü \\"x\\""}']);
        // What another member still waits for is untouched by this one's confirmation.
        expect(await texts('pa')).toEqual(['"c1"']);
        await b.queue.clear('r1', 'pb');
        expect(await texts('pb')).toEqual([]);
        expect(await texts('pb', 'r2')).toEqual(['"other room"']);
        expect(await texts('pa')).toEqual(['"c1"']);
      });

      it('bounds each member by count and bytes, the oldest giving way; a payload above the byte bound is not kept', async () => {
        // Four payloads against a count of three: the first one kept gives way, and the order of
        // the others stays.
        for (const p of ['"1"', '"2"', '"3"', '"4"']) await b.queue.keep('r1', ['pa'], 'm1', p);
        expect(await texts('pa')).toEqual(['"2"', '"3"', '"4"']);
        // 62 and 32 bytes make 94 and fit. The third payload would bring 126, above 100, so the
        // oldest goes and 64 remain. Three payloads are within the count, so bytes alone decide
        // here.
        await b.queue.keep('r1', ['pb'], 'm1', `"${'x'.repeat(60)}"`);
        await b.queue.keep('r1', ['pb'], 'm1', `"${'y'.repeat(30)}"`);
        await b.queue.keep('r1', ['pb'], 'm1', `"${'z'.repeat(30)}"`);
        // The character at index 1 is the first one after the opening quote.
        expect((await texts('pb')).map((t) => t[1])).toEqual(['y', 'z']);
        // 100 letters and two quotes make 102 bytes, which no eviction could fit. `keep` then
        // answers as if the payload itself had given way, so its sender can be told.
        const tooLarge = `"${'x'.repeat(LIMITS.bytesPerMember)}"`;
        expect(await b.queue.keep('r1', ['pc'], 'm1', tooLarge, { fromPeer: 'pa' })).toEqual([
          { roomCode: 'r1', peerId: 'pc', fromPeer: 'pa' },
        ]);
        expect(await texts('pc')).toEqual([]);
      });

      it('lets kept payloads outlive nothing beyond their lifetime', async () => {
        await b.queue.keep('r1', ['pa'], 'm1', '"old"');
        clock.now += LIMITS.ttlMs / 2;
        await b.queue.keep('r1', ['pa'], 'm1', '"new"');
        clock.now += LIMITS.ttlMs / 2;
        // "old" is exactly 60,000 ms old and already hidden although no sweep has run. Reading has
        // to filter by age itself; the sweep then removes that one row, and "new", at 30,000 ms,
        // stays.
        expect(await texts('pa')).toEqual(['"new"']);
        expect(await b.queue.sweep()).toBe(1);
        expect(await texts('pa')).toEqual(['"new"']);
      });

      // The sizes are 3, 42 and 42 bytes, 87 together, so all three are kept and only the reading
      // is bounded.
      it('hands out what is kept in bounded pieces after a given id, each piece holding at least one', async () => {
        // Within the member bounds of three payloads and 100 bytes.
        for (const p of ['"a"', `"${'b'.repeat(40)}"`, `"${'c'.repeat(40)}"`])
          await b.queue.keep('r1', ['pa'], 'm1', p);
        // Another member's payload in the same room, which must not slip into pa's pieces.
        await b.queue.keep('r1', ['pb'], 'm1', '"other member"');
        const all = await b.queue.pending('r1', 'pa');
        // A piece starts after `afterId`, not at it, so a reader passes the id of the last payload
        // it got. Zero lies below all ids and means from the start.
        const piece = async (afterId: number, limit: number, maxBytes?: number) =>
          (await b.queue.pending('r1', 'pa', afterId, limit, maxBytes)).map((k) => k.payload[1]);
        expect(await piece(0, 2)).toEqual(['a', 'b']);
        expect(await piece(all[0].id, 2)).toEqual(['b', 'c']);
        expect(await piece(all[1].id, 2)).toEqual(['c']);
        expect(await piece(all[2].id, 2)).toEqual([]);
        // 3 and 42 bytes make 45 and fit into 50; the next would make 87 and waits for the
        // following piece.
        expect(await piece(0, 10, 50)).toEqual(['a', 'b']);
        // The payload has 42 bytes against a bound of 10 and is still handed out. An empty piece
        // would look like the end, and the reader would never get past it.
        expect(await piece(all[0].id, 10, 10)).toEqual(['b']);
      });

      it('keeps a payload sent again under the same reference once, and names the senders whose payloads gave way', async () => {
        // A repeat is recognised by recipient, sending device and reference, not by the
        // connection: the second keep comes from m9 and still counts as the same payload.
        const anna = { fromPeer: 'pa', ref: 'r1' };
        expect(await b.queue.keep('r1', ['pb'], 'm1', '"a1"', anna)).toEqual([]);
        // Another connection of the same device, after a restart: the same payload, the same reference.
        expect(await b.queue.keep('r1', ['pb'], 'm9', '"a1"', anna)).toEqual([]);
        // The same reference from another device is a different payload, so references need to be
        // unique per sender and no further.
        await b.queue.keep('r1', ['pb'], 'm2', '"c1"', { fromPeer: 'pc', ref: 'r1' });
        await b.queue.keep('r1', ['pb'], 'm3', '"guest"');
        expect(await texts('pb')).toEqual(['"a1"', '"c1"', '"guest"']);
        // pb already holds three, so its oldest, "a1", gives way and pa is named as its sender. pd
        // had nothing kept, so it adds no entry to the answer.
        const gaveWay = await b.queue.keep('r1', ['pb', 'pd'], 'm2', '"c2"', { fromPeer: 'pc' });
        expect(gaveWay).toEqual([{ roomCode: 'r1', peerId: 'pb', fromPeer: 'pa' }]);
        // Now "c1" is the oldest. Its sender is named even though it is the very device sending.
        expect(await b.queue.keep('r1', ['pb'], 'm2', '"c3"', { fromPeer: 'pc' })).toEqual([
          { roomCode: 'r1', peerId: 'pb', fromPeer: 'pc' },
        ]);
        // A guest's payload gives way without anyone to tell.
        expect(await b.queue.keep('r1', ['pb'], 'm2', '"c4"', { fromPeer: 'pc' })).toEqual([]);

        // Reported twice and handed out once: a report is a fact about a room, sender and
        // recipient, not a counter. Taking the reports removes them, while asking for another room
        // leaves them in place.
        await b.queue.reportLater(gaveWay[0]);
        await b.queue.reportLater(gaveWay[0]);
        expect(await b.queue.takeReports('r2', 'pa')).toEqual([]);
        expect(await b.queue.takeReports('r1', 'pa')).toEqual(['pb']);
        expect(await b.queue.takeReports('r1', 'pa')).toEqual([]);
      });
    });

    // `bind` is true whenever the given key is the one bound afterwards, so repeating it with the
    // same key does no harm. The first key wins, and another one never overwrites it.
    it('binds a peer id to the first device key only, and tells a matching key from another', async () => {
      const k1 = Buffer.alloc(32, 1);
      const k2 = Buffer.alloc(32, 2);
      expect(await b.devices.keyOf('pa')).toBeNull();
      expect(await b.devices.bind('pa', k1)).toBe(true);
      expect(await b.devices.bind('pa', k1)).toBe(true);
      expect(await b.devices.bind('pa', k2)).toBe(false);
      // A key of another length is another key, not a fault.
      expect(await b.devices.bind('pa', Buffer.alloc(16, 1))).toBe(false);
      expect(await b.devices.keyOf('pa')).toEqual(k1);
      expect(await b.devices.bind('pb', k2)).toBe(true);
      expect(await b.devices.keyOf('pb')).toEqual(k2);
      // A binding moves on only from the value it still has, and only once.
      const next = Buffer.concat([Buffer.from('ed25519:'), Buffer.alloc(32, 3)]);
      expect(await b.devices.replace('pa', k2, next)).toBe(false);
      expect(await b.devices.replace('pa', k1, next)).toBe(true);
      // k1 is no longer the current value, so the same call that just worked now fails. Of two
      // replacements starting from the same key, one wins.
      expect(await b.devices.replace('pa', k1, next)).toBe(false);
      expect(await b.devices.keyOf('pa')).toEqual(next);
      // Replacing needs an existing binding and does not create one.
      expect(await b.devices.replace('nobody', k1, next)).toBe(false);
      expect(await b.devices.keyOf('nobody')).toBeNull();
    });

    it('keeps push registrations of a device', async () => {
      expect(await b.push.hasFcmToken('pa')).toBe(false);
      await b.push.saveFcmToken('pa', 'token-1', 'Anna', 'divudavev');
      await b.push.saveFcmToken('pa', 'token-2', 'Anna', 'divudavev');
      await b.push.saveSubscription('pa', 'Anna', {
        endpoint: 'https://push.example/a',
        keys: { p256dh: 'k', auth: 'a' },
      });
      // A guest has no peer id, yet its subscription has to be accepted.
      await b.push.saveSubscription(undefined, 'Gast', {
        endpoint: 'https://push.example/b',
        keys: { p256dh: 'k', auth: 'a' },
      });
      expect(await b.push.hasFcmToken('pa')).toBe(true);
      expect(await b.push.hasFcmToken('pb')).toBe(false);
    });

    it('forgets push registrations: of devices not seen for the lifetime, beyond a few per device, and when gone', async () => {
      const sub = (n: number) => ({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'k', auth: 'a' } });
      await b.push.saveFcmToken('pa', 'ta', 'Anna', 'divudavev');
      await b.push.saveFcmToken('pb', 'tb', 'Bob', 'divudavev');
      // One millisecond between saves gives each subscription its own time, so which two are the
      // newest is beyond doubt. The bound of two is not in ContractLimits; each factory has to
      // configure it.
      for (const n of [1, 2, 3]) {
        await b.push.saveSubscription('pa', 'Anna', sub(n));
        clock.now += 1;
      }
      // The newest two of the device stay.
      expect(await Promise.all([1, 2, 3].map((n) => b.push.hasSubscription(sub(n).endpoint)))).toEqual([
        false,
        true,
        true,
      ]);
      await b.push.gone({ endpoint: sub(2).endpoint });
      // A token is forgotten only if it is the one stored. Otherwise a late report about an old
      // token would delete the newer one.
      await b.push.gone({ peerId: 'pb', fcmToken: 'not-its-token' });
      expect(await b.push.hasSubscription(sub(2).endpoint)).toBe(false);
      expect(await b.push.hasFcmToken('pb')).toBe(true);

      clock.now += LIMITS.ttlMs / 2;
      // Renews all registrations of the device together. At the sweep the clock stands at 60,004:
      // pb's token from 0 has lapsed, while pa's token and third subscription, as old as they are,
      // count from 30,003.
      await b.push.seen('pa');
      clock.now += LIMITS.ttlMs / 2 + 1;
      expect(await b.push.sweep()).toBe(1);
      expect(await b.push.hasFcmToken('pa')).toBe(true);
      expect(await b.push.hasSubscription(sub(3).endpoint)).toBe(true);
      expect(await b.push.hasFcmToken('pb')).toBe(false);
    });

    it('tells where a device can be woken: its wrapper token, and subscriptions learned through a room it joined', async () => {
      await b.rooms.createRoom('r1', 't', false);
      await b.rooms.addMember('r1', 'pa');
      const sub = (n: number) => ({ endpoint: `https://push.example/w${n}`, keys: { p256dh: 'k', auth: 'a' } });
      // A device without registrations gets an empty answer of the usual shape, not null.
      expect(await b.push.wakeTargets('pa')).toEqual({ name: '', fcmToken: null, subscriptions: [] });
      // Not a member of the room it names: no room learned it, so it wakes nothing.
      await b.push.saveSubscription('pz', 'Zed', sub(9), 'r1');
      expect((await b.push.wakeTargets('pz')).subscriptions).toEqual([]);
      // The membership has to be recorded before this call, as it is above; the room code is what
      // ties the subscription to a device that may be woken.
      await b.push.saveSubscription('pa', 'Anna', sub(1), 'r1');
      expect(await b.push.wakeTargets('pa')).toEqual({ name: 'Anna', fcmToken: null, subscriptions: [sub(1)] });
      await b.push.saveFcmToken('pa', 'ta', 'Anna im Wrapper', 'divudavev');
      // The name of the latest registration is used, whichever kind it was.
      expect(await b.push.wakeTargets('pa')).toMatchObject({ name: 'Anna im Wrapper', fcmToken: 'ta' });
    });

    describe('call sessions', () => {
      it('keep what the caller sent under an unguessable id, one per caller and target, for their minute', async () => {
        const s = await b.calls.open('pa', 'Anna', 'pb', '{"type":"call:ringing"}');
        expect(s).toMatchObject({
          callerPeerId: 'pa',
          callerName: 'Anna',
          targetPeerId: 'pb',
          cancelled: false,
          signals: [],
        });
        // At least 128 random bits, in base64url.
        expect(s!.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
        expect(await b.calls.addSignal(s!.id, '{"n":1}')).toBe(true);
        expect(await b.calls.addSignal(s!.id, '{"n":2}')).toBe(true);
        expect((await b.calls.get(s!.id))!.signals).toEqual(['{"n":1}', '{"n":2}']);
        expect((await b.calls.ofPair('pa', 'pb'))!.id).toBe(s!.id);
        // The pair has a direction: a call from pa to pb is not found as one from pb to pa.
        expect(await b.calls.ofPair('pb', 'pa')).toBeNull();
        expect(await b.calls.get('no-such-id')).toBeNull();

        // A new ringing to the same device replaces the session.
        const again = await b.calls.open('pa', 'Anna', 'pb', '{"type":"call:ringing","n":2}');
        expect(again!.id).not.toBe(s!.id);
        expect(await b.calls.get(s!.id)).toBeNull();
        expect((await b.calls.ofPair('pa', 'pb'))!.ringing).toBe('{"type":"call:ringing","n":2}');

        // The clock has not moved since the second ringing, so this is one millisecond short of
        // its minute. At exactly 60,000 the session is gone for every way of asking.
        clock.now += 59_999;
        expect(await b.calls.get(again!.id)).not.toBeNull();
        clock.now += 1;
        expect(await b.calls.get(again!.id)).toBeNull();
        expect(await b.calls.ofPair('pa', 'pb')).toBeNull();
        expect(await b.calls.addSignal(again!.id, '{}')).toBe(false);
      });

      it('cancel once, take nothing more once cancelled, and end for good', async () => {
        const s = (await b.calls.open('pa', 'Anna', 'pb', '{}'))!;
        expect(await b.calls.cancel(s.id)).toBe(true);
        // True goes to the first cancel alone, so a caller can act on it without doing so twice.
        // The cancelled session stays readable until it ends or lapses.
        expect(await b.calls.cancel(s.id)).toBe(false);
        expect(await b.calls.addSignal(s.id, '{}')).toBe(false);
        expect((await b.calls.get(s.id))!.cancelled).toBe(true);
        await b.calls.end(s.id);
        expect(await b.calls.get(s.id)).toBeNull();
        expect(await b.calls.cancel(s.id)).toBe(false);
        // Ending an unknown session has to resolve quietly.
        await b.calls.end('no-such-id');
      });

      it('are bounded: a few open per caller, and in bytes per session', async () => {
        const opened = [];
        for (const target of ['p1', 'p2', 'p3', 'p4', 'p5'])
          opened.push(await b.calls.open('pa', 'Anna', target, '{}'));
        expect(opened.slice(0, 4).every((o) => o !== null)).toBe(true);
        // Four sessions stand against a cap of five, so this refusal comes from the bound per
        // caller.
        expect(opened[4]).toBeNull();
        // Another caller is not held back by Anna's.
        const other = (await b.calls.open('pc', 'Cara', 'p1', '{}'))!;
        expect(other).not.toBeNull();
        const big = 'x'.repeat(100 * 1024);
        expect(await b.calls.addSignal(other.id, big)).toBe(true);
        expect(await b.calls.addSignal(other.id, big)).toBe(true);
        // The ringing and two signals hold 204,802 bytes; a third would make 307,202. The total
        // bound of 819,200 is far off, so the session's own bound refuses it.
        expect(await b.calls.addSignal(other.id, big)).toBe(false);
        expect(await b.calls.open('pc', 'Cara', 'p2', 'x'.repeat(300 * 1024))).toBeNull();
      });

      it('count every ringing of a caller, also those that replaced the earlier session, until they lapse', async () => {
        const opened = [];
        // All twelve ring the same pair at one moment. Four are taken and eight refused, and a
        // refused one leaves the standing session alone, which is why the fourth is still found
        // below.
        for (let i = 0; i < 12; i++) opened.push(await b.calls.open('pm', 'Mallory', 'pb', `{"n":${i}}`));
        const kept = opened.filter((s) => s !== null);
        expect(kept).toHaveLength(4);
        // Each ringing replaced the one before: one session stands.
        expect((await b.calls.ofPair('pm', 'pb'))!.id).toBe(kept[3]!.id);
        for (const s of kept.slice(0, 3)) expect(await b.calls.get(s!.id)).toBeNull();
        clock.now += LIMITS.ttlMs;
        expect(await b.calls.open('pm', 'Mallory', 'pb', '{}')).not.toBeNull();
      });

      it('hold no more than the byte bound, making room from the caller holding the most, and free what ends or lapses', async () => {
        // A quarter of the bound each, with its tag.
        const ring = (tag: string) => tag + 'x'.repeat(LIMITS.callBytesTotal / 4 - tag.length);
        const mallory = [];
        for (const t of ['t1', 't2', 't3', 't4']) mallory.push((await b.calls.open('pm', 'Mallory', t, ring(t)))!);
        expect(mallory.every((s) => s !== null)).toBe(true);
        // Full: Cara's call still gets through, at the cost of the flood's oldest ringing.
        const cara = (await b.calls.open('pc', 'Cara', 'pb', ring('c')))!;
        expect(cara).not.toBeNull();
        expect(await b.calls.get(mallory[0].id)).toBeNull();
        expect(await b.calls.ofPair('pm', 't1')).toBeNull();
        // Signals count against the same bound.
        expect(await b.calls.addSignal(cara.id, '{}')).toBe(false);
        // An ended session gives its bytes back: the next one takes nobody's place.
        await b.calls.end(cara.id);
        expect(await b.calls.open('pd', 'Dora', 'pb', ring('d'))).not.toBeNull();
        for (const s of mallory.slice(1)) expect(await b.calls.get(s.id)).not.toBeNull();
        // So do lapsed ones: Mallory's next four all fit once the old have gone.
        clock.now += LIMITS.ttlMs;
        for (const t of ['t5', 't6', 't7', 't8'])
          expect(await b.calls.open('pm', 'Mallory', t, ring(t)), t).not.toBeNull();

        // Ringings that come at once, each making room, leave no more standing than fit.
        const callers = Array.from({ length: 12 }, (_, i) => `q${i}`);
        // All twelve start before any has finished, so checking the space and taking it must not
        // come apart. Which ones survive is left open; just the number standing is bounded.
        const flood = await Promise.all(callers.map((c) => b.calls.open(c, c, 'pb', ring(c))));
        const standing = await Promise.all(flood.map((s) => (s ? b.calls.get(s.id) : Promise.resolve(null))));
        expect(standing.filter((s) => s !== null).length).toBeLessThanOrEqual(4);
      });

      it('at the cap, take the place of the oldest session of the caller holding the most, never of an equal', async () => {
        for (const t of ['t1', 't2', 't3', 't4']) expect(await b.calls.open('pm', 'Mallory', t, '{}')).not.toBeNull();
        // pa takes the fifth and last place. pc, pd and pe then push out t1, t2 and t3 in turn,
        // leaving Mallory with t4. No time passes between the ringings, so the oldest has to be
        // told by order of opening.
        for (const caller of ['pa', 'pc', 'pd', 'pe'])
          expect(await b.calls.open(caller, caller, 'pb', '{}'), caller).not.toBeNull();
        // Each of the five holds one now: a second call takes nobody's place.
        expect(await b.calls.open('pa', 'Anna', 'px', '{}')).toBeNull();
        const standing = await Promise.all(['t1', 't2', 't3', 't4'].map((t) => b.calls.ofPair('pm', t)));
        expect(standing.map((s) => s !== null)).toEqual([false, false, false, true]);
        for (const caller of ['pa', 'pc', 'pd', 'pe'])
          expect(await b.calls.ofPair(caller, 'pb'), caller).not.toBeNull();
      });
    });
  });
}

/*
 * Drives the background connections against a fake relay: a test lists rooms, calls _bgConnect or
 * one of its relatives, opens the resulting FakeSocket and feeds it relay frames by hand. Effects
 * are then read from the shared client state, the message store, the frames the socket collected
 * and the mocked view and call hooks. Most frames are handled in a promise chain behind the key
 * import, so tests wait with until before checking their results. Delays such as heartbeat,
 * reconnect and receipts are stepped through with fake time. Sockets are found by their order of
 * creation in FakeSocket.all, so the order of connect calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calls, view } from '../core/hooks';
import { state, type ChatMessage } from '../core/state';
import { loadMessages, saveMessages } from '../core/store';
import {
  _bgConnect,
  _bgConnectAll,
  _bgConnectPaced,
  _bgDisconnect,
  _bgOnVisible,
  _registerFcmToken,
  bindOpenRoom,
  roomLinkState,
} from './connections';
import { encrypt, importKey } from './crypto';
import { joinProof, requestProof } from './device';
import { FakeSocket, KEY_A, KEY_B, freshClient, makeRoom, until } from './testFakes';

let t: ReturnType<typeof freshClient>;

// The tests count sockets from zero and reuse room ids such as r1, so state, store and
// FakeSocket.all must start empty each time.
beforeEach(() => {
  t = freshClient();
});

afterEach(() => {
  // A bridge left behind would put the next test in native mode, where a join also registers the
  // push token and adds fcm:register frames to the sent ones.
  delete (globalThis as Record<string, unknown>).VirelBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects a room and lets it join with the given members. */
async function joined(room = makeRoom('r1'), members: unknown[] = []) {
  // currentRoom looks rooms up in state.rooms by id, so the room has to be listed; one a test has
  // listed already is not added twice.
  if (!state.rooms.includes(room)) state.rooms.push(room);
  _bgConnect(room);
  // The newest socket belongs to this room only because _bgConnect has just made it. For a room
  // whose socket is still connecting or open no new one is made, and this would pick up another
  // room's.
  const ws = FakeSocket.all.at(-1)!.open();
  // The join leaves once signed; the relay answers it.
  await until(() => ws.framesOf('relay:create-mesh').length > 0, 'the join to leave');
  ws.receive({ type: 'relay:mesh-joined', members });
  // The join answer is queued behind the key import, so connected turns true some promise steps
  // after receive returns.
  await until(() => state._bgWs[room.id].connected, 'join');
  // This is the entry of this very connection. A reconnect puts a new object into state._bgWs, and
  // the one returned here then no longer follows the room.
  return { room, ws, entry: state._bgWs[room.id] };
}

/**
 * The payload is an object, which onMessage passes on without decrypting; the tests tell messages
 * apart by id alone.
 */
function message(id: string, text = 'hi') {
  return { type: 'chat:message', id, text, from: 'Anna', senderPeerId: 'p', timestamp: 5 };
}

describe('connecting', () => {
  it('joins with code, token, own name and peer id on open; a second call adds nothing', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    _bgConnect(room);
    // The first socket is still connecting here and open at the third call below; _bgConnect
    // returns early in both states, so the count stays at one.
    _bgConnect(room);
    expect(FakeSocket.all).toHaveLength(1);
    const ws = FakeSocket.all[0];
    expect(ws.url).toBe('ws://relay.test/ws');
    ws.open();
    _bgConnect(room);
    expect(FakeSocket.all).toHaveLength(1);
    await until(() => ws.sent.length > 0, 'join');
    // Exact equality on the whole list: one frame, and no field beyond these. The nonce is the one
    // the fake's challenge carries on opening, since the join is sent only after a challenge.
    expect(ws.frames()).toEqual([
      {
        type: 'relay:create-mesh',
        roomCode: 'code-r1',
        authToken: 'tok-r1',
        name: 'Me',
        peerId: state.myPeerId,
        ...(await joinProof('test-nonce')),
      },
    ]);
  });

  it('proves the secret of before beside the signature until a join succeeds, and never sends a secret', async () => {
    state.myDeviceSecret = 'a1'.repeat(32);
    const { ws } = await joined();
    const [first] = ws.framesOf('relay:create-mesh');
    // By now the join has cleared the old secret, so the proof computed here lacks the proof
    // field. toMatchObject ignores that extra field in the sent frame, and the next line checks it
    // separately.
    expect(first).toMatchObject(await joinProof('test-nonce'));
    expect(first.proof).toEqual(expect.any(String));
    // Joined under its signing key: the secret of before is gone, here and in the store.
    expect(state.myDeviceSecret).toBe('');
    // The stored entry is overwritten with an empty string, not removed.
    expect(t.page.map.get('divudavev-device-secret')).toBe('');
    expect(Object.keys(await joinProof('n'))).not.toContain('proof');
    // Searches the raw text of all that was sent, so a secret would be found in whichever field it
    // travelled.
    for (const secret of ['a1'.repeat(32), state.myDeviceKey]) expect(ws.sent.join('')).not.toContain(secret);
  });

  it('takes a new peer id when its own is bound to another device, once for all its connections', async () => {
    const [r1, r2] = [makeRoom('r1'), makeRoom('r2')];
    state.rooms.push(r1, r2);
    const old = state.myPeerId;
    _bgConnect(r1);
    _bgConnect(r2);
    const [a, b] = FakeSocket.all.map((ws) => ws.open());
    await until(() => a.sent.length === 1 && b.sent.length === 1, 'joins');
    // Any other refusal is only logged; a second challenge on the connection changes nothing.
    a.receive({ type: 'relay:join-refused', reason: 'proof-failed' });
    a.receive({ type: 'relay:challenge', nonce: 'other' });
    // The first connection refused finds that it joined under the current peer id and renews it.
    // The second finds the id already changed, so it only joins again; renewing there too would
    // leave the two rooms with different ids.
    a.receive({ type: 'relay:join-refused', reason: 'peer-taken' });
    b.receive({ type: 'relay:join-refused', reason: 'peer-taken' });
    await until(() => a.sent.length === 2 && b.sent.length === 2, 'joins again');
    const renewed = state.myPeerId;
    expect(renewed).toMatch(/^[0-9a-f]{24}$/);
    expect(renewed).not.toBe(old);
    expect(t.page.map.get('divudavev-peer-id')).toBe(renewed);
    for (const ws of [a, b]) {
      // Exactly two joins each: had proof-failed or the second challenge caused another one, a
      // would show a third entry.
      expect(ws.framesOf('relay:create-mesh').map((f) => f.peerId)).toEqual([old, renewed]);
      // The second join is still signed over the first nonce, because the later challenge was
      // ignored, but now for the renewed peer id.
      expect(ws.framesOf('relay:create-mesh')[1]).toMatchObject(await joinProof('test-nonce', renewed));
    }
    // The rooms and their histories stay as they were.
    expect(state.rooms.map((r) => r.id)).toEqual(['r1', 'r2']);
    const logged = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(logged).toContain('[BgChat] Beitritt abgelehnt: peer-taken');
    expect(logged).toContain('[Identity] peerId erzeugt: ' + renewed);
  });

  it('a join answer without members gives an empty list; pings every 25 s while joined', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    _bgConnect(room);
    const ws = FakeSocket.all[0].open();
    ws.receive({ type: 'relay:mesh-created' });
    await until(() => state._bgWs.r1.connected);
    expect(state._bgWs.r1.members).toEqual([]);
    // Two intervals of 25 s fit into 50 s, hence two pings. After the close the interval is
    // cleared, and the reconnect that falls due in the next 25 s uses a socket of its own.
    vi.advanceTimersByTime(50000);
    expect(ws.framesOf('relay:ping')).toHaveLength(2);
    ws.close();
    vi.advanceTimersByTime(25000);
    expect(ws.framesOf('relay:ping')).toHaveLength(2);
  });

  it('reconnects 5 s after a close, forever, but never after the room is removed', async () => {
    const { room, ws } = await joined();
    ws.close();
    expect(state._bgWs.r1.connected).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // This socket closes without ever having opened. The close handler does not ask whether the
    // room had joined, so a failed attempt is followed by another one 5 s later too.
    FakeSocket.all[1].close();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(3);

    // The entry is deleted before its socket is closed, so the close handler finds the connection
    // no longer live and sets no new timer.
    _bgDisconnect(room.id);
    expect(FakeSocket.all[2].readyState).toBe(3);
    expect(state._bgWs.r1).toBeUndefined();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('many rooms at once join one every 600 ms, and a room removed meanwhile is left out', () => {
    vi.useFakeTimers();
    const rooms = Array.from({ length: 5 }, (_, i) => makeRoom('p' + i));
    state.rooms.push(...rooms);
    _bgConnectPaced(rooms);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(599);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // Removed from state.rooms only, while p2 still waits in the queue. Its turn at 1200 ms is
    // passed over without a socket, and p3 and p4 follow at 1800 and 2400 ms.
    state.rooms.splice(state.rooms.indexOf(rooms[2]), 1);
    vi.advanceTimersByTime(60_000);
    expect(Object.keys(state._bgWs).sort()).toEqual(['p0', 'p1', 'p3', 'p4']);
    // Four sockets for five rooms. The long wait also empties the queue, which is module state and
    // would otherwise reach into later tests.
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('frames still arriving on a removed room are ignored', async () => {
    const { room, ws } = await joined();
    _bgDisconnect(room.id);
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: message('late') });
    // One turn of the event loop lets the promise chain run, so the empty store shows that the
    // frame was dropped and not merely still waiting.
    await new Promise((r) => setImmediate(r));
    expect(loadMessages('r1')).toEqual([]);
  });

  it('the foreground reconnects what is down at once and cancels its pending reconnect', async () => {
    const a = makeRoom('a');
    const b = makeRoom('b');
    const c = makeRoom('c');
    state.rooms.push(a, b, c);
    _bgConnectAll();
    expect(console.log).toHaveBeenCalledWith('[BgChat] 3 Räume verbinden...');
    const [wa, wb] = FakeSocket.all;
    wa.open();
    wb.open();
    // Closing b starts its 5 s reconnect timer. _bgOnVisible connects b anew and stops that timer
    // on the old entry; without this a further socket could follow at 5 s.
    wb.close();
    _bgOnVisible();
    expect(console.log).toHaveBeenCalledWith('[BgChat] App im Vordergrund → Reconnect');
    // only b was down; a is open and c still connecting
    expect(FakeSocket.all).toHaveLength(4);
    expect(FakeSocket.all[3]).toBe(state._bgWs.b.ws);
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(4);
  });
});

describe('members', () => {
  it('binds the open room on join, redraws members and sends receipts a second later', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    state.activeRoom = room;
    bindOpenRoom(room);
    expect(state.activeWs).toBeNull();
    const ws = FakeSocket.all[0].open();
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: message('early') });
    // The second list entry is no object with a memberId, so membersOf leaves it out and the rest
    // of the list still counts.
    ws.receive({ type: 'relay:mesh-joined', members: [{ memberId: 'm1', name: 'Anna', peerId: 'p1' }, 'junk'] });
    await until(() => state.activeWs === (ws as unknown));
    expect(state.activeMembers).toEqual([{ memberId: 'm1', name: 'Anna', peerId: 'p1' }]);
    expect(t.hooks.renderMembers).toHaveBeenCalled();
    // join answers do not teach peer ids
    expect(state._knownPeerIds).toEqual({});
    // onJoined delays the receipts by 1000 ms: nothing may leave at 999 ms, and the next
    // millisecond releases them.
    vi.advanceTimersByTime(999);
    expect(ws.framesOf('relay:mesh-broadcast')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1, 'receipt');
  });

  it('keeps one entry per name, learns peer ids of others, and names the partner of a one-to-one room', async () => {
    const room = makeRoom('r1');
    const group = makeRoom('g1', { isGroup: true });
    const one = await joined(room, [{ memberId: 'm1', name: 'Anna' }]);
    const grp = await joined(group);
    state.activeRoom = room;
    // A new memberId under a known name replaces the older entry, so m2 takes the place of m1. The
    // same frame once more adds no entry but does show its toast again.
    one.ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm2', name: 'Anna', peerId: 'pa' });
    one.ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm2', name: 'Anna', peerId: 'pa' });
    // Own name: the member is listed, but its peer id is neither remembered nor taken as the
    // partner.
    one.ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm3', name: 'Me', peerId: 'mine' });
    // Without a name the member is called Gast, and with no peer id there is nothing to remember.
    // The next frame has no memberId and is dropped by the frame check, so it gives no toast.
    one.ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm4' });
    one.ws.receive({ type: 'relay:mesh-member-joined', name: 'no id' });
    grp.ws.receive({ type: 'relay:mesh-member-joined', memberId: 'g2', name: 'Ben', peerId: 'pb' });
    one.ws.receive({ type: 'relay:mesh-member-left', memberId: 'm4' });
    await until(() => state._knownPeerIds.Ben === 'pb');
    expect(one.entry.members.map((m) => m.memberId + ':' + m.name)).toEqual(['m2:Anna', 'm3:Me']);
    // The same array, not a copy: the open room reads the list of its connection's entry.
    expect(state.activeMembers).toBe(one.entry.members);
    expect(state._knownPeerIds).toEqual({ Anna: 'pa', Ben: 'pb' });
    expect(room.partnerPeerId).toBe('pa');
    expect(group.partnerPeerId).toBeUndefined();
    // Five toasts: the repeated join counts twice, and Ben is missing because his room is not the
    // open one.
    expect(t.hooks.showToast.mock.calls.map((c) => c[0])).toEqual([
      'Anna ist beigetreten',
      'Anna ist beigetreten',
      'Me ist beigetreten',
      'Gast ist beigetreten',
      'Gast hat den Chat verlassen',
    ]);
  });
});

describe('a third device in a one-to-one room', () => {
  it('does not become the partner, whom an offline call would ring', async () => {
    // The list in the join answer sets no partner; only later member-joined frames do, and the
    // first of those with a foreign name and a peer id wins.
    const { room, ws } = await joined(makeRoom('r1'), [{ memberId: 'm1', name: 'Me', peerId: 'mine' }]);
    ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm2', name: 'Anna', peerId: 'pa' });
    ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm3', name: 'Mallory', peerId: 'pm' });
    await until(() => state._knownPeerIds.Mallory === 'pm');
    expect(room.partnerPeerId).toBe('pa');
    // Nor when the partner comes back after her.
    ws.receive({ type: 'relay:mesh-member-left', memberId: 'm2' });
    ws.receive({ type: 'relay:mesh-member-joined', memberId: 'm4', name: 'Anna', peerId: 'pa' });
    expect(room.partnerPeerId).toBe('pa');
  });
});

describe('what the open room has shown', () => {
  const readIds = (ws: FakeSocket) =>
    ws.framesOf('relay:mesh-broadcast').map((f) => (f.payload as { ids: string[] }).ids);
  // The tests otherwise run without a document; this stands in for the page, and the afterEach
  // below takes it away again.
  const setVisibility = (v: 'hidden' | 'visible') =>
    ((globalThis as Record<string, unknown>).document = { visibilityState: v });
  afterEach(() => delete (globalThis as Record<string, unknown>).document);

  it('is acknowledged on opening a joined room and on coming back to the foreground, each message once', async () => {
    // An empty key makes the room send in clear, so the ids in the receipts can be read straight
    // from the frames.
    const { room, ws } = await joined(makeRoom('r1', { keyB64: '' }));
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: message('a1') });
    await until(() => loadMessages('r1').length === 1, 'the message');
    expect(readIds(ws)).toEqual([]);

    state.activeRoom = room;
    state.activeMessages = loadMessages('r1');
    bindOpenRoom(room);
    expect(readIds(ws)).toEqual([['a1']]);
    // Opening the room again sends nothing, as a1 is already marked as acknowledged.
    bindOpenRoom(room);
    expect(readIds(ws)).toEqual([['a1']]);

    // Behind another app nothing is seen, so nothing is acknowledged until the page is back.
    setVisibility('hidden');
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: message('a2') });
    await until(() => loadMessages('r1').length === 2, 'the second message');
    // Gives a delayed receipt the time to leave, so its absence means it was held back.
    vi.advanceTimersByTime(1000);
    expect(readIds(ws)).toEqual([['a1']]);
    setVisibility('visible');
    _bgOnVisible();
    expect(readIds(ws)).toEqual([['a1'], ['a2']]);
    expect(loadMessages('r1').every((m) => m._readSent)).toBe(true);
  });

  it('tells the view where the connection is: on its way, joined, down', async () => {
    const told = vi.spyOn(view, 'renderConnection');
    const room = makeRoom('r1');
    state.rooms.push(room);
    _bgConnect(room);
    expect(roomLinkState(room)).toBe('connecting');
    const ws = FakeSocket.all[0].open();
    // An open socket is not enough: the state stays connecting until the relay has answered the
    // join.
    expect(roomLinkState(room)).toBe('connecting');
    ws.receive({ type: 'relay:mesh-joined', members: [] });
    await until(() => roomLinkState(room) === 'joined', 'the join');
    ws.close();
    expect(roomLinkState(room)).toBe('down');
    // One call when the entry is made, one on the join and one on the close; further redraws are
    // allowed.
    expect(told.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(told.mock.calls.every(([id]) => id === 'r1')).toBe(true);
  });
});

describe('an invitation the relay does not know', () => {
  const earlier: ChatMessage = { id: 'x', text: 'alt', from: 'Anna', fromSelf: false, timestamp: 1 };
  // The last column says whether the room stays. Either a stored message or a creatorName is
  // enough to keep it; only the first row has neither.
  it.each<[string, Partial<import('../core/state').Room>, ChatMessage[], boolean]>([
    ['joined from it, without a message', {}, [], false],
    ['with a history', {}, [earlier], true],
    ['made on this device', { creatorName: 'Me' }, [], true],
  ])('a room %s: gone (and told) only when nothing would be lost', async (_label, extra, history, kept) => {
    const refused = vi.spyOn(view, 'invitationRefused');
    const room = makeRoom('r1', extra);
    saveMessages('r1', history);
    state.rooms.push(room);
    _bgConnect(room);
    const ws = FakeSocket.all[0].open();
    // Join refusals bypass the promise chain, so the result can be checked at once, without until.
    ws.receive({ type: 'relay:join-refused', reason: 'not-invited' });
    expect(state.rooms.some((r) => r.id === 'r1')).toBe(kept);
    expect(refused).toHaveBeenCalledTimes(kept ? 0 : 1);
    expect(!!state._bgWs.r1).toBe(kept);
    // Twice the reconnect delay: neither the kept nor the removed room tries again on its own
    // after this refusal.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('arriving payloads', () => {
  // The columns are the room's key, a maker for the payload and whether it is stored. Objects are
  // taken with or without a key. Text needs a key, since onMessage drops it when none was
  // imported, and must come out of decrypt as JSON for an object. A number, a list or a missing
  // payload already fails the frame check.
  it.each([
    [
      'encrypted under the room key',
      KEY_A,
      async () => encrypt(JSON.stringify(message('x')), await importKey(KEY_A)),
      true,
    ],
    ['an object in a room with a key', KEY_A, async () => message('x'), true],
    ['plain JSON text in a room with a key', KEY_A, async () => JSON.stringify(message('x')), true],
    ['plain JSON text in a room without a key', '', async () => JSON.stringify(message('x')), false],
    ['an object in a room without a key', '', async () => message('x'), true],
    [
      'encrypted under another key',
      KEY_A,
      async () => encrypt(JSON.stringify(message('x')), await importKey(KEY_B)),
      false,
    ],
    ['text that is not JSON', KEY_A, async () => 'hello there', false],
    ['a number', KEY_A, async () => 42, false],
    ['a list', KEY_A, async () => [message('x')], false],
    ['missing', KEY_A, async () => undefined, false],
  ])('%s', async (_label, key, make, stored) => {
    const { ws } = await joined(makeRoom('r1', { keyB64: key }));
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: await make() });
    // Text that does not parse and an unknown frame type are both skipped without breaking the
    // chain, as the marker after them still arrives.
    ws.receive('{not json');
    ws.receive({ type: 'relay:unknown-thing' });
    // arrival order is kept, so once the marker is stored everything before it was handled
    ws.receive({ type: 'relay:mesh-message', fromId: 'm1', payload: message('marker') });
    await until(() => loadMessages('r1').some((m) => m.id === 'marker'), 'marker');
    expect(loadMessages('r1').map((m) => m.id)).toEqual(stored ? ['x', 'marker'] : ['marker']);
  });

  it('routed call signals go to the call module; a peer list only while a call waits', async () => {
    const { ws } = await joined();
    const waiting = vi.spyOn(calls, 'isWaitingForPeer').mockReturnValue(false);
    // Only the first of these three gets through: the second has no object as payload, and the
    // peer list comes while no call is waiting for one.
    ws.receive({ type: 'call:routed', payload: { type: 'ringing', sdp: 'x' } });
    ws.receive({ type: 'call:routed', payload: 'not an object' });
    ws.receive({ type: 'call:peers-list', peers: [{ name: 'Anna' }] });
    await until(() => t.hooks.callSignal.mock.calls.length === 1);
    waiting.mockReturnValue(true);
    ws.receive({ type: 'call:peers-list', peers: [{ name: 'Anna' }] });
    ws.receive({ type: 'call:peers-list', peers: 'nope' });
    await until(() => t.hooks.peerPicker.mock.calls.length === 1);
    expect(t.hooks.callSignal).toHaveBeenCalledWith({ type: 'ringing', sdp: 'x' }, null);
    expect(t.hooks.peerPicker).toHaveBeenCalledTimes(1);
  });
});

describe('push-token registration', () => {
  it('does nothing outside native mode; an empty or failing token stops the run', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // No bridge is present yet, so the call returns before it asks for a token.
    _registerFcmToken();
    (globalThis as Record<string, unknown>).VirelBridge = { getFcmToken: () => '' };
    _registerFcmToken();
    expect(console.log).toHaveBeenCalledWith('[FCM] Token noch leer');
    (globalThis as Record<string, unknown>).VirelBridge = {
      getFcmToken: () => {
        throw new Error('no play services');
      },
    };
    // Drops the line logged for the empty token, so that the exact comparison below sees only the
    // failing run.
    vi.mocked(console.log).mockClear();
    _registerFcmToken();
    expect(vi.mocked(console.log).mock.calls).toEqual([['[FCM] Token-Fehler: Error: no play services']]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('every join registers now and after 3, 10 and 30 s, on every open connection', async () => {
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
    // The bridge must be in place before the first join, because onJoined registers at once.
    (globalThis as Record<string, unknown>).VirelBridge = { getFcmToken: () => 'tok123' };
    const a = await joined(makeRoom('a'));
    const b = await joined(makeRoom('b'));
    vi.advanceTimersByTime(30000);
    // Each registration leaves once its proof is signed.
    await until(() => fetchSpy.mock.calls.length === 8, 'eight registrations');
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('http://relay.test/api/fcm-register');
    expect(JSON.parse(String((init as RequestInit).body))).toEqual({
      fcmToken: 'tok123',
      name: 'Me',
      app: 'divudavev',
      // The peer id with the proof of the device, over the token.
      ...(await requestProof('fcm-register', ['tok123'], 1_800_000_000_000)),
    });
    expect(JSON.parse(String((init as RequestInit).body)).peerId).toBe(state.myPeerId);
    // a's runs also reach b once it is open: 1 (own first run) + 7
    expect(a.ws.framesOf('fcm:register')).toHaveLength(8);
    // Each run sends a frame on all open connections. Room a gets its own four and the four of b,
    // which makes 8; b misses the first run of a, made before b existed, which leaves 3 + 4 = 7.
    expect(b.ws.framesOf('fcm:register')).toHaveLength(7);
    expect(a.ws.framesOf('fcm:register')[0]).toEqual({ type: 'fcm:register', fcmToken: 'tok123', name: 'Me' });
    // The log may say that a token was sent, but the token itself must not appear in it.
    expect(vi.mocked(console.log).mock.calls.flat().join(' ')).not.toContain('tok123');
  });
});

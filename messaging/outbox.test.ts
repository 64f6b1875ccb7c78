/*
 * Drives the outbox from the composer to the wire and back, with fake sockets and a clock the
 * tests move by hand. A test writes messages, opens the sockets one after another through join,
 * and compares the frames sent with what the store holds. Send state is read from the store, while
 * sends are judged by text or medium and reference. Frames that arrive are handled asynchronously,
 * so each test waits for their effect before it asserts. The last group covers notices about
 * payloads the relay no longer keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings, view } from '../core/hooks';
import { state, type ChatMessage } from '../core/state';
import { loadMessages, saveMessages } from '../core/store';
import { _bgConnectAll, bindOpenRoom } from './connections';
import { sendMessage } from './outgoing';
import { retrySend, SEND_GIVE_UP_MS } from './outbox';
import { FakeSocket, freshClient, makeRoom, until } from './testFakes';

let t: ReturnType<typeof freshClient>;
let input = '';
let ticks: ReturnType<typeof spyTicks>;
const spyTicks = () => vi.spyOn(view, 'renderMessageTick');

beforeEach(() => {
  t = freshClient();
  input = '';
  // The composer is replaced by the variable input: write fills it, and resetComposer empties it
  // as sendMessage finishes.
  vi.spyOn(view, 'getChatInputText').mockImplementation(() => input);
  t.hooks.resetComposer.mockImplementation(() => {
    input = '';
  });
  vi.spyOn(settings, 'ownProfile').mockReturnValue({ avatar: '', avatarPhoto: '', bubbleColor: '', status: '' });
  ticks = spyTicks();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The room open on screen, its connection made; the test opens the sockets. */
function openRoom(keyB64 = '') {
  const room = makeRoom('r1', { keyB64 });
  state.rooms.push(room);
  state.activeRoom = room;
  state.activeMessages = loadMessages('r1');
  bindOpenRoom(room);
  return room;
}

/**
 * n counts the sockets in the order they were made, from 0, so the first reconnect is join(1). The
 * wait compares the socket too, so that an earlier connection cannot satisfy it.
 */
async function join(n: number): Promise<FakeSocket> {
  const ws = FakeSocket.all[n].open();
  ws.receive({ type: 'relay:mesh-joined', members: [] });
  await until(() => state._bgWs.r1?.connected && state._bgWs.r1.ws === ws, 'the join');
  return ws;
}

const sentTexts = (ws: FakeSocket) =>
  ws.framesOf('relay:mesh-broadcast').map((f) => [(f.payload as { text: string }).text, f.ref]);
/**
 * Read afresh from the store each time, so the assertions cover what would survive a reload.
 */
const stored = () => loadMessages('r1');

function write(text: string): void {
  input = text;
  sendMessage();
}

describe('the outbox', () => {
  it('keeps what is written while the relay is away, sends it with one reference on every join until accepted', async () => {
    openRoom();
    write('eins');
    write('zwei');
    expect(stored().map((m) => [m.text, m.sendState])).toEqual([
      ['eins', 'pending'],
      ['zwei', 'pending'],
    ]);
    expect(t.hooks.resetComposer).toHaveBeenCalledTimes(2);
    const refs = stored().map((m) => m.sendRef);
    // Each message needs its own reference, or one acceptance would settle both.
    expect(new Set(refs).size).toBe(2);

    const first = await join(0);
    expect(sentTexts(first)).toEqual([
      ['eins', refs[0]],
      ['zwei', refs[1]],
    ]);
    first.receive({ type: 'relay:mesh-accepted', refs: [refs[0]] });
    // The acceptance named only refs[0], so 'zwei' must go on waiting.
    await until(() => !stored()[0].sendState, 'the acceptance');
    expect(ticks).toHaveBeenLastCalledWith(expect.objectContaining({ text: 'eins' }));
    expect(stored()[0]).not.toHaveProperty('sendRef');

    // Lost on the way: the reconnect sends the other one again, under the same reference.
    first.close();
    // Long enough for the reconnect to make its next socket, which join(1) then opens.
    vi.advanceTimersByTime(5000);
    const second = await join(1);
    expect(sentTexts(second)).toEqual([['zwei', refs[1]]]);
    // An acceptance naming nothing waiting, or a malformed one, changes nothing.
    second.receive({ type: 'relay:mesh-accepted', refs: ['unknown', 7] });
    // Here refs is a bare string instead of a list, so even the right reference must not count.
    second.receive({ type: 'relay:mesh-accepted', refs: refs[1] });
    // An unknown reference beside a valid one does not spoil the valid one.
    second.receive({ type: 'relay:mesh-accepted', refs: ['unknown', refs[1]] });
    await until(() => !stored()[1].sendState, 'the second acceptance');
    second.close();
    vi.advanceTimersByTime(5000);
    // With both accepted, a further join has nothing to send.
    expect(sentTexts(await join(2))).toEqual([]);
  });

  it('shows a message as not accepted yet after the set time; every join and a tap send it again, an acceptance or a read receipt settles it', async () => {
    openRoom();
    write('eins');
    write('zwei');
    const [one, two] = stored();
    // One millisecond before the limit both still wait; the next one tips them to failed, which
    // pins the exact boundary.
    vi.advanceTimersByTime(SEND_GIVE_UP_MS - 1);
    expect(stored().map((m) => m.sendState)).toEqual(['pending', 'pending']);
    vi.advanceTimersByTime(1);
    expect(stored().map((m) => m.sendState)).toEqual(['failed', 'failed']);
    expect(ticks).toHaveBeenLastCalledWith(expect.objectContaining({ sendState: 'failed' }));

    // Shown as not accepted yet, the join sends it again, and a tap at once, with the reference it had.
    const ws = await join(0);
    expect(sentTexts(ws)).toEqual([
      ['eins', one.sendRef],
      ['zwei', two.sendRef],
    ]);
    retrySend('r1', one.id);
    expect(stored()[0].sendState).toBe('pending');
    // The first two frames came from the join, so slice(2) leaves just the one sent by the tap.
    expect(sentTexts(ws).slice(2)).toEqual([['eins', one.sendRef]]);
    ws.receive({ type: 'relay:mesh-accepted', refs: [one.sendRef] });
    await until(() => !stored()[0].sendState, 'the acceptance');
    // Once accepted, the message must not turn to failed when the time of the retry runs out.
    vi.advanceTimersByTime(SEND_GIVE_UP_MS);
    expect(stored()[0].sendState).toBeUndefined();

    // The second message never gets an acceptance. The receipt alone sets readAt to 5 and clears
    // its send state, as onReadReceipt does for any own message still waiting.
    ws.receive({
      type: 'relay:mesh-message',
      fromId: 'm2',
      payload: { type: 'chat:read', ids: [two.id], timestamp: 5 },
    });
    await until(() => stored()[1].readAt === 5, 'the read receipt');
    expect(stored()[1].sendState).toBeUndefined();
  });

  it('a medium too big for the store to keep still leaves whole on every join until accepted', async () => {
    openRoom();
    // 4 × 1,400,000 characters, about 5.6 million, which is more than the store keeps for one
    // medium.
    const data = 'data:application/octet-stream;base64,' + 'QUJD'.repeat(1_400_000);
    state.pendingMedia = { type: 'file', data, name: 'gross.bin' };
    write('');
    // The stored copy has lost its medium, so the sends below must take it from somewhere other
    // than the store.
    expect(stored()[0]).toMatchObject({ mediaData: '', mediaStripped: true, sendState: 'pending' });
    const sentData = (ws: FakeSocket) =>
      ws.framesOf('relay:mesh-broadcast').map((f) => (f.payload as { mediaData?: string }).mediaData);

    const first = await join(0);
    expect(sentData(first)).toEqual([data]);
    first.close();
    vi.advanceTimersByTime(5000);
    const second = await join(1);
    expect(sentData(second)).toEqual([data]);
    expect(stored()[0].unsent).toBeUndefined();
    // Shown as not accepted yet, it still has its medium on the next join and for a tap.
    vi.advanceTimersByTime(SEND_GIVE_UP_MS);
    second.close();
    vi.advanceTimersByTime(5000);
    const third = await join(2);
    expect(sentData(third)).toEqual([data]);
    retrySend('r1', stored()[0].id);
    // Once from the join and once from the tap, whole both times.
    expect(sentData(third)).toEqual([data, data]);
    third.receive({ type: 'relay:mesh-accepted', refs: [stored()[0].sendRef] });
    await until(() => !stored()[0].sendState, 'the acceptance');
  });

  // The reload is played by writing the messages straight to the store and then connecting all
  // rooms, without opening one.
  it('after a reload sends what still waits or waited too long, unless it was written more than seven days ago', async () => {
    const room = makeRoom('r1', { keyB64: '' });
    state.rooms.push(room);
    const own = (id: string, sendSince: number): ChatMessage => ({
      id,
      text: id,
      from: 'Me',
      fromSelf: true,
      timestamp: sendSince,
      sendState: 'pending',
      sendRef: 'ref-' + id,
      sendSince,
    });
    // A message without any send fields must stay as it is and never be sent.
    const old: ChatMessage = { id: 'before', text: 'alt', from: 'Me', fromSelf: true, timestamp: 1 };
    const day = 24 * 60 * 60 * 1000;
    saveMessages('r1', [
      old,
      own('last-week', Date.now() - 7 * day - 1000),
      own('six-days', Date.now() - 6 * day),
      own('overdue', Date.now() - SEND_GIVE_UP_MS),
      own('recent', Date.now() - 1000),
    ]);
    _bgConnectAll();
    // Lets timers already due run: the three messages at or past the limit turn to failed, while
    // 'recent' has a second behind it and stays pending.
    vi.advanceTimersByTime(0);
    expect(stored().map((m) => m.sendState)).toEqual([undefined, 'failed', 'failed', 'failed', 'pending']);
    const ws = await join(0);
    // 'last-week' is one second over seven days and is left out; 'six-days' is failed as well but
    // still goes.
    expect(sentTexts(ws)).toEqual([
      ['six-days', 'ref-six-days'],
      ['overdue', 'ref-overdue'],
      ['recent', 'ref-recent'],
    ]);
    vi.advanceTimersByTime(SEND_GIVE_UP_MS);
    expect(stored().map((m) => m.sendState)).toEqual([undefined, 'failed', 'failed', 'failed', 'failed']);
    // Too old to go by itself, a tap still sends it.
    retrySend('r1', 'last-week');
    expect(sentTexts(ws).slice(3)).toEqual([['last-week', 'ref-last-week']]);
  });
});

describe('a report of kept payloads that gave way', () => {
  it('shows in the room it names, with the member its device knows by name, from any connection', async () => {
    const notice = vi.spyOn(view, 'showRoomNotice');
    openRoom();
    state.rooms.push(makeRoom('r2', { keyB64: '' }));
    // Names point to peer ids here, so the notice has to find the name by its id.
    state._knownPeerIds = { Bob: 'peer-bob' };
    const ws = await join(0);
    ws.receive({ type: 'relay:kept-dropped', roomCode: 'code-r2', peerId: 'peer-bob' });
    ws.receive({ type: 'relay:kept-dropped', roomCode: 'code-r1', peerId: 'peer-unknown' });
    // A room the device does not have, and below a report without a peerId, must give no notice.
    ws.receive({ type: 'relay:kept-dropped', roomCode: 'code-nowhere', peerId: 'peer-bob' });
    ws.receive({ type: 'relay:kept-dropped', roomCode: 'code-r1' });
    await until(() => notice.mock.calls.length === 2, 'the notices');
    // Gives the remaining frames a turn to be handled, so an unwanted third notice would show in
    // the exact comparison.
    await new Promise((r) => setImmediate(r));
    expect(notice.mock.calls).toEqual([
      ['r2', '⚠️ Bob war zu lange offline – ältere Nachrichten wurden nicht zugestellt'],
      ['r1', '⚠️ Ein Mitglied war zu lange offline – ältere Nachrichten wurden nicht zugestellt'],
    ]);
  });
});

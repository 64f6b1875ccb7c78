/*
 * Follows media that do not come from the composer, namely shared pictures, voice notes and GIFs,
 * from the stored copy to the relay's acceptance. A test joins rooms over fake sockets, waits for
 * the broadcast and then plays the relay by answering with the frame's own reference. The stored
 * record shows the outcome: sendState is pending while waiting, gone once accepted and failed
 * after the give-up time. Closed sockets and a simulated reload check that a waiting copy goes out
 * again with the same id and reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia } from '../core/state';
import { loadMessages, saveMessages } from '../core/store';
import { _bgConnect, _bgConnectAll } from './connections';
import { sendGif } from './outgoing';
import { SEND_GIVE_UP_MS } from './outbox';
import { sendMediaToRoom, shareMediaToRoom } from './roomNote';
import { FakeSocket, freshClient, makeRoom, openedBroadcasts, until } from './testFakes';

beforeEach(() => {
  freshClient();
  // The avatar tells the two payload forms apart: a voice note carries it, a shared medium does
  // not.
  vi.spyOn(settings, 'ownProfile').mockReturnValue({ avatar: '🦊', avatarPhoto: '', bubbleColor: '', status: '' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const picture: PendingMedia = { type: 'image', data: 'data:image/jpeg;base64,/9j/AAA', name: 'urlaub.png' };
const voice: PendingMedia = { type: 'audio', data: 'data:audio/webm;base64,GkXf', name: 'sprache.webm' };

function addRoom(id: string) {
  const room = makeRoom(id, { name: 'Chat ' + id });
  state.rooms.push(room);
  return room;
}

/** Opens the room's newest socket and lets it join. */
async function join(id: string): Promise<FakeSocket> {
  // State 0 is a socket still connecting, which leaves out those already open or closed. The
  // connection must have been started before, and with several rooms each is joined before the
  // next one connects.
  const ws = FakeSocket.all
    .filter((s) => s.readyState === 0)
    .at(-1)!
    .open();
  ws.receive({ type: 'relay:mesh-joined', members: [] });
  // After a reconnect, being connected is not enough: the entry must also hold this very socket,
  // or the test would go on with a different one.
  await until(() => state._bgWs[id]?.connected && state._bgWs[id].ws === ws, 'the join of ' + id);
  return ws;
}

async function joinedRoom(id: string) {
  const room = addRoom(id);
  _bgConnect(room);
  return { room, ws: await join(id) };
}

const broadcasts = (ws: FakeSocket) => openedBroadcasts(ws);

async function sentOnce(ws: FakeSocket, n = 1) {
  // n counts the broadcasts since the socket was made, not since the last call, so a second send
  // on the same socket needs n = 2.
  await until(() => ws.framesOf('relay:mesh-broadcast').length === n, 'the send');
  return broadcasts(ws);
}

/** A page reload: the store stays, everything in memory is new, every room connects again. */
function reload(): void {
  // Rooms and histories are copied out before freshClient starts over, and the histories are put
  // back before the rooms connect, since connecting already looks for waiting messages.
  const rooms = state.rooms.map((r) => ({ ...r }));
  const lists = rooms.map((r) => [r.id, loadMessages(r.id)] as const);
  freshClient();
  vi.spyOn(settings, 'ownProfile').mockReturnValue({ avatar: '🦊', avatarPhoto: '', bubbleColor: '', status: '' });
  for (const [id, list] of lists) saveMessages(id, list);
  state.rooms.push(...rooms);
  _bgConnectAll();
}

describe('sharing a medium into rooms', () => {
  it('goes out encrypted on each room’s own connection, and counts as reached only once the relay accepts it', async () => {
    const one = await joinedRoom('r1');
    const two = await joinedRoom('r2');
    const sockets = FakeSocket.all.length;
    // Not awaited yet: the results settle on an acceptance or a timeout, and the test has to play
    // the relay in between.
    const result = Promise.all([shareMediaToRoom('r1', picture), shareMediaToRoom('r2', picture)]);
    // No connection of its own: a second one under the same name would replace the member.
    expect(FakeSocket.all.length).toBe(sockets);

    const [a] = await sentOnce(one.ws);
    const [b] = await sentOnce(two.ws);
    expect(typeof a.frame.payload).toBe('string');
    expect(a.preview).toEqual({ from: 'Me', preview: '📷 Foto' });
    // Only the shared fields: no caption, no profile.
    expect(a.payload).toEqual({
      type: 'chat:message',
      id: a.payload.id,
      messageId: a.payload.id,
      text: '',
      from: 'Me',
      senderPeerId: state.myPeerId,
      targetType: 'room',
      timestamp: Date.now(),
      mediaType: 'image',
      mediaData: picture.data,
      mediaName: 'urlaub.png',
    });
    expect(b.payload.id).not.toBe(a.payload.id);
    // Both frames have left, yet both copies still wait: leaving the socket does not count as
    // sent.
    expect([loadMessages('r1')[0].sendState, loadMessages('r2')[0].sendState]).toEqual(['pending', 'pending']);
    expect(a.frame.ref).toBe(loadMessages('r1')[0].sendRef);

    // Sent is not reached: only r1's relay accepts in time.
    one.ws.receive({ type: 'relay:mesh-accepted', refs: [a.frame.ref] });
    await until(() => !loadMessages('r1')[0].sendState, 'the acceptance');
    // Runs out the waiting time for r2, whose relay stays silent. The async form lets promise
    // callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual([true, false]);
    expect(loadMessages('r1')[0]).toMatchObject({ id: a.payload.id, fromSelf: true, mediaData: picture.data });
    expect(loadMessages('r1')[0]).not.toHaveProperty('sendRef');

    // r2 keeps waiting and goes out again on its next join, under the same reference.
    const ref = loadMessages('r2')[0].sendRef;
    two.ws.close();
    // Long enough for the connection to be tried again, so that join finds a new connecting
    // socket.
    await vi.advanceTimersByTimeAsync(5000);
    const again = await join('r2');
    const [resent] = await sentOnce(again);
    // The id must stay the same as well as the reference, because receivers drop a copy by its id.
    expect([resent.frame.ref, resent.payload.id]).toEqual([ref, b.payload.id]);
    // The caller was told false long ago, but an acceptance still clears the waiting state.
    again.receive({ type: 'relay:mesh-accepted', refs: [ref] });
    await until(() => !loadMessages('r2')[0].sendState, 'the late acceptance');
  });

  it('a room that is down is connected, keeps its copy waiting through a reload, and sends it once it joins', async () => {
    addRoom('r1');
    const result = shareMediaToRoom('r1', picture, 10_000);
    // Read right after the call, without awaiting: the copy is stored before any connection is
    // there.
    const [copy] = loadMessages('r1');
    expect(copy).toMatchObject({ mediaData: picture.data, sendState: 'pending', shared: true });
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(false);

    reload();
    const ws = await join('r1');
    const [late] = await sentOnce(ws);
    // The stored shared flag makes the outbox build the short payload again, so even after a
    // reload no avatar goes along.
    expect([late.payload.id, late.frame.ref, late.payload.avatar]).toEqual([copy.id, copy.sendRef, undefined]);
    ws.receive({ type: 'relay:mesh-accepted', refs: [copy.sendRef] });
    await until(() => !loadMessages('r1')[0].sendState, 'the acceptance');
  });

  it('a room that is gone stores nothing', async () => {
    // Null means there was no room and nothing was kept; false, as above, means a copy is stored
    // and still waiting.
    expect(await shareMediaToRoom('nope', picture)).toBeNull();
    expect(loadMessages('nope')).toEqual([]);
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe('a voice note or a GIF', () => {
  it('waits in the outbox like a written message: sent with its reference, shown as not sent when never accepted', async () => {
    const { room, ws } = await joinedRoom('r1');
    // The voice note's room need not be open; the GIF goes into the open one.
    sendMediaToRoom('r1', voice, 'hör mal');
    state.activeRoom = room;
    // Loaded after the voice note was stored, so the open list contains it too; the outbox looks
    // here for both messages from now on.
    state.activeMessages = loadMessages('r1');
    expect(sendGif('https://media.example/a.gif')).toBe(true);
    const [note, gif] = await sentOnce(ws, 2);
    const stored = loadMessages('r1');
    expect(stored.map((m) => [m.mediaType, m.sendState, m.sendRef])).toEqual([
      ['audio', 'pending', note.frame.ref],
      ['gif', 'pending', gif.frame.ref],
    ]);
    expect(note.payload).toMatchObject({ text: 'hör mal', mediaType: 'audio', mediaData: voice.data, avatar: '🦊' });
    expect(note.preview).toEqual({ from: 'Me', preview: 'hör mal' });
    expect(gif.payload).toMatchObject({
      id: stored[1].id,
      text: '',
      mediaType: 'gif',
      mediaUrl: 'https://media.example/a.gif',
    });
    expect(gif.payload).not.toHaveProperty('mediaData');
    expect(gif.preview).toEqual({ from: 'Me', preview: '🎬 GIF' });

    ws.receive({ type: 'relay:mesh-accepted', refs: [gif.frame.ref] });
    // The give-up timers run from sendSince. The GIF's was cleared by its acceptance, so just the
    // voice note turns to failed.
    await vi.advanceTimersByTimeAsync(SEND_GIVE_UP_MS);
    expect(loadMessages('r1').map((m) => m.sendState)).toEqual(['failed', undefined]);
  });

  it('a record kept as not sent before the outbox loads as waiting and goes out on the join', async () => {
    addRoom('r1');
    // An own record with the unsent flag but no send state or reference; restoreOutbox removes the
    // flag and gives it both.
    const old: ChatMessage = {
      id: 'alt1',
      text: '',
      from: 'Me',
      fromSelf: true,
      timestamp: 5,
      mediaType: 'audio',
      mediaData: voice.data,
      mediaName: voice.name,
      unsent: true,
    };
    // It has the same flag but is not an own message, so it must stay exactly as it is.
    const theirs: ChatMessage = { id: 'fremd', text: 'hi', from: 'Bob', fromSelf: false, timestamp: 6, unsent: true };
    saveMessages('r1', [old, theirs]);
    _bgConnectAll();
    const [first] = loadMessages('r1');
    expect(first).toMatchObject({ id: 'alt1', sendState: 'pending' });
    expect(first).not.toHaveProperty('unsent');
    const ws = await join('r1');
    const [out] = await sentOnce(ws);
    // The timestamp of 5 is far older than seven days, but that limit applies to failed messages,
    // and this one is pending again.
    expect([out.payload.id, out.payload.mediaData, out.frame.ref]).toEqual(['alt1', voice.data, first.sendRef]);
    expect(loadMessages('r1')[1]).toEqual(theirs);
  });
});

/*
 * Drives sendMessage, the gallery queue and the typing notice against a fake socket, and compares
 * what left the socket with what the store keeps. A test usually joins a room through openJoined,
 * sets the composer text in input, calls the function and waits for the frame, because sealing a
 * payload is asynchronous while storing and drawing are not. The middle group pins the rule that a
 * room with a key sends nothing readable, even when encryption is impossible or fails. The clock
 * is faked, so timestamps can be compared exactly and intervals stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings, view } from '../core/hooks';
import { state, type PendingMedia } from '../core/state';
import { loadMessages, loadRooms } from '../core/store';
import { _bgConnect, bindOpenRoom, roomEncryption } from './connections';
import { sendPayload } from './frames';
import { NO_CRYPTO_NOTICE, _onChatInputTyping, sendMessage, setGalleryQueue } from './outgoing';
import { FakeSocket, KEY_A, freshClient, makeRoom, openedBroadcasts, until } from './testFakes';

let t: ReturnType<typeof freshClient>;
/**
 * The composer's text: tests assign it, and the getChatInputText mock reads it at call time, so a
 * change takes effect on the next send.
 */
let input = '';

beforeEach(() => {
  t = freshClient();
  input = '';
  vi.spyOn(view, 'getChatInputText').mockImplementation(() => input);
  // Emptying input here lets a test tell a finished send from a refused one: after a refusal the
  // text is still there.
  t.hooks.resetComposer.mockImplementation(() => {
    input = '';
  });
  vi.spyOn(settings, 'ownProfile').mockReturnValue({
    avatar: '🦊',
    avatarPhoto: '',
    bubbleColor: 'red',
    status: 'hier',
  });
});

// Tests move the faked clock forward, so real timers come back before the next test builds its
// client.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens a room whose connection has joined. */
async function openJoined(keyB64 = KEY_A) {
  const room = makeRoom('r1', { keyB64 });
  state.rooms.push(room);
  _bgConnect(room);
  const ws = FakeSocket.all[0].open();
  ws.receive({ type: 'relay:mesh-joined', members: [] });
  // The outbox's send returns without writing anything until the entry is connected, so a test
  // that went on earlier would leave its message waiting.
  await until(() => state._bgWs.r1.connected);
  state.activeRoom = room;
  // For the open room the outbox searches state.activeMessages instead of the store, so this list
  // has to be loaded along with activeRoom.
  state.activeMessages = loadMessages('r1');
  bindOpenRoom(room);
  return { room, ws };
}

const sentPayloads = (ws: FakeSocket) => openedBroadcasts(ws);

const picture: PendingMedia = { type: 'image', data: 'data:image/jpeg;base64,/9j/AAA', name: 'a.jpg' };

describe('sendMessage', () => {
  it('sends the trimmed text encrypted, with the text only in the preview, and stores the own copy', async () => {
    const { room, ws } = await openJoined();
    // Outer blanks go, but the inner line break and the markup characters must come through
    // unchanged in payload, preview and store.
    input = '  Hallo\nWelt <b>  ';
    sendMessage();
    // stored and drawn before the frame leaves
    expect(loadMessages('r1')).toHaveLength(1);
    expect(t.hooks.renderMessageAppend).toHaveBeenCalledTimes(1);
    expect(t.hooks.resetComposer).toHaveBeenCalledTimes(1);
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1);
    const [{ frame, payload, preview }] = await sentPayloads(ws);
    expect(typeof frame.payload).toBe('string');
    // Neither the text nor the name is in the frame; the preview travels sealed beside the payload.
    expect(Object.keys(frame.pushMeta as object)).toEqual(['sealed']);
    expect(ws.sent[ws.sent.length - 1]).not.toMatch(/Welt|"Me"/);
    expect(preview).toEqual({ from: 'Me', preview: 'Hallo\nWelt <b>' });
    // The whole object is compared, so an extra field, such as an empty mediaType, would fail the
    // test.
    expect(payload).toEqual({
      type: 'chat:message',
      id: payload.id,
      messageId: payload.id,
      text: 'Hallo\nWelt <b>',
      from: 'Me',
      senderPeerId: state.myPeerId,
      targetType: 'room',
      timestamp: Date.now(),
      avatar: '🦊',
      avatarPhoto: '',
      bubbleColor: 'red',
      status: 'hier',
    });
    // It waits for the relay under a random reference that the frame carries.
    expect(frame.ref).toMatch(/^[\w-]{16}$/);
    // The stored record differs from the payload: it has no profile fields, but carries the three
    // send fields that intoOutbox adds. sendSince equals timestamp because the clock stands still
    // during the send.
    expect(loadMessages('r1')[0]).toEqual({
      id: payload.id,
      text: 'Hallo\nWelt <b>',
      from: 'Me',
      senderPeerId: state.myPeerId,
      fromSelf: true,
      timestamp: Date.now(),
      mediaType: '',
      mediaData: '',
      mediaName: '',
      sendState: 'pending',
      sendRef: frame.ref,
      sendSince: Date.now(),
    });
    expect(state.activeMessages).toHaveLength(1);
    // The stored rooms are checked as well as the object, since storeOwn has to set lastActivity
    // before it calls saveRooms.
    expect(loadRooms()[0].lastActivity).toBe(Date.now());
    expect(room.lastActivity).toBe(Date.now());
  });

  // A caption becomes the preview, as with "Urlaub"; without one a fixed label is shown, "🎤
  // Sprache" for audio.
  it.each([
    ['a picture with a caption', 'Urlaub', picture, 'Urlaub'],
    ['a picture without caption', '', picture, '📷 Foto'],
    ['a file without caption', '', { type: 'file', data: 'data:application/pdf;base64,AA', name: 'x.pdf' }, '📷 Foto'],
    [
      'a voice note',
      '',
      { type: 'audio', data: 'data:audio/webm;base64,AA', name: 'voice-1.webm', size: 2 },
      '🎤 Sprache',
    ],
  ] as const)('%s', async (_label, text, media, preview) => {
    const { ws } = await openJoined();
    input = text;
    state.pendingMedia = { ...media };
    sendMessage();
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1);
    const [{ payload, preview: shown }] = await sentPayloads(ws);
    expect(shown?.preview).toBe(preview);
    expect(payload).toMatchObject({ text, mediaType: media.type, mediaData: media.data, mediaName: media.name });
    expect(loadMessages('r1')[0]).toMatchObject({ text, mediaType: media.type, mediaData: media.data });
    // If the medium stayed attached, the next message would carry it again.
    expect(state.pendingMedia).toBeNull();
  });

  it('does nothing for blank text', async () => {
    const { ws } = await openJoined();
    input = ' \n ';
    sendMessage();
    expect(ws.framesOf('relay:mesh-broadcast')).toEqual([]);
    expect(loadMessages('r1')).toEqual([]);
    expect(t.hooks.resetComposer).not.toHaveBeenCalled();
  });

  it('a room without a usable key sends the plain object', async () => {
    const { ws } = await openJoined('');
    input = 'plain';
    sendMessage();
    // No waiting here: without a key the frame is already on the socket when sendMessage returns.
    expect(ws.framesOf('relay:mesh-broadcast')[0].payload).toMatchObject({ type: 'chat:message', text: 'plain' });
  });

  it('sends the rest of a gallery queue 300 ms apart, each its own message', async () => {
    const { ws } = await openJoined();
    const pics = ['1', '2', '3'].map((n) => ({ ...picture, name: n + '.jpg' }));
    setGalleryQueue(pics);
    // The first picture is both attached and at the head of the queue; sendMessage skips the head
    // with slice(1), otherwise it would go out twice.
    state.pendingMedia = pics[0];
    sendMessage();
    expect(loadMessages('r1')).toHaveLength(1);
    // The followers are timed from the first send, at 300 ms and 600 ms, so at 299 ms there is
    // still one message.
    vi.advanceTimersByTime(299);
    expect(loadMessages('r1')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(loadMessages('r1')).toHaveLength(2);
    vi.advanceTimersByTime(300);
    const stored = loadMessages('r1');
    expect(stored.map((m) => m.mediaName)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    expect(new Set(stored.map((m) => m.id)).size).toBe(3);
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 3);
    // the queue is spent
    vi.advanceTimersByTime(1000);
    // sendMessage empties the queue before it sets the timers. Otherwise each follower, which runs
    // sendMessage too, would start the queue over.
    expect(loadMessages('r1')).toHaveLength(3);
  });
});

describe('a room with a key never sends in clear', () => {
  it('without a crypto facility nothing leaves, the text stays in the composer and the user is told why', async () => {
    const real = globalThis.crypto;
    // This crypto object has no subtle, as on a page without a secure connection. getRandomValues
    // is bound to the real object because it throws when called on another one.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    try {
      const { room, ws } = await openJoined();
      expect(roomEncryption(room)).toBe('unavailable');
      input = 'geheim';
      state.pendingMedia = picture;
      sendMessage();
      expect(t.hooks.showToast).toHaveBeenCalledWith(NO_CRYPTO_NOTICE);
      // The refusal comes before storeOwn, so the text, the attached medium and the history are
      // all as they were.
      expect([input, state.pendingMedia, loadMessages('r1')]).toEqual(['geheim', picture, []]);
      expect(t.hooks.resetComposer).not.toHaveBeenCalled();
      await new Promise((r) => setImmediate(r));
      // Nor does anything else of the room, in clear or otherwise.
      await sendPayload(ws, null, { type: 'chat:typing', from: 'Me', senderPeerId: state.myPeerId, timestamp: 1 });
      expect(ws.sent.filter((f) => f.includes('geheim') || f.includes('chat:'))).toEqual([]);
    } finally {
      // restoreAllMocks does not undo a stubbed global, so it is removed here, also when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('a key that fails to encrypt keeps the own copy, marked as not sent', async () => {
    const unsent = vi.spyOn(view, 'markMessageUnsent');
    const { ws } = await openJoined();
    const raw = Buffer.from(KEY_A, 'base64url');
    // The same key bytes, imported for decryption alone: the room still counts as encrypted, but
    // the encrypt call rejects. It is swapped in after the join, which sets up the proper key.
    state._bgWs.r1.encKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    input = 'geheim';
    sendMessage();
    await until(() => unsent.mock.calls.length === 1, 'the failed encryption');
    const [own] = loadMessages('r1');
    // markUnsent swaps the send state for the unsent flag, so a later join, which picks records by
    // sendState and sendRef, passes this one over.
    expect(own).toMatchObject({ text: 'geheim', unsent: true });
    expect(unsent).toHaveBeenCalledWith(own.id);
    expect(ws.sent.filter((f) => f.includes('geheim'))).toEqual([]);
    expect(ws.framesOf('relay:mesh-broadcast')).toEqual([]);
  });

  // AES takes keys of 16, 24 or 32 bytes, so the 20-byte text cannot be imported and the room
  // behaves like one without a key.
  it.each([
    ['no key text', '', 'plain'],
    ['a key text AES refuses (20 bytes)', Buffer.alloc(20, 7).toString('base64url'), 'plain'],
    ['a room key', KEY_A, 'encrypted'],
  ])('%s: the room is %s', async (_label, keyB64, mode) => {
    const { room, ws } = await openJoined(keyB64);
    expect(roomEncryption(room)).toBe(mode);
    input = 'hallo';
    sendMessage();
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 1);
    expect(typeof ws.framesOf('relay:mesh-broadcast')[0].payload).toBe(mode === 'plain' ? 'object' : 'string');
  });
});

describe('typing notice', () => {
  it('leaves at most every 2 s while typing, never for blank input or without a connection', async () => {
    const { ws } = await openJoined();
    input = 'h';
    // The notice needs more than 2000 ms since the last one, so with steps of 100 ms it leaves at
    // 0, 2100 and 4200 ms. The next would be due at 6300 ms, after the loop has ended.
    for (let ms = 0; ms <= 5000; ms += 100) {
      _onChatInputTyping();
      vi.advanceTimersByTime(100);
    }
    await until(() => ws.framesOf('relay:mesh-broadcast').length === 3);
    const sent = await sentPayloads(ws);
    expect(sent[0].payload).toEqual({
      type: 'chat:typing',
      from: 'Me',
      senderPeerId: state.myPeerId,
      timestamp: 1_800_000_000_000,
    });
    expect(sent[0].frame.pushMeta).toBeUndefined();
    // Worth nothing later: kept for nobody who is away.
    expect(sent[0].frame.transient).toBe(true);
    // The clock is now at 8100 ms, well past the interval, so the two calls below are stopped by
    // the blank text and the missing room, not by the throttle.
    vi.advanceTimersByTime(3000);
    input = '   ';
    _onChatInputTyping();
    state.activeRoom = null;
    input = 'x';
    _onChatInputTyping();
    // Gives a notice that was wrongly started time to be sealed and reach the socket before the
    // frames are counted.
    await new Promise((r) => setImmediate(r));
    expect(ws.framesOf('relay:mesh-broadcast')).toHaveLength(3);
  });
});

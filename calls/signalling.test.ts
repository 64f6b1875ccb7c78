/*
 * Sends call signals over fake sockets and checks which way each one leaves: as a routed frame
 * addressed by peer id, or encrypted to a member of the open chat. The route follows from the
 * shared call and state objects, which every test fills before sending and the hooks reset around
 * it. The log line is checked too, as it names the chosen transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type RoomConnection } from '../core/state';
import { decrypt, importKey } from '../messaging/crypto';
import { FakeSocket, KEY_A } from '../messaging/testFakes';
import { _callSendSignal } from './signalling';
import { call } from './state';

const P = 'a'.repeat(24);
const Q = 'b'.repeat(24);

describe('sending call signals', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    state.myName = 'Anna';
    state.myPeerId = P;
    state.activeRoom = null;
    state._bgWs = {};
  });
  afterEach(() => {
    // The modules are not loaded anew between tests, so a leftover peer or member id would change
    // the next test's route.
    Object.assign(call, { _callRemotePeerId: null, _callRemoteMemberId: null, _callId: null });
    state._bgWs = {};
    state.activeRoom = null;
    vi.restoreAllMocks();
  });

  const open = () => new FakeSocket('ws://relay').open();
  const lastLog = () => String(log.mock.calls.at(-1)?.[0] ?? '');

  it('by peer id through the first open connection, as a plain routed frame', () => {
    // Both connections are marked connected by conn; only the socket itself shows that the first
    // was never opened.
    const closed = new FakeSocket('ws://relay');
    const ws = open();
    state._bgWs = { r0: conn(closed), r1: conn(ws) };
    Object.assign(call, { _callRemotePeerId: Q, _callRemoteMemberId: 'm1', _callId: 'cid9' });
    _callSendSignal('hangup', { reason: 'Aufgelegt' });
    const [frame] = ws.frames();
    expect(frame).toMatchObject({ type: 'call:route', targetPeerId: Q });
    const payload = frame.payload as Record<string, unknown>;
    // Compares the order of the keys as well as their presence.
    expect(Object.keys(payload)).toEqual(['type', 'senderPeerId', 'from', 'reason', '_sig', '_cid']);
    expect(payload).toMatchObject({
      type: 'call:hangup',
      senderPeerId: P,
      from: 'Anna',
      reason: 'Aufgelegt',
      _cid: 'cid9',
    });
    expect(lastLog()).toBe('[ChatCall] → hangup (route) | activeWs:null');
  });

  it('through the open chat to the member, encrypted, with the ringing mark', async () => {
    const ws = open();
    state._bgWs = { r1: { ...conn(ws), encKey: await importKey(KEY_A) } };
    state.activeRoom = { id: 'r1', roomCode: 'c', authToken: 't', keyB64: KEY_A, name: 'Bob', createdAt: 1 };
    // With the peer id left null, only the way through the open chat remains.
    call._callRemoteMemberId = 'm1';
    _callSendSignal('ringing', { mediaType: 'audio', fromName: 'Anna', sdp: 'v=0' });
    // Encryption is asynchronous, so the frame appears only after _callSendSignal has returned.
    await vi.waitFor(() => expect(ws.sent).toHaveLength(1));
    const [frame] = ws.frames();
    expect(frame).toMatchObject({ type: 'relay:mesh-send', targetId: 'm1', callSignal: true });
    const inner = JSON.parse(await decrypt(frame.payload as string, state.activeEncKey!));
    expect(inner).toMatchObject({ type: 'call:ringing', sdp: 'v=0' });
    // No call id was set, so the signal carries none.
    expect(inner._cid).toBeUndefined();
    // The 1 is the readyState of an open WebSocket.
    expect(lastLog()).toBe('[ChatCall] → ringing (mesh) | activeWs:1');
  });

  it('candidates carry no token and are not logged; without any route nothing leaves', () => {
    const ws = open();
    state._bgWs = { r1: conn(ws) };
    call._callRemotePeerId = Q;
    _callSendSignal('ice', { candidate: { candidate: 'c' } });
    expect((ws.frames()[0].payload as Record<string, unknown>)._sig).toBeUndefined();
    // Must stand before the ringing below, which does write a log line.
    expect(log).not.toHaveBeenCalled();
    call._callRemotePeerId = null;
    _callSendSignal('ringing', {});
    // The socket is still open, but with neither a peer id nor an open chat the count stays at the
    // one candidate frame.
    expect(ws.sent).toHaveLength(1);
    expect(lastLog()).toBe('[ChatCall] → ringing ✗ KEIN TRANSPORT | activeWs:null');
  });
});

function conn(ws: FakeSocket): RoomConnection {
  return { ws, encKey: null, members: [], connected: true, heartbeat: null, reconnectTimer: null };
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type RoomConnection } from '../core/state';
import { decrypt, importKey } from '../messaging/crypto';
import { FakeSocket, KEY_A } from '../messaging/testFakes';
import { _createCallOverlayHTML } from './overlay';
import * as sig from './signalling';

const P = 'a'.repeat(24);
const Q = 'b'.repeat(24);

function ringing(extra: Record<string, unknown> = {}) {
  return { type: 'call:ringing', senderPeerId: P, from: 'Anna', fromName: 'Anna', mediaType: 'audio', sdp: 'v=0', _sig: 's' + Math.random(), _cid: 'cid1', ...extra };
}

describe('received call signals', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.myName = 'Bob';
    state.myPeerId = Q;
    document.body.replaceChildren();
    _createCallOverlayHTML();
  });
  afterEach(() => {
    vi.runAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one ringing per _sig; others are ignored while a call is shown', () => {
    const r = ringing();
    sig._callHandleSignal(r, 'm1');
    expect(sig._callState).toBe('ringing-in');
    expect(sig._callId).toBe('cid1');
    expect(document.getElementById('callStatusText')?.textContent).toBe('Eingehender Audio-Anruf');
    sig._callHandleSignal({ ...r }, 'm1');
    sig._callHandleSignal(ringing({ senderPeerId: 'c'.repeat(24), fromName: 'Carl', _cid: 'cid2' }), 'm2');
    expect(sig._callRemotePeerName).toBe('Anna');
    expect(sig._callId).toBe('cid1');
  });

  it('while the partner is known, an end naming someone else is ignored; one without a sender ends', () => {
    sig._callHandleSignal(ringing(), 'm1');
    sig._callHandleSignal({ type: 'call:hangup', senderPeerId: 'c'.repeat(24), _sig: 'h1' }, null);
    expect(sig._callState).toBe('ringing-in');
    sig._callHandleSignal({ type: 'call:hangup', _sig: 'h2' }, null);
    expect(sig._callState).toBe('ended');
    expect(document.getElementById('callStatusText')?.textContent).toBe('Aufgelegt');
    // A ringing during the two seconds of "ended" is not taken.
    sig._callHandleSignal(ringing({ _cid: 'late' }), 'm1');
    expect(sig._callState).toBe('ended');
    vi.advanceTimersByTime(2000);
    expect(sig._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
    // A late or stray end for no call brings nothing back.
    for (const type of ['call:hangup', 'call:busy', 'call:unreachable']) sig._callHandleSignal({ type, _sig: type }, null);
    expect(sig._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
  });

  it('an unanswered incoming call is declined by its ring timer after 30 s', () => {
    sig._callHandleSignal(ringing({ _cid: undefined }), 'm1');
    expect(sig._callId).toMatch(/^[0-9a-z]{1,8}$/);
    vi.advanceTimersByTime(29_999);
    expect(sig._callState).toBe('ringing-in');
    vi.advanceTimersByTime(1);
    expect(sig._callState).toBe('ended');
    expect(sig._callEndReason).toBe('Abgelehnt');
  });

  it('candidates before a connection are kept in order; a new ringing empties them; malformed ones are dropped', () => {
    sig._callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } }, null);
    sig._callHandleSignal({ type: 'call:ice', candidate: 'nonsense' }, null);
    sig._callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c2', sdpMid: 5 } }, null);
    expect(sig._callPendingIce.map((c) => [c.candidate, c.sdpMid])).toEqual([['c1', '0'], ['c2', null]]);
    sig._callHandleSignal(ringing(), 'm1');
    expect(sig._callPendingIce).toEqual([]);
    sig._callHandleSignal({ type: 'call:ice', senderPeerId: P, candidate: { candidate: 'c3' } }, null);
    expect(sig._callPendingIce.map((c) => c.candidate)).toEqual(['c3']);
  });

  it.each([null, 'x', [], { type: 5 }, { type: 'chat:message' }, { type: 'call:' }, { type: 'call:unknown', _sig: 'u' }])(
    'ignores %j',
    (bad) => {
      sig._callHandleSignal(bad as unknown as Record<string, unknown>, null);
      expect(sig._callState).toBe('idle');
    },
  );
});

describe('sending call signals', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    state.myName = 'Anna';
    state.myPeerId = P;
    state.activeWs = null;
    state.activeEncKey = null;
    state._bgWs = {};
  });
  afterEach(() => {
    sig._callSet({ _callRemotePeerId: null, _callRemoteMemberId: null, _callId: null });
    state._bgWs = {};
    state.activeWs = null;
    vi.restoreAllMocks();
  });

  const open = () => new FakeSocket('ws://relay').open();
  const lastLog = () => String(log.mock.calls.at(-1)?.[0] ?? '');

  it('by peer id through the first open connection, as a plain routed frame', () => {
    const closed = new FakeSocket('ws://relay');
    const ws = open();
    state._bgWs = { r0: conn(closed), r1: conn(ws) };
    sig._callSet({ _callRemotePeerId: Q, _callRemoteMemberId: 'm1', _callId: 'cid9' });
    sig._callSendSignal('hangup', { reason: 'Aufgelegt' });
    const [frame] = ws.frames();
    expect(frame).toMatchObject({ type: 'call:route', targetPeerId: Q });
    const payload = frame.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['type', 'senderPeerId', 'from', 'reason', '_sig', '_cid']);
    expect(payload).toMatchObject({ type: 'call:hangup', senderPeerId: P, from: 'Anna', reason: 'Aufgelegt', _cid: 'cid9' });
    expect(lastLog()).toBe('[ChatCall] → hangup (route) | activeWs:null');
  });

  it('through the open chat to the member, encrypted, with the ringing mark', async () => {
    const ws = open();
    state.activeWs = ws as unknown as WebSocket;
    state.activeEncKey = await importKey(KEY_A);
    sig._callSet({ _callRemoteMemberId: 'm1' });
    sig._callSendSignal('ringing', { mediaType: 'audio', fromName: 'Anna', sdp: 'v=0' });
    await vi.waitFor(() => expect(ws.sent).toHaveLength(1));
    const [frame] = ws.frames();
    expect(frame).toMatchObject({ type: 'relay:mesh-send', targetId: 'm1', callSignal: true });
    const inner = JSON.parse(await decrypt(frame.payload as string, state.activeEncKey!));
    expect(inner).toMatchObject({ type: 'call:ringing', sdp: 'v=0' });
    expect(inner._cid).toBeUndefined();
    expect(lastLog()).toBe('[ChatCall] → ringing (mesh) | activeWs:1');
  });

  it('candidates carry no token and are not logged; without any route nothing leaves', () => {
    const ws = open();
    state._bgWs = { r1: conn(ws) };
    sig._callSet({ _callRemotePeerId: Q });
    sig._callSendSignal('ice', { candidate: { candidate: 'c' } });
    expect((ws.frames()[0].payload as Record<string, unknown>)._sig).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    sig._callSet({ _callRemotePeerId: null });
    sig._callSendSignal('ringing', {});
    expect(ws.sent).toHaveLength(1);
    expect(lastLog()).toBe('[ChatCall] → ringing ✗ KEIN TRANSPORT | activeWs:null');
  });
});

function conn(ws: FakeSocket): RoomConnection {
  return { ws: ws as unknown as WebSocket, encKey: null, members: [], connected: true, heartbeat: null, reconnectTimer: null };
}

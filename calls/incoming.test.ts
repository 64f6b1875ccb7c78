// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { _callHandleSignal } from './incoming';
import { _createCallOverlayHTML, type OverlayActions } from './overlay';
import { call } from './state';

/**
 * P is the caller's peer id and Q the local one; the slow part of each check is only that they
 * differ.
 */
const P = 'a'.repeat(24);
const Q = 'b'.repeat(24);

const noop = () => {};
const noActions: OverlayActions = {
  answer: noop,
  reject: noop,
  hangUp: noop,
  toggleMute: noop,
  toggleCamera: noop,
  switchCamera: noop,
  requestVideo: noop,
  acceptVideo: noop,
  rejectVideo: noop,
};

/**
 * Each call draws a new random _sig, so two ringings are never taken for copies of one signal. The
 * extras are spread last and so win, even with undefined: ringing({ _cid: undefined }) is a
 * ringing without a call id.
 */
function ringing(extra: Record<string, unknown> = {}) {
  return {
    type: 'call:ringing',
    senderPeerId: P,
    from: 'Anna',
    fromName: 'Anna',
    mediaType: 'audio',
    sdp: 'v=0',
    _sig: 's' + Math.random(),
    _cid: 'cid1',
    ...extra,
  };
}

describe('received call signals', () => {
  // The fake clock has to be in place before a ringing starts its timers, otherwise the tests
  // could not move them forward.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.myName = 'Bob';
    state.myPeerId = Q;
    document.body.replaceChildren();
    _createCallOverlayHTML(noActions);
  });
  afterEach(() => {
    // The call object is shared by all tests. Running out the timers takes a call that still rings
    // through its decline and the "ended" period back to idle, so the next test can ring. It must
    // happen before the real clock returns.
    vi.runAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one ringing per _sig; others are ignored while a call is shown', () => {
    const r = ringing();
    _callHandleSignal(r, 'm1');
    expect(call._callState).toBe('ringing-in');
    expect(call._callId).toBe('cid1');
    expect(document.getElementById('callStatusText')?.textContent).toBe('Eingehender Audio-Anruf');
    // The copy carries the same _sig and stops at the duplicate filter. Carl's ringing below has
    // its own _sig, passes that filter, and is refused because the call is no longer idle.
    _callHandleSignal({ ...r }, 'm1');
    _callHandleSignal(ringing({ senderPeerId: 'c'.repeat(24), fromName: 'Carl', _cid: 'cid2' }), 'm2');
    expect(call._callRemotePeerName).toBe('Anna');
    expect(call._callId).toBe('cid1');
  });

  // Anna (P) rings Bob from member m1; Carl is m2 with peer id C in a room Bob shares with both.
  const C = 'c'.repeat(24);
  // Each row is a label, the signal and its fromId, where null means routed outside a room. Row
  // one fails the general sender check, rows two to four fail in fromPartner, and the last two
  // fail the separate rule for "unreachable".
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a routed hangup from another device', { type: 'call:hangup', senderPeerId: C }, null],
    ['a routed hangup without a sender', { type: 'call:hangup' }, null],
    ['a decline from another member', { type: 'call:busy', senderPeerId: P }, 'm2'],
    ['a hangup from another member naming the partner', { type: 'call:hangup', senderPeerId: P }, 'm2'],
    ['an unreachable routed by another device', { type: 'call:unreachable', senderPeerId: C }, null],
    ['an unreachable from a member of the room', { type: 'call:unreachable' }, 'm2'],
  ])('%s does not end the call', (_, sig, fromId) => {
    // With this room, memberPeerId resolves m2 to C, so a signal from m2 is refused because C
    // differs from P and not because the member is unknown.
    state._bgWs = {
      r1: {
        members: [
          { memberId: 'm1', name: 'Anna', peerId: P },
          { memberId: 'm2', name: 'Carl', peerId: C },
        ],
      },
    } as unknown as typeof state._bgWs;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    _callHandleSignal(ringing(), 'm1');
    _callHandleSignal({ ...sig, _sig: 'x' + Math.random() }, fromId);
    expect(call._callState).toBe('ringing-in');
    // The state alone would also stay "ringing-in" if the signal had been dropped as a duplicate;
    // the debug line proves that the sender rule refused it.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/nicht vom Gesprächspartner/));
    // The real partner's hangup still works after the refused one, and the two seconds that follow
    // clear the call for the next row.
    _callHandleSignal({ type: 'call:hangup', senderPeerId: P, _sig: 'end' + Math.random() }, null);
    expect(call._callState).toBe('ended');
    vi.advanceTimersByTime(2000);
    state._bgWs = {};
  });

  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['a routed hangup from the partner', { type: 'call:hangup', senderPeerId: P }, null, 'Aufgelegt'],
    ['a hangup from the partner inside the room', { type: 'call:hangup' }, 'm1', 'Aufgelegt'],
    ['the relay saying the partner is unreachable', { type: 'call:unreachable' }, null, 'Nicht erreichbar'],
  ])('%s ends the call', (_, sig, fromId, reason) => {
    // The call starts without a peer id for the partner, so the hangup inside the room can match
    // by member id m1 alone.
    _callHandleSignal(ringing({ senderPeerId: undefined }), 'm1');
    // A routed hangup is accepted only against a known peer id, so the row that names a sender
    // needs it set first.
    if (sig.senderPeerId) call._callRemotePeerId = P;
    _callHandleSignal({ ...sig, _sig: 'y' + Math.random() }, fromId);
    expect(call._callState).toBe('ended');
    expect(document.getElementById('callStatusText')?.textContent).toBe(reason);
    vi.advanceTimersByTime(2000);
  });

  it('an end ends once; a ringing during "ended" is not taken, and a stray end brings nothing back', () => {
    _callHandleSignal(ringing(), 'm1');
    _callHandleSignal({ type: 'call:hangup', senderPeerId: P, _sig: 'h2' }, null);
    expect(call._callState).toBe('ended');
    expect(document.getElementById('callStatusText')?.textContent).toBe('Aufgelegt');
    // A ringing during the two seconds of "ended" is not taken.
    _callHandleSignal(ringing({ _cid: 'late' }), 'm1');
    expect(call._callState).toBe('ended');
    vi.advanceTimersByTime(2000);
    expect(call._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
    // A late or stray end for no call brings nothing back.
    for (const type of ['call:hangup', 'call:busy', 'call:unreachable']) _callHandleSignal({ type, _sig: type }, null);
    // The hangup and the busy stop in fromPartner, but "unreachable" without a sender does reach
    // _callEnd, which has to leave an idle call alone.
    expect(call._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
  });

  it('an unanswered incoming call is declined by its ring timer after 30 s', () => {
    _callHandleSignal(ringing({ _cid: undefined }), 'm1');
    // Without a _cid in the signal the id comes from callToken.
    expect(call._callId).toMatch(/^[0-9a-z]{1,8}$/);
    // 29,999 ms and then 1 ms more pin the limit to exactly 30,000 ms.
    vi.advanceTimersByTime(29_999);
    expect(call._callState).toBe('ringing-in');
    vi.advanceTimersByTime(1);
    expect(call._callState).toBe('ended');
    expect(call._callEndReason).toBe('Abgelehnt');
  });

  it('candidates before a connection are kept in order; a new ringing empties them; malformed ones are dropped', () => {
    _callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } }, null);
    _callHandleSignal({ type: 'call:ice', candidate: 'nonsense' }, null);
    // A sdpMid of the wrong type costs only that field, which becomes null; the candidate itself
    // is kept. The plain string above is dropped whole.
    _callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c2', sdpMid: 5 } }, null);
    expect(call._callPendingIce.map((c) => [c.candidate, c.sdpMid])).toEqual([
      ['c1', '0'],
      ['c2', null],
    ]);
    _callHandleSignal(ringing(), 'm1');
    expect(call._callPendingIce).toEqual([]);
    _callHandleSignal({ type: 'call:ice', senderPeerId: P, candidate: { candidate: 'c3' } }, null);
    expect(call._callPendingIce.map((c) => c.candidate)).toEqual(['c3']);
  });

  it.each([
    null,
    'x',
    [],
    { type: 5 },
    { type: 'chat:message' },
    { type: 'call:' },
    { type: 'call:unknown', _sig: 'u' },
  ])('ignores %j', (bad) => {
    // The array passes the object test and fails on its missing type, while "call:" and
    // "call:unknown" get as far as the default branch.
    _callHandleSignal(bad as unknown as Record<string, unknown>, null);
    expect(call._callState).toBe('idle');
  });
});

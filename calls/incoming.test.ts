// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { _callHandleSignal } from './incoming';
import { _createCallOverlayHTML, type OverlayActions } from './overlay';
import { call } from './state';

/**
 * P is the partner's peer id and Q the user's own; tests that need a third party use 24 times "c".
 */
const P = 'a'.repeat(24);
const Q = 'b'.repeat(24);

const noop = () => {};
/**
 * The overlay demands a handler for each button, but these tests drive calls by signals and timers
 * alone.
 */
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
 * Each call makes a new _sig, so two ringings count as different signals unless a test copies one.
 * The overrides come last and can also blank a field, as _cid: undefined does.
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
  beforeEach(() => {
    // Must come before the first signal, or the ring timer would be a real one.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    state.myName = 'Bob';
    state.myPeerId = Q;
    document.body.replaceChildren();
    // The body was just emptied, so the overlay has to be built again for each test.
    _createCallOverlayHTML(noActions);
  });
  afterEach(() => {
    // The call record is shared by all tests. Running the timers lets a ringing call time out, end
    // and return to "idle" for the next test, which only works while the fake clock is installed.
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
    // Same _sig, so the duplicate filter stops it.
    _callHandleSignal({ ...r }, 'm1');
    // A new _sig passes that filter; here it is the state, no longer "idle", that turns Carl away.
    _callHandleSignal(ringing({ senderPeerId: 'c'.repeat(24), fromName: 'Carl', _cid: 'cid2' }), 'm2');
    expect(call._callRemotePeerName).toBe('Anna');
    expect(call._callId).toBe('cid1');
  });

  it('while the partner is known, an end naming someone else is ignored; one without a sender ends', () => {
    _callHandleSignal(ringing(), 'm1');
    _callHandleSignal({ type: 'call:hangup', senderPeerId: 'c'.repeat(24), _sig: 'h1' }, null);
    expect(call._callState).toBe('ringing-in');
    // Without senderPeerId there is nothing to compare with the partner, so the hangup takes
    // effect.
    _callHandleSignal({ type: 'call:hangup', _sig: 'h2' }, null);
    expect(call._callState).toBe('ended');
    expect(document.getElementById('callStatusText')?.textContent).toBe('Aufgelegt');
    // A ringing during the two seconds of "ended" is not taken.
    _callHandleSignal(ringing({ _cid: 'late' }), 'm1');
    expect(call._callState).toBe('ended');
    // Exactly the time for which an ended call stays on display.
    vi.advanceTimersByTime(2000);
    expect(call._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
    // A late or stray end for no call brings nothing back.
    for (const type of ['call:hangup', 'call:busy', 'call:unreachable']) _callHandleSignal({ type, _sig: type }, null);
    expect(call._callState).toBe('idle');
    expect(document.getElementById('virelCallOverlay')?.classList.contains('active')).toBe(false);
  });

  it('an unanswered incoming call is declined by its ring timer after 30 s', () => {
    _callHandleSignal(ringing({ _cid: undefined }), 'm1');
    // With _cid blanked, the id comes from callToken.
    expect(call._callId).toMatch(/^[0-9a-z]{1,8}$/);
    // 29,999 ms and then 1 ms pin the limit to exactly 30 seconds.
    vi.advanceTimersByTime(29_999);
    expect(call._callState).toBe('ringing-in');
    vi.advanceTimersByTime(1);
    expect(call._callState).toBe('ended');
    expect(call._callEndReason).toBe('Abgelehnt');
  });

  it('candidates before a connection are kept in order; a new ringing empties them; malformed ones are dropped', () => {
    _callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } }, null);
    _callHandleSignal({ type: 'call:ice', candidate: 'nonsense' }, null);
    // Only the candidate text is required; the numeric sdpMid is replaced by null and the
    // candidate kept.
    _callHandleSignal({ type: 'call:ice', candidate: { candidate: 'c2', sdpMid: 5 } }, null);
    expect(call._callPendingIce.map((c) => [c.candidate, c.sdpMid])).toEqual([
      ['c1', '0'],
      ['c2', null],
    ]);
    // The ringing carries a fresh call, so c1 and c2, which came before it, are discarded.
    _callHandleSignal(ringing(), 'm1');
    expect(call._callPendingIce).toEqual([]);
    _callHandleSignal({ type: 'call:ice', senderPeerId: P, candidate: { candidate: 'c3' } }, null);
    expect(call._callPendingIce.map((c) => c.candidate)).toEqual(['c3']);
  });

  // The first five fail the type check at the top; the last two pass it and end in the default
  // branch of the switch.
  it.each([
    null,
    'x',
    [],
    { type: 5 },
    { type: 'chat:message' },
    { type: 'call:' },
    { type: 'call:unknown', _sig: 'u' },
  ])('ignores %j', (bad) => {
    _callHandleSignal(bad as unknown as Record<string, unknown>, null);
    expect(call._callState).toBe('idle');
  });
});

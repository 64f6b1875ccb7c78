// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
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

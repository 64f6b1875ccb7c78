// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayActions } from './overlay';
import * as pushed from './pushed';

const noop = () => {};
/**
 * Every name maps to the same do-nothing function. Object.fromEntries gives no named keys to the
 * type checker, hence the cast through unknown.
 */
const actions = Object.fromEntries(
  [
    'answer',
    'reject',
    'hangUp',
    'toggleMute',
    'toggleCamera',
    'switchCamera',
    'requestVideo',
    'acceptVideo',
    'rejectVideo',
  ].map((k) => [k, noop]),
) as unknown as OverlayActions;

// Only an empty first field or fewer than four fields gives null. 'c1|||audio' still splits into
// four fields, so its empty peer and name come through as empty strings.
describe('the host text of a pending call', () => {
  it.each([
    [
      'five fields, accepted',
      'c1|pa|Anna|video|accepted',
      { callId: 'c1', callerPeerId: 'pa', callerName: 'Anna', mediaType: 'video', accepted: true },
    ],
    [
      'four fields',
      'c1|pa|Anna|audio',
      { callId: 'c1', callerPeerId: 'pa', callerName: 'Anna', mediaType: 'audio', accepted: false },
    ],
    [
      'a fifth field of another word',
      'c1|pa|Anna|audio|yes',
      { callId: 'c1', callerPeerId: 'pa', callerName: 'Anna', mediaType: 'audio', accepted: false },
    ],
    [
      'empty peer and name',
      'c1|||audio',
      { callId: 'c1', callerPeerId: '', callerName: '', mediaType: 'audio', accepted: false },
    ],
    ['three fields', 'c1|pa|Anna', null],
    ['an empty first field', '|pa|Anna|audio|accepted', null],
    ['nothing', '', null],
    ['none at all', null, null],
  ])('%s', (_label, text, expected) => {
    expect(pushed.parsePendingCall(text)).toEqual(expected);
  });
});

describe('taking over a pushed call', () => {
  const requests: Array<{ url: string; body: Record<string, unknown> | null }> = [];
  const hostCalls: string[] = [];
  // The fetch stub reads this variable when the request is made, so a test can change or replace
  // the session until it calls takeOver.
  let session: Record<string, unknown>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    requests.length = 0;
    hostCalls.length = 0;
    // With no sealed list in it, the offer and candidates are taken from the clear fields.
    session = {
      sdp: 'v=0 offer',
      mediaType: 'video',
      callerName: 'Anna',
      callerPeerId: 'pa',
      iceCandidates: [{ candidate: 'c1' }, { candidate: 'c2' }],
    };
    // The question mark in the tested path matters: only the session lookup carries a query there,
    // so posts to /end and /answer get { ok: true } instead of the session.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: { body?: string }) => {
        requests.push({ url, body: init?.body ? (JSON.parse(init.body) as Record<string, unknown>) : null });
        return { json: async () => (url.includes('/api/call-session?') ? session : { ok: true }) };
      }),
    );
    // hostText is declared further down, which works because the closure reads it only when the
    // pending call is asked for.
    (globalThis as { VirelBridge?: unknown }).VirelBridge = {
      getPendingCall: () => hostText,
      clearPendingCall: () => void hostCalls.push('clear'),
      stopRingtone: () => void hostCalls.push('stop'),
    };
  });
  afterEach(async () => {
    // Proofs are signed by the library here, in this turn's own promises: none leaks into the next test.
    await vi.runAllTimersAsync();
    // Switching back comes after the drain, because timers a test left over exist only in the fake
    // clock.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The bridge was assigned directly and not through stubGlobal, so unstubAllGlobals does not
    // remove it.
    delete (globalThis as { VirelBridge?: unknown }).VirelBridge;
  });

  let hostText = '';
  /** A fresh page start: every module anew, the pending call read from the host. */
  async function start(text: string) {
    hostText = text;
    // The pending call, the fetch-done flag, the handled ids and the call record live at module
    // level and would carry over between tests. Everything below is imported dynamically after
    // this reset so that all of it shares one fresh set of instances; the static import at the top
    // is another instance, used just for the parser.
    vi.resetModules();
    const core = await import('../core/state');
    core.state.myPeerId = 'b'.repeat(24);
    core.state.myDeviceKey = 'c'.repeat(64);
    (await import('../messaging/device')).useDeviceCrypto((await import('../messaging/deviceFallback')).fallbackCrypto);
    document.body.replaceChildren();
    (await import('./overlay'))._createCallOverlayHTML(actions);
    const m = await import('./pushed');
    const inc = await import('./incoming');
    const st = await import('./state');
    const answered: string[] = [];
    // The answer hook does nothing until this call fills it. The recorder stores the call state at
    // the moment of answering, which shows whether the call was still ringing then.
    m.installSessionSeams(async () => void answered.push(st.call._callState));
    m._checkPendingFcmCall();
    return { m, inc, call: st.call, answered };
  }

  async function takeOver(text: string) {
    const t = await start(text);
    await t.m._startPendingFcmCallViaHttp();
    return t;
  }

  it('a session rings with its offer and candidates; an accepted host call is answered 100 ms later', async () => {
    const t = await takeOver('sess-1|pa|Anna|video|accepted');
    // 86 characters is the length of 64 bytes in unpadded base64url: 512 bits at 6 per character
    // is 85.3, rounded up.
    expect(requests[0].url).toMatch(/\/api\/call-session\?id=sess-1&peerId=b{24}&proofTime=\d+&signature=[\w-]{86}$/);
    expect(t.call).toMatchObject({
      _callState: 'ringing-in',
      _callId: 'sess-1',
      _callHttpSession: true,
      _callMediaType: 'video',
      _callRemotePeerName: 'Anna',
      _callRemotePeerId: 'pa',
      _callOfferSdp: 'v=0 offer',
    });
    expect(t.call._callPendingIce).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    // The take-over has already returned here, yet the answer still sits in its 100 ms timer.
    expect(t.answered).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(t.answered).toEqual(['ringing-in']);
    expect(hostCalls.filter((c) => c === 'clear')).toEqual(['clear']);
    // The take-over runs once per page start.
    await t.m._startPendingFcmCallViaHttp();
    expect(requests).toHaveLength(1);
  });

  it('without the fifth field it rings and waits; a caller without name shows "Anruf"', async () => {
    // The host text does say Anna, but the ringing takes its name from the session alone, so the
    // fallback appears.
    delete session.callerName;
    const t = await takeOver('sess-2|pa|Anna|audio');
    expect(t.call._callRemotePeerName).toBe('Anruf');
    vi.advanceTimersByTime(1000);
    expect(t.answered).toEqual([]);
    expect(t.call._callState).toBe('ringing-in');
  });

  it('a cancelled session shows nothing, silences the host and ends it with "cancelled"', async () => {
    session.cancelled = true;
    // The accepted field has no effect here, since the cancelled branch returns before the
    // automatic answer is set up. The session keeps its offer because a missing one is checked
    // first and would end the take-over without a post.
    const t = await takeOver('sess-3|pa|Anna|audio|accepted');
    expect(t.call._callState).toBe('idle');
    expect(hostCalls).toEqual(['stop', 'clear']);
    // The end leaves once its proof is signed.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].url).toMatch(/\/api\/call-session\/end$/);
    expect(requests[1].body).toMatchObject({ callId: 'sess-3', reason: 'cancelled', targetPeerId: '' });
  });

  it.each([
    ['a session without an offer', { mediaType: 'audio' }],
    ['an unknown session', { error: 'not-found' }],
  ])('%s is dropped: no ringing, the pending call cleared', async (_label, answer) => {
    // The two answers take different ways to the same branch: an error makes the fetch return
    // null, while a session without an offer comes back with sdp undefined.
    session = answer;
    const t = await takeOver('sess-4|pa|Anna|audio');
    expect(t.call._callState).toBe('idle');
    expect(hostCalls).toEqual(['clear']);
    expect(requests).toHaveLength(1);
  });

  it('no request for a text that is no pending call', async () => {
    await takeOver('sess-5|pa|Anna');
    expect(requests).toEqual([]);
  });

  it('a ringing from the relay first: the take-over waits while it lasts, and does not ring that call again', async () => {
    // This id equals the _cid of the relay's ringing below; the match is what lets the take-over
    // recognise the call, as its own id is sess-6.
    session = { ...session, callerCallId: 'relay-cid' };
    const { m, inc, call: c } = await start('sess-6|pa|Anna|audio');
    const st = { call: c };
    inc._callHandleSignal(
      { type: 'call:ringing', senderPeerId: 'pa', fromName: 'Anna', sdp: 'v=0', _sig: 'x1', _cid: 'relay-cid' },
      null,
    );
    await m._startPendingFcmCallViaHttp();
    // The busy line stops the take-over before it marks the fetch as done, so the later try can
    // still send its request.
    expect(requests).toEqual([]);
    expect(st.call._callState).toBe('ringing-in');
    inc._callHandleSignal({ type: 'call:hangup', senderPeerId: 'pa', _sig: 'x2' }, null);
    vi.advanceTimersByTime(2000);
    expect(st.call._callState).toBe('idle');
    await m._startPendingFcmCallViaHttp();
    expect(requests).toHaveLength(1);
    // The session's ringing named the relay's call: it does not ring again.
    expect(st.call._callState).toBe('idle');
    // Just the last two entries are compared, as the relay's ringing and hangup may have left host
    // calls before them.
    expect(hostCalls.slice(-2)).toEqual(['stop', 'clear']);
  });

  it('declining a taken-over call posts the end with "Abgelehnt" and the caller', async () => {
    const t = await takeOver('sess-7|pa|Anna|audio');
    // Imported after start, this is the same instance whose seams installSessionSeams filled; a
    // static import would hold the unfilled ones.
    const lifecycle = await import('./lifecycle');
    lifecycle._callReject();
    // The post leaves only after its proof promise resolves, and the reject call gives nothing to
    // await, so the test polls for it.
    await vi.waitFor(() => expect(requests.some((r) => r.url.endsWith('/api/call-session/end'))).toBe(true));
    const end = requests.find((r) => r.url.endsWith('/api/call-session/end'));
    expect(end?.body).toMatchObject({ callId: 'sess-7', reason: 'Abgelehnt', targetPeerId: 'pa' });
    void t;
  });
});

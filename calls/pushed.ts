// Calls that reached this device by a push while its page was closed: the wrapper app's pending
// call, or the address a tapped call notification opens. The page fetches the caller's offer
// and candidates from the call-session service and rings as for any incoming call; while such a
// call lasts, its answer and its end are posted to the service too.
import { bridgeClearPendingCall, bridgeGetPendingCall, bridgeStopRingtone, _isNativeChat } from '../core/bridge';
import { CONNECT_BASE } from '../core/config';
import { state } from '../core/state';
import { requestProof } from '../messaging/device';
import type { CallSignal } from '../protocol';
import { openSignal, sealForPartner, sharesKeyedRoom } from '../messaging/sealing';
import { _callHandleSignal } from './incoming';
import { sessionSeams } from './lifecycle';
import { call, errText, wasHandled } from './state';

export interface PendingCall {
  callId: string;
  callerPeerId: string;
  callerName: string;
  mediaType: string;
  accepted: boolean;
}

/** What the page reads of a call session; the sealed signals already opened. */
export interface CallSession {
  error?: string;
  sdp?: string;
  cancelled?: boolean;
  mediaType?: string;
  callerName?: string;
  callerPeerId?: string;
  iceCandidates?: RTCIceCandidateInit[];
  /** The caller's own id of the call, where its ringing tells it. */
  callerCallId?: string;
}

export let _fcmPendingCall: PendingCall | null = null;
export let _fcmHttpFetchDone = false;

const AUTO_ACCEPT_MS = 100;
const CALL_PARAM = 'call';

/** The host's text form: callId|callerPeerId|callerName|mediaType[|accepted]; null for no call. */
export function parsePendingCall(text: string | null | undefined): PendingCall | null {
  if (!text) return null;
  const f = String(text).split('|');
  if (f.length < 4 || !f[0]) return null;
  return { callId: f[0], callerPeerId: f[1], callerName: f[2], mediaType: f[3], accepted: f[4] === 'accepted' };
}

export function _checkPendingFcmCall(): void {
  if (!_isNativeChat()) return;
  const pending = parsePendingCall(bridgeGetPendingCall());
  if (!pending) return;
  _fcmPendingCall = pending;
  console.log('[FCM] ★ Pending Call: ' + pending.callerName + ' accepted=' + pending.accepted);
}

/** A tapped call notification opened the page with the session's id in its address. */
export function _checkPushedCallParam(): void {
  let id = '';
  try {
    const params = new URLSearchParams(location.search);
    id = params.get(CALL_PARAM) ?? '';
    if (!id) return;
    params.delete(CALL_PARAM);
    const rest = params.toString();
    history.replaceState({}, '', location.pathname + (rest ? '?' + rest : ''));
  } catch {
    // an embedded view may refuse; the id is taken all the same
  }
  if (id && !_fcmPendingCall) _fcmPendingCall = pendingFromPush(id);
}

function pendingFromPush(callId: string): PendingCall {
  return { callId, callerPeerId: '', callerName: '', mediaType: 'audio', accepted: false };
}

/** Session ids already taken over by this page: copies of a tap's message come three times. */
const takenSessions = new Set<string>();

/** The worker tells an open page that its call notification was tapped. */
export function takeOverPushedCall(callId: string): void {
  if (!callId || takenSessions.has(callId) || call._callState !== 'idle') return;
  _fcmPendingCall = pendingFromPush(callId);
  _fcmHttpFetchDone = false;
  void _startPendingFcmCallViaHttp();
}

export async function _startPendingFcmCallViaHttp(): Promise<void> {
  const pending = _fcmPendingCall;
  if (_fcmHttpFetchDone || !pending?.callId || call._callState !== 'idle') return;
  _fcmHttpFetchDone = true;
  takenSessions.add(pending.callId);
  console.log('[FCM-HTTP] ★ Starte HTTP-Fetch für Pending Call: ' + pending.callId);
  const session = await _fetchCallSessionHttp(pending.callId);
  if (!session || !session.sdp) {
    console.log('[FCM-HTTP] Kein SDP — Call abgelaufen oder ungültig');
    bridgeClearPendingCall();
    return;
  }
  if (session.cancelled) {
    console.log('[FCM-HTTP] ★ Call bereits vom Caller abgebrochen — ignoriere');
    bridgeStopRingtone();
    bridgeClearPendingCall();
    _endCallSessionHttp(pending.callId, 'cancelled', '');
    return;
  }
  // Rang and ended by the relay already (before this try): not a second time.
  if (session.callerCallId && wasHandled(session.callerCallId)) {
    console.log('[FCM-HTTP] Call schon über das Relay behandelt — ignoriere');
    bridgeStopRingtone();
    bridgeClearPendingCall();
    return;
  }
  // The fetch took a while: a call that came meanwhile by the relay keeps the line.
  if (call._callState !== 'idle') {
    bridgeClearPendingCall();
    return;
  }
  const ringing: Record<string, unknown> = {
    type: 'call:ringing',
    sdp: session.sdp,
    mediaType: session.mediaType || 'audio',
    fromName: session.callerName || 'Anruf',
    senderPeerId: session.callerPeerId || '',
    _cid: pending.callId,
    _httpSession: true,
  };
  _callHandleSignal(ringing, null);
  console.log('[FCM-HTTP] ★ Synthetisches Ringing erzeugt → _callHandleSignal');
  const ice = session.iceCandidates ?? [];
  if (ringingIn()) call._callPendingIce.push(...ice);
  if (ice.length > 0) console.log('[FCM-HTTP] ★ ' + ice.length + ' ICE-Kandidaten aus Session gepuffert');
  else console.log('[FCM-HTTP] ⚠ Keine ICE-Kandidaten in Session');
  if (pending.accepted && ringingIn()) {
    console.log('[FCM-HTTP] ★ Auto-Accept: User hat bereits in Native-UI angenommen');
    setTimeout(() => void callHooks.answer(), AUTO_ACCEPT_MS);
  }
  bridgeClearPendingCall();
}

/** Filled by the call module's entry (answering lives in the lifecycle, which imports this file's seams). */
export const callHooks = { answer: async (): Promise<void> => {} };

/** Read afresh: handing over the ringing changes the state. */
function ringingIn(): boolean {
  return call._callState === 'ringing-in';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The room whose key sealed the taken-over call's ringing. */
let sessionRoomHint = '';

/** Opens the sealed signals of a session: the ringing gives the offer, the rest candidates. */
async function openSealed(raw: Record<string, unknown>, session: CallSession): Promise<void> {
  const sealed = Array.isArray(raw.sealed) ? raw.sealed : [];
  for (const item of sealed) {
    if (!item || typeof item !== 'object') continue;
    const outer = item as Record<string, unknown>;
    // Only the caller the service names may have sealed them.
    if (!session.callerPeerId || outer.senderPeerId !== session.callerPeerId) continue;
    const sig = await openSignal(outer);
    if (!sig) continue;
    if (sig.type === 'call:ringing' && !session.sdp) {
      // The answer goes sealed for the room the caller chose, connections or not.
      sessionRoomHint = text(outer.hint);
      session.sdp = text(sig.sdp) || undefined;
      if (sig.mediaType === 'video' || sig.mediaType === 'audio') session.mediaType = sig.mediaType;
      session.callerName = text(sig.fromName) || text(sig.from) || session.callerName;
      session.callerCallId = text(sig._cid) || undefined;
    } else if (sig.type === 'call:ice' && sig.candidate && typeof sig.candidate === 'object') {
      (session.iceCandidates ??= []).push(sig.candidate as RTCIceCandidateInit);
    }
  }
}

export async function _fetchCallSessionHttp(callId: string): Promise<CallSession | null> {
  try {
    const q = new URLSearchParams({ id: callId });
    for (const [k, v] of Object.entries(await requestProof('call-session', [callId]))) q.set(k, String(v));
    const res = await fetch(CONNECT_BASE + '/api/call-session?' + q.toString(), { cache: 'no-store' });
    const raw = (await res.json()) as Record<string, unknown>;
    if (!raw || typeof raw !== 'object') return null;
    if (raw.error !== undefined) {
      console.log('[FCM-HTTP] Session nicht gefunden: ' + String(raw.error));
      return null;
    }
    const session: CallSession = {
      sdp: text(raw.sdp) || undefined,
      cancelled: raw.cancelled === true,
      mediaType: text(raw.mediaType) || 'audio',
      callerName: text(raw.callerName) || undefined,
      callerPeerId: text(raw.callerPeerId),
      iceCandidates: Array.isArray(raw.iceCandidates) ? (raw.iceCandidates as RTCIceCandidateInit[]) : [],
      callerCallId: text(raw.callerCallId) || undefined,
    };
    // A description in clear from a caller who shares a keyed room with us can only be forged.
    if (session.callerPeerId && sharesKeyedRoom(session.callerPeerId)) session.sdp = undefined;
    await openSealed(raw, session);
    console.log(
      '[FCM-HTTP] ★ SDP erhalten: ' + callId + ' (' + (session.sdp ? session.sdp.length + ' chars' : 'NONE') + ')',
    );
    return session;
  } catch (e) {
    console.log('[FCM-HTTP] Fetch fehlgeschlagen:', errText(e));
    return null;
  }
}

/** The answer for the caller; sealed like a routed signal wherever a room key allows it. */
export async function _sendCallAnswerHttp(
  callId: string,
  sdp: string,
  senderPeerId: string,
  signal?: CallSignal,
): Promise<void> {
  try {
    const target = call._callRemotePeerId;
    const sealed = signal && target ? await sealForPartner(target, signal, sessionRoomHint) : null;
    const res = await fetch(CONNECT_BASE + '/api/call-session/answer', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...(await requestProof('call-session-answer', [callId])),
        callId,
        senderPeerId: senderPeerId || state.myPeerId || '',
        // In clear only for a caller that shares no keyed room with us.
        ...(sealed ? { signal: sealed } : { sdp }),
      }),
    });
    console.log('[FCM-HTTP] ★ Answer gesendet:', await res.json());
  } catch (e) {
    console.log('[FCM-HTTP] Answer fehlgeschlagen:', errText(e));
  }
}

export function _endCallSessionHttp(callId: string, reason: string, targetPeerId: string | null): void {
  requestProof('call-session-end', [callId])
    .then((proof) =>
      fetch(CONNECT_BASE + '/api/call-session/end', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...proof, callId, reason: reason || 'cleanup', targetPeerId: targetPeerId || '' }),
      }),
    )
    .catch(() => {});
}

/** The lifecycle's seams post to the service from here on. */
export function installSessionSeams(answer: () => Promise<void>): void {
  callHooks.answer = answer;
  sessionSeams.sendAnswer = (callId, sdp, senderPeerId, signal) =>
    void _sendCallAnswerHttp(callId, sdp, senderPeerId, signal);
  sessionSeams.endSession = (callId, reason, targetPeerId) => _endCallSessionHttp(callId, reason, targetPeerId);
}

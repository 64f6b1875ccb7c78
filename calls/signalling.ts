// Call signals and the call state: at most one call at a time, held in the module-level values
// below. Every received signal passes through `_callHandleSignal`.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { isOpen, sendFrame, sendPayload, type RelaySocket, type RoomPayload } from '../messaging/frames';
import { _callEnd, _callReject } from './lifecycle';
import { _callHideVideoArea, _callRenderOverlay, _callShowVideoPrompt } from './overlay';
import { _callStartRingtone, _callStartVibration, _callStopRingtone, _callStopTone, _callStopVibration } from './ringing';

export type CallStateName = 'idle' | 'ringing-out' | 'ringing-in' | 'connecting' | 'connected' | 'ended';
export type CallMedia = 'audio' | 'video';
export type CameraFacing = 'user' | 'environment';

export const _CALL_TIMEOUT_MS = 30000;

export let _callState: CallStateName = 'idle';
export let _callMediaType: CallMedia | null = null;
export let _callId: string | null = null;
export let _callProcessedSigs: Set<string> = new Set();
export let _callRemotePeerName = '';
export let _callRemoteMemberId: string | null = null;
export let _callRemotePeerId: string | null = null;
export let _callIsInitiator = false;
export let _callWasAccepted = false;
export let _callConnectedAt = 0;
export let _callEndReason = '';
export let _callOfferSdp: string | null = null;
export let _callHttpSession = false;
export let _callPendingIce: RTCIceCandidateInit[] = [];
export let _callPendingVideoIce: RTCIceCandidateInit[] = [];
export let _callVideoOfferSdp: string | null = null;
export let _callVideoUpgradePending = false;
export let _callTimeout: ReturnType<typeof setTimeout> | null = null;
export let _callPC: RTCPeerConnection | null = null;
export let _callIceConfig: RTCConfiguration | null = null;
export let _callLocalStream: MediaStream | null = null;
export let _callTimer: ReturnType<typeof setInterval> | null = null;
export let _callDuration = 0;
export let _callIsMuted = false;
export let _callIsCameraOff = false;
export let _callCameraFacing: CameraFacing = 'user';

export interface CallVars {
  _callState: CallStateName;
  _callMediaType: CallMedia | null;
  _callId: string | null;
  _callProcessedSigs: Set<string>;
  _callRemotePeerName: string;
  _callRemoteMemberId: string | null;
  _callRemotePeerId: string | null;
  _callIsInitiator: boolean;
  _callWasAccepted: boolean;
  _callConnectedAt: number;
  _callEndReason: string;
  _callOfferSdp: string | null;
  _callHttpSession: boolean;
  _callPendingIce: RTCIceCandidateInit[];
  _callPendingVideoIce: RTCIceCandidateInit[];
  _callVideoOfferSdp: string | null;
  _callVideoUpgradePending: boolean;
  _callTimeout: ReturnType<typeof setTimeout> | null;
  _callPC: RTCPeerConnection | null;
  _callIceConfig: RTCConfiguration | null;
  _callLocalStream: MediaStream | null;
  _callTimer: ReturnType<typeof setInterval> | null;
  _callDuration: number;
  _callIsMuted: boolean;
  _callIsCameraOff: boolean;
  _callCameraFacing: CameraFacing;
}

// The other call modules write the state only through here, so it stays owned by this module.
const setters: { [K in keyof CallVars]: (v: CallVars[K]) => void } = {
  _callState: (v) => (_callState = v),
  _callMediaType: (v) => (_callMediaType = v),
  _callId: (v) => (_callId = v),
  _callProcessedSigs: (v) => (_callProcessedSigs = v),
  _callRemotePeerName: (v) => (_callRemotePeerName = v),
  _callRemoteMemberId: (v) => (_callRemoteMemberId = v),
  _callRemotePeerId: (v) => (_callRemotePeerId = v),
  _callIsInitiator: (v) => (_callIsInitiator = v),
  _callWasAccepted: (v) => (_callWasAccepted = v),
  _callConnectedAt: (v) => (_callConnectedAt = v),
  _callEndReason: (v) => (_callEndReason = v),
  _callOfferSdp: (v) => (_callOfferSdp = v),
  _callHttpSession: (v) => (_callHttpSession = v),
  _callPendingIce: (v) => (_callPendingIce = v),
  _callPendingVideoIce: (v) => (_callPendingVideoIce = v),
  _callVideoOfferSdp: (v) => (_callVideoOfferSdp = v),
  _callVideoUpgradePending: (v) => (_callVideoUpgradePending = v),
  _callTimeout: (v) => (_callTimeout = v),
  _callPC: (v) => (_callPC = v),
  _callIceConfig: (v) => (_callIceConfig = v),
  _callLocalStream: (v) => (_callLocalStream = v),
  _callTimer: (v) => (_callTimer = v),
  _callDuration: (v) => (_callDuration = v),
  _callIsMuted: (v) => (_callIsMuted = v),
  _callIsCameraOff: (v) => (_callIsCameraOff = v),
  _callCameraFacing: (v) => (_callCameraFacing = v),
};

export function _callSet(patch: Partial<CallVars>): void {
  for (const key of Object.keys(patch) as Array<keyof CallVars>) {
    (setters[key] as (v: unknown) => void)(patch[key]);
  }
}

/** Up to 8 base-36 digits of a random fraction: call ids and signal tokens. */
export function callToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** The connection for routed signals: the open chat's, else the first open room connection. */
export function _callFindWs(): RelaySocket | null {
  if (isOpen(state.activeWs)) return state.activeWs as unknown as RelaySocket;
  for (const entry of Object.values(state._bgWs)) {
    if (isOpen(entry?.ws)) return entry.ws as unknown as RelaySocket;
  }
  return null;
}

export function _callSendSignal(signalType: string, data: Record<string, unknown>): void {
  const sig: Record<string, unknown> = {
    type: 'call:' + signalType,
    senderPeerId: state.myPeerId,
    from: state.myName,
    ...data,
  };
  if (signalType !== 'ice') sig._sig = callToken();
  if (_callId) sig._cid = _callId;

  let route = ' ✗ KEIN TRANSPORT';
  const ws = _callRemotePeerId ? _callFindWs() : null;
  if (_callRemotePeerId && ws) {
    if (sendFrame(ws, { type: 'call:route', targetPeerId: _callRemotePeerId, payload: sig })) route = ' (route)';
  } else if (_callRemoteMemberId && isOpen(state.activeWs)) {
    void sendPayload(state.activeWs, state.activeEncKey, sig as RoomPayload, {
      targetId: _callRemoteMemberId,
      callSignal: signalType === 'ringing',
    });
    route = ' (mesh)';
  }
  if (signalType !== 'ice') {
    const rs = state.activeWs ? String(state.activeWs.readyState) : 'null';
    console.log('[ChatCall] → ' + signalType + route + ' | activeWs:' + rs);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function candidateOf(v: unknown): RTCIceCandidateInit | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    usernameFragment: typeof c.usernameFragment === 'string' ? c.usernameFragment : null,
  };
}

/** Entry point for every received call signal; fromId is the member id for room payloads. */
export function _callHandleSignal(msg: Record<string, unknown>, fromId: string | null): void {
  if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string' || !msg.type.startsWith('call:')) return;
  const name = msg.type.slice(5);
  const sigId = text(msg._sig);
  if (sigId) {
    // Copies of one signal arrive on every room connection the partner shares with us.
    if (_callProcessedSigs.has(sigId)) return;
    _callProcessedSigs.add(sigId);
  }
  const sender = text(msg.fromName) || text(msg.from) || fromId || '';
  if (name !== 'ice') console.log('[ChatCall] Signal:', name, 'von', sender, sigId ? 'sig=' + sigId : '');

  const senderPeerId = text(msg.senderPeerId);
  if (
    _callRemotePeerId &&
    senderPeerId &&
    senderPeerId !== _callRemotePeerId &&
    name !== 'ringing' &&
    name !== 'offer' &&
    name !== 'unreachable'
  ) {
    return;
  }

  switch (name) {
    case 'ringing':
      if (_callState !== 'idle') return;
      _callSet({
        _callId: text(msg._cid) || callToken(),
        _callProcessedSigs: new Set(sigId ? [sigId] : []),
        _callPendingIce: [],
        _callIceConfig: null,
      });
      takeIncoming(msg, fromId, msg._httpSession === true);
      return;
    case 'offer':
      if (_callState !== 'idle') return;
      takeIncoming(msg, fromId, _callHttpSession);
      return;
    case 'accepted':
      void onAccepted(msg, senderPeerId);
      return;
    case 'ice':
      onIce(msg.candidate);
      return;
    case 'video-offer':
      if (_callState !== 'connected') return;
      _callSet({ _callVideoOfferSdp: text(msg.sdp) || null });
      _callShowVideoPrompt(text(msg.fromName) || text(msg.from) || _callRemotePeerName);
      return;
    case 'video-answer':
      void onVideoAnswer(msg);
      return;
    case 'video-rejected':
      void onVideoRejected();
      return;
    case 'hangup':
      console.log('[ChatCall] Hangup empfangen');
      _callEnd(text(msg.reason) || 'Aufgelegt');
      return;
    case 'busy':
      _callStopTone();
      _callStopRingtone();
      _callStopVibration();
      _callEnd(text(msg.reason) || 'Abgelehnt');
      return;
    case 'unreachable':
      _callEnd('Nicht erreichbar');
      return;
    default:
      return;
  }
}

function takeIncoming(msg: Record<string, unknown>, fromId: string | null, httpSession: boolean): void {
  _callSet({
    _callOfferSdp: text(msg.sdp) || null,
    _callHttpSession: httpSession,
    _callMediaType: msg.mediaType === 'video' ? 'video' : 'audio',
    _callRemotePeerName: text(msg.fromName) || text(msg.from) || 'Unbekannt',
    _callRemoteMemberId: fromId,
    _callRemotePeerId: text(msg.senderPeerId) || null,
    _callIsInitiator: false,
    _callWasAccepted: false,
    _callConnectedAt: 0,
    _callEndReason: '',
    _callState: 'ringing-in',
  });
  _callRenderOverlay();
  _callStartRingtone();
  _callStartVibration();
  if (_callTimeout) clearTimeout(_callTimeout);
  _callSet({
    _callTimeout: setTimeout(() => {
      if (_callState === 'ringing-in') _callReject();
    }, _CALL_TIMEOUT_MS),
  });
}

async function onAccepted(msg: Record<string, unknown>, senderPeerId: string): Promise<void> {
  _callStopTone();
  if (senderPeerId && !_callRemotePeerId) {
    _callSet({ _callRemotePeerId: senderPeerId });
    console.log('[ChatCall] peerId gelernt: ' + senderPeerId.slice(0, 8));
  }
  const sdp = text(msg.sdp);
  const pc = _callPC;
  if (_callState !== 'ringing-out' || !pc || !sdp) return;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await _callFlushPendingIce();
  } catch (e) {
    console.log('[ChatCall] accepted Fehler:', errText(e));
  }
}

function onIce(raw: unknown): void {
  const c = candidateOf(raw);
  if (!c) return;
  if (_callVideoUpgradePending) {
    _callPendingVideoIce.push(c);
    return;
  }
  const pc = _callPC;
  if (pc && pc.remoteDescription) {
    pc.addIceCandidate(c).catch(() => {});
    return;
  }
  _callPendingIce.push(c);
}

async function onVideoAnswer(msg: Record<string, unknown>): Promise<void> {
  const pc = _callPC;
  if (_callState !== 'connected' || !pc) return;
  _callSet({ _callVideoUpgradePending: false });
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp: text(msg.sdp) });
    const held = _callPendingVideoIce;
    _callSet({ _callPendingVideoIce: [] });
    for (const c of held) await pc.addIceCandidate(c).catch(() => {});
    if (_callPC !== pc) return;
    _callSet({ _callMediaType: 'video' });
    _callRenderOverlay();
    view.showToast('🎥 Video aktiv');
  } catch (e) {
    console.log('[ChatCall] video-answer Fehler:', errText(e));
  }
}

async function onVideoRejected(): Promise<void> {
  _callSet({ _callVideoUpgradePending: false });
  const stream = _callLocalStream;
  if (!stream) return;
  for (const t of stream.getVideoTracks()) {
    t.stop();
    stream.removeTrack(t);
  }
  const pc = _callPC;
  if (pc) {
    // The own offer was never answered: roll it back so the connection is stable again and a
    // later request can start afresh.
    if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
    for (const s of pc.getSenders()) {
      if (s.track?.kind === 'video') {
        try {
          pc.removeTrack(s);
        } catch {
          // already gone
        }
      }
    }
  }
  // Candidates held for the refused offer belong to nothing now.
  _callSet({ _callPendingVideoIce: [] });
  _callHideVideoArea();
  view.showToast('🎥 Video abgelehnt');
}

/** Applies the buffered candidates once the connection has a remote description. */
export async function _callFlushPendingIce(): Promise<void> {
  const pc = _callPC;
  if (!pc || !pc.remoteDescription) return;
  let n = 0;
  while (_callPendingIce.length > 0 && _callPC === pc) {
    const c = _callPendingIce.shift()!;
    n++;
    try {
      await pc.addIceCandidate(c);
    } catch {
      // a candidate that does not fit is skipped
    }
  }
  if (n > 0) console.log('[ChatCall] ' + n + ' gepufferte ICE-Candidates angewendet');
}

/** The error's message; its name where the platform gives no message (a refused constraint). */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const o = e as { message: unknown; name?: unknown };
    return String(o.message) || (typeof o.name === 'string' ? o.name : '');
  }
  return String(e);
}

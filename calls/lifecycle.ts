// A call from start to end: outgoing starts, answering, declining, hanging up, the connected
// state with its timer, and the one end path that clears everything a call holds.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { callDuration, callOutcome, _sendCallLog } from './calllog';
import {
  callConstraints,
  _callCreatePC,
  _callOptimizeSdp,
  _callStartLocalPreview,
  _callStopBoostedRemoteAudio,
  _callStopLocalPreview,
} from './peer';
import { _callRemoveVideoPrompt, _callRenderOverlay, setCallStatusText, setCallTimerText } from './overlay';
import { _callStartTone, _callStopRingtone, _callStopTone, _callStopVibration } from './ringing';
import {
  callToken,
  errText,
  _CALL_TIMEOUT_MS,
  _callConnectedAt,
  _callDuration,
  _callFlushPendingIce,
  _callHttpSession,
  _callId,
  _callIsInitiator,
  _callLocalStream,
  _callMediaType,
  _callOfferSdp,
  _callPC,
  _callRemoteMemberId,
  _callRemotePeerId,
  _callRemotePeerName,
  _callSendSignal,
  _callSet,
  _callState,
  _callTimeout,
  _callTimer,
  _callWasAccepted,
  type CallMedia,
} from './signalling';

const END_DISPLAY_MS = 2000;
const DIAG_MS = 5000;
const VIDEO_MAX_BITRATE = 400000;

let _callDiagTimer: ReturnType<typeof setInterval> | null = null;

/** The running time: whole minutes (two digits at least, never wrapped), a colon, seconds. */
export function _callFormatTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

export function _callStartWithPeer(type: string, targetPeerId: string | null, targetName: string): void {
  void startOutgoing(type, targetPeerId || null, null, targetName);
}

export function _callStartViaMesh(type: string, targetMemberId: string | null, targetName: string): void {
  void startOutgoing(type, null, targetMemberId || null, targetName);
}

/** True while `id` is still the call in progress: later steps of an ended call must not act. */
function current(id: string | null): boolean {
  return !!id && _callId === id && _callState !== 'ended' && _callState !== 'idle';
}

function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

// Capture and the peer connection both wait; the call may have ended meanwhile, and then
// whatever arrived late is let go at once.
async function captureAndConnect(id: string | null, video: boolean): Promise<RTCPeerConnection | null> {
  const stream = await navigator.mediaDevices.getUserMedia(callConstraints(video));
  if (!current(id)) {
    stopStream(stream);
    return null;
  }
  _callSet({ _callLocalStream: stream });
  if (video) _callStartLocalPreview(stream);
  const pc = await _callCreatePC();
  if (!current(id)) {
    abandon(pc);
    return null;
  }
  return pc;
}

function abandon(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  try {
    pc.close();
  } catch {
    // already closed
  }
  if (_callPC === pc) _callSet({ _callPC: null });
}

async function startOutgoing(type: string, peerId: string | null, memberId: string | null, name: string): Promise<void> {
  // One call at a time: a start from a picker or a call-back button never replaces a call.
  if (_callState !== 'idle') {
    view.showToast('⚠️ Bereits im Call (' + _callState + ')');
    return;
  }
  const media: CallMedia = type === 'video' ? 'video' : 'audio';
  const id = callToken();
  _callSet({
    _callMediaType: media,
    _callRemotePeerName: name || 'Unbekannt',
    _callRemotePeerId: peerId,
    _callRemoteMemberId: peerId ? null : memberId,
    _callId: id,
    _callProcessedSigs: new Set(),
    _callPendingIce: [],
    _callIceConfig: null,
    _callIsInitiator: true,
    _callWasAccepted: false,
    _callConnectedAt: 0,
    _callEndReason: '',
    _callState: 'ringing-out',
  });
  _callRenderOverlay();
  _callStartTone();
  const video = media === 'video';
  const label = video ? 'Kamera…' : 'Mikrofon…';
  setCallStatusText(label);
  console.log('[ChatCall] ' + label);
  try {
    const pc = await captureAndConnect(id, video);
    if (!pc) return;
    const offer = await pc.createOffer();
    const sdp = video ? _callOptimizeSdp(offer.sdp ?? '') : (offer.sdp ?? '');
    await pc.setLocalDescription({ type: 'offer', sdp });
    if (!current(id)) return abandon(pc);
    _callSendSignal('ringing', { mediaType: media, fromName: state.myName, sdp });
    setCallStatusText('Anrufen…');
    if (_callTimeout) clearTimeout(_callTimeout);
    _callSet({
      _callTimeout: setTimeout(() => {
        if (_callState === 'ringing-out' && _callId === id) _callHangUp();
      }, _CALL_TIMEOUT_MS),
    });
  } catch (e) {
    if (!current(id)) return;
    const msg = errText(e);
    setCallStatusText('FEHLER: ' + msg);
    console.log('[ChatCall] Start fehlgeschlagen:', msg);
    _callEnd(msg || 'Fehler');
  }
}

export async function _callAnswer(): Promise<void> {
  if (_callState !== 'ringing-in') return;
  const id = _callId;
  _callSet({ _callState: 'connecting' });
  _callStopTone();
  _callStopRingtone();
  _callStopVibration();
  _callRenderOverlay();
  console.log('[ChatCall] ★ answerCall');
  const video = _callMediaType === 'video';
  try {
    const pc = await captureAndConnect(id, video);
    if (!pc) return;
    const offer = _callOfferSdp;
    if (!offer) {
      console.log('[ChatCall] Kein Offer-SDP vorhanden!');
      return;
    }
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await _callFlushPendingIce();
    const answer = await pc.createAnswer();
    const sdp = video ? _callOptimizeSdp(answer.sdp ?? '') : (answer.sdp ?? '');
    await pc.setLocalDescription({ type: 'answer', sdp });
    if (!current(id)) return abandon(pc);
    _callSendSignal('accepted', { sdp });
    if (_callHttpSession && id) sessionSeams.sendAnswer(id, sdp, state.myPeerId);
  } catch (e) {
    if (!current(id)) return;
    console.log('[ChatCall] Annehmen fehlgeschlagen:', errText(e));
    _callEnd('Medien-Fehler: ' + errText(e));
  }
}

export function _callHangUp(): void {
  _callSendSignal('hangup', { reason: 'Aufgelegt' });
  if (_callHttpSession && _callId) sessionSeams.endSession(_callId, 'Aufgelegt', _callRemotePeerId);
  _callEnd('Aufgelegt');
}

export function _callReject(): void {
  _callSendSignal('busy', { reason: 'Abgelehnt', rejected: true });
  if (_callHttpSession && _callId) sessionSeams.endSession(_callId, 'Abgelehnt', _callRemotePeerId);
  _callEnd('Abgelehnt');
}

/** Pushed calls post their answer and end to the call-session service; they come later. */
export const sessionSeams = {
  sendAnswer: (_callId: string, _sdp: string, _senderPeerId: string): void => {},
  endSession: (_callId: string, _reason: string, _targetPeerId: string | null): void => {},
};

/** The ICE connection reports connected: from here the call counts as answered. */
export function _callOnConnected(): void {
  if (_callState !== 'ringing-out' && _callState !== 'connecting') return;
  if (_callTimeout) clearTimeout(_callTimeout);
  _callSet({
    _callState: 'connected',
    _callDuration: 0,
    _callWasAccepted: true,
    _callConnectedAt: Date.now(),
    _callTimeout: null,
  });
  const pc = _callPC;
  if (_callMediaType === 'video' && pc) void capVideoBitrate(pc);
  if (_callDiagTimer) clearInterval(_callDiagTimer);
  _callDiagTimer = setInterval(() => {
    console.log('[ChatCall] DIAG ' + _callDuration + 's, ICE: ' + (_callPC?.iceConnectionState ?? 'none'));
  }, DIAG_MS);
  setCallTimerText('00:00');
  if (_callTimer) clearInterval(_callTimer);
  _callSet({
    _callTimer: setInterval(() => {
      _callSet({ _callDuration: _callDuration + 1 });
      setCallTimerText(_callFormatTimer(_callDuration));
    }, 1000),
  });
  _callRenderOverlay();
  console.log('[ChatCall] Verbunden!');
}

async function capVideoBitrate(pc: RTCPeerConnection): Promise<void> {
  const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
  if (!sender) {
    console.log('[ChatCall] DIAG KEIN Video-Sender gefunden!');
    return;
  }
  try {
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
    await sender.setParameters(params);
    console.log('[ChatCall] Video-Bitrate auf 400 kbit gesetzt');
  } catch {
    // the encoder keeps its own limit
  }
}

/**
 * The one end path. Running it again, or for a call that is already over, does nothing, so a
 * late "hangup" cannot bring the overlay back.
 */
export function _callEnd(reason?: string): void {
  if (_callState === 'idle' || _callState === 'ended') return;
  const endReason = reason || 'Beendet';
  _callSet({ _callEndReason: endReason });
  if (_callIsInitiator && _callId && _callRemotePeerName) {
    _sendCallLog({
      media: _callMediaType ?? 'audio',
      outcome: callOutcome(_callWasAccepted, endReason),
      duration: callDuration(_callWasAccepted, _callConnectedAt, Date.now()),
      peerName: _callRemotePeerName,
      peerId: _callRemotePeerId,
      memberId: _callRemoteMemberId,
    });
  }
  console.log('[ChatCall] Beendet:', endReason);
  _callStopTone();
  _callStopRingtone();
  _callStopVibration();
  abandon(_callPC);
  _callSet({ _callPC: null, _callPendingIce: [], _callOfferSdp: null, _callHttpSession: false, _callIceConfig: null });
  const audio = document.getElementById('chatCallRemoteAudio') as HTMLAudioElement | null;
  if (audio) {
    audio.pause();
    audio.srcObject = null;
  }
  _callStopBoostedRemoteAudio();
  stopStream(_callLocalStream);
  _callSet({ _callLocalStream: null });
  const remote = document.getElementById('callRemoteVideo') as HTMLVideoElement | null;
  if (remote) {
    remote.srcObject = null;
    remote.remove();
  }
  _callStopLocalPreview();
  if (_callTimer) clearInterval(_callTimer);
  if (_callTimeout) clearTimeout(_callTimeout);
  if (_callDiagTimer) clearInterval(_callDiagTimer);
  _callDiagTimer = null;
  _callSet({
    _callTimer: null,
    _callTimeout: null,
    _callIsMuted: false,
    _callIsCameraOff: false,
    _callCameraFacing: 'user',
    _callVideoOfferSdp: null,
    _callVideoUpgradePending: false,
    _callPendingVideoIce: [],
    _callDuration: 0,
    _callId: null,
    _callState: 'ended',
  });
  _callRemoveVideoPrompt();
  _callRenderOverlay();
  setTimeout(() => {
    _callSet({
      _callState: 'idle',
      _callMediaType: null,
      _callEndReason: '',
      _callRemotePeerName: '',
      _callRemoteMemberId: null,
      _callRemotePeerId: null,
      _callIsInitiator: false,
      _callWasAccepted: false,
      _callConnectedAt: 0,
    });
    _callRenderOverlay();
  }, END_DISPLAY_MS);
}


// A call from start to end: outgoing starts, answering, declining, hanging up, the connected
// state with its timer, and the one end path that clears everything a call holds.
import { view } from '../core/hooks';
import { _callFormatTimer } from '../core/util';
import { state } from '../core/state';
import type { CallSignal } from '../protocol';
import { callDuration, callOutcome, _sendCallLog } from './calllog';
import { _callRemoveVideoPrompt, _callRenderOverlay, setCallStatusText, setCallTimerText } from './overlay';
import {
  callConstraints,
  _callCreatePC,
  _callFlushPendingIce,
  _callOptimizeSdp,
  _callStartLocalPreview,
  _callStopBoostedRemoteAudio,
  _callStopLocalPreview,
  type PeerEvents,
} from './peer';
import {
  _callStartRingtone,
  _callStartTone,
  _callStartVibration,
  _callStopRingtone,
  _callStopTone,
  _callStopVibration,
} from './ringing';
import { _callSendSignal } from './signalling';
import { call, callToken, errText, _CALL_TIMEOUT_MS, type CallMedia, type CallRecord } from './state';

/**
 * During this time the state is "ended", which keeps new calls out.
 */
const END_DISPLAY_MS = 2000;
const DIAG_MS = 5000;
/**
 * In bits per second, so 400 kbit/s.
 */
const VIDEO_MAX_BITRATE = 400000;

// What the connection of this call reports back into its lifecycle.
const peerEvents: PeerEvents = {
  onConnected: () => _callOnConnected(),
  onCandidate: (candidate) => _callSendSignal('ice', { candidate }),
};

/** The running time: whole minutes (two digits at least, never wrapped), a colon, seconds. */
export { _callFormatTimer };

/**
 * For a partner whose peer id is known; no member id is recorded. The promise can be dropped
 * because startOutgoing handles its own failures.
 */
export function _callStartWithPeer(type: string, targetPeerId: string | null, targetName: string): void {
  void startOutgoing(type, targetPeerId || null, null, targetName);
}

/**
 * For a partner known only as a room member; the peer id stays null until the "accepted" signal
 * brings it.
 */
export function _callStartViaMesh(type: string, targetMemberId: string | null, targetName: string): void {
  void startOutgoing(type, null, targetMemberId || null, targetName);
}

/** True while `id` is still the call in progress: later steps of an ended call must not act. */
function current(id: string | null): boolean {
  // The id is compared as well as the state, because a new call may already be running when an old
  // step wakes up.
  return !!id && call._callId === id && call._callState !== 'ended' && call._callState !== 'idle';
}

function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

// Capture and the peer connection both wait; the call may have ended meanwhile, and then
// whatever arrived late is let go at once.
async function captureAndConnect(id: string | null, video: boolean): Promise<RTCPeerConnection | null> {
  const stream = await navigator.mediaDevices.getUserMedia(callConstraints(video));
  // The stream is not in the record yet, so _callEnd could not have stopped it; without this the
  // microphone would stay on.
  if (!current(id)) {
    stopStream(stream);
    return null;
  }
  // From here _callEnd stops the stream, which is why the second check below only has to let go of
  // the connection.
  call._callLocalStream = stream;
  if (video) _callStartLocalPreview(stream);
  const pc = await _callCreatePC(peerEvents);
  if (!current(id)) {
    abandon(pc);
    return null;
  }
  return pc;
}

/**
 * Closes a connection and clears the record only if it still holds that same one, so a late step
 * of an old call cannot remove the connection of a newer call.
 */
function abandon(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  try {
    pc.close();
  } catch {
    // already closed
  }
  if (call._callPC === pc) call._callPC = null;
}

/**
 * Reserves the call record, captures the media, makes the offer and only then rings the partner.
 * Each wait may outlast the call, so the id taken at the start is checked again afterwards.
 */
async function startOutgoing(
  type: string,
  peerId: string | null,
  memberId: string | null,
  name: string,
): Promise<void> {
  // One call at a time: a start from a picker or a call-back button never replaces a call.
  if (call._callState !== 'idle') {
    view.showToast('⚠️ Bereits im Call (' + call._callState + ')');
    return;
  }
  const media: CallMedia = type === 'video' ? 'video' : 'audio';
  const id = callToken();
  // Runs before the first await, so a second start already finds a state other than "idle". The
  // member id is kept only when there is no peer id, and everything left from the previous call is
  // emptied.
  Object.assign(call, {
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
  } satisfies Partial<CallRecord>);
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
    // Only video offers have their SDP adjusted; audio goes out as the browser wrote it.
    const sdp = video ? _callOptimizeSdp(offer.sdp ?? '') : (offer.sdp ?? '');
    await pc.setLocalDescription({ type: 'offer', sdp });
    if (!current(id)) return abandon(pc);
    // Sent only after capture succeeded, so a refused microphone never makes the partner's device
    // ring. Candidates follow separately as "ice" signals.
    _callSendSignal('ringing', { mediaType: media, fromName: state.myName, sdp });
    setCallStatusText('Anrufen…');
    if (call._callTimeout) clearTimeout(call._callTimeout);
    // The time counts from the ringing, not from the button press. State and id are both checked,
    // so the timer cannot hang up an answered call or a later one.
    call._callTimeout = setTimeout(() => {
      if (call._callState === 'ringing-out' && call._callId === id) _callHangUp();
    }, _CALL_TIMEOUT_MS);
  } catch (e) {
    // The call is already over, so its error is no longer shown.
    if (!current(id)) return;
    const msg = errText(e);
    setCallStatusText('FEHLER: ' + msg);
    console.log('[ChatCall] Start fehlgeschlagen:', msg);
    // The error text becomes the end reason, which the call log counts as "missed".
    _callEnd(msg || 'Fehler');
  }
}

export async function _callAnswer(): Promise<void> {
  if (call._callState !== 'ringing-in') return;
  const id = call._callId;
  // Set before the first wait: a second press finds the wrong state and returns, and the ring
  // timer, which declines only in "ringing-in", does nothing when it fires.
  call._callState = 'connecting';
  _callStopTone();
  _callStopRingtone();
  _callStopVibration();
  _callRenderOverlay();
  console.log('[ChatCall] ★ answerCall');
  const video = call._callMediaType === 'video';
  try {
    const pc = await captureAndConnect(id, video);
    if (!pc) return;
    const offer = call._callOfferSdp;
    if (!offer) {
      console.log('[ChatCall] Kein Offer-SDP vorhanden!');
      return;
    }
    // The order is fixed: candidates and the answer both need the remote offer to be in place
    // first.
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await _callFlushPendingIce();
    const answer = await pc.createAnswer();
    const sdp = video ? _callOptimizeSdp(answer.sdp ?? '') : (answer.sdp ?? '');
    await pc.setLocalDescription({ type: 'answer', sdp });
    // The call may have ended during the waits above; then no "accepted" may go out.
    if (!current(id)) return abandon(pc);
    // The returned signal is kept because a pushed call sends it a second time through the session
    // service.
    const sig = _callSendSignal('accepted', { sdp });
    // The same signal, so that the caller's duplicate filter drops whichever copy comes second.
    if (call._callHttpSession && id) sessionSeams.sendAnswer(id, sdp, state.myPeerId, sig);
  } catch (e) {
    if (!current(id)) return;
    console.log('[ChatCall] Annehmen fehlgeschlagen:', errText(e));
    _callEnd('Medien-Fehler: ' + errText(e));
  }
}

/**
 * Tells the partner first and cleans up last, because _callEnd clears the session flag and the
 * call id that the lines before it read.
 */
export function _callHangUp(): void {
  _callSendSignal('hangup', { reason: 'Aufgelegt' });
  if (call._callHttpSession && call._callId) sessionSeams.endSession(call._callId, 'Aufgelegt', call._callRemotePeerId);
  _callEnd('Aufgelegt');
}

/**
 * Same order as _callHangUp. The ring timer of an unanswered incoming call also ends here, so
 * letting it ring out counts as declining.
 */
export function _callReject(): void {
  _callSendSignal('busy', { reason: 'Abgelehnt', rejected: true });
  if (call._callHttpSession && call._callId) sessionSeams.endSession(call._callId, 'Abgelehnt', call._callRemotePeerId);
  _callEnd('Abgelehnt');
}

/** Pushed calls post their answer and end to the call-session service; they come later. */
export const sessionSeams = {
  sendAnswer: (_callId: string, _sdp: string, _senderPeerId: string, _signal: CallSignal): void => {},
  endSession: (_callId: string, _reason: string, _targetPeerId: string | null): void => {},
};

/** An incoming call taken in "idle": it rings until answered, declined or its ring timer ends. */
export interface IncomingCall {
  /** A "ringing" starts afresh; an older client's "offer" keeps the id, handled signals and buffers. */
  fresh: { callId: string; sigId: string } | null;
  /**
   * Null when the signal carried no SDP.
   */
  offerSdp: string | null;
  /**
   * Makes answering, hanging up and declining also report through sessionSeams.
   */
  httpSession: boolean;
  media: CallMedia;
  peerName: string;
  /**
   * Sender's id within the room; null when the signal did not come as a room payload.
   */
  memberId: string | null;
  peerId: string | null;
}

/**
 * Overwrites the record without looking at the state, so callers must make sure it is "idle"
 * first.
 */
export function _callRingIn(c: IncomingCall): void {
  // The set of handled signals is replaced, so the ringing's own _sig has to be put into the new
  // one; otherwise a copy arriving on another connection would no longer be recognised.
  if (c.fresh) {
    Object.assign(call, {
      _callId: c.fresh.callId,
      _callProcessedSigs: new Set(c.fresh.sigId ? [c.fresh.sigId] : []),
      _callPendingIce: [],
      _callIceConfig: null,
    } satisfies Partial<CallRecord>);
  }
  Object.assign(call, {
    _callOfferSdp: c.offerSdp,
    _callHttpSession: c.httpSession,
    _callMediaType: c.media,
    _callRemotePeerName: c.peerName,
    _callRemoteMemberId: c.memberId,
    _callRemotePeerId: c.peerId,
    _callIsInitiator: false,
    _callWasAccepted: false,
    _callConnectedAt: 0,
    _callEndReason: '',
    _callState: 'ringing-in',
  } satisfies Partial<CallRecord>);
  _callRenderOverlay();
  _callStartRingtone();
  _callStartVibration();
  // A timer left from before would otherwise run on without a handle to clear it.
  if (call._callTimeout) clearTimeout(call._callTimeout);
  call._callTimeout = setTimeout(() => {
    // Does nothing once the user has answered, since the state is then "connecting" or later.
    if (call._callState === 'ringing-in') _callReject();
  }, _CALL_TIMEOUT_MS);
}

/** The ICE connection reports connected: from here the call counts as answered. */
export function _callOnConnected(): void {
  // A connection can report connected again after a short interruption; the state is then already
  // "connected", and the running time must not start over.
  if (call._callState !== 'ringing-out' && call._callState !== 'connecting') return;
  if (call._callTimeout) clearTimeout(call._callTimeout);
  // Two clocks start here: _callDuration counts ticks for the display, while the call log computes
  // its seconds from _callConnectedAt.
  Object.assign(call, {
    _callState: 'connected',
    _callDuration: 0,
    _callWasAccepted: true,
    _callConnectedAt: Date.now(),
    _callTimeout: null,
  } satisfies Partial<CallRecord>);
  const pc = call._callPC;
  if (call._callMediaType === 'video' && pc) void capVideoBitrate(pc);
  // Clearing first makes sure that at most one interval of this kind runs.
  if (call._callDiagTimer) clearInterval(call._callDiagTimer);
  call._callDiagTimer = setInterval(() => {
    console.log('[ChatCall] DIAG ' + call._callDuration + 's, ICE: ' + (call._callPC?.iceConnectionState ?? 'none'));
  }, DIAG_MS);
  setCallTimerText('00:00');
  if (call._callTimer) clearInterval(call._callTimer);
  call._callTimer = setInterval(() => {
    call._callDuration++;
    setCallTimerText(_callFormatTimer(call._callDuration));
  }, 1000);
  _callRenderOverlay();
  console.log('[ChatCall] Verbunden!');
}

/**
 * Limits the outgoing video only. A browser that does not accept the setting leaves the call
 * running unchanged.
 */
async function capVideoBitrate(pc: RTCPeerConnection): Promise<void> {
  const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
  if (!sender) {
    console.log('[ChatCall] DIAG KEIN Video-Sender gefunden!');
    return;
  }
  try {
    const params = sender.getParameters();
    // Some browsers return no encodings, and the limit needs an entry to sit in.
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    params.encodings[0].maxBitrate = VIDEO_MAX_BITRATE;
    // Takes the same object that getParameters returned, as WebRTC requires; one built from
    // scratch would be rejected.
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
  if (call._callState === 'idle' || call._callState === 'ended') return;
  const endReason = reason || 'Beendet';
  call._callEndReason = endReason;
  // Only the caller writes the log, so a call gives one entry per side. It must come before the
  // resets below: hanging up after 62 connected seconds logs "answered" with 62, hanging up while
  // it still rings logs "missed" with 0.
  if (call._callIsInitiator && call._callId && call._callRemotePeerName) {
    _sendCallLog({
      media: call._callMediaType ?? 'audio',
      outcome: callOutcome(call._callWasAccepted, endReason),
      duration: callDuration(call._callWasAccepted, call._callConnectedAt, Date.now()),
      peerName: call._callRemotePeerName,
      peerId: call._callRemotePeerId,
      memberId: call._callRemoteMemberId,
    });
  }
  console.log('[ChatCall] Beendet:', endReason);
  // The call may end in any phase, so all three are stopped without asking which one was running.
  _callStopTone();
  _callStopRingtone();
  _callStopVibration();
  abandon(call._callPC);
  Object.assign(call, {
    _callPC: null,
    _callPendingIce: [],
    _callOfferSdp: null,
    _callHttpSession: false,
    _callIceConfig: null,
  } satisfies Partial<CallRecord>);
  const audio = document.getElementById('chatCallRemoteAudio') as HTMLAudioElement | null;
  // The element may not exist; if it does, dropping srcObject releases the partner's stream.
  if (audio) {
    audio.pause();
    audio.srcObject = null;
  }
  _callStopBoostedRemoteAudio();
  // Stopping the tracks, not just forgetting the stream, is what turns off the camera and
  // microphone.
  stopStream(call._callLocalStream);
  call._callLocalStream = null;
  const remote = document.getElementById('callRemoteVideo') as HTMLVideoElement | null;
  if (remote) {
    remote.srcObject = null;
    remote.remove();
  }
  _callStopLocalPreview();
  // The timers are cleared before their handles are set to null below; the other way round they
  // could not be stopped any more.
  if (call._callTimer) clearInterval(call._callTimer);
  if (call._callTimeout) clearTimeout(call._callTimeout);
  if (call._callDiagTimer) clearInterval(call._callDiagTimer);
  // Clearing _callId makes current() false for each start or answer still waiting, and those then
  // release what they hold. Name, media type and reason stay for the "ended" display.
  Object.assign(call, {
    _callTimer: null,
    _callTimeout: null,
    _callDiagTimer: null,
    _callIsMuted: false,
    _callIsCameraOff: false,
    _callCameraFacing: 'user',
    _callVideoOfferSdp: null,
    _callVideoUpgradePending: false,
    _callPendingVideoIce: [],
    _callDuration: 0,
    _callId: null,
    _callState: 'ended',
  } satisfies Partial<CallRecord>);
  _callRemoveVideoPrompt();
  _callRenderOverlay();
  // Resets without checking the id, which works because outgoing starts and received ringings both
  // require "idle", so neither can begin a call in these two seconds.
  setTimeout(() => {
    Object.assign(call, {
      _callState: 'idle',
      _callMediaType: null,
      _callEndReason: '',
      _callRemotePeerName: '',
      _callRemoteMemberId: null,
      _callRemotePeerId: null,
      _callIsInitiator: false,
      _callWasAccepted: false,
      _callConnectedAt: 0,
    } satisfies Partial<CallRecord>);
    _callRenderOverlay();
  }, END_DISPLAY_MS);
}

// What the buttons of a connected call do to its media: mute, camera off, camera switch, and the
// upgrade from audio to video with the partner's answer to it.
import { view } from '../core/hooks';
import { _callHideVideoArea, _callRemoveVideoPrompt, _callRenderOverlay, _callShowVideoArea } from './overlay';
import { cameraConstraints, _callOptimizeSdp, _callStartLocalPreview } from './peer';
import { _callSendSignal } from './signalling';
import { call, errText } from './state';

export function _callToggleMute(): void {
  const stream = call._callLocalStream;
  if (!stream) return;
  const muted = !call._callIsMuted;
  call._callIsMuted = muted;
  for (const t of stream.getAudioTracks()) t.enabled = !muted;
  _callRenderOverlay();
}

export function _callToggleCamera(): void {
  const stream = call._callLocalStream;
  if (!stream) return;
  const off = !call._callIsCameraOff;
  call._callIsCameraOff = off;
  for (const t of stream.getVideoTracks()) t.enabled = !off;
  _callRenderOverlay();
}

export async function _callSwitchCamera(): Promise<void> {
  const stream = call._callLocalStream;
  if (!stream || call._callMediaType !== 'video') return;
  const from = call._callCameraFacing;
  const to = from === 'user' ? 'environment' : 'user';
  console.log('[ChatCall] Kamera wechseln: ' + from + ' → ' + to);
  // Phones open one camera at a time.
  for (const t of stream.getVideoTracks()) t.stop();
  try {
    const fresh = await navigator.mediaDevices.getUserMedia(cameraConstraints(to, true));
    const track = fresh.getVideoTracks()[0];
    if (call._callLocalStream !== stream || !track) {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    for (const t of stream.getVideoTracks()) stream.removeTrack(t);
    stream.addTrack(track);
    const pc = call._callPC;
    if (pc) {
      for (const s of pc.getSenders()) {
        if (s.track?.kind === 'video') await s.replaceTrack(track).catch(() => {});
      }
    }
    _callStartLocalPreview(stream);
    call._callCameraFacing = to;
    call._callIsCameraOff = false;
    _callRenderOverlay();
    view.showToast('📷 Kamera gewechselt');
  } catch (e) {
    console.log('[ChatCall] Kamera-Wechsel fehlgeschlagen: ' + errText(e));
    view.showToast('⚠️ ' + errText(e));
  }
}

/** Adds the own camera to a connected audio call and asks the partner to do the same. */
export async function _callRequestVideo(): Promise<void> {
  if (call._callState !== 'connected' || call._callMediaType !== 'audio' || call._callVideoUpgradePending) return;
  const pc = call._callPC;
  const stream = call._callLocalStream;
  if (!pc || !stream) return;
  call._callVideoUpgradePending = true;
  try {
    if (!(await addOwnCamera(pc, stream))) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription({ type: 'offer', sdp: _callOptimizeSdp(offer.sdp ?? '') });
    _callSendSignal('video-offer', { sdp: pc.localDescription?.sdp ?? '' });
    view.showToast('🎥 Video angefragt…');
  } catch (e) {
    call._callVideoUpgradePending = false;
    view.showToast('⚠️ Kamera: ' + errText(e));
  }
}

export async function _callAcceptVideo(): Promise<void> {
  _callRemoveVideoPrompt();
  const offer = call._callVideoOfferSdp;
  const pc = call._callPC;
  const stream = call._callLocalStream;
  if (!offer || !pc) return;
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    call._callVideoOfferSdp = null;
    if (!stream || !(await addOwnCamera(pc, stream))) return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: 'answer', sdp: _callOptimizeSdp(answer.sdp ?? '') });
    _callSendSignal('video-answer', { sdp: pc.localDescription?.sdp ?? '' });
    call._callMediaType = 'video';
    _callRenderOverlay();
    view.showToast('🎥 Video aktiv');
  } catch (e) {
    view.showToast('⚠️ Video: ' + errText(e));
  }
}

export function _callRejectVideo(): void {
  _callRemoveVideoPrompt();
  call._callVideoOfferSdp = null;
  _callSendSignal('video-rejected', {});
}

/** The partner's "video-answer" to the own request: from here the call is a video call. */
export async function _callApplyVideoAnswer(sdp: string): Promise<void> {
  const pc = call._callPC;
  if (call._callState !== 'connected' || !pc) return;
  call._callVideoUpgradePending = false;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp });
    const held = call._callPendingVideoIce;
    call._callPendingVideoIce = [];
    for (const c of held) await pc.addIceCandidate(c).catch(() => {});
    if (call._callPC !== pc) return;
    call._callMediaType = 'video';
    _callRenderOverlay();
    view.showToast('🎥 Video aktiv');
  } catch (e) {
    console.log('[ChatCall] video-answer Fehler:', errText(e));
  }
}

/** The partner's "video-rejected": the own camera leaves the call again. */
export async function _callDropOwnVideo(): Promise<void> {
  call._callVideoUpgradePending = false;
  const stream = call._callLocalStream;
  if (!stream) return;
  for (const t of stream.getVideoTracks()) {
    t.stop();
    stream.removeTrack(t);
  }
  const pc = call._callPC;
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
  call._callPendingVideoIce = [];
  _callHideVideoArea();
  view.showToast('🎥 Video abgelehnt');
}

// The call may have ended or changed while the camera opened; then the new camera is let go at once.
async function addOwnCamera(pc: RTCPeerConnection, stream: MediaStream): Promise<boolean> {
  const cam = await navigator.mediaDevices.getUserMedia(cameraConstraints('user'));
  const track = cam.getVideoTracks()[0];
  if (call._callPC !== pc || call._callLocalStream !== stream || !track) {
    for (const t of cam.getTracks()) t.stop();
    return false;
  }
  stream.addTrack(track);
  pc.addTrack(track, stream);
  _callStartLocalPreview(stream);
  _callShowVideoArea();
  return true;
}

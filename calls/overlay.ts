// The full-screen call overlay, its controls, and the switch from audio to video while connected.
import { view } from '../core/hooks';
import { trackLayer } from '../ui/dom';
import { _callAnswer, _callHangUp, _callReject } from './lifecycle';
import { cameraConstraints, _callOptimizeSdp, _callStartLocalPreview, _callSwitchCamera } from './peer';
import {
  errText,
  _callEndReason,
  _callIsCameraOff,
  _callIsMuted,
  _callLocalStream,
  _callMediaType,
  _callPC,
  _callRemotePeerName,
  _callSendSignal,
  _callSet,
  _callState,
  _callVideoOfferSdp,
  _callVideoUpgradePending,
} from './signalling';

interface Button {
  icon: string;
  title: string;
  kind: string;
  action: () => unknown;
  active?: boolean;
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function div(id: string, className: string): HTMLDivElement {
  const d = document.createElement('div');
  if (id) d.id = id;
  if (className) d.className = className;
  return d;
}

/** Builds the overlay and the hidden audio element once at start. */
export function _createCallOverlayHTML(): void {
  if ($('virelCallOverlay')) return;
  const layer = div('virelCallOverlay', 'virel-call-overlay');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Anruf');
  // Holds the focus while the ended call shows no buttons.
  layer.tabIndex = -1;
  const videoArea = div('callVideoContainer', 'virel-call-overlay__video-container');
  videoArea.hidden = true;
  const info = div('callInfoArea', 'virel-call-overlay__info');
  const avatar = div('callAvatar', 'virel-call-overlay__avatar');
  avatar.textContent = '📞';
  const name = div('callPeerName', 'virel-call-overlay__name');
  const status = div('callStatusText', 'virel-call-overlay__status');
  const timer = div('callTimerDisplay', 'virel-call-overlay__timer');
  timer.textContent = '00:00';
  timer.hidden = true;
  info.append(avatar, name, status, timer);
  const controls = div('callControls', 'virel-call-overlay__controls');
  layer.append(videoArea, info, controls);
  const audio = document.createElement('audio');
  audio.id = 'chatCallRemoteAudio';
  audio.autoplay = true;
  audio.hidden = true;
  document.body.append(layer, audio);
  // Only the call's own buttons end it; Escape does not hang up.
  trackLayer(layer, { isOpen: () => layer.classList.contains('active') });
}

export function setCallStatusText(text: string): void {
  const s = $('callStatusText');
  if (s) s.textContent = text;
}

export function setCallTimerText(text: string): void {
  const t = $('callTimerDisplay');
  if (t) t.textContent = text;
}

function statusText(): string {
  switch (_callState) {
    case 'ringing-in':
      return _callMediaType === 'video' ? 'Eingehender Video-Anruf' : 'Eingehender Audio-Anruf';
    case 'ringing-out':
      return 'Anrufen…';
    case 'connecting':
      return 'Verbinde…';
    case 'ended':
      return _callEndReason || 'Beendet';
    default:
      return '';
  }
}

function buttons(): Button[] {
  const video = _callMediaType === 'video';
  switch (_callState) {
    case 'ringing-in':
      return [
        { icon: video ? '🎥' : '📞', title: 'Annehmen', kind: 'answer', action: _callAnswer },
        { icon: '✕', title: 'Ablehnen', kind: 'hangup', action: _callReject },
      ];
    case 'ringing-out':
    case 'connecting':
      return [{ icon: '✕', title: 'Abbrechen', kind: 'hangup', action: _callHangUp }];
    case 'connected': {
      const row: Button[] = [
        _callIsMuted
          ? { icon: '🔇', title: 'Mikrofon an', kind: 'mute', action: _callToggleMute, active: true }
          : { icon: '🎤', title: 'Mikrofon aus', kind: 'mute', action: _callToggleMute },
      ];
      if (video) {
        row.push(
          _callIsCameraOff
            ? { icon: '📷', title: 'Kamera an', kind: 'camera', action: _callToggleCamera, active: true }
            : { icon: '🎥', title: 'Kamera aus', kind: 'camera', action: _callToggleCamera },
          { icon: '🔄', title: 'Kamera wechseln', kind: 'switch', action: _callSwitchCamera },
        );
      } else {
        row.push({ icon: '🎥', title: 'Video hinzufügen', kind: 'video', action: _callRequestVideo });
      }
      row.push({ icon: '✕', title: 'Auflegen', kind: 'hangup', action: _callHangUp });
      return row;
    }
    default:
      return [];
  }
}

/** Brings the overlay in line with the call state. */
export function _callRenderOverlay(): void {
  const layer = $('virelCallOverlay');
  if (!layer) return;
  if (_callState === 'idle') {
    layer.classList.remove('active');
    return;
  }
  layer.classList.add('active');
  const video = _callMediaType === 'video';
  const ringing = _callState === 'ringing-in' || _callState === 'ringing-out';
  layer.classList.toggle('is-video', video && _callState === 'connected');
  layer.dataset.state = _callState;
  const name = $('callPeerName');
  if (name) name.textContent = _callRemotePeerName || 'Unbekannt';
  const avatar = $('callAvatar');
  if (avatar) {
    avatar.classList.toggle('ringing', ringing);
    avatar.textContent = video ? '🎥' : '📞';
  }
  const area = $('callVideoContainer');
  if (area)
    area.hidden = !(
      video &&
      (_callState === 'ringing-out' || _callState === 'connecting' || _callState === 'connected')
    );
  const info = $('callInfoArea');
  if (info) info.hidden = video && _callState === 'connected';
  const status = $('callStatusText');
  if (status) {
    status.hidden = _callState === 'connected';
    status.textContent = statusText();
  }
  const timer = $('callTimerDisplay');
  if (timer) timer.hidden = _callState !== 'connected';
  const controls = $('callControls');
  if (controls) {
    // A button pressed by keyboard keeps the focus on its successor of the same kind.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.kind;
    const hadFocus = controls.contains(document.activeElement);
    controls.replaceChildren(...buttons().map(buttonElement));
    if (hadFocus && focused) controls.querySelector<HTMLElement>('[data-kind="' + focused + '"]')?.focus();
  }
}

function buttonElement(b: Button): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'virel-call-btn virel-call-btn--' + b.kind + (b.active ? ' active' : '');
  el.title = b.title;
  el.setAttribute('aria-label', b.title);
  el.dataset.kind = b.kind;
  const icon = document.createElement('span');
  icon.className = 'virel-call-btn__icon';
  icon.textContent = b.icon;
  el.append(icon);
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    void b.action();
  });
  return el;
}

export function _callHideVideoArea(): void {
  const area = $('callVideoContainer');
  if (area) area.hidden = true;
}

function showVideoArea(): void {
  const area = $('callVideoContainer');
  if (area) area.hidden = false;
}

export function _callToggleMute(): void {
  const stream = _callLocalStream;
  if (!stream) return;
  const muted = !_callIsMuted;
  _callSet({ _callIsMuted: muted });
  for (const t of stream.getAudioTracks()) t.enabled = !muted;
  _callRenderOverlay();
}

export function _callToggleCamera(): void {
  const stream = _callLocalStream;
  if (!stream) return;
  const off = !_callIsCameraOff;
  _callSet({ _callIsCameraOff: off });
  for (const t of stream.getVideoTracks()) t.enabled = !off;
  _callRenderOverlay();
}

/** Adds the own camera to a connected audio call and asks the partner to do the same. */
export async function _callRequestVideo(): Promise<void> {
  if (_callState !== 'connected' || _callMediaType !== 'audio' || _callVideoUpgradePending) return;
  const pc = _callPC;
  const stream = _callLocalStream;
  if (!pc || !stream) return;
  _callSet({ _callVideoUpgradePending: true });
  try {
    if (!(await addOwnCamera(pc, stream))) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription({ type: 'offer', sdp: _callOptimizeSdp(offer.sdp ?? '') });
    _callSendSignal('video-offer', { sdp: pc.localDescription?.sdp ?? '' });
    view.showToast('🎥 Video angefragt…');
  } catch (e) {
    _callSet({ _callVideoUpgradePending: false });
    view.showToast('⚠️ Kamera: ' + errText(e));
  }
}

export function _callRemoveVideoPrompt(): void {
  $('callVideoPrompt')?.remove();
}

export function _callShowVideoPrompt(fromName: string): void {
  _callRemoveVideoPrompt();
  const layer = $('virelCallOverlay');
  if (!layer) return;
  const banner = div('callVideoPrompt', 'virel-call-overlay__prompt');
  banner.setAttribute('role', 'alertdialog');
  const icon = document.createElement('span');
  icon.className = 'virel-call-overlay__prompt-icon';
  icon.textContent = '🎥';
  const label = document.createElement('span');
  label.className = 'virel-call-overlay__prompt-text';
  label.textContent = (fromName || 'Gesprächspartner') + ' möchte Video';
  const yes = buttonElement({ icon: '✓', title: 'Video annehmen', kind: 'answer', action: _callAcceptVideo });
  const no = buttonElement({ icon: '✕', title: 'Video ablehnen', kind: 'hangup', action: _callRejectVideo });
  banner.append(icon, label, yes, no);
  layer.append(banner);
}

export async function _callAcceptVideo(): Promise<void> {
  _callRemoveVideoPrompt();
  const offer = _callVideoOfferSdp;
  const pc = _callPC;
  const stream = _callLocalStream;
  if (!offer || !pc) return;
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    _callSet({ _callVideoOfferSdp: null });
    if (!stream || !(await addOwnCamera(pc, stream))) return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: 'answer', sdp: _callOptimizeSdp(answer.sdp ?? '') });
    _callSendSignal('video-answer', { sdp: pc.localDescription?.sdp ?? '' });
    _callSet({ _callMediaType: 'video' });
    _callRenderOverlay();
    view.showToast('🎥 Video aktiv');
  } catch (e) {
    view.showToast('⚠️ Video: ' + errText(e));
  }
}

// The call may have ended or changed while the camera opened; then the new camera is let go at once.
async function addOwnCamera(pc: RTCPeerConnection, stream: MediaStream): Promise<boolean> {
  const cam = await navigator.mediaDevices.getUserMedia(cameraConstraints('user'));
  const track = cam.getVideoTracks()[0];
  if (_callPC !== pc || _callLocalStream !== stream || !track) {
    for (const t of cam.getTracks()) t.stop();
    return false;
  }
  stream.addTrack(track);
  pc.addTrack(track, stream);
  _callStartLocalPreview(stream);
  showVideoArea();
  return true;
}

export function _callRejectVideo(): void {
  _callRemoveVideoPrompt();
  _callSet({ _callVideoOfferSdp: null });
  _callSendSignal('video-rejected', {});
}

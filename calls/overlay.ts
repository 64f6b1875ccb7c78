// The full-screen call overlay and the video prompt. It draws from the call record and reports
// every tap through the actions it was built with; it changes no call state itself.
import { trackLayer } from '../core/focusLayers';
import { call } from './state';

/** What the overlay's and the prompt's buttons do. */
export interface OverlayActions {
  /**
   * Each action may return anything, a promise included, because the click handler in
   * buttonElement discards the result. A rejection is therefore not caught here, so an action has
   * to deal with its own errors.
   */
  answer: () => unknown;
  reject: () => unknown;
  hangUp: () => unknown;
  toggleMute: () => unknown;
  toggleCamera: () => unknown;
  switchCamera: () => unknown;
  requestVideo: () => unknown;
  acceptVideo: () => unknown;
  rejectVideo: () => unknown;
}

/**
 * Null until _createCallOverlayHTML runs. Until then a render leaves the controls alone and no
 * video prompt can be shown.
 */
let actions: OverlayActions | null = null;

/**
 * The kind does double duty: it ends the button's CSS modifier class and becomes data-kind, by
 * which a render finds the successor of a focused button. Keep it unique within a row and free of
 * quotes, since it is pasted into an attribute selector.
 */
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
export function _createCallOverlayHTML(taps: OverlayActions): void {
  // Set before the early return below, so a second call swaps the actions without building a
  // second overlay. Buttons already drawn keep their old action until the next render.
  actions = taps;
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

/**
 * The text lasts only until the next _callRenderOverlay, which writes the text for the current
 * state over it.
 */
export function setCallStatusText(text: string): void {
  const s = $('callStatusText');
  if (s) s.textContent = text;
}

/**
 * Sets the text alone. Rendering decides whether the timer is seen, which is only while connected,
 * and never resets the text, so an old time stays until this is called again.
 */
export function setCallTimerText(text: string): void {
  const t = $('callTimerDisplay');
  if (t) t.textContent = text;
}

function statusText(): string {
  switch (call._callState) {
    case 'ringing-in':
      return call._callMediaType === 'video' ? 'Eingehender Video-Anruf' : 'Eingehender Audio-Anruf';
    case 'ringing-out':
      return 'Anrufen…';
    case 'connecting':
      return 'Verbinde…';
    case 'ended':
      // An empty or missing reason falls back to the general word.
      return call._callEndReason || 'Beendet';
    default:
      return '';
  }
}

/**
 * Derives the whole row from the call record on every render, so a toggle shows its new icon only
 * after the state has changed and the overlay is drawn again. A connected audio call gives mute,
 * add video and hang up; a connected video call gives mute, camera, switch and hang up.
 */
function buttons(act: OverlayActions): Button[] {
  const video = call._callMediaType === 'video';
  switch (call._callState) {
    case 'ringing-in':
      return [
        { icon: video ? '🎥' : '📞', title: 'Annehmen', kind: 'answer', action: act.answer },
        { icon: '✕', title: 'Ablehnen', kind: 'hangup', action: act.reject },
      ];
    case 'ringing-out':
    case 'connecting':
      return [{ icon: '✕', title: 'Abbrechen', kind: 'hangup', action: act.hangUp }];
    case 'connected': {
      const row: Button[] = [
        call._callIsMuted
          ? { icon: '🔇', title: 'Mikrofon an', kind: 'mute', action: act.toggleMute, active: true }
          : { icon: '🎤', title: 'Mikrofon aus', kind: 'mute', action: act.toggleMute },
      ];
      if (video) {
        row.push(
          call._callIsCameraOff
            ? { icon: '📷', title: 'Kamera an', kind: 'camera', action: act.toggleCamera, active: true }
            : { icon: '🎥', title: 'Kamera aus', kind: 'camera', action: act.toggleCamera },
          { icon: '🔄', title: 'Kamera wechseln', kind: 'switch', action: act.switchCamera },
        );
      } else {
        row.push({ icon: '🎥', title: 'Video hinzufügen', kind: 'video', action: act.requestVideo });
      }
      row.push({ icon: '✕', title: 'Auflegen', kind: 'hangup', action: act.hangUp });
      return row;
    }
    // Covers the ended state too: the row empties while the overlay stays visible with the end
    // reason.
    default:
      return [];
  }
}

/** Brings the overlay in line with the call state. */
export function _callRenderOverlay(): void {
  const layer = $('virelCallOverlay');
  if (!layer) return;
  const st = call._callState;
  // Idle only takes the layer off the screen. Name, buttons and an open video prompt stay in the
  // document; the next call's first render replaces the name and buttons, but the prompt needs
  // _callRemoveVideoPrompt.
  if (st === 'idle') {
    layer.classList.remove('active');
    return;
  }
  layer.classList.add('active');
  const video = call._callMediaType === 'video';
  const ringing = st === 'ringing-in' || st === 'ringing-out';
  layer.classList.toggle('is-video', video && st === 'connected');
  layer.dataset.state = st;
  const name = $('callPeerName');
  // Written as text, so markup in a partner's name is shown literally and not parsed.
  if (name) name.textContent = call._callRemotePeerName || 'Unbekannt';
  const avatar = $('callAvatar');
  if (avatar) {
    avatar.classList.toggle('ringing', ringing);
    avatar.textContent = video ? '🎥' : '📞';
  }
  const area = $('callVideoContainer');
  // A video call shows the area from ringing out onwards, before it is connected. An incoming call
  // that still rings and an ended call keep it hidden, as does every audio call.
  if (area) area.hidden = !(video && (st === 'ringing-out' || st === 'connecting' || st === 'connected'));
  _callSyncLocalPreview();
  const info = $('callInfoArea');
  if (info) info.hidden = video && st === 'connected';
  const status = $('callStatusText');
  if (status) {
    status.hidden = st === 'connected';
    status.textContent = statusText();
  }
  const timer = $('callTimerDisplay');
  if (timer) timer.hidden = st !== 'connected';
  const controls = $('callControls');
  if (controls && actions) {
    // A button pressed by keyboard keeps the focus on its successor of the same kind.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.kind;
    // Must be read before the buttons are replaced, because removing the focused element takes the
    // focus off it. Muting by keyboard, for example, swaps one 'mute' button for another and the
    // focus moves to the new one. After answering there is no 'answer' button left, so nothing is
    // focused here.
    const hadFocus = controls.contains(document.activeElement);
    controls.replaceChildren(...buttons(actions).map(buttonElement));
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
    // Keeps the tap from reaching click handlers on the layer or further up the document.
    e.stopPropagation();
    void b.action();
  });
  return el;
}

export const LOCAL_VIDEO_ID = 'callLocalVideo';

/** The own camera's corner: gone while the camera is off, mirrored for the front camera only. */
export function _callSyncLocalPreview(): void {
  // The preview element exists only once there is a camera stream, so an audio call ends here.
  const own = $(LOCAL_VIDEO_ID);
  if (!own) return;
  own.hidden = call._callIsCameraOff;
  // Any facing other than 'environment' counts as the front camera, an unset one included.
  own.classList.toggle('mirrored', call._callCameraFacing !== 'environment');
}

/**
 * Holds only until the next render, which sets the visibility again from media type and state.
 */
export function _callHideVideoArea(): void {
  const area = $('callVideoContainer');
  if (area) area.hidden = true;
}

export function _callShowVideoArea(): void {
  const area = $('callVideoContainer');
  if (area) area.hidden = false;
}

export function _callRemoveVideoPrompt(): void {
  $('callVideoPrompt')?.remove();
}

/**
 * Removes an earlier prompt first, so a repeated request leaves one banner with the newest name.
 * The banner hangs on the layer beside the controls, so renders do not wipe it. Its buttons only
 * run their action; closing it is up to whoever handles that action.
 */
export function _callShowVideoPrompt(fromName: string): void {
  _callRemoveVideoPrompt();
  const layer = $('virelCallOverlay');
  if (!layer || !actions) return;
  const banner = div('callVideoPrompt', 'virel-call-overlay__prompt');
  banner.setAttribute('role', 'alertdialog');
  const icon = document.createElement('span');
  icon.className = 'virel-call-overlay__prompt-icon';
  icon.textContent = '🎥';
  const label = document.createElement('span');
  label.className = 'virel-call-overlay__prompt-text';
  label.textContent = (fromName || 'Gesprächspartner') + ' möchte Video';
  const yes = buttonElement({ icon: '✓', title: 'Video annehmen', kind: 'answer', action: actions.acceptVideo });
  const no = buttonElement({ icon: '✕', title: 'Video ablehnen', kind: 'hangup', action: actions.rejectVideo });
  banner.append(icon, label, yes, no);
  layer.append(banner);
}

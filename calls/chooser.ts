// Whom a call from the chat goes to: the one other member, a picker for several, or the peers
// the relay lists, falling back to the partner's stored peer id.
import { bindDialog } from '../core/focusLayers';
import { view } from '../core/hooks';
import { state } from '../core/state';
import { isOpen, sendFrame, type RelaySocket } from '../messaging/frames';
import { _callStartViaMesh, _callStartWithPeer } from './lifecycle';
import { call, type CallMedia } from './state';

/**
 * How long the relay's list may take before the stored peer id is tried instead.
 */
const PEER_LIST_WAIT_MS = 2000;

export interface PeerEntry {
  name: string;
  peerId?: string;
  memberId?: string;
}

/**
 * Media type of a start that still lacks its target; null means that nothing is waiting. The
 * picker, its cancel button and the fallback timer all work on this one value.
 */
let _callPendingType: CallMedia | null = null;
/**
 * Name to call without asking when the next peer list contains it; used for one list and then
 * forgotten.
 */
let _callAutoTarget: string | null = null;

export function isWaitingForPeer(): boolean {
  return _callPendingType !== null;
}

/** The chat's "Anruf" and "Video" tiles; the composer hands a flag for video. */
export function _callStartFromChat(type: CallMedia | boolean = 'audio'): void {
  const media: CallMedia = type === true || type === 'video' ? 'video' : 'audio';
  if (call._callState !== 'idle') {
    view.showToast('⚠️ Bereits im Call (' + call._callState + ')');
    return;
  }
  // Members are told apart from the user by name, so an entry with the own name is never offered.
  const others = state.activeMembers.filter((m) => m && m.name !== state.myName);
  if (others.length === 0) {
    callAbsentPartner(media);
    return;
  }
  if (others.length === 1) {
    const m = others[0];
    // A peer id is preferred; the member id serves only when the member has none.
    if (m.peerId) _callStartWithPeer(media, m.peerId, m.name);
    else _callStartViaMesh(media, m.memberId, m.name);
    return;
  }
  _callShowPeerPicker(
    others.map((m) => ({ name: m.name, memberId: m.memberId, ...(m.peerId ? { peerId: m.peerId } : {}) })),
  );
  _callPendingType = media;
}

/**
 * The id stored on the open room comes first and needs no name; the table of known ids is searched
 * by name after it.
 */
function partnerPeerId(name: string | null): string | null {
  const room = state.activeRoom;
  if (room?.partnerPeerId) return room.partnerPeerId;
  return name ? (state._knownPeerIds[name] ?? null) : null;
}

/**
 * With an open background socket the relay is asked for its peers, and the start stays pending
 * until a list reaches _callShowPeerPicker or the timer fires. Without one the stored peer id is
 * called straight away.
 */
function callAbsentPartner(media: CallMedia): void {
  const room = state.activeRoom;
  // Null only when no room is open; a room without any name still yields "Kontakt".
  const partner = room ? room._partnerName || room.name || 'Kontakt' : null;
  let ws: RelaySocket | null = null;
  for (const entry of Object.values(state._bgWs)) {
    if (isOpen(entry?.ws)) {
      ws = entry.ws;
      break;
    }
  }
  if (ws) {
    // Lets the picker call the partner directly if the list names them.
    if (partner) _callAutoTarget = partner;
    sendFrame(ws, { type: 'call:get-peers' });
    _callPendingType = media;
    console.log('[Call] Kein Raum-Mitglied → suche via call:get-peers…');
    setTimeout(() => {
      // A target already chosen, or a cancelled picker, has cleared the pending type, so the timer
      // then has nothing to do.
      if (!_callPendingType) return;
      const peerId = partnerPeerId(partner);
      // The pending type stays set here, so a list that arrives later can still be used.
      if (!peerId) return;
      console.log('[Call] Ziel offline → sende ringing für FCM-Push');
      // Read before clearing, because the call still needs the media type.
      const pending = _callPendingType;
      _callPendingType = null;
      _callAutoTarget = null;
      _callStartWithPeer(pending, peerId, partner || 'Kontakt');
    }, PEER_LIST_WAIT_MS);
    return;
  }
  const peerId = partnerPeerId(partner);
  if (peerId) {
    view.showToast('📵 ' + (partner || 'Kontakt') + ' offline — sende Push…');
    _callStartWithPeer(media, peerId, partner || 'Kontakt');
  } else {
    view.showToast('⚠️ Keine Verbindung und kein bekannter Kontakt');
  }
}

/**
 * The list is untyped, so each field is checked. Empty ids are left out, and an entry without a
 * name is kept: [null, { memberId: "m1", peerId: "" }] becomes [{ name: "", memberId: "m1" }].
 */
function peerEntries(peers: unknown[]): PeerEntry[] {
  const out: PeerEntry[] = [];
  for (const p of peers) {
    if (!p || typeof p !== 'object') continue;
    const o = p as Record<string, unknown>;
    const e: PeerEntry = { name: typeof o.name === 'string' ? o.name : '' };
    if (typeof o.peerId === 'string' && o.peerId) e.peerId = o.peerId;
    if (typeof o.memberId === 'string' && o.memberId) e.memberId = o.memberId;
    out.push(e);
  }
  return out;
}

/**
 * Clears the pending type before starting, so that the fallback timer cannot start a second call.
 * With nothing pending the call is audio, and an entry without either id starts nothing.
 */
function startWith(entry: PeerEntry): void {
  const media = _callPendingType ?? 'audio';
  _callPendingType = null;
  if (entry.peerId) _callStartWithPeer(media, entry.peerId, entry.name);
  else if (entry.memberId) _callStartViaMesh(media, entry.memberId, entry.name);
}

export function _callShowPeerPicker(raw: unknown[]): void {
  const peers = Array.isArray(raw) ? peerEntries(raw) : [];
  if (peers.length === 0) {
    view.showToast('⚠️ Keine Geräte online');
    _callPendingType = null;
    return;
  }
  if (_callAutoTarget) {
    const target = _callAutoTarget;
    // Cleared before the search: if the name is not in this list the user chooses, and later lists
    // are not matched against it.
    _callAutoTarget = null;
    const hit = peers.find((p) => p.name === target);
    if (hit) {
      startWith(hit);
      return;
    }
  }
  // A second list replaces a picker still on screen, which also keeps the element ids unique.
  document.getElementById('callPeerPicker')?.remove();
  const layer = document.createElement('div');
  layer.id = 'callPeerPicker';
  layer.className = 'call-peer-picker';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'callPeerPickerTitle');
  const box = document.createElement('div');
  box.className = 'call-peer-picker__box';
  const title = document.createElement('h2');
  title.id = 'callPeerPickerTitle';
  title.textContent = '📞 Wen anrufen?';
  box.append(title);
  for (const p of peers) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-secondary btn-block';
    // Names come from other devices; textContent shows them as plain characters instead of parsing
    // them as markup.
    b.textContent = p.name || '?';
    b.addEventListener('click', () => {
      // Removes the layer without going through close, which would clear the media type that
      // startWith is about to read.
      layer.remove();
      startWith(p);
    });
    box.append(b);
  }
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn btn-block';
  cancel.textContent = 'Abbrechen';
  // Shared by the cancel button and the dialog binding, so either way out also ends the wait for a
  // target.
  const close = () => {
    layer.remove();
    _callPendingType = null;
  };
  cancel.addEventListener('click', close);
  bindDialog(layer, close);
  box.append(cancel);
  layer.append(box);
  document.body.append(layer);
}

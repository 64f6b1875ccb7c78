// What each kind of arriving payload does, and the read receipts that acknowledge messages.
import { calls, relay, settings, view } from '../core/hooks';
import { state, type CallInfo, type ChatMessage, type Room } from '../core/state';
import { saveRooms } from '../core/store';
import { rndId } from '../core/util';
import { isOpenRoom, roomSocket } from './openRoom';
import { isOpen, sendPayload } from './frames';
import { insertByTime, updateMessages } from './history';
import { clearSendState } from './outbox';

/**
 * The wait between drawing a message in the open chat and acknowledging it. _sendReadReceipts
 * checks again afterwards whether the room is still open and the page visible.
 */
const READ_RECEIPT_DELAY_MS = 300;

// Payload fields come from other people. A missing field (or null) takes its default; a field
// of the wrong type means the payload was not made by a client of ours, and it is dropped whole.
function present(v: unknown): boolean {
  // Only undefined and null count as missing: 0, false and an empty string are present and go
  // through the type checks.
  return v !== undefined && v !== null;
}

function textOrAbsent(v: unknown): boolean {
  return !present(v) || typeof v === 'string';
}

/**
 * status is checked here although it never enters the stored message: onChatMessage hands the
 * whole payload on to _saveContactProfile.
 */
const MESSAGE_TEXTS = [
  'id',
  'text',
  'from',
  'senderPeerId',
  'mediaType',
  'mediaData',
  'mediaName',
  'mediaUrl',
  'avatar',
  'avatarPhoto',
  'bubbleColor',
  'status',
] as const;
// peerId and memberId may be null as well, like every text here.
const CALL_INFO_TEXTS = ['direction', 'media', 'outcome', 'peerName', 'peerId', 'memberId'] as const;

/**
 * An empty object passes, since each field may be missing. A duration of 0 or 12.5 passes; -1, NaN
 * or "12" fails and, through wellTypedMessage, drops the whole message.
 */
function isCallInfo(v: unknown): v is CallInfo {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  if (!CALL_INFO_TEXTS.every((f) => textOrAbsent(c[f]))) return false;
  return !present(c.duration) || (typeof c.duration === 'number' && Number.isFinite(c.duration) && c.duration >= 0);
}

function wellTypedMessage(p: Record<string, unknown>): boolean {
  if (!MESSAGE_TEXTS.every((f) => textOrAbsent(p[f]))) return false;
  // Only the type is judged here. A timestamp of "5" drops the message, while -5 passes and is
  // replaced with the current time by time().
  if (present(p.timestamp) && !(typeof p.timestamp === 'number' && Number.isFinite(p.timestamp))) return false;
  return !present(p.callInfo) || isCallInfo(p.callInfo);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Turns an empty text into null, so the stored message has one form for "nothing there".
 */
function strOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function time(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : Date.now();
}

/** Handles one decrypted payload of a room; anything malformed is dropped. */
export async function processPayload(payload: unknown, fromId: string | null, room: Room): Promise<void> {
  // An array is also of type 'object', so it needs its own check.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
  const p = payload as Record<string, unknown>;
  const type = p.type;
  if (typeof type !== 'string') return;

  if (type.startsWith('call:')) {
    calls._callHandleSignal(p, typeof fromId === 'string' ? fromId : null);
    return;
  }
  if (type === 'chat:read') {
    // One id that is not a string drops the whole receipt. An empty list passes and changes
    // nothing.
    if (Array.isArray(p.ids) && p.ids.every((id) => typeof id === 'string')) onReadReceipt(p.ids, p.timestamp, room);
    return;
  }
  if (type === 'chat:typing') {
    if (!textOrAbsent(p.from)) return;
    const from = str(p.from);
    if (from && from !== state.myName && isOpenRoom(room)) _showTypingIndicator(from);
    return;
  }
  if (type === 'chat:groupInvite') {
    if (!['roomCode', 'authToken', 'keyB64', 'groupName', 'from'].every((f) => textOrAbsent(p[f]))) return;
    const roomCode = str(p.roomCode);
    const authToken = str(p.authToken);
    const keyB64 = str(p.keyB64);
    // These three must not be empty, as the new room is built from them; groupName and from have
    // defaults in onGroupInvite.
    if (roomCode && authToken && keyB64) onGroupInvite(p, roomCode, authToken, keyB64);
    return;
  }
  // Types not handled above end here as well, without an error.
  if (type !== 'chat:message' || !wellTypedMessage(p)) return;
  onChatMessage(p, fromId, room);
}

/** Shows "<name> schreibt…"; the line hides 3000 ms after the latest notice. */
export function _showTypingIndicator(name: string): void {
  view.showTypingLine(name);
}

/**
 * Acknowledges every received message of the room not acknowledged yet. Its callers wait a
 * moment first; a room left meanwhile acknowledges nothing, as what arrived after was not seen.
 */
export function _sendReadReceipts(room: Room): void {
  // A hidden page shows nothing: what arrives meanwhile is acknowledged on its return.
  if (!isOpenRoom(room) || pageHidden()) return;
  const { ws, key } = roomSocket(room);
  // Checked before anything is marked: a message with _readSent set is not collected again, so
  // marking it without a connection would lose its receipt.
  if (!isOpen(ws)) return;
  const ids: string[] = [];
  updateMessages(room.id, (list) => {
    for (const m of list) {
      if (!m.fromSelf && !m._readSent) {
        // Marked in the same pass that collects the id, so a second timer firing shortly after
        // finds nothing left to acknowledge.
        m._readSent = true;
        ids.push(m.id);
      }
    }
    if (ids.length === 0) return false;
  });
  if (ids.length === 0) return;
  void sendPayload(ws, key, {
    type: 'chat:read',
    ids,
    from: state.myName,
    senderPeerId: state.myPeerId,
    timestamp: Date.now(),
  });
}

function pageHidden(): boolean {
  // Where there is no document, the comparison is with undefined and the page counts as visible.
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';
}

function onReadReceipt(ids: string[], timestamp: unknown, room: Room): void {
  const readAt = time(timestamp);
  updateMessages(room.id, (list) => {
    let changed = false;
    for (const id of ids) {
      // Only own messages can be marked read; an id belonging to a received message, or to none,
      // is skipped.
      const msg = list.find((m) => m.fromSelf && m.id === id);
      // The first receipt wins: in a group, a second member's receipt leaves the earlier time in
      // place.
      if (!msg || msg.readAt) continue;
      msg.readAt = readAt;
      // Read means arrived: no acceptance needs waiting for any more.
      if (msg.sendState) clearSendState(msg);
      view.markMessageRead(id);
      changed = true;
    }
    if (!changed) return false;
  });
}

function onGroupInvite(p: Record<string, unknown>, roomCode: string, authToken: string, keyB64: string): void {
  const groupName = str(p.groupName) || 'Gruppe';
  // The room code decides whether a group is already known, because the id is made locally for
  // each joined room.
  if (state.rooms.some((r) => r.roomCode === roomCode)) {
    console.log('[GroupInvite] Bereits in Gruppe "' + groupName + '", ignoriert');
    return;
  }
  const from = str(p.from) || 'Unbekannt';
  // Asked before any state changes, so declining leaves no room and no connection behind.
  if (!view.confirm(from + ' lädt dich zur Gruppe "' + groupName + '" ein.\n\nBeitreten?')) return;
  const room: Room = {
    id: rndId(),
    roomCode,
    authToken,
    keyB64,
    name: groupName,
    _partnerName: null,
    isGroup: true,
    createdAt: Date.now(),
  };
  state.rooms.push(room);
  saveRooms();
  relay._bgConnect(room);
  view.renderChatList();
  view.renderContactsList();
  view.showToast('Gruppe "' + groupName + '" beigetreten!');
  view.openChat(room);
  console.log('[GroupInvite] Beigetreten: ' + groupName + ' (' + roomCode.slice(0, 8) + ')');
}

function onChatMessage(p: Record<string, unknown>, fromId: string | null, room: Room): void {
  const text = str(p.text);
  const mediaData = str(p.mediaData);
  const mediaUrl = str(p.mediaUrl);
  const mediaType = strOrNull(p.mediaType);
  const callInfo = isCallInfo(p.callInfo) ? p.callInfo : null;
  // Both parts are needed: a call log has no text or medium, and this is what lets it past the
  // emptiness check below.
  const isCallLog = mediaType === 'call_log' && callInfo !== null;
  if (!text && !mediaData && !mediaUrl && !isCallLog) return;

  const msg: ChatMessage = {
    id: str(p.id) || rndId(),
    text,
    from: str(p.from) || 'Gast',
    fromSelf: false,
    senderPeerId: strOrNull(p.senderPeerId),
    timestamp: time(p.timestamp),
    mediaType,
    mediaData: mediaData || null,
    mediaName: strOrNull(p.mediaName),
    avatar: strOrNull(p.avatar),
    avatarPhoto: strOrNull(p.avatarPhoto),
    bubbleColor: strOrNull(p.bubbleColor),
  };
  if (typeof fromId === 'string' && fromId) msg.fromId = fromId;
  if (mediaUrl) msg.mediaUrl = mediaUrl;
  if (isCallLog) msg.callInfo = callInfo!;

  let duplicate = false;
  let atEnd = true;
  updateMessages(room.id, (list) => {
    // A sender repeats a message on every join until it is accepted, so the same id can arrive
    // twice. A repeat must not raise the unread count, play the sound or move lastActivity.
    duplicate = list.some((m) => m.id === msg.id);
    if (duplicate) return false;
    // False means the message belongs before others by time; the whole list is then redrawn below,
    // since appending would show it in the wrong place.
    atEnd = insertByTime(list, msg);
  });
  if (duplicate) return;
  room.lastActivity = Date.now();

  const open = isOpenRoom(room);
  // A room for two takes its partner's name once. With _partnerName set, a later message under
  // another name no longer renames it.
  if (msg.from !== state.myName && !room.isGroup && !room._partnerName) {
    room.name = msg.from;
    room._partnerName = msg.from;
    if (open) view.setChatHeaderName(msg.from);
  }
  saveRooms();

  settings._autoDownloadMedia(msg);
  // Read from the payload again, not from msg.from, so the default 'Gast' never gets a contact
  // profile.
  const from = str(p.from);
  if (from && (str(p.avatar) || str(p.avatarPhoto) || str(p.status) || str(p.bubbleColor))) {
    settings._saveContactProfile(from, p);
  }
  if (open) {
    if (atEnd) view.renderMessageAppend(msg);
    else view.renderMessages();
    view.scrollToBottom();
    setTimeout(() => _sendReadReceipts(room), READ_RECEIPT_DELAY_MS);
  } else {
    // Counted only while the room is not open; a room without an entry starts at 0, so its first
    // message makes it 1.
    state._roomUnread[room.id] = (state._roomUnread[room.id] ?? 0) + 1;
  }
  view.renderChatList();
  view.playSound();
  vibrate();
}

function vibrate(): void {
  try {
    const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(100);
  } catch {
    // a device without vibration
  }
}

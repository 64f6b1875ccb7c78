// Creating rooms and groups, reading pasted invitations, and adding or removing rooms.
import { API_BASE } from '../core/config';
import { view } from '../core/hooks';
import { addJoinedRoom } from '../core/links';
import { state, type Room } from '../core/state';
import { removeMessages, saveRooms } from '../core/store';
import { rndId } from '../core/util';
import { _bgConnect, _bgDisconnect, sendClearPending, takePushKey, whenJoined } from './connections';
import { generateRoomKey } from './crypto';
import { isOpen, sendPayload, type GroupInvitePayload } from './frames';
import { forgetHeld } from './outbox';

/** An invitation read from pasted text. */
export interface JoinInvite {
  roomCode: string;
  authToken: string;
  keyB64: string;
  name: string;
}

/** What the join dialog does after "Beitreten": stay as it is, stay open, or close. */
export type JoinResult = 'none' | 'invalid' | 'exists' | 'joined';

interface CreationAnswer {
  roomCode: string;
  authToken: string;
}

/**
 * Asks the chat server for a room. The key is made here and never comes from the server, so
 * only the members can read the room; a key in the answer is ignored. Nor does the server
 * learn the room's name or its creator's: `name` goes empty, for servers that require it.
 */
async function requestRoom(body: { name: ''; isGroup?: true }): Promise<CreationAnswer | null> {
  const res = await fetch(API_BASE + '/api/create-chat-room', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = JSON.parse(await res.text()) as unknown;
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.roomCode !== 'string' || !a.roomCode) return null;
  return { roomCode: a.roomCode, authToken: typeof a.authToken === 'string' ? a.authToken : '' };
}

/**
 * A new one-to-one room, stored and connected at once: the relay keeps payloads only for members
 * it has seen, so what the invitee writes before this device opens the room would be lost.
 * Null after a toast on failure.
 */
export async function createRoom(): Promise<Room | null> {
  let answer: CreationAnswer | null;
  try {
    answer = await requestRoom({ name: '' });
  } catch {
    view.showToast('Verbindung fehlgeschlagen');
    return null;
  }
  if (!answer) {
    view.showToast('Fehler beim Erstellen');
    return null;
  }
  const now = Date.now();
  const room: Room = {
    id: rndId(),
    roomCode: answer.roomCode,
    authToken: answer.authToken,
    keyB64: generateRoomKey(),
    name: 'Neuer Chat',
    creatorName: state.myName,
    createdAt: now,
    lastActivity: now,
  };
  state.rooms.push(room);
  saveRooms();
  _bgConnect(room);
  return room;
}

// How long the invitation waits for the relay to know this device as a member of the new room.
const JOIN_BEFORE_INVITE_MS = 3000;

/**
 * "Jemanden einladen" after the prompt: a new room under the contact's name. The caller shows
 * the invitation dialog for `getInviteLink(room)`. It is handed out once the relay knows this
 * device as a member, so an inviter who closes the page at once still gets the first answer.
 */
export async function inviteContact(contactName: string): Promise<Room | null> {
  const name = contactName.trim();
  if (!name) return null;
  const room = await createRoom();
  if (!room) return null;
  room.name = name;
  room._partnerName = name;
  saveRooms();
  await whenJoined(room.id, JOIN_BEFORE_INVITE_MS);
  view.renderChatList();
  view.renderContactsList();
  return room;
}

/**
 * Reads a pasted invitation link, else a compact code "code:token:key[:name]". Returns null for
 * neither, and 'ignore' when the name piece is not valid percent-encoding.
 */
export function parseJoinInput(input: string): JoinInvite | null | 'ignore' {
  const text = input.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url) {
    const q = new URLSearchParams(url.search);
    const frag = new URLSearchParams(url.hash.replace(/^#/, ''));
    const roomCode = q.get('room') ?? '';
    const authToken = frag.get('auth') ?? '';
    const keyB64 = frag.get('key') ?? '';
    if (roomCode && authToken && keyB64) return { roomCode, authToken, keyB64, name: q.get('name') || 'Chat' };
  }
  // A web address is never a compact code: "https://host:8080/…" would split into three pieces.
  const webAddress = !!url && (url.protocol === 'http:' || url.protocol === 'https:');
  if (webAddress || !text.includes(':')) return null;
  const pieces = text.split(':');
  if (pieces.length < 3 || !pieces[0] || !pieces[1] || !pieces[2]) return null;
  let name = 'Chat';
  if (pieces.length > 3 && pieces[3]) {
    try {
      name = decodeURIComponent(pieces[3]);
    } catch {
      return 'ignore';
    }
  }
  return { roomCode: pieces[0], authToken: pieces[1], keyB64: pieces[2], name };
}

/** The join dialog's "Beitreten". The dialog closes for 'exists' and 'joined'. */
export function joinFromInput(input: string): JoinResult {
  const text = input.trim();
  if (!text) return 'none';
  const inv = parseJoinInput(text);
  if (inv === 'ignore') return 'none';
  if (!inv) {
    view.showToast('Ungültiger Link oder Code');
    return 'invalid';
  }
  if (state.rooms.some((r) => r.roomCode === inv.roomCode)) {
    view.showToast('Bereits in diesem Chat');
    return 'exists';
  }
  joinInvitedRoom(inv);
  return 'joined';
}

/** Adds the room an invitation names, opens it and connects it. */
export function joinInvitedRoom(inv: JoinInvite & { isGroup?: boolean }): void {
  const now = Date.now();
  const room: Room = {
    id: rndId(),
    roomCode: inv.roomCode,
    authToken: inv.authToken,
    keyB64: inv.keyB64,
    name: inv.name,
    ...(inv.isGroup ? { isGroup: true } : { _partnerName: inv.name }),
    createdAt: now,
    lastActivity: now,
  };
  addJoinedRoom(room);
}

/** Creates a group, connects it, and invites it through the chosen one-to-one rooms. */
export async function _createGroupRoom(groupName: string, roomIds: string[]): Promise<Room | null> {
  try {
    const answer = await requestRoom({ name: '', isGroup: true });
    if (!answer) {
      view.showToast('Gruppe konnte nicht erstellt werden');
      return null;
    }
    const now = Date.now();
    const group: Room = {
      id: rndId(),
      roomCode: answer.roomCode,
      authToken: answer.authToken,
      keyB64: generateRoomKey(),
      name: groupName,
      _partnerName: null,
      isGroup: true,
      creatorName: state.myName,
      createdAt: now,
      lastActivity: now,
    };
    state.rooms.push(group);
    saveRooms();
    _bgConnect(group);

    const invite: GroupInvitePayload = {
      type: 'chat:groupInvite',
      groupName,
      roomCode: group.roomCode,
      authToken: group.authToken,
      keyB64: group.keyB64,
      from: state.myName,
      senderPeerId: state.myPeerId,
      isGroup: true,
      text: '👥 Einladung zur Gruppe "' + groupName + '"',
      timestamp: now,
    };
    const pushMeta = { from: state.myName, preview: '👥 Einladung: ' + groupName };
    let count = 0;
    for (const id of roomIds) {
      const room = state.rooms.find((r) => r.id === id);
      if (!room) continue;
      const entry = state._bgWs[id];
      if (!entry || !isOpen(entry.ws)) {
        console.log('[GroupCreate] WS nicht verbunden für ' + room.name);
        continue;
      }
      if (await sendPayload(entry.ws, entry.encKey, invite, { pushMeta })) count++;
    }
    view.renderChatList();
    view.renderContactsList();
    view.showToast('Gruppe "' + groupName + '" erstellt' + (count > 0 ? ' (' + count + ' eingeladen)' : ''));
    view.openChat(group);
    return group;
  } catch (e) {
    view.showToast('Verbindung fehlgeschlagen');
    console.log('[GroupCreate] Fehler:', String(e));
    return null;
  }
}

/**
 * Removing a contact or group on this device: the relay drops what it keeps queued, the
 * history and the room go, and the connection ends for good.
 */
export function removeRoom(room: Room): void {
  sendClearPending(room);
  removeMessages(room.id);
  forgetHeld(room.id);
  takePushKey(room.roomCode);
  const i = state.rooms.findIndex((r) => r.id === room.id);
  if (i >= 0) state.rooms.splice(i, 1);
  saveRooms();
  _bgDisconnect(room.id);
  delete state._roomUnread[room.id];
}

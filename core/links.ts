// Invitation links: their form, and reading them from the address, a launch link or a deep link.
import { bridgeGetLaunchUrl, _isNativeChat } from './bridge';
import { CHAT_BASE } from './config';
import { view } from './hooks';
import { saveRooms } from './store';
import { state, type Room } from './state';

/** The six invitation parameters of a link. */
export interface InviteParams {
  room: string;
  auth: string;
  key: string;
  name: string;
  roomName: string;
  isGroup: boolean;
}

function decode(v: string): string | null {
  try {
    return decodeURIComponent(v);
  } catch {
    return null;
  }
}

/**
 * The value after a starter character (one of `starters`), the name and "=", up to the first
 * character of `stops`; percent-decoded. Invalid percent-encoding counts as absent.
 */
export function readParam(text: string, name: string, starters: string, stops: string): string {
  if (!text || !name) return '';
  const needle = name + '=';
  let from = 0;
  for (;;) {
    const i = text.indexOf(needle, from);
    if (i < 0) return '';
    if (i > 0 && starters.includes(text[i - 1])) {
      let end = text.length;
      for (const c of stops) {
        const j = text.indexOf(c, i + needle.length);
        if (j >= 0 && j < end) end = j;
      }
      return decode(text.slice(i + needle.length, end)) ?? '';
    }
    from = i + 1;
  }
}

function pageSearch(): string {
  return (globalThis as { location?: Location }).location?.search ?? '';
}

function pageHash(): string {
  return (globalThis as { location?: Location }).location?.hash ?? '';
}

export function getUrlParam(name: string, search: string = pageSearch()): string {
  return readParam(search, name, '?&', '&');
}

export function getFragParam(name: string, hash: string = pageHash()): string {
  return readParam(hash, name, '#&', '&');
}

export function getInviteLink(room: Room): string {
  const inviter = room.creatorName || state.myName;
  return (
    CHAT_BASE +
    '/?room=' +
    encodeURIComponent(room.roomCode) +
    '&name=' +
    encodeURIComponent(inviter) +
    '#auth=' +
    encodeURIComponent(room.authToken) +
    '&key=' +
    encodeURIComponent(room.keyB64)
  );
}

/** Reads a launch or deep link "divudavev://join?…", every parameter in its query. */
export function parseLaunchLink(link: string): InviteParams {
  const p = (n: string) => readParam(link, n, '?&', '&#');
  return {
    room: p('room'),
    auth: p('auth'),
    key: p('key'),
    name: p('name'),
    roomName: p('room_name'),
    isGroup: p('group') === '1',
  };
}

/** The invitation of the page's address, else (native mode only) of the host's launch link. */
export function readInvitation(search: string = pageSearch(), hash: string = pageHash()): InviteParams {
  let inv: InviteParams = {
    room: getUrlParam('room', search),
    auth: getFragParam('auth', hash),
    key: getFragParam('key', hash),
    name: getUrlParam('name', search),
    roomName: getUrlParam('room_name', search),
    isGroup: getUrlParam('group', search) === '1',
  };
  try {
    if (!inv.room && _isNativeChat()) {
      const launch = bridgeGetLaunchUrl();
      if (launch && launch.includes('room=')) inv = parseLaunchLink(launch);
    }
    if (inv.room) {
      console.log('[DivudAvev] ★ Deep-Link: Room=' + inv.room + ', Name=' + (inv.roomName || inv.name));
    }
  } catch (e) {
    console.log('[DivudAvev] Deep-Link Fehler: ' + String(e));
  }
  state.joinRoomCode = inv.room;
  state.joinAuth = inv.auth;
  state.joinKey = inv.key;
  state.joinName = inv.name;
  state.joinRoomName = inv.roomName;
  state.joinIsGroup = inv.isGroup;
  return inv;
}

/** Room code, token and key all at hand. */
export function hasCompleteInvitation(): boolean {
  return !!(state.joinRoomCode && state.joinAuth && state.joinKey);
}

/** Adds a room joined from an invitation, stores the list, shows the lists and opens it. */
export function addJoinedRoom(room: Room): void {
  state.rooms.push(room);
  saveRooms();
  view.renderChatList();
  view.renderContactsList();
  view.openChat(room);
  view.showToast('Chat beigetreten!');
}

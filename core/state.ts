// Shared records and the run-time state that many parts of the client read and write.

import type { CallInfo } from '../protocol';

export type { CallInfo };

export interface Room {
  id: string;
  roomCode: string;
  authToken: string;
  keyB64: string;
  name: string;
  _partnerName?: string | null;
  isGroup?: boolean;
  creatorName?: string;
  createdAt: number;
  lastActivity?: number;
  partnerPeerId?: string;
}

export interface ChatMessage {
  id: string;
  text: string;
  from: string;
  fromSelf: boolean;
  fromId?: string;
  senderPeerId?: string | null;
  timestamp: number;
  mediaType?: string | null;
  mediaData?: string | null;
  mediaName?: string | null;
  mediaUrl?: string;
  mediaStripped?: boolean;
  avatar?: string | null;
  avatarPhoto?: string | null;
  bubbleColor?: string | null;
  readAt?: number;
  _readSent?: boolean;
  /**
   * An own message that stayed on this device: it could not be encrypted, or (in records from
   * before the outbox) a medium that waited for its room. Loaded again, it waits as "pending".
   */
  unsent?: boolean;
  /** An own medium shared from the media hub: it leaves without a caption or profile fields. */
  shared?: boolean;
  /**
   * An own message the relay has not accepted yet: "pending" goes out again on every join,
   * "failed" (waited too long) on a tap. Missing: sent, as every record from before.
   */
  sendState?: 'pending' | 'failed';
  /** What the relay's acceptance names; the same on every sending of the message. */
  sendRef?: string;
  /** Since when it waits, for the time after which it shows as not sent. */
  sendSince?: number;
  callInfo?: CallInfo;
}

export interface Member {
  memberId: string;
  name: string;
  peerId?: string | null;
}

/** The socket surface the client uses; a browser WebSocket or a test fake. */
export interface RelaySocket {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface RoomConnection {
  ws: RelaySocket | null;
  encKey: CryptoKey | null;
  /** The room's key text gave no key although the crypto facility is there: a plain room. */
  keyUnusable?: boolean;
  members: Member[];
  connected: boolean;
  heartbeat: ReturnType<typeof setInterval> | null;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
}

export interface PendingMedia {
  type: 'image' | 'file' | 'audio';
  data: string;
  name: string;
  size?: number;
}

let openList: ChatMessage[] = [];
let readOpenList: (() => ChatMessage[]) | null = null;

/** The open room's list becomes what `read` gives, read when the list is first asked for. */
export function deferOpenList(read: () => ChatMessage[]): void {
  openList = [];
  readOpenList = read;
}

export const state = {
  myName: '',
  myPeerId: '',
  /** Proves the peer id to the relay; never shown, logged or backed up. */
  myDeviceSecret: '',
  rooms: [] as Room[],
  activeRoom: null as Room | null,
  // The open room's connection is read where it lives, the room's own entry, once it has joined.
  get activeWs(): RelaySocket | null {
    const entry = openEntry();
    return entry?.connected ? entry.ws : null;
  },
  get activeEncKey(): CryptoKey | null {
    const entry = openEntry();
    return entry?.connected ? entry.encKey : null;
  },
  get activeMembers(): Member[] {
    return openEntry()?.members ?? [];
  },
  // Read from the store when first needed: a long history does not hold up the opening.
  get activeMessages(): ChatMessage[] {
    if (readOpenList) {
      const read = readOpenList;
      readOpenList = null;
      openList = read();
    }
    return openList;
  },
  set activeMessages(list: ChatMessage[]) {
    readOpenList = null;
    openList = list;
  },
  chatTarget: 'all' as const,
  pendingMedia: null as PendingMedia | null,
  _roomUnread: {} as Record<string, number>,
  _knownPeerIds: {} as Record<string, string>,
  _bgWs: {} as Record<string, RoomConnection>,
  /** Invitation read once at start (address or launch link). */
  joinRoomCode: '',
  joinAuth: '',
  joinKey: '',
  joinName: '',
  joinRoomName: '',
  joinIsGroup: false,
};

export type State = typeof state;

function openEntry(): RoomConnection | undefined {
  return state.activeRoom ? state._bgWs[state.activeRoom.id] : undefined;
}

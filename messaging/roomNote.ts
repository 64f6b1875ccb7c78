// A medium sent into a given room rather than the open one (a voice note that ends after its
// room was left, a medium shared to several rooms). It always travels on the room's own
// connection. What cannot go out now stays in that room's history marked as not sent and
// leaves as soon as the room's connection is back.
import { view } from '../core/hooks';
import { state, type PendingMedia } from '../core/state';
import { saveRooms } from '../core/store';
import { rndId } from '../core/util';
import { _bgConnect, roomEncryption, whenJoined } from './connections';
import { updateMessages } from './history';
import { isOpen, sendPayload, WS_OPEN, type ChatMessagePayload, type PushMeta } from './frames';
import { chatMessagePayload, NO_CRYPTO_NOTICE, ownCopy, pushMetaFor } from './outgoing';

interface Waiting {
  payload: ChatMessagePayload;
  pushMeta: PushMeta;
  /** Told once it went out, however late. */
  onSent?: () => void;
}

const waiting = new Map<string, Waiting[]>();
const RECHECK_MS = 60_000;
// A connected room that still refused it (a key that will not seal) is tried again this late.
const RETRY_MS = 5000;

function roomExists(roomId: string): boolean {
  return state.rooms.some((r) => r.id === roomId);
}

function setUnsent(roomId: string, id: string, unsent: boolean): void {
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m.id === id);
    if (!msg || !!msg.unsent === unsent) return false;
    if (unsent) msg.unsent = true;
    else delete msg.unsent;
  });
  if (state.activeRoom?.id !== roomId) return;
  if (unsent) view.markMessageUnsent(id);
  else view.renderMessages();
}

/** Sends now when the room's connection is open; false when it was not sent. */
async function trySend(roomId: string, item: Waiting): Promise<boolean> {
  const entry = state._bgWs[roomId];
  if (!entry?.connected || !isOpen(entry.ws)) return false;
  let notSealed = false;
  const sent = await sendPayload(entry.ws, entry.encKey, item.payload, {
    pushMeta: item.pushMeta,
    onNotSealed: () => (notSealed = true),
  });
  return sent && !notSealed;
}

/** A room that is not connecting is connected now, rather than at its next reconnect. */
function connectIfDown(roomId: string): void {
  const room = state.rooms.find((r) => r.id === roomId);
  const ws = state._bgWs[roomId]?.ws;
  if (room && (!ws || ws.readyState > WS_OPEN)) _bgConnect(room);
}

function queue(roomId: string, item: Waiting): void {
  connectIfDown(roomId);
  const list = waiting.get(roomId);
  if (list) {
    list.push(item);
    return;
  }
  waiting.set(roomId, [item]);
  void flushWhenBack(roomId);
}

async function flushWhenBack(roomId: string): Promise<void> {
  while (roomExists(roomId)) {
    if (await whenJoined(roomId, RECHECK_MS)) {
      const list = waiting.get(roomId) ?? [];
      while (list.length > 0) {
        if (!(await trySend(roomId, list[0]))) break;
        setUnsent(roomId, list[0].payload.id, false);
        list.shift()?.onSent?.();
      }
      if (list.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
  waiting.delete(roomId);
}

/** Stores the own copy in the room and sends it, now or once the room is connected again. */
export function sendMediaToRoom(roomId: string, media: PendingMedia, text: string): void {
  const id = rndId();
  const timestamp = Date.now();
  void storeAndSend(roomId, chatMessagePayload(id, timestamp, text, media), media);
}

/** How long a shared medium waits for its room before it counts as not reached. */
export const SHARE_WAIT_MS = 10_000;

/** The payload of a shared medium: no caption and no profile fields. */
export function sharePayload(id: string, timestamp: number, media: PendingMedia): ChatMessagePayload {
  return {
    type: 'chat:message',
    id,
    messageId: id,
    text: '',
    from: state.myName,
    senderPeerId: state.myPeerId,
    targetType: 'room',
    timestamp,
    mediaType: media.type,
    mediaData: media.data,
    mediaName: media.name,
  };
}

/**
 * Shares a medium into one room: the own copy is stored first, then it is sent on the room's
 * connection. True when it went out within `waitMs`; otherwise false, and it stays marked as
 * not sent and goes out when the room connects. Null at once, with nothing stored, for a room
 * that is gone or cannot encrypt on this page.
 */
export function shareMediaToRoom(roomId: string, media: PendingMedia, waitMs = SHARE_WAIT_MS): Promise<boolean | null> {
  const sent = storeAndSend(roomId, sharePayload(rndId(), Date.now(), media), media);
  if (!sent) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    void sent.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Null when nothing was stored; else settles once the payload has left, however late. */
function storeAndSend(roomId: string, payload: ChatMessagePayload, media: PendingMedia): Promise<void> | null {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return null;
  if (roomEncryption(room) === 'unavailable') {
    view.showToast(NO_CRYPTO_NOTICE);
    return null;
  }
  const { id, timestamp, text } = payload;
  let onSent: () => void = () => {};
  const done = new Promise<void>((resolve) => (onSent = resolve));
  const item: Waiting = { payload, pushMeta: pushMetaFor(text, media), onSent };
  const own = ownCopy(id, timestamp, text, media);
  const entry = state._bgWs[roomId];
  const openNow = !!entry?.connected && isOpen(entry.ws) && !waiting.has(roomId);
  if (!openNow) own.unsent = true;
  updateMessages(roomId, (list) => {
    list.push(own);
  });
  room.lastActivity = Date.now();
  saveRooms();
  if (state.activeRoom?.id === roomId) {
    view.renderMessageAppend(own);
    view.scrollToBottom();
  }
  view.renderChatList();
  if (!openNow) {
    queue(roomId, item);
    return done;
  }
  void trySend(roomId, item).then((sent) => {
    if (sent) {
      onSent();
      return;
    }
    setUnsent(roomId, id, true);
    queue(roomId, item);
  });
  return done;
}

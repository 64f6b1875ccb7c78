// A medium sent into a given room rather than the open one (a voice note that ends after its
// room was left, a medium shared to several rooms). It always travels on the room's own
// connection, and waits in that room's history like any own message until the relay has it.
import { view } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia } from '../core/state';
import { rndId } from '../core/util';
import { _bgConnect, roomEncryption } from './connections';
import { WS_OPEN } from './frames';
import { NO_CRYPTO_NOTICE, ownCopy } from './outgoing';
import { sendNow, storeOwn, whenAccepted } from './outbox';

/** A room that is not connecting is connected now, rather than at its next reconnect. */
function connectIfDown(roomId: string): void {
  const room = state.rooms.find((r) => r.id === roomId);
  const ws = state._bgWs[roomId]?.ws;
  if (room && (!ws || ws.readyState > WS_OPEN)) _bgConnect(room);
}

/** Stores the own copy in the room and sends it, now or once the room is connected again. */
export function sendMediaToRoom(roomId: string, media: PendingMedia, text: string): void {
  storeAndSend(roomId, ownCopy(rndId(), Date.now(), text, media));
}

/** How long a shared medium waits for its room before it counts as not reached. */
export const SHARE_WAIT_MS = 10_000;

/**
 * Shares a medium into one room: the own copy is stored first, then it is sent on the room's
 * connection. True when the relay accepted it within `waitMs`; otherwise false, and it keeps
 * waiting and goes out when the room joins. Null at once, with nothing stored, for a room that
 * is gone or cannot encrypt on this page.
 */
export function shareMediaToRoom(roomId: string, media: PendingMedia, waitMs = SHARE_WAIT_MS): Promise<boolean | null> {
  const own = ownCopy(rndId(), Date.now(), '', media);
  own.shared = true;
  if (!storeAndSend(roomId, own)) return Promise.resolve(null);
  return whenAccepted(roomId, own.id, waitMs);
}

/** False when nothing was stored. */
function storeAndSend(roomId: string, own: ChatMessage): boolean {
  const room = state.rooms.find((r) => r.id === roomId);
  if (!room) return false;
  if (roomEncryption(room) === 'unavailable') {
    view.showToast(NO_CRYPTO_NOTICE);
    return false;
  }
  storeOwn(room, own);
  if (state.activeRoom?.id === roomId) {
    view.renderMessageAppend(own);
    view.scrollToBottom();
  }
  view.renderChatList();
  connectIfDown(roomId);
  sendNow(roomId, own.id);
  return true;
}

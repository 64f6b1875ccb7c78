// Sending what the user wrote or attached in the open room, and the typing notice.
import { settings, view } from '../core/hooks';
import { state, type PendingMedia } from '../core/state';
import { rndId } from '../core/util';
import { roomEncryption } from './connections';
import { prepareText } from './crypto';
import { isOpen, sendPayload } from './frames';
import { ownCopy } from './messagePayload';
import { sendNow, storeOwn } from './outbox';

export { chatMessagePayload, ownCopy, pushMetaFor } from './messagePayload';

const TYPING_INTERVAL_MS = 2000;
const GALLERY_STEP_MS = 300;

/** Shown when a room's key cannot be used on this page; the text stays in the composer. */
export const NO_CRYPTO_NOTICE =
  '🔒 Nicht gesendet: Verschlüsselung ist nur über eine sichere Verbindung möglich. Öffne die Seite über https://';

let _lastTypingSent = 0;
let _chatGalleryQueue: PendingMedia[] = [];

/** The pictures chosen together; the first is the attached medium, the rest follow it. */
export function setGalleryQueue(list: PendingMedia[]): void {
  _chatGalleryQueue = list.slice();
}

export function getGalleryQueue(): PendingMedia[] {
  return _chatGalleryQueue.slice();
}

/** A medium was attached: its bytes are made now, so the send does not wait for them. */
export function prepareMediaSend(media: PendingMedia): void {
  if (state.activeEncKey && media && typeof media.data === 'string') prepareText(media.data);
}

export function sendMessage(): void {
  const text = view.getChatInputText().trim();
  const media = state.pendingMedia;
  if (!text && !media) return;
  const room = state.activeRoom;
  if (!room) return;
  if (roomEncryption(room) === 'unavailable') {
    view.showToast(NO_CRYPTO_NOTICE);
    return;
  }

  // Written while the relay is out of reach too: the outbox sends it once the room has joined.
  const own = ownCopy(rndId(), Date.now(), text, media);
  storeOwn(room, own);
  view.renderMessageAppend(own);
  view.scrollToBottom();
  state.pendingMedia = null;
  view.resetComposer();
  sendNow(room.id, own.id);
  settings.onOwnMessage();

  const queue = _chatGalleryQueue;
  _chatGalleryQueue = [];
  queue.slice(1).forEach((item, k) => {
    setTimeout(
      () => {
        state.pendingMedia = item;
        sendMessage();
      },
      (k + 1) * GALLERY_STEP_MS,
    );
  });
}

/** A GIF picked in the open room: kept and sent like a written message, as its address only. */
export function sendGif(url: string): boolean {
  const room = state.activeRoom;
  if (!room) return false;
  if (roomEncryption(room) === 'unavailable') {
    view.showToast(NO_CRYPTO_NOTICE);
    return false;
  }
  const own = ownCopy(rndId(), Date.now(), '', null);
  own.mediaType = 'gif';
  own.mediaUrl = url;
  storeOwn(room, own);
  view.renderMessageAppend(own);
  view.scrollToBottom();
  sendNow(room.id, own.id);
  return true;
}

/** Every change of the chat input: at most one typing notice every 2000 ms. */
export function _onChatInputTyping(): void {
  const now = Date.now();
  if (now - _lastTypingSent <= TYPING_INTERVAL_MS) return;
  if (!view.getChatInputText().trim()) return;
  const ws = state.activeWs;
  if (!state.activeRoom || !isOpen(ws)) return;
  _lastTypingSent = now;
  void sendPayload(
    ws,
    state.activeEncKey,
    { type: 'chat:typing', from: state.myName, senderPeerId: state.myPeerId, timestamp: now },
    { transient: true },
  );
}

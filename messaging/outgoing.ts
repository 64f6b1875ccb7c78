// Sending what the user wrote or attached in the open room, and the typing notice.
import { settings, view } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia } from '../core/state';
import { saveRooms } from '../core/store';
import { rndId } from '../core/util';
import { roomEncryption } from './connections';
import { prepareText } from './crypto';
import { updateMessages } from './history';
import { isOpen, sendPayload, type ChatMessagePayload, type PushMeta } from './frames';

const TYPING_INTERVAL_MS = 2000;
const GALLERY_STEP_MS = 300;

/** Shown when a room's key cannot be used on this page; the text stays in the composer. */
export const NO_CRYPTO_NOTICE =
  '🔒 Nicht gesendet: Verschlüsselung ist nur über eine sichere Verbindung möglich. Öffne die Seite über https://';
const NOT_SEALED_NOTICE = '⚠️ Nachricht konnte nicht verschlüsselt werden und wurde nicht gesendet';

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
  const ws = state.activeWs;
  if (!room || !isOpen(ws)) return;
  if (roomEncryption(room) === 'unavailable') {
    view.showToast(NO_CRYPTO_NOTICE);
    return;
  }

  const id = rndId();
  const timestamp = Date.now();
  const payload = chatMessagePayload(id, timestamp, text, media);
  const pushMeta = pushMetaFor(text, media);
  const roomId = room.id;
  void sendPayload(ws, state.activeEncKey, payload, { pushMeta, onNotSealed: () => keepUnsent(roomId, id) });

  const own = ownCopy(id, timestamp, text, media);
  updateMessages(room.id, (list) => {
    list.push(own);
  });
  room.lastActivity = Date.now();
  saveRooms();
  view.renderMessageAppend(own);
  view.scrollToBottom();
  state.pendingMedia = null;
  view.resetComposer();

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

/** A message as it leaves, with the own profile fields and the medium when there is one. */
export function chatMessagePayload(
  id: string,
  timestamp: number,
  text: string,
  media: PendingMedia | null,
): ChatMessagePayload {
  const profile = settings.ownProfile();
  return {
    type: 'chat:message',
    id,
    text,
    from: state.myName,
    senderPeerId: state.myPeerId,
    targetType: 'room',
    timestamp,
    avatar: profile.avatar,
    avatarPhoto: profile.avatarPhoto,
    bubbleColor: profile.bubbleColor,
    status: profile.status,
    messageId: id,
    ...(media ? { mediaType: media.type, mediaData: media.data, mediaName: media.name } : {}),
  };
}

/** The preview a push shows for a message: its text, else what its medium is. */
export function pushMetaFor(text: string, media: PendingMedia | null): PushMeta {
  return { from: state.myName, preview: text || (media?.type === 'audio' ? '🎤 Sprache' : '📷 Foto') };
}

/** The sender's own stored copy of a message. */
export function ownCopy(id: string, timestamp: number, text: string, media: PendingMedia | null): ChatMessage {
  return {
    id,
    text,
    from: state.myName,
    senderPeerId: state.myPeerId,
    fromSelf: true,
    timestamp,
    mediaType: media ? media.type : '',
    mediaData: media ? media.data : '',
    mediaName: media ? media.name : '',
  };
}

/** The own copy of a message that could not be encrypted stays, marked as not sent. */
function keepUnsent(roomId: string, id: string): void {
  updateMessages(roomId, (list) => {
    const msg = list.find((m) => m.id === id);
    if (!msg) return false;
    msg.unsent = true;
  });
  if (state.activeRoom?.id === roomId) view.markMessageUnsent(id);
  view.showToast(NOT_SEALED_NOTICE);
}

/** Every change of the chat input: at most one typing notice every 2000 ms. */
export function _onChatInputTyping(): void {
  const now = Date.now();
  if (now - _lastTypingSent <= TYPING_INTERVAL_MS) return;
  if (!view.getChatInputText().trim()) return;
  const ws = state.activeWs;
  if (!state.activeRoom || !isOpen(ws)) return;
  _lastTypingSent = now;
  void sendPayload(ws, state.activeEncKey, {
    type: 'chat:typing',
    from: state.myName,
    senderPeerId: state.myPeerId,
    timestamp: now,
  });
}

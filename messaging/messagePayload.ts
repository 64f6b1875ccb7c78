// What an own chat message is on the wire and in the own history, made from the same fields.
import { settings } from '../core/hooks';
import { state, type ChatMessage, type PendingMedia } from '../core/state';
import type { ChatMessagePayload, PushPreview } from './frames';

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

/** The preview a push shows for a message: its text, else what its medium is. */
export function pushMetaFor(text: string, media: PendingMedia | null): PushPreview {
  return { from: state.myName, preview: text || (media?.type === 'audio' ? '🎤 Sprache' : '📷 Foto') };
}

export const GIF_PUSH_PREVIEW = '🎬 GIF';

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

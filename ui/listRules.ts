// What the chat and contact lists show, kept apart from the DOM so it can be checked alone.
import type { ChatMessage, Room } from '../core/state';
import { countText } from '../core/util';

export function roomTitle(room: Room): string {
  return room.name || 'Chat';
}

// What a message without text is, in the chat list's last line.
const KIND_LABELS: Record<string, string> = {
  image: '📷 Foto',
  file: '📄 Datei',
  audio: '🎤 Sprachnachricht',
  gif: '🎬 GIF',
  call_log: '📞 Anruf',
};

/** The preview line of a chat, from its last stored message. */
export function chatPreview(last: Pick<ChatMessage, 'text' | 'fromSelf' | 'mediaType' | 'mediaStripped'>): string {
  const text = typeof last.text === 'string' ? last.text : '';
  let body: string;
  if (text.includes('auth=')) body = '🔗 Einladungslink';
  else if (text) body = text;
  else if (last.mediaType && Object.hasOwn(KIND_LABELS, last.mediaType)) body = KIND_LABELS[last.mediaType];
  else if (last.mediaStripped) body = 'Medium gelöscht';
  else body = '📷 Foto';
  return (last.fromSelf ? 'Du: ' : '') + body;
}

export function activityTime(room: Room): number {
  return room.lastActivity || room.createdAt || 0;
}

/** Newest activity first; rooms with equal times keep the stored order. */
export function sortByActivity<T extends Room>(rooms: T[]): T[] {
  return rooms
    .map((room, i) => ({ room, i }))
    .sort((a, b) => activityTime(b.room) - activityTime(a.room) || a.i - b.i)
    .map((x) => x.room);
}

/** By name with the locale's comparison; equal names keep the stored order. */
export function sortByName<T extends Room>(rooms: T[]): T[] {
  return rooms
    .map((room, i) => ({ room, i }))
    .sort((a, b) => (a.room.name || '').localeCompare(b.room.name || '') || a.i - b.i)
    .map((x) => x.room);
}

export function contactStatus(room: Room, messageCount: number): string {
  const base = room.isGroup ? 'Gruppe' : 'Tippen zum Schreiben';
  return messageCount > 0 ? base + ' · ' + countText(messageCount, 'Nachricht', 'Nachrichten') : base;
}

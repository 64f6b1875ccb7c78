// Every medium of every room in one list, and the favourite marks that put some of them first.
import { state } from '../core/state';
import { isMedium, loadJson, loadMessages, roomMedia, saveJson } from '../core/store';

export const KEY_STARRED = 'divudavev-starred';

export interface MediaItem {
  id: string;
  type: string;
  /** A picture's data URL; empty for other media until `mediumData` reads it. */
  data: string;
  name: string;
  from: string;
  timestamp: number;
  roomId: string;
  roomName: string;
  starred: boolean;
}

export type GalleryFilter = 'all' | 'image' | 'file';

/** The favourites object; anything that is not one counts as none. */
export function getStarred(): Record<string, true> {
  const v = loadJson<unknown>(KEY_STARRED, {});
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, true>) : {};
}

export function isStarred(id: string): boolean {
  return Object.hasOwn(getStarred(), id);
}

/** Flips the mark and stores it; true when the id is a favourite now. */
export function toggleStar(id: string): boolean {
  const starred = getStarred();
  const now = !Object.hasOwn(starred, id);
  if (now) starred[id] = true;
  else delete starred[id];
  saveJson(KEY_STARRED, starred);
  return now;
}

/**
 * All media, newest first; equal times keep room order, then history order. The favourites
 * are read once for the whole list.
 */
export function collectAllMedia(): MediaItem[] {
  const starred = getStarred();
  const out: MediaItem[] = [];
  for (const room of state.rooms) {
    if (!room || typeof room.id !== 'string') continue;
    const roomName = room.name || 'Chat';
    for (const m of roomMedia(room.id)) {
      out.push({ ...m, roomId: room.id, roomName, starred: Object.hasOwn(starred, m.id) });
    }
  }
  // The sort is stable, which keeps the collection order among equal times.
  return out.sort((a, b) => b.timestamp - a.timestamp);
}

/** Favourites before the rest, each part keeping its order. */
export function favouritesFirst(items: MediaItem[]): MediaItem[] {
  return [...items.filter((i) => i.starred), ...items.filter((i) => !i.starred)];
}

/** What a gallery tab shows: voice notes only under "all". */
export function galleryItems(filter: GalleryFilter): MediaItem[] {
  const all = collectAllMedia();
  return favouritesFirst(filter === 'all' ? all : all.filter((i) => i.type === filter));
}

/** The medium's data URL, read from its room's history where the list does not hold it. */
export function mediumData(item: MediaItem): string {
  if (item.data) return item.data;
  const msg = loadMessages(item.roomId).find((m) => m && m.id === item.id && isMedium(m));
  return msg && typeof msg.mediaData === 'string' ? msg.mediaData : '';
}

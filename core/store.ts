// The only code that touches the page's key-value store and the host's storage.
import { bridgeGetData, bridgeSaveData } from './bridge';
import { state, type ChatMessage, type Room } from './state';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_NAME = 'divudavev-name';
export const KEY_PEER_ID = 'divudavev-peer-id';
/** The device secret beside the peer id: mirrored to the host like it, never in a backup. */
export const KEY_DEVICE_SECRET = 'divudavev-device-secret';
export const KEY_ROOMS = 'divudavev-rooms';
export const KEY_MSG_PREFIX = 'divudavev-msg-';
export const KEY_KNOWN_PEER_IDS = 'divudavev-known-peer-ids';
/** "1" once the person closed the install banner; the settings entry still offers installing. */
export const KEY_INSTALL_DISMISSED = 'divudavev-install-dismissed';
/** Set once the page has asked for notifications on a person's action, so it asks only once. */
export const KEY_PUSH_ASKED = 'divudavev-push-asked';

const SHRINK_ABOVE = 5 * 1024 * 1024;
const SHRINK_TO = 3 * 1024 * 1024;

let pageStore: KeyValueStore | null | undefined;
let hostFallback = false;

/** Message count and newest message of a room, for the lists. */
export interface MessageSummary {
  count: number;
  last: ChatMessage | null;
  /** The list's call-log entries in stored order (copies), for the calls tab and its badge. */
  callLogs: ChatMessage[];
}

/** One medium of a stored list, as the gallery needs it. */
export interface StoredMedium {
  readonly id: string;
  readonly type: string;
  /**
   * A picture's stored text, which its tile shows; empty for files and voice notes, which can
   * be megabytes each and are read from the history only when opened.
   */
  readonly data: string;
  readonly name: string;
  readonly from: string;
  readonly timestamp: number;
}

/** A message holds a medium while both its kind and its data are there (a stripped one has none). */
export function isMedium(m: unknown): m is ChatMessage & { mediaType: string; mediaData: string } {
  if (!m || typeof m !== 'object') return false;
  const { mediaType, mediaData } = m as ChatMessage;
  return typeof mediaType === 'string' && mediaType !== '' && typeof mediaData === 'string' && mediaData !== '';
}

// Summaries are what the lists need on every redraw; parsing megabytes each time is not an option.
// The media ride along, so the gallery gathers every room without parsing a history either.
const summaries = new Map<string, MessageSummary & { media: readonly StoredMedium[] }>();

/** Hands in the page store (tests pass a fake; the page uses localStorage). */
export function setPageStore(s: KeyValueStore | null): void {
  pageStore = s;
  summaries.clear();
}

/** Native mode: mirror every "virel" key into the host and read missing ones back from it. */
export function enableHostStorage(on = true): void {
  hostFallback = on;
  summaries.clear();
}

function page(): KeyValueStore | null {
  if (pageStore === undefined) {
    try {
      pageStore = (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
    } catch {
      pageStore = null;
    }
  }
  return pageStore;
}

// Every key of the client is mirrored: the "virel-" keys and the product's own "divudavev-" keys.
function mirrored(key: string): boolean {
  return hostFallback && (key.startsWith('virel') || key.startsWith('divudavev-'));
}

function pageSet(key: string, value: string): boolean {
  try {
    const s = page();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storeGet(key: string): string | null {
  let v: string | null = null;
  try {
    v = page()?.getItem(key) ?? null;
  } catch {
    v = null;
  }
  if (v === null && mirrored(key)) {
    const host = bridgeGetData(key);
    if (host) {
      pageSet(key, host);
      return host;
    }
  }
  return v;
}

/** Writes the value; false when the page store refused it (the host may still keep it). */
export function storeSet(key: string, value: string): boolean {
  summaries.delete(key);
  const ok = pageSet(key, value);
  if (mirrored(key)) bridgeSaveData(key, value);
  return ok;
}

/** Removes the page's copy only: the host keeps its own. */
export function storeRemove(key: string): void {
  summaries.delete(key);
  try {
    page()?.removeItem(key);
  } catch {
    // ignored like every failed write
  }
}

/** A fresh parse on every call, so a caller's unsaved change never shows in a later read. */
export function loadJson<T>(key: string, fallback: T): T {
  const raw = storeGet(key);
  if (raw === null || raw === '') return fallback;
  try {
    const v = JSON.parse(raw) as unknown;
    return v === null || v === undefined ? fallback : (v as T);
  } catch {
    return fallback;
  }
}

export function saveJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return storeSet(key, text);
}

export function loadName(): string {
  return storeGet(KEY_NAME) ?? '';
}

export function saveName(name: string): void {
  storeSet(KEY_NAME, name);
}

export function loadInstallDismissed(): boolean {
  return storeGet(KEY_INSTALL_DISMISSED) === '1';
}

export function saveInstallDismissed(): void {
  storeSet(KEY_INSTALL_DISMISSED, '1');
}

export function loadRooms(): Room[] {
  const v = loadJson<unknown>(KEY_ROOMS, []);
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as Room[]) : [];
}

/** Writes the whole in-memory room list. */
export function saveRooms(): void {
  saveJson(KEY_ROOMS, state.rooms);
}

export function loadMessages(roomId: string): ChatMessage[] {
  return messagesOf(loadJson<unknown>(KEY_MSG_PREFIX + roomId, []));
}

function messagesOf(v: unknown): ChatMessage[] {
  return Array.isArray(v) ? (v.filter((m) => m && typeof m === 'object') as ChatMessage[]) : [];
}

/**
 * A room's newest stored messages, read from the end of the stored text without parsing the
 * rest, and the whole list, parsed when asked for. The tail is null where the text does not
 * allow it; what it holds is checked against the whole list by the caller.
 */
export function loadMessagesFromEnd(
  roomId: string,
  count: number,
): { tail: ChatMessage[] | null; whole: () => ChatMessage[] } {
  const key = KEY_MSG_PREFIX + roomId;
  const raw = storeGet(key) ?? '';
  return { tail: tailOfList(raw, count), whole: () => (raw ? loadParsed(raw) : []) };
}

function loadParsed(raw: string): ChatMessage[] {
  try {
    return messagesOf(JSON.parse(raw));
  } catch {
    return [];
  }
}

// A record boundary as the list is written; inside a text it can only stand before the text's
// closing quote, and a tail cut there is not valid JSON, so a wrong cut is tried and passed.
const BOUNDARY = '},{';
const CUT_TRIES = 8;

/** The last `count` records of a stored list's text, or null (short list, or another form). */
export function tailOfList(text: string, count: number): ChatMessage[] | null {
  if (count < 1 || !text.endsWith('}]')) return null;
  let at = text.length;
  for (let found = 0; found < count; found++) {
    at = text.lastIndexOf(BOUNDARY, at - 1);
    if (at < 0) return null;
  }
  for (let tries = 0; tries < CUT_TRIES && at >= 0; tries++) {
    try {
      const v = JSON.parse('[' + text.slice(at + 2)) as unknown;
      if (Array.isArray(v) && v.every((m) => m && typeof m === 'object' && !Array.isArray(m))) {
        return v as ChatMessage[];
      }
    } catch {
      // a boundary inside a text: one further back
    }
    at = text.lastIndexOf(BOUNDARY, at - 1);
  }
  return null;
}

/** Writes the whole list, shrinking the media of its oldest messages first when it is too large. */
export function saveMessages(roomId: string, list: ChatMessage[]): void {
  const key = KEY_MSG_PREFIX + roomId;
  const text = serialiseMessages(list);
  if (text === null) return;
  const ok = storeSet(key, text);
  if (ok) summaries.set(key, summarise(list));
}

function cachedSummary(roomId: string): MessageSummary & { media: readonly StoredMedium[] } {
  const key = KEY_MSG_PREFIX + roomId;
  let s = summaries.get(key);
  if (!s) {
    s = summarise(loadMessages(roomId));
    summaries.set(key, s);
  }
  return s;
}

/** The media of a room's stored list in stored order, cached like the summary. */
export function roomMedia(roomId: string): readonly StoredMedium[] {
  return cachedSummary(roomId).media;
}

/** Count and newest message of a room's stored list, cached until the key is written. */
export function messageSummary(roomId: string): MessageSummary {
  const s = cachedSummary(roomId);
  return {
    count: s.count,
    last: s.last ? { ...s.last } : null,
    callLogs: s.callLogs.map((m) => ({ ...m, callInfo: m.callInfo ? { ...m.callInfo } : m.callInfo })),
  };
}

export function removeMessages(roomId: string): void {
  storeRemove(KEY_MSG_PREFIX + roomId);
}

/** Records the name's peer id; an empty name or id changes nothing. */
export function _saveKnownPeerId(name: string, peerId: string): void {
  if (!name || !peerId) return;
  state._knownPeerIds[name] = peerId;
  saveJson(KEY_KNOWN_PEER_IDS, state._knownPeerIds);
}

/** Loads the known peer ids and the own peer id, making the peer id on first start. */
export function loadIdentity(): { peerId: string; knownPeerIds: Record<string, string> } {
  const known = loadJson<unknown>(KEY_KNOWN_PEER_IDS, {});
  state._knownPeerIds =
    known && typeof known === 'object' && !Array.isArray(known) ? (known as Record<string, string>) : {};
  let peerId = storeGet(KEY_PEER_ID) ?? '';
  if (!peerId) {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    peerId = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    storeSet(KEY_PEER_ID, peerId);
    console.log('[Identity] peerId erzeugt: ' + peerId);
  } else {
    console.log('[Identity] peerId geladen: ' + peerId);
  }
  state.myPeerId = peerId;
  // A device from before proofs makes its secret now and binds it at its next join.
  let secret = storeGet(KEY_DEVICE_SECRET) ?? '';
  if (!/^[0-9a-f]{64}$/.test(secret)) {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    secret = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    storeSet(KEY_DEVICE_SECRET, secret);
  }
  state.myDeviceSecret = secret;
  return { peerId, knownPeerIds: state._knownPeerIds };
}

function summarise(list: ChatMessage[]): MessageSummary & { media: readonly StoredMedium[] } {
  const last = list.length ? list[list.length - 1] : null;
  const callLogs: ChatMessage[] = [];
  const media: StoredMedium[] = [];
  for (const m of list) {
    if (m && m.mediaType === 'call_log' && m.callInfo && typeof m.callInfo === 'object') {
      callLogs.push({ ...m, callInfo: { ...m.callInfo } });
    }
    if (isMedium(m)) {
      media.push(
        Object.freeze({
          id: String(m.id ?? ''),
          type: m.mediaType,
          data: m.mediaType === 'image' ? m.mediaData : '',
          name: typeof m.mediaName === 'string' ? m.mediaName : '',
          from: typeof m.from === 'string' ? m.from : '',
          timestamp: typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : 0,
        }),
      );
    }
  }
  return { count: list.length, last: last ? { ...last } : null, callLogs, media: Object.freeze(media) };
}

// The list's text is "[" + the messages' own texts joined by "," + "]", so each message is
// serialised once, a stripped one once more, and the running length follows each change without
// measuring the whole list again. A large medium is first counted by its length, which its JSON
// text can only exceed; it is serialised only when a decision needs the exact figure or it stays,
// so a big file stripped at once is never serialised. The text is exactly that of serialising the
// list after each strip.
const COUNT_BY_LENGTH = 64 * 1024;

function bigMedium(m: unknown): m is ChatMessage & { mediaData: string } {
  if (!m || typeof m !== 'object' || Array.isArray(m) || 'toJSON' in m) return false;
  const proto = Object.getPrototypeOf(m) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  const d = (m as ChatMessage).mediaData;
  return typeof d === 'string' && d.length >= COUNT_BY_LENGTH;
}

export function serialiseMessages(list: ChatMessage[]): string | null {
  const n = list.length;
  const parts: Array<string | null> = new Array(n);
  const lens: number[] = new Array(n);
  let length = n > 1 ? n + 1 : 2;
  let bounded = 0;
  const seen = new Set<unknown>();
  try {
    for (let i = 0; i < n; i++) {
      const m = list[i];
      // One record twice in the list: stripping it changes two places, so take the plain way.
      if (m && typeof m === 'object') {
        if (seen.has(m)) return serialisePlain(list);
        seen.add(m);
      }
      if (bigMedium(m)) {
        parts[i] = null;
        lens[i] = JSON.stringify({ ...m, mediaData: '' }).length + m.mediaData.length;
        bounded++;
      } else {
        const part = JSON.stringify(m) ?? 'null';
        parts[i] = part;
        lens[i] = part.length;
      }
      length += lens[i];
    }
  } catch {
    return null;
  }
  const settle = () => {
    for (let i = 0; i < n && bounded > 0; i++) {
      if (parts[i] !== null) continue;
      const part = JSON.stringify(list[i]);
      length += part.length - lens[i];
      parts[i] = part;
      lens[i] = part.length;
      bounded--;
    }
  };
  if (length <= SHRINK_ABOVE) settle();
  if (length > SHRINK_ABOVE) {
    for (let i = 0; i < n; i++) {
      if (length <= SHRINK_TO) {
        if (bounded === 0) break;
        settle();
        if (length <= SHRINK_TO) break;
      }
      const msg = list[i];
      if (!msg || !msg.mediaData) continue;
      msg.mediaData = '';
      msg.mediaStripped = true;
      const part = JSON.stringify(msg);
      length += part.length - lens[i];
      if (parts[i] === null) bounded--;
      parts[i] = part;
      lens[i] = part.length;
    }
  }
  settle();
  return '[' + parts.join(',') + ']';
}

function serialisePlain(list: ChatMessage[]): string | null {
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch {
    return null;
  }
  if (text.length <= SHRINK_ABOVE) return text;
  for (const msg of list) {
    if (!msg || !msg.mediaData) continue;
    msg.mediaData = '';
    msg.mediaStripped = true;
    text = JSON.stringify(list);
    if (text.length <= SHRINK_TO) break;
  }
  return text;
}

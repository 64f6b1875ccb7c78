/*
 * Checks which messages count as media, how the media of all rooms are gathered, ordered and
 * filtered, how favourite marks are stored, and what the share dialog says and accepts. The
 * collecting tests work on shared state: `room` adds to `state.rooms`, `saveMessages` writes a
 * history under that room's id, and the collecting functions join the two. A room must therefore
 * be registered before its media can appear. Store and room list are replaced before each test, so
 * no mark or history carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memoryStore';
import { state, type ChatMessage, type Room } from '../core/state';
import { isMedium, saveMessages, setPageStore } from '../core/store';
import {
  collectAllMedia,
  favouritesFirst,
  galleryItems,
  getStarred,
  KEY_STARRED,
  mediumData,
  toggleStar,
} from './collect';
import { pickKind, shareButtonLabel, shareToastText } from './shareRules';

/**
 * Kept outside the tests so that they can read the raw stored text through `map` and write keys
 * without going through the store functions.
 */
let page: ReturnType<typeof memoryStore>;

beforeEach(() => {
  page = memoryStore();
  setPageStore(page);
  state.rooms = [];
});

function room(id: string, name = ''): Room {
  const r = { id, roomCode: 'c', authToken: 't', keyB64: '', name, createdAt: 1 };
  state.rooms.push(r);
  return r;
}

/**
 * `extra` is spread last, so its fields win over the defaults: `{ text: 'x' }` replaces the empty
 * text.
 */
function msg(id: string, timestamp: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, text: '', from: 'Anna', fromSelf: false, timestamp, ...extra };
}

const pic = (id: string, t: number) => msg(id, t, { mediaType: 'image', mediaData: 'data:image/jpeg;base64,AA' });

describe('what counts as a medium', () => {
  it.each([
    ['a picture', { mediaType: 'image', mediaData: 'data:image/jpeg;base64,AA' }, true],
    ['a file', { mediaType: 'file', mediaData: 'data:text/plain;base64,AA' }, true],
    ['a voice note', { mediaType: 'audio', mediaData: 'data:audio/webm;base64,AA' }, true],
    ['a GIF, which has only its address', { mediaType: 'gif', mediaUrl: 'https://media.giphy.com/x.gif' }, false],
    ['a call log', { mediaType: 'call_log', callInfo: { type: 'audio' } }, false],
    ['a stripped picture', { mediaType: 'image', mediaData: '', mediaStripped: true }, false],
    ['a deleted medium', { mediaType: null, mediaData: null, mediaStripped: true }, false],
    ['plain text', { text: 'hallo' }, false],
    ['data that is not text', { mediaType: 'file', mediaData: 42 }, false],
  ])('%s: %s', (_what, fields, expected) => {
    // The rows differ in shape and hold loose values such as null or the number 42, hence the
    // cast.
    expect(isMedium(msg('m', 1, fields as Partial<ChatMessage>))).toBe(expected);
  });
});

describe('collecting and ordering', () => {
  it('gathers all rooms newest first, equal times in room then history order, favourites ahead', () => {
    room('r1', 'Bob');
    room('r2');
    saveMessages('r1', [pic('old', 100), msg('txt', 150, { text: 'x' }), pic('same-a', 300), pic('new', 500)]);
    // This history is out of time order (300, 400, 200), so the expected order can only come from
    // sorting.
    saveMessages('r2', [
      pic('same-b', 300),
      msg('voice', 400, { mediaType: 'audio', mediaData: 'data:audio/webm;base64,AA', mediaName: 'voice-1.webm' }),
      msg('doc', 200, { mediaType: 'file', mediaData: 'data:text/plain;base64,AA', mediaName: '' }),
    ]);
    // By time: 500, 400, 300, 300, 200, 100. The text message at 150 drops out, and `same-a`
    // precedes `same-b` because r1 was added before r2.
    expect(collectAllMedia().map((i) => i.id)).toEqual(['new', 'voice', 'same-a', 'same-b', 'doc', 'old']);
    const doc = collectAllMedia().find((i) => i.id === 'doc')!;
    // The room has an empty name and is listed as "Chat", while an empty file name stays empty
    // here.
    expect(doc).toMatchObject({ roomName: 'Chat', name: '', type: 'file' });
    // Files are not held by the list; they are read from their history when opened.
    expect(doc.data).toBe('');
    expect(mediumData(doc)).toBe('data:text/plain;base64,AA');
    expect(collectAllMedia().find((i) => i.id === 'new')!.data).toBe('data:image/jpeg;base64,AA');

    // A favourite from long ago comes before everything; two favourites keep newest first.
    expect(toggleStar('old')).toBe(true);
    expect(toggleStar('same-b')).toBe(true);
    // Among the favourites `same-b` (300) comes before `old` (100) although `old` was marked
    // first; the other four keep their order by time.
    expect(galleryItems('all').map((i) => i.id)).toEqual(['same-b', 'old', 'new', 'voice', 'same-a', 'doc']);
    // Voice notes only under "all".
    expect(galleryItems('image').map((i) => i.id)).toEqual(['same-b', 'old', 'new', 'same-a']);
    expect(galleryItems('file').map((i) => i.id)).toEqual(['doc']);
    expect(favouritesFirst([])).toEqual([]);

    expect(toggleStar('old')).toBe(false);
    // Unmarking removes the key instead of storing false. That matters because a mark is
    // recognised by the key's presence, whatever its value.
    expect(JSON.parse(page.map.get(KEY_STARRED)!)).toEqual({ 'same-b': true });
  });

  it('follows every write of a history without a stale medium', () => {
    room('r1');
    saveMessages('r1', [pic('a', 1), pic('b', 2)]);
    expect(collectAllMedia().map((i) => i.id)).toEqual(['b', 'a']);
    // The same id is saved again without its medium, so a list remembered from the first save
    // would still show `b`.
    saveMessages('r1', [pic('a', 1), msg('b', 2, { mediaStripped: true })]);
    expect(collectAllMedia().map((i) => i.id)).toEqual(['a']);
    // Written by someone else (a backup restore writes the key directly).
    page.setItem('divudavev-msg-r1', '[]');
    // The direct write above bypassed `saveMessages`, so the store is handed over again before the
    // empty history is expected to show.
    setPageStore(page);
    expect(collectAllMedia()).toEqual([]);
  });

  // The array and null need their own checks, since `typeof` calls both an object. A mark set on
  // an array would also be lost on saving: JSON writes `[1,2]` without the added key.
  it.each(['{broken', '[1,2]', '"text"', 'null'])('a favourites value %s counts as none and is replaced', (raw) => {
    page.setItem(KEY_STARRED, raw);
    expect(getStarred()).toEqual({});
    expect(toggleStar('x')).toBe(true);
    expect(JSON.parse(page.map.get(KEY_STARRED)!)).toEqual({ x: true });
  });
});

describe('the share dialog’s words', () => {
  it.each([
    [0, 'Senden', 'An 0 Chats gesendet'],
    [1, 'An 1 Chat senden', 'An 1 Chat gesendet'],
    [2, 'An 2 Chats senden', 'An 2 Chats gesendet'],
    [3, 'An 3 Chats senden', 'An 3 Chats gesendet'],
  ])('%i chats: "%s", "%s"', (n, label, toast) => {
    // Zero is a case of its own on the button, which then names no number, while the toast still
    // counts it.
    expect(shareButtonLabel(n)).toBe(label);
    expect(shareToastText(n)).toBe(toast);
  });

  it.each([
    [5 * 1024 * 1024, 'image/png', 'image'],
    [5 * 1024 * 1024 + 1, 'image/png', 'too-big'],
    [10, 'application/pdf', 'file'],
    [10, '', 'file'],
  ] as const)('a pick of %i bytes of type "%s" is %s', (size, type, kind) => {
    // The limit itself is allowed: 5242880 bytes pass and 5242881 are too big. An empty type is
    // treated as a file.
    expect(pickKind({ size, type }, 5 * 1024 * 1024)).toBe(kind);
  });
});

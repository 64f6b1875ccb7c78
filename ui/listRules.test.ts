/*
 * Checks the texts and the order of the chat and contact lists on plain objects, with no page or
 * store. Table rows feed a last message, or a room with its message count, to one function and
 * compare the exact string, while the order tests compare the room ids after sorting.
 */
import { describe, expect, it } from 'vitest';
import type { Room } from '../core/state';
import { chatPreview, contactStatus, sortByActivity, sortByName } from './listRules';

describe('chat preview line', () => {
  type Last = { text?: string; fromSelf?: boolean; mediaType?: string | null; mediaStripped?: boolean };
  // The rows also pin precedence: auth= beats ordinary text, text beats the medium, and a known
  // kind beats the deleted mark. A kind called constructor must not match the property that
  // objects inherit, so it ends at the picture label.
  const cases: Array<[string, Last, string]> = [
    ['plain text', { text: 'Hallo' }, 'Hallo'],
    ['own text gets the prefix', { text: 'Hallo', fromSelf: true }, 'Du: Hallo'],
    ['invitation link as text', { text: 'schau: https://x/?room=a#auth=b&key=c' }, '🔗 Einladungslink'],
    ['auth= anywhere, also from the partner', { text: 'xauth=1' }, '🔗 Einladungslink'],
    ['own invitation link', { text: '#auth=z', fromSelf: true }, 'Du: 🔗 Einladungslink'],
    ['picture with caption shows the caption', { text: 'Urlaub', mediaType: 'image' }, 'Urlaub'],
    ['voice note', { text: '', mediaType: 'audio' }, '🎤 Sprachnachricht'],
    ['own voice note', { text: '', mediaType: 'audio', fromSelf: true }, 'Du: 🎤 Sprachnachricht'],
    ['picture', { text: '', mediaType: 'image' }, '📷 Foto'],
    ['file', { text: '', mediaType: 'file' }, '📄 Datei'],
    ['gif', { text: '', mediaType: 'gif' }, '🎬 GIF'],
    ['call log', { text: '', mediaType: 'call_log' }, '📞 Anruf'],
    ['medium deleted from the gallery', { mediaType: '', mediaStripped: true }, 'Medium gelöscht'],
    ['picture the store had to give up keeps its kind', { mediaType: 'image', mediaStripped: true }, '📷 Foto'],
    ['a kind named like an object key', { mediaType: 'constructor' }, '📷 Foto'],
    ['markup stays literal text', { text: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ];
  it.each(cases)('%s', (_label, msg, expected) => {
    expect(
      chatPreview({
        text: msg.text ?? '',
        fromSelf: !!msg.fromSelf,
        mediaType: msg.mediaType ?? null,
        mediaStripped: msg.mediaStripped,
      }),
    ).toBe(expected);
  });
});

/**
 * Without extra times a room counts as active at 0; extra is spread last, so it overrides the
 * defaults.
 */
function room(id: string, extra: Partial<Room> = {}): Room {
  return { id, roomCode: id, authToken: '', keyB64: '', name: id, createdAt: 0, ...extra };
}

describe('list order', () => {
  it('sorts chats by lastActivity, else createdAt, newest first, ties in stored order', () => {
    const rooms = [
      room('a', { createdAt: 100 }),
      room('b', { createdAt: 50, lastActivity: 300 }),
      room('c', { createdAt: 300 }),
      room('d', { createdAt: 200, lastActivity: 100 }),
    ];
    // The times compared are a 100, b 300, c 300 and d 100: lastActivity wins for d although its
    // createdAt is later. Both ties keep the stored order.
    expect(sortByActivity(rooms).map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
  });

  it('sorts contacts by name, empty names first, equal names in stored order', () => {
    const rooms = [
      room('1', { name: 'Bob' }),
      room('2', { name: '' }),
      room('3', { name: 'anna' }),
      room('4', { name: 'Bob' }),
    ];
    // The locale's comparison puts anna before Bob, where plain code unit order would put the
    // capital first.
    expect(sortByName(rooms).map((r) => r.id)).toEqual(['2', '3', '1', '4']);
  });
});

describe('contact status line', () => {
  // The rows start with an object, so the titles use the row index. A count of 0 adds nothing and
  // 1 takes the singular.
  it.each([
    [room('x'), 0, 'Tippen zum Schreiben'],
    [room('x', { isGroup: true }), 0, 'Gruppe'],
    [room('x'), 3, 'Tippen zum Schreiben · 3 Nachrichten'],
    [room('x', { isGroup: true }), 1, 'Gruppe · 1 Nachricht'],
  ])('%#', (r, n, expected) => {
    expect(contactStatus(r, n)).toBe(expected);
  });
});

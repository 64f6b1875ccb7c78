/*
 * Checks how _openChatByFrom picks a room for a display name, and in what order its passes run.
 * Each table case fills the state with rooms, stores messages for the named authors, and then
 * compares both the opened room and the exact log lines. A fresh client before each test supplies
 * the faked hooks, and mocks are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type Room } from '../core/state';
import { saveMessages } from '../core/store';
import { freshClient, makeRoom } from '../messaging/testFakes';
import { _openChatByFrom } from './openFromPush';

let t: ReturnType<typeof freshClient>;
beforeEach(() => {
  t = freshClient();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Works only while console.log is a mock, which has to be in place after freshClient has run.
 */
const logged = () => (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => String(c[0]));

describe('opening the chat of a notification’s sender', () => {
  it.each<[string, string, Room[], Record<string, string>, string | null, string]>([
    ['by room name', 'Anna', [makeRoom('a', { name: 'Anna' })], {}, 'a', '[Push] Match via Room-Name: Anna'],
    [
      'by partner name before any author',
      'Anna',
      [makeRoom('g', { name: 'Gruppe', isGroup: true }), makeRoom('a', { name: 'Bob', _partnerName: 'Anna' })],
      { g: 'Anna' },
      'a',
      '[Push] Match via Room-Name: Bob',
    ],
    [
      'by an author, in a group',
      'Carol',
      [makeRoom('a', { name: 'Anna' }), makeRoom('g', { name: 'Gruppe', isGroup: true })],
      { g: 'Carol' },
      'g',
      '[Push] Match via Nachricht-from: Gruppe',
    ],
    ['ignoring case', 'anna', [makeRoom('a', { name: 'Anna' })], {}, 'a', '[Push] Match via Case-Insensitive: Anna'],
    [
      'an exact name before one that differs in case',
      'anna',
      [makeRoom('a', { name: 'Anna' }), makeRoom('b', { name: 'anna' })],
      {},
      'b',
      '[Push] Match via Room-Name: anna',
    ],
    ['nobody', 'Zoe', [makeRoom('a', { name: 'Anna' })], {}, null, '[Push] Kein Match für: Zoe (rooms: 1)'],
  ])('%s', (_label, from, rooms, authors, opened, line) => {
    state.rooms = rooms;
    for (const [roomId, author] of Object.entries(authors)) {
      saveMessages(roomId, [{ id: 'm1', text: 'hi', from: author, fromSelf: false, timestamp: 1 }]);
    }
    _openChatByFrom(from);
    // Comparing the whole list of calls also proves that the chat is opened once at most, and not
    // at all for a name nobody has.
    expect(t.hooks.openChat.mock.calls.map((c) => (c[0] as Room).id)).toEqual(opened ? [opened] : []);
    expect(logged()).toEqual(['[Push] Versuche Chat zu öffnen für: ' + from, line]);
  });

  it('does nothing for an empty name', () => {
    // The room's name is empty as well, so without the early return the first pass would match it
    // and open the chat.
    state.rooms = [makeRoom('a', { name: '' })];
    _openChatByFrom('');
    expect(t.hooks.openChat).not.toHaveBeenCalled();
  });
});

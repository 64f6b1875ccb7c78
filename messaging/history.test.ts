/*
 * Tests reading a room's newest messages ahead of the full list. The first suite feeds stored
 * texts to tailOfList and accepts a true tail or null, where null means that the whole list has to
 * be read. The second opens a history over a memory store and follows two lists, the tail answered
 * at once and the whole one parsed on first reading, until they share the same message objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memoryStore';
import { state, type ChatMessage } from '../core/state';
import { saveMessages, setPageStore, storeGet, storeSet, tailOfList } from '../core/store';
import { openHistoryFromEnd, updateMessages } from './history';

function msg(k: number, text = 'hallo ' + k): ChatMessage {
  return { id: 'm' + k, text, from: 'Anna', fromSelf: k % 2 === 0, timestamp: 1000 + k };
}

function list(n: number, text?: (k: number) => string): ChatMessage[] {
  return Array.from({ length: n }, (_, k) => msg(k, text?.(k)));
}

// Texts that hold what a record boundary looks like, where a cut would be tempting.
const TRAPS = ['},{', '},{"id":"fake","fromSelf":true}', 'x},{', '},{}', '"},{"', '\\"},{\\"', '},{"text":"'];

describe('reading the newest records from the end of a stored list', () => {
  it.each([
    { name: 'plain texts', items: list(100), count: 40 },
    { name: 'every text a trap', items: list(100, (k) => TRAPS[k % TRAPS.length]), count: 40 },
    { name: 'traps at the very end', items: [...list(50), ...list(10, () => '},{')], count: 5 },
    { name: 'nested call info', items: list(60).map((m) => ({ ...m, callInfo: { media: 'audio' } })), count: 20 },
  ] as Array<{ name: string; items: ChatMessage[]; count: number }>)(
    '$name: a true tail or none',
    ({ items, count }) => {
      const tail = tailOfList(JSON.stringify(items), count);
      // Null is allowed for these texts; what must not happen is a tail cut at something that only
      // looks like a boundary inside a message. The next test rules out a reader that simply gives
      // up.
      if (tail === null) return;
      expect(tail.length).toBeGreaterThan(0);
      expect(tail.length).toBeLessThanOrEqual(count);
      expect(tail).toEqual(items.slice(-tail.length));
    },
  );

  it('reads the tail of an ordinary list', () => {
    expect(tailOfList(JSON.stringify(list(100)), 40)).toEqual(list(100).slice(-40));
  });

  it.each([
    ['a list shorter than asked', JSON.stringify(list(3)), 40],
    ['one record', JSON.stringify(list(1)), 1],
    ['an empty list', '[]', 10],
    ['written with spaces', JSON.stringify(list(50), null, 1), 10],
    ['not JSON', 'kaputt},{kaputt}]', 1],
    ['records that are not objects', '[1,{"a":1},{"b":2},[3],{"c":4}]', 3],
  ])('%s gives none, so the whole list is read', (_, text, count) => {
    expect(tailOfList(text as string, count as number)).toBeNull();
  });
});

describe('opening a history from its end', () => {
  beforeEach(() => {
    setPageStore(memoryStore());
    // With r1 as the open room, updateMessages works on activeMessages instead of reading the
    // store again.
    state.activeRoom = { id: 'r1', roomCode: 'c', authToken: 't', keyB64: '', name: 'R', createdAt: 0 };
    state.activeMessages = [];
  });

  it('answers the newest at once; the whole list, read later, holds those very records', () => {
    saveMessages('r1', list(500));
    const newest = openHistoryFromEnd('r1', 40, () => {
      throw new Error('no mismatch expected');
    });
    expect(newest.map((m) => m.id)).toEqual(
      list(500)
        .slice(-40)
        .map((m) => m.id),
    );
    // This read runs the deferred parse. The 40 newest sit from index 460 on, and the list takes
    // over the very objects already handed out, which is what lets a later change show on screen.
    const whole = state.activeMessages;
    expect(whole).toHaveLength(500);
    expect(whole[460]).toBe(newest[0]);
    // A change to the list reaches the records on screen, and is stored with the rest.
    updateMessages('r1', (l) => {
      l[460].readAt = 77;
      l.push(msg(500));
    });
    expect(newest[0].readAt).toBe(77);
    const stored = JSON.parse(String(storeGet('divudavev-msg-r1'))) as ChatMessage[];
    expect(stored).toHaveLength(501);
    expect(stored[460].readAt).toBe(77);
  });

  it('a room opened meanwhile replaces the list that was still to be read', () => {
    saveMessages('r1', list(200));
    saveMessages('r2', list(3));
    openHistoryFromEnd('r1', 40, () => {});
    // Assigned before anything has read the list of r1, so the pending parse must not run
    // afterwards and overwrite it.
    state.activeMessages = [msg(9)];
    expect(state.activeMessages.map((m) => m.id)).toEqual(['m9']);
  });

  it('a stored list that is broken opens empty, like any reading of it', () => {
    // The text breaks off inside the third record and cannot be parsed, so the answer is the empty
    // list whether or not a tail was tried first.
    storeSet('divudavev-msg-r1', '[{"id":"a"},{"id":"b"},{"id":"c"');
    expect(openHistoryFromEnd('r1', 2, () => {})).toEqual([]);
    expect(state.activeMessages).toEqual([]);
  });
});

/*
 * Tests the limits of a stored history: what happens when the store has no room for it, and which
 * received messages are too large to keep. Both suites start from a fresh client and read the
 * outcome back through loadMessages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../core/memoryStore';
import { state, type ChatMessage } from '../core/state';
import { loadMessages, setPageStore, storeRemove } from '../core/store';
import { loadOpenHistory, STORAGE_FULL_TEXT, updateMessages } from './history';
import { processPayload } from './incoming';
import { freshClient, makeRoom } from './testFakes';

let t: ReturnType<typeof freshClient>;
const own = (id: string, text = 'hallo'): ChatMessage => ({ id, text, from: 'Me', fromSelf: true, timestamp: 1 });

beforeEach(() => {
  t = freshClient();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a history the store refuses', () => {
  it('stays in memory, says so once a minute, and is saved once there is room again', () => {
    const page = memoryStore(4000);
    setPageStore(page);
    // The filler takes 3500 of the 4000, so a list holding a 600-character text cannot be written
    // until it is removed.
    page.setItem('filler', 'x'.repeat(3500));
    state.rooms.push(makeRoom('r1'));
    updateMessages('r1', (l) => void l.push(own('m1', 'y'.repeat(600))));
    updateMessages('r1', (l) => void l.push(own('m2')));
    expect(loadMessages('r1')).toEqual([]);
    // The unsaved list is what the next change and the opened room build on.
    expect(loadOpenHistory('r1').map((m) => m.id)).toEqual(['m1', 'm2']);
    // Two saves have failed by now, yet the notice appeared once.
    expect(t.hooks.showToast.mock.calls.filter((c) => c[0] === STORAGE_FULL_TEXT)).toHaveLength(1);
    expect(STORAGE_FULL_TEXT).toMatch(/^Speicher voll – /);

    storeRemove('filler');
    // No further change is made to the room: the list held in memory must reach the store by
    // itself within these 30 seconds.
    vi.advanceTimersByTime(30_000);
    expect(loadMessages('r1').map((m) => m.id)).toEqual(['m1', 'm2']);
  });
});

describe('received payloads', () => {
  it('a message larger than this page would ever send is dropped', async () => {
    const room = makeRoom('r1');
    state.rooms.push(room);
    const big = { type: 'chat:message', id: 'big', text: 'x', from: 'Eve', mediaType: 'file' };
    // 8 MiB of characters is over the bound, while 6.9 MiB, about 7.2 million, still passes, so
    // the limit lies between the two.
    await processPayload({ ...big, mediaData: 'data:;base64,' + 'A'.repeat(8 * 1024 * 1024) }, null, room);
    await processPayload({ ...big, id: 'ok', mediaData: 'data:;base64,' + 'A'.repeat(6.9 * 1024 * 1024) }, null, room);
    expect(loadMessages('r1').map((m) => m.id)).toEqual(['ok']);
  });
});

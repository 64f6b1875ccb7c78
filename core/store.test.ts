/*
 * Checks the client's persistence layer against an in-memory page store and a fake host bridge:
 * how oversized message lists shrink, how damaged or refused data reads back, how summaries stay
 * in step with writes, and when the host's copy steps in. The store module and the shared state
 * keep their values between tests, so a setup step resets both before each case. Most checks write
 * through the store's functions and then read the page map directly, which shows the stored text
 * itself and not a cached answer. A second, slower statement of the shrinking rule serves as the
 * reference for the exact text of the optimised serialiser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from './memoryStore';
import { state, type ChatMessage } from './state';
import {
  _saveKnownPeerId,
  enableHostStorage,
  loadIdentity,
  loadMessages,
  loadName,
  loadRooms,
  messageSummary,
  saveMessages,
  saveName,
  saveRooms,
  serialiseMessages,
  setPageStore,
  storeGet,
  storeRemove,
  storeSet,
} from './store';

/**
 * Sizes here count characters of a string, not bytes, because the shrinking limits are compared
 * with the text's length. An "ü" therefore counts as one.
 */
const MiB = 1024 * 1024;

/**
 * Puts a fake host on the global object and returns it, so a test can inspect both the stored map
 * and the calls. A key the host lacks reads as an empty string, which storeGet treats like a
 * missing value.
 */
function hostBridge() {
  const data = new Map<string, string>();
  const bridge = {
    data,
    saveData: vi.fn((k: string, v: string) => void data.set(k, v)),
    getData: vi.fn((k: string) => data.get(k) ?? ''),
  };
  (globalThis as Record<string, unknown>).VirelBridge = bridge;
  return bridge;
}

/**
 * The extra fields are spread last, so they override the defaults. Every message gets timestamp 1
 * unless told otherwise: age in these tests comes from the position in the list, the first being
 * the oldest.
 */
function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, text: 'hallo ' + id, from: 'Anna', fromSelf: false, timestamp: 1, ...extra };
}

/** A picture whose data URL is `chars` characters long. */
function picture(chars: number): string {
  // The prefix counts towards the requested length, so `chars` must be at least as long as the
  // prefix or repeat throws. A fractional count is cut down to a whole number by repeat.
  const head = 'data:image/jpeg;base64,';
  return head + 'A'.repeat(chars - head.length);
}

let page: ReturnType<typeof memoryStore>;

// Setting the page store and the host flag also empties the summary cache, so no count from an
// earlier test can answer for a room with the same id. Host mode starts switched off; a test that
// wants it calls enableHostStorage itself. The console is silenced because loadIdentity logs on
// every call.
beforeEach(() => {
  page = memoryStore();
  setPageStore(page);
  enableHostStorage(false);
  state.rooms = [];
  state._knownPeerIds = {};
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The bridge hangs on the global object and would otherwise still be there for the next test.
  delete (globalThis as Record<string, unknown>).VirelBridge;
  vi.restoreAllMocks();
});

describe('shrinking an oversized message list', () => {
  it('empties only the oldest picture of a 5.5 MiB list', () => {
    // About 3 MiB plus five times 0.5 MiB gives 5.5 MiB, above the 5 MiB limit. Emptying the first
    // picture leaves about 2.5 MiB, already under the 3 MiB goal, so the walk stops there.
    const list = [msg('a', { mediaType: 'image', mediaData: picture(3 * MiB) })];
    for (let i = 0; i < 5; i++) list.push(msg('n' + i, { mediaType: 'image', mediaData: picture(0.5 * MiB - 200) }));
    // Guards the test's own premise: a list that slipped under the limit would be stored
    // unchanged.
    expect(JSON.stringify(list).length).toBeGreaterThan(5.4 * MiB);
    saveMessages('r1', list);
    const stored = page.map.get('divudavev-msg-r1')!;
    expect(stored.length).toBeLessThan(2.6 * MiB);
    const back = JSON.parse(stored) as ChatMessage[];
    expect(back[0]).toMatchObject({ mediaData: '', mediaStripped: true, text: 'hallo a' });
    expect(back.slice(1).every((m) => m.mediaData!.length > 0 && !m.mediaStripped)).toBe(true);
    // the caller's records are changed too
    expect(list[0].mediaStripped).toBe(true);
  });

  it('empties the two oldest pictures of a 6 MiB list and keeps newer media', () => {
    // 2 + 2 + 1 + 1 MiB makes 6. Emptying "a" leaves 4, "txt" has no medium and is passed over,
    // and emptying "b" leaves 2, which is under the goal, so "c" and "d" keep their pictures.
    const list = [
      msg('a', { mediaData: picture(2 * MiB) }),
      msg('txt'),
      msg('b', { mediaData: picture(2 * MiB) }),
      msg('c', { mediaData: picture(1 * MiB) }),
      msg('d', { mediaData: picture(1 * MiB) }),
    ];
    saveMessages('r1', list);
    const back = JSON.parse(page.map.get('divudavev-msg-r1')!) as ChatMessage[];
    expect(back.map((m) => !!m.mediaStripped)).toEqual([true, false, true, false, false]);
    expect(back.map((m) => m.text)).toEqual(list.map((m) => m.text));
    expect(JSON.stringify(back).length).toBeLessThanOrEqual(3 * MiB);
  });

  it('past the room bound, oldest media give way first, then the oldest messages, under one notice', () => {
    // 4.4 MiB with media: the media alone bring it within the bound.
    const withMedia = [
      msg('p1', { mediaType: 'image', mediaData: picture(1 * MiB) }),
      msg('p2', { mediaType: 'image', mediaData: picture(1 * MiB) }),
      ...Array.from({ length: 8 }, (_, i) => msg('t' + i, { text: 'x'.repeat(0.3 * MiB) })),
    ];
    saveMessages('r1', withMedia);
    let back = JSON.parse(page.map.get('divudavev-msg-r1')!) as ChatMessage[];
    expect(back.map((m) => m.id)).toEqual(withMedia.map((m) => m.id));
    expect(back.map((m) => !!m.mediaStripped).slice(0, 2)).toEqual([true, true]);

    // Text alone: the oldest go, the newest stay, and a line says so; a second trim adds no second line.
    const flood = Array.from({ length: 6 }, (_, i) => msg('f' + i, { text: 'x'.repeat(0.9 * MiB) }));
    saveMessages('r2', flood);
    back = JSON.parse(page.map.get('divudavev-msg-r2')!) as ChatMessage[];
    expect(page.map.get('divudavev-msg-r2')!.length).toBeLessThanOrEqual(3 * MiB);
    expect(back.map((m) => m.id)).toEqual(['trimmed-notice', 'f3', 'f4', 'f5']);
    expect(back[0]).toMatchObject({ notice: true, text: 'Ältere Nachrichten wurden entfernt, um Platz zu sparen' });
    flood.push(msg('f6', { text: 'x'.repeat(0.9 * MiB) }), msg('f7', { text: 'x'.repeat(0.9 * MiB) }));
    saveMessages('r2', flood);
    back = JSON.parse(page.map.get('divudavev-msg-r2')!) as ChatMessage[];
    expect(back.map((m) => m.id)).toEqual(['trimmed-notice', 'f5', 'f6', 'f7']);
  });
});

/** The shrinking as the rule states it: the whole list serialised again after every strip. */
function plainRule(list: ChatMessage[]): string {
  // The limits are written out again here because the store does not export its own; a change to
  // either limit there has to be made here as well. Like the real function, this one changes the
  // records it is given.
  let text = JSON.stringify(list);
  if (text.length <= 5 * MiB) return text;
  for (const m of list) {
    if (!m || !m.mediaData) continue;
    m.mediaData = '';
    m.mediaStripped = true;
    text = JSON.stringify(list);
    // Stops at the first strip that reaches the goal. If the media run out earlier, the text stays
    // above 3 MiB: 3.5 MiB of text behind a stripped 2 MiB picture is returned as it is.
    if (text.length <= 3 * MiB) break;
  }
  return text;
}

describe('the stored text of a list is exactly the text of the plain rule', () => {
  // The cases aim at the serialiser's shortcut of counting a big medium by its raw length. 2.6 MiB
  // of quotes plus a 0.2 MiB picture count as 2.8 MiB but serialise to 5.4, so the exact figure
  // must be taken before deciding that nothing needs shrinking. In the backslash case, stripping
  // "a" leaves 2.5 MiB by length but 4 as text, so "b" has to go too. A record with toJSON must
  // not be counted by its medium at all, since that never reaches the text.
  it.each<[string, () => ChatMessage[]]>([
    ['an empty list', () => []],
    ['one message', () => [msg('a')]],
    [
      'under the limit with media',
      () => [msg('a', { mediaData: picture(2 * MiB) }), msg('b', { mediaData: picture(2 * MiB) })],
    ],
    [
      'exactly at the limit',
      () => {
        // Measures everything around the medium, so the picture fills the rest to exactly 5 MiB;
        // its characters need no escaping and add one each. The limit itself is still allowed, so
        // nothing is stripped.
        const head = JSON.stringify([msg('a', { mediaData: '' })]).length;
        return [msg('a', { mediaData: picture(5 * MiB - head) })];
      },
    ],
    [
      'one character over the limit',
      () => {
        // The same sum with one character more, which is enough to have the picture emptied.
        const head = JSON.stringify([msg('a', { mediaData: '' })]).length;
        return [msg('a', { mediaData: picture(5 * MiB - head + 1) })];
      },
    ],
    [
      'media first, stopping after the first strip',
      () => [
        msg('a', { mediaData: picture(3 * MiB) }),
        ...Array.from({ length: 5 }, (_, i) => msg('n' + i, { mediaData: picture(0.5 * MiB) })),
      ],
    ],
    [
      'media last behind text, walked through',
      () => [msg('t', { text: 'x'.repeat(3.5 * MiB) }), msg('a', { mediaData: picture(2 * MiB) })],
    ],
    [
      'media in the middle, empty and null media between',
      () => [
        msg('e', { mediaData: '' }),
        msg('n', { mediaData: null }),
        msg('a', { mediaData: picture(1.5 * MiB) }),
        msg('t', { text: 'ü"\\\n'.repeat(0.3 * MiB) }),
        msg('b', { mediaData: picture(2 * MiB) }),
        msg('c', { mediaData: picture(2 * MiB) }),
      ],
    ],
    // media that JSON escapes: their length alone says too little
    [
      'escaped media, under the limit by length but over it as text',
      () => [msg('a', { mediaData: '"'.repeat(2.6 * MiB) }), msg('b', { mediaData: picture(0.2 * MiB) })],
    ],
    [
      'escaped media, at the goal by length but above it as text',
      () => [
        msg('a', { mediaData: picture(3 * MiB) }),
        msg('b', { mediaData: '\\'.repeat(1.5 * MiB) }),
        msg('c', { mediaData: picture(1 * MiB) }),
      ],
    ],
    [
      'non-ASCII media',
      () => [msg('a', { mediaData: 'ü\u0001'.repeat(1.4 * MiB) }), msg('b', { mediaData: picture(2.5 * MiB) })],
    ],
    [
      'a record with its own serialisation',
      () => [
        { ...msg('a', { mediaData: picture(3 * MiB) }), toJSON: () => ({ short: true }) } as unknown as ChatMessage,
        msg('b', { mediaData: picture(3 * MiB) }),
      ],
    ],
    [
      'text-only above the limit',
      () => Array.from({ length: 6 }, (_, i) => msg('t' + i, { text: 'x'.repeat(0.9 * MiB) })),
    ],
    [
      'a record that is in the list twice',
      () => {
        // Stripping this record changes two places at once: 3 + 1 + 3 MiB falls to about 1 after
        // one strip. A running length per position would miss the second place, so the serialiser
        // hands such lists to its plain path.
        const shared = msg('twice', { mediaData: picture(3 * MiB) });
        return [shared, msg('b', { mediaData: picture(1 * MiB) }), shared];
      },
    ],
    [
      'holes and non-records',
      () => [msg('a', { mediaData: picture(6 * MiB) }), null, 7, 'x'] as unknown as ChatMessage[],
    ],
  ])('%s', (_label, make) => {
    // The list is built twice because both functions change their records; sharing one would hand
    // the second function a list that is already stripped.
    const plainList = make();
    const expected = plainRule(plainList);
    const list = make();
    expect(serialiseMessages(list)).toBe(expected);
    // the records are changed as the rule changes them
    expect(JSON.stringify(list)).toBe(JSON.stringify(plainList));
  });

  it('a list that cannot be serialised gives nothing', () => {
    // A record that contains itself makes JSON.stringify throw. The null that comes back tells
    // saveMessages to write nothing, so the stored history stays as it was.
    const loop = msg('a') as ChatMessage & { self?: unknown };
    loop.self = loop;
    expect(serialiseMessages([loop])).toBeNull();
  });
});

describe('reading and writing', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['null', 'null'],
  ])('a %s room list reads as empty and is overwritten by the next change', (_label, value) => {
    // The missing case leaves the key unset instead of storing a value. The other three take
    // different ways to the empty list: a parse error, a value that is no array, and a parsed
    // null.
    if (value !== undefined) page.map.set('divudavev-rooms', value);
    expect(loadRooms()).toEqual([]);
    state.rooms = [{ id: 'r1', roomCode: 'c', authToken: 't', keyB64: 'k', name: 'Bob', createdAt: 1 }];
    saveRooms();
    expect(JSON.parse(page.map.get('divudavev-rooms')!)).toHaveLength(1);
  });

  it('a failed write keeps the previous value and lists show what is stored', () => {
    page = memoryStore(2000);
    setPageStore(page);
    saveMessages('r1', [msg('a')]);
    expect(messageSummary('r1').count).toBe(1);
    // The 5000-character text does not fit the small store, so the write is refused. By then
    // storeSet has dropped the cached summary and saveMessages sets no new one, so the next
    // summary is built from the list still stored, with "a" alone.
    saveMessages('r1', [msg('a'), msg('b', { text: 'y'.repeat(5000) })]);
    expect(loadMessages('r1').map((m) => m.id)).toEqual(['a']);
    expect(messageSummary('r1')).toMatchObject({ count: 1, last: { id: 'a' } });
  });

  it('an unsaved change to a loaded list never shows in a later read', () => {
    saveMessages('r1', [msg('a'), msg('b')]);
    expect(messageSummary('r1')).toMatchObject({ count: 2, last: { id: 'b' } });
    const list = loadMessages('r1');
    // Neither change is saved. Each load parses the stored text afresh and each summary hands out
    // a copy of its last message, so both edits stay with this caller.
    list.push(msg('c'));
    list[0].text = 'changed';
    const summary = messageSummary('r1');
    summary.last!.text = 'changed too';
    expect(loadMessages('r1').map((m) => m.text)).toEqual(['hallo a', 'hallo b']);
    expect(messageSummary('r1')).toMatchObject({ count: 2, last: { id: 'b', text: 'hallo b' } });
  });

  it('the summary follows every write of the key, whichever way it is written', () => {
    saveMessages('r1', [msg('a')]);
    expect(messageSummary('r1').count).toBe(1);
    // Writes around saveMessages on purpose: storeSet and storeRemove drop the cached summary
    // themselves, so it is rebuilt from the new text or, after the removal, from an empty list.
    storeSet('divudavev-msg-r1', JSON.stringify([msg('x'), msg('y'), msg('z')]));
    expect(messageSummary('r1')).toMatchObject({ count: 3, last: { id: 'z' } });
    storeRemove('divudavev-msg-r1');
    expect(messageSummary('r1')).toEqual({ count: 0, last: null, callLogs: [] });
  });

  it('the summary keeps the call-log entries, and a change to a handed-out entry stays out of it', () => {
    const log = {
      ...msg('c1'),
      text: '',
      mediaType: 'call_log',
      callInfo: {
        direction: 'outgoing',
        media: 'audio',
        outcome: 'missed',
        duration: 0,
        peerName: 'Bob',
        peerId: null,
        memberId: null,
      },
    };
    const withCall = [msg('a'), log, msg('b')];
    saveMessages('r1', withCall);
    const first = messageSummary('r1').callLogs;
    expect(first.map((m) => m.id)).toEqual(['c1']);
    // Changes a handed-out entry and then the record that was saved. Both leave the cache alone
    // because callInfo is copied when the summary is built and again when it is given out; a
    // shallow copy of the message would still share that inner object.
    first[0].callInfo!.outcome = 'answered';
    withCall[1].callInfo!.outcome = 'declined';
    expect(messageSummary('r1').callLogs[0].callInfo!.outcome).toBe('missed');
    saveMessages('r1', [msg('a')]);
    expect(messageSummary('r1').callLogs).toEqual([]);
  });

  it('known peer ids: empty name or id changes nothing; a corrupt map loads empty', () => {
    _saveKnownPeerId('Anna', 'p1');
    _saveKnownPeerId('', 'p2');
    _saveKnownPeerId('Ben', '');
    expect(JSON.parse(page.map.get('divudavev-known-peer-ids')!)).toEqual({ Anna: 'p1' });
    // Broken JSON falls back to an empty map, so the name saved above is gone from the loaded
    // state as well.
    page.map.set('divudavev-known-peer-ids', '[broken');
    expect(loadIdentity().knownPeerIds).toEqual({});
  });

  it('makes a peer id of 24 hex characters once and loads it afterwards', () => {
    const log = vi.mocked(console.log);
    const first = loadIdentity().peerId;
    // Twelve random bytes, each written as two hex digits, give the 24 characters. The second load
    // finds the stored id and takes the other branch, which the changed log line shows.
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    expect(log).toHaveBeenLastCalledWith('[Identity] peerId erzeugt: ' + first);
    expect(loadIdentity().peerId).toBe(first);
    expect(log).toHaveBeenLastCalledWith('[Identity] peerId geladen: ' + first);
    expect(state.myPeerId).toBe(first);
  });

  it('gives a device stored before signing keys a key of 256 bits, kept and never logged; a secret of before is kept, never made', () => {
    page.map.set('divudavev-peer-id', 'ab'.repeat(12));
    page.map.set('divudavev-device-secret', 'a1'.repeat(32));
    loadIdentity();
    const key = state.myDeviceKey;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(state.myPeerId).toBe('ab'.repeat(12));
    expect(state.myDeviceSecret).toBe('a1'.repeat(32));
    expect(page.map.get('divudavev-device-key')).toBe(key);
    loadIdentity();
    expect(state.myDeviceKey).toBe(key);
    expect(vi.mocked(console.log).mock.calls.flat().join(' ')).not.toContain(key);
    page.map.clear();
    loadIdentity();
    expect(state.myDeviceSecret).toBe('');
    expect(page.map.has('divudavev-device-secret')).toBe(false);
  });
});

describe('host storage fall-back', () => {
  it('mirrors writes and brings keys back after the page store is wiped', () => {
    const host = hostBridge();
    enableHostStorage();
    saveName('Anna');
    state.rooms = [{ id: 'r1', roomCode: 'c', authToken: 't', keyB64: 'k', name: 'Bob', createdAt: 1 }];
    saveRooms();
    saveMessages('r1', [msg('a')]);
    const peerId = loadIdentity().peerId;
    const secret = state.myDeviceKey;
    // The signing key is mirrored beside the peer id.
    expect(host.data.size).toBe(5);

    // Empties the map directly, without storeRemove, so nothing tells the store about it. The name
    // and the rooms now miss in the page store and are fetched from the host.
    page.map.clear();
    expect(loadName()).toBe('Anna');
    expect(loadRooms()).toHaveLength(1);
    expect(messageSummary('r1').count).toBe(1);
    expect(loadIdentity().peerId).toBe(peerId);
    expect(state.myDeviceKey).toBe(secret);
    // read back into the page store without being handed to the host again
    expect(page.map.get('divudavev-name')).toBe('Anna');
    // Still the five writes from before the wipe: storeGet puts a fetched value back with pageSet,
    // which does not mirror, and not with storeSet.
    expect(host.saveData).toHaveBeenCalledTimes(5);
  });

  it('removing a key removes only the page copy', () => {
    hostBridge();
    enableHostStorage();
    saveMessages('r1', [msg('a')]);
    storeRemove('divudavev-msg-r1');
    expect(page.map.has('divudavev-msg-r1')).toBe(false);
    // The page copy is gone, but in host mode the read falls through to the host's copy, so the
    // message is there again.
    expect(loadMessages('r1')).toHaveLength(1);
  });

  it('a throwing host only skips the native step', () => {
    (globalThis as Record<string, unknown>).VirelBridge = {
      saveData: () => {
        throw new Error('host down');
      },
      getData: () => {
        throw new Error('host down');
      },
    };
    // The store has no try block around its bridge calls, so the bridge functions must absorb the
    // host's error. The page write comes first in storeSet and holds the name until the map is
    // cleared.
    enableHostStorage();
    saveName('Anna');
    expect(loadName()).toBe('Anna');
    page.map.clear();
    expect(loadName()).toBe('');
    expect(storeGet('divudavev-rooms')).toBeNull();
  });

  it('outside native mode the host is never asked', () => {
    // The bridge is present, but host mode was never switched on. The flag is tested before the
    // bridge is called, so neither a write nor a missing key reaches the host.
    const host = hostBridge();
    saveName('Anna');
    page.map.clear();
    expect(loadName()).toBe('');
    expect(host.saveData).not.toHaveBeenCalled();
    expect(host.getData).not.toHaveBeenCalled();
  });
});

/*
 * Checks how backups are built, recognised, planned and merged, without storage or user interface.
 * Small helpers make valid rooms and messages, and tests spoil single fields to reach the
 * rejecting branches. Most cases compare ids and counts, since those show which room a message
 * ends up in and what was dropped. The media case goes the whole way, from building a file through
 * JSON to the import plan.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, Room } from '../core/state';
import { _chatSettDefaults } from './model';
import { buildBackup, isBackup, MAX_IMPORT_ROOMS, mergeHistory, planImport, validMessage } from './backupFile';

/**
 * A room that passes validRoom. The extra fields come last, so a test can override any default,
 * and equal codes make two rooms count as the same one.
 */
const room = (id: string, code: string, extra: Partial<Room> = {}): Room => ({
  id,
  roomCode: code,
  authToken: 't-' + code,
  keyB64: 'k',
  name: 'R' + id,
  createdAt: 1,
  ...extra,
});
/**
 * Without a timestamp argument the key is absent altogether, which is the case that sorting treats
 * as 0.
 */
const msg = (id: string, timestamp?: number, extra: Partial<ChatMessage> = {}) =>
  ({
    id,
    text: id,
    from: 'Anna',
    fromSelf: false,
    ...(timestamp === undefined ? {} : { timestamp }),
    ...extra,
  }) as ChatMessage;

describe('export', () => {
  it('writes every room, histories only where there are messages, and strips media', () => {
    const rooms = [room('a', 'A'), room('b', 'B')];
    const history: Record<string, ChatMessage[]> = {
      a: [msg('1', 5, { mediaType: 'image', mediaData: 'data:image/png;base64,AA', mediaName: 'x.png' }), msg('2', 6)],
    };
    // Room b has no history, so it is written as a room but gets no key under messages.
    const { file, messageCount } = buildBackup('Anna', rooms, (id) => history[id] ?? [], { ..._chatSettDefaults }, 0);
    expect(Object.keys(file.messages)).toEqual(['a']);
    expect(messageCount).toBe(2);
    expect(file.messages.a[0]).toMatchObject({
      mediaData: null,
      mediaStripped: true,
      mediaType: 'image',
      mediaName: 'x.png',
    });
    // The export must blank the media in a copy; changing the message itself would wipe the
    // picture from the history it was given.
    expect(history.a[0].mediaData).toBe('data:image/png;base64,AA');
    expect(file.createdAt).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('export with media', () => {
  it('keeps the data, says so in the file, and reads back as media; the plain file is unchanged', () => {
    const pic = msg('1', 5, { mediaType: 'image', mediaData: 'data:image/png;base64,AA', mediaName: 'x.png' });
    // The same picture is exported both ways, so the flag is the sole difference between the two
    // files.
    const build = (withMedia: boolean) =>
      buildBackup('Anna', [room('a', 'A')], () => [pic], { ..._chatSettDefaults }, 0, withMedia).file;
    const plain = build(false);
    // The exact key list catches a withMedia: false slipping into the plain file; the key may
    // exist only when media were kept.
    expect(Object.keys(plain)).toEqual(['version', 'app', 'createdAt', 'name', 'rooms', 'messages', 'settings']);
    const full = build(true);
    expect(full).toMatchObject({ version: 1, withMedia: true });
    // The trip through JSON gives the plan what a real import would read, not the objects still in
    // memory.
    const back = planImport(JSON.parse(JSON.stringify(full)) as Record<string, unknown>, [], () => 'n');
    // The message is a received one, so restoring it adds _readSent; the rest comes back
    // unchanged.
    expect(back.messages.get('a')).toEqual([{ ...pic, _readSent: true }]);
  });
});

describe('recognising a backup', () => {
  // The version only has to be truthy: 2 passes, while 0, an empty string and a missing version
  // fail. An array is refused before its fields are looked at.
  it.each([
    [{ version: 1, app: 'ChatByVirelAI' }, true],
    [{ version: 2, app: 'ChatByVirelAI' }, true],
    [{ app: 'ChatByVirelAI' }, false],
    [{ version: 0, app: 'ChatByVirelAI' }, false],
    [{ version: '', app: 'ChatByVirelAI' }, false],
    [{ version: 1, app: 'Other' }, false],
    [[1], false],
  ])('%j → %s', (v, want) => expect(isBackup(v)).toBe(want));
});

describe('planning an import', () => {
  // Each call starts its own counter, so the first replacement id in every case is fresh1.
  const ids = () => {
    let n = 0;
    return () => 'fresh' + ++n;
  };

  // Columns: title, rooms on the device, rooms in the file, messages in the file, expected new
  // room ids, expected message ids per room, expected skipped count. The 5 in the broken case is
  // three rooms (numeric code, bare string, empty code) plus two messages (empty id, timestamp
  // given as text).
  it.each<[string, Room[], unknown[], Record<string, unknown>, string[], Record<string, string[]>, number]>([
    ['new rooms come with their messages', [], [room('a', 'A')], { a: [msg('1', 1)] }, ['a'], { a: ['1'] }, 0],
    [
      'a known code is skipped, its messages join the known room',
      [room('x', 'A')],
      [room('a', 'A', { name: 'anders' })],
      { a: [msg('1', 1)] },
      [],
      { x: ['1'] },
      0,
    ],
    ['a duplicate inside the file is added once', [], [room('a', 'A'), room('b', 'A')], {}, ['a'], {}, 0],
    [
      'a taken id gets a fresh one and its messages follow',
      [room('a', 'Z')],
      [room('a', 'A')],
      { a: [msg('1', 1)] },
      ['fresh1'],
      { fresh1: ['1'] },
      0,
    ],
    [
      'broken rooms and messages are skipped and counted',
      [],
      [room('a', 'A'), { id: 'b', roomCode: 5 }, 'x', room('c', '')],
      { a: [msg('1', 1), { id: '' }, { id: '2', timestamp: 'gestern' }] },
      ['a'],
      { a: ['1'] },
      5,
    ],
    ['messages of a room neither here nor in the file are left out', [], [], { q: [msg('1', 1)] }, [], {}, 0],
  ])('%s', (_, existing, rooms, messages, wantRooms, wantMsgs, skipped) => {
    const plan = planImport({ rooms, messages }, existing, ids());
    expect(plan.rooms.map((r) => r.id)).toEqual(wantRooms);
    // The map becomes a plain object of ids, so an expected {} means that no room has an entry,
    // not even an empty one.
    expect(Object.fromEntries([...plan.messages].map(([k, v]) => [k, v.map((m) => m.id)]))).toEqual(wantMsgs);
    expect(plan.skipped).toBe(skipped);
  });

  it('stops on a history that is not a list, before anything is written', () => {
    // The room must be in the file for this to throw: a key that leads to no room is passed over
    // before its list is checked.
    expect(() => planImport({ rooms: [room('a', 'A')], messages: { a: 'kaputt' } }, [], ids())).toThrow();
  });

  it('restored messages wait for nothing and acknowledge nothing: a file cannot make its owner send', () => {
    const own = { fromSelf: true, from: 'Me' };
    // One message per case: pending, failed and unsent own ones, a received one not yet
    // acknowledged, and an audio whose data was stripped.
    const file = {
      rooms: [room('a', 'A')],
      messages: {
        a: [
          msg('p', 1, { ...own, sendState: 'pending', sendRef: 'r1', sendSince: 1 }),
          msg('f', 2, { ...own, sendState: 'failed', sendRef: 'r2' }),
          msg('u', 3, { ...own, unsent: true, mediaType: 'image', mediaData: 'data:image/png;base64,AA' }),
          msg('in', 4, { _readSent: false }),
          msg('gone', 5, { mediaType: 'audio', mediaData: null, mediaStripped: true }),
        ],
      },
    };
    const got = planImport(file, [], ids()).messages.get('a')!;
    // The keys must be gone, not merely undefined, hence the property checks.
    for (const m of got) {
      expect(m).not.toHaveProperty('sendState');
      expect(m).not.toHaveProperty('sendRef');
      expect(m).not.toHaveProperty('sendSince');
      expect(m).not.toHaveProperty('unsent');
    }
    // The file said false; a received message is set to acknowledged whatever the file claims.
    expect(got.find((m) => m.id === 'in')?._readSent).toBe(true);
    // Only a medium the file left out is marked as such; one the file kept is a medium again.
    expect(got.map((m) => !!m.mediaNotInBackup)).toEqual([false, false, false, false, true]);
    // Dropping the unsent mark must not cost the message its picture.
    expect(got.find((m) => m.id === 'u')?.mediaData).toBe('data:image/png;base64,AA');
  });

  it(`adds at most ${MAX_IMPORT_ROOMS} new rooms per import; the same file again adds the next ones`, () => {
    // 301 rooms need four imports: 100, 100, 100 and 1.
    const rooms = Array.from({ length: 301 }, (_, i) => room('r' + i, 'C' + i));
    const first = planImport({ rooms }, [], ids());
    expect(first.rooms).toHaveLength(MAX_IMPORT_ROOMS);
    expect(first.overLimit).toBe(301 - MAX_IMPORT_ROOMS);
    // The rooms of the first run now count as existing. They are matched by code and don't use up
    // the limit, so the second run starts at r100 and leaves 101 over.
    const second = planImport({ rooms }, first.rooms, ids());
    expect(second.rooms[0].id).toBe('r' + MAX_IMPORT_ROOMS);
    expect(second.overLimit).toBe(301 - 2 * MAX_IMPORT_ROOMS);
  });

  it('keeps a new room exactly as the file has it', () => {
    const r = { ...room('a', 'A'), _partnerName: 'Bob', isGroup: false, extra: 1 };
    // With its id free, the room goes into the plan as it stands, including fields validRoom
    // doesn't look at.
    expect(planImport({ rooms: [r] }, [], ids()).rooms[0]).toEqual(r);
  });
});

describe('merging a history', () => {
  // In the first row the ids match, so the differing time 9 is ignored and the result is null. In
  // the second the times are b 1, d 3, a 5 and c 5; a stays ahead of c because it was there first.
  it.each([
    ['nothing new', [msg('1', 1)], [msg('1', 9)], null],
    [
      'sorted by time, existing first on equal times',
      [msg('a', 5), msg('b', 1)],
      [msg('c', 5), msg('d', 3)],
      ['b', 'd', 'a', 'c'],
    ],
    ['a missing time counts as 0', [msg('a', 2)], [msg('n')], ['n', 'a']],
    ['duplicates inside the file are added once', [], [msg('x', 1), msg('x', 2)], ['x']],
  ])('%s', (_, history, incoming, want) => {
    const r = mergeHistory(history, incoming);
    expect(r ? r.list.map((m) => m.id) : null).toEqual(want);
  });
});

describe('message fields', () => {
  // NaN has the type number, so a plain type check would let it through, and it would make the
  // comparison by time meaningless.
  it.each([
    [msg('1', 1), true],
    [msg('1'), true],
    [{ id: 1 }, false],
    [{ id: 'x', text: 5 }, false],
    [{ id: 'x', timestamp: Number.NaN }, false],
    [{ id: 'x', callInfo: 'no' }, false],
  ])('%j → %s', (m, want) => expect(validMessage(m)).toBe(want));
});

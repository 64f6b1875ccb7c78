/*
 * Runs `PendingQueue` against a real SQLite database in a temporary directory of its own for each
 * test. `setup` gives a queue, its database and a clock moved by hand, and `make` builds a further
 * queue over the same database, which starts with empty caches as after a restart. The tests
 * compare what `pending` answers, the counters the queue keeps in memory and the rows left in
 * `kept_payloads`, since these must agree after payloads are kept, confirmed, trimmed or expired.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../store/db';
import { PendingQueue, type QueueLimits, type QueueOptions } from './queue';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so the next test does not remove the same
// directories again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * `prepare` runs before `openDb`, so a test can leave a database file there for the queue to
 * migrate. `limits` is spread last and overrides the defaults.
 */
function setup(limits: Partial<QueueLimits> = {}, options: QueueOptions = {}, prepare?: (dir: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-queue-'));
  dirs.push(dir);
  prepare?.(dir);
  const db = openDb(dir);
  // An object rather than a number: the queues read `clock.now` at each call, so moving it ages
  // what every queue of the test has kept.
  const clock = { now: 1_000_000 };
  const make = () =>
    new PendingQueue(
      db,
      { ttlMs: 60_000, perMember: 1000, bytesPerMember: 1 << 20, ...limits },
      () => clock.now,
      options,
    );
  return { db, clock, queue: make(), make };
}

const count = (db: Db) => (db.prepare('SELECT COUNT(*) AS n FROM kept_payloads').get() as { n: number }).n;
const texts = (q: PendingQueue, peer: string, room = 'R') => q.pending(room, peer).map((k) => k.payload);

describe('kept payloads', () => {
  it('store the bytes once for all who wait, and let them go once the last has them', () => {
    const { db, queue } = setup();
    // With their quotes the payloads take 3 and 4 bytes. Bob waits for both (7), carol for the
    // first (3), and `bytesKept` is 7, not 10, because shared bytes count once.
    queue.keep('R', ['bob', 'carol'], 'm1', '"a"');
    queue.keep('R', ['bob'], 'm1', '"bb"');
    expect(count(db)).toBe(2);
    expect([queue.usage('R', 'bob'), queue.usage('R', 'carol'), queue.bytesKept]).toEqual([
      { n: 2, bytes: 7 },
      { n: 1, bytes: 3 },
      7,
    ]);
    const [first] = queue.pending('R', 'bob');
    queue.delivered('R', 'bob', first.id);
    // Carol still waits for the first one.
    expect(count(db)).toBe(2);
    queue.clear('R', 'carol');
    expect(count(db)).toBe(1);
    expect(texts(queue, 'bob')).toEqual(['"bb"']);
    queue.clear('R', 'bob');
    expect([count(db), queue.usage('R', 'bob'), queue.bytesKept]).toEqual([0, { n: 0, bytes: 0 }, 0]);
  });

  it('keep for a member only what came while it was away, over several absences, and confirm across them', () => {
    const { db, queue, make } = setup();
    queue.keep('R', ['bob', 'carol'], 'm1', '"1"');
    // Bob is back: what follows is carol's alone.
    queue.keep('R', ['carol'], 'm1', '"2"');
    // Bob now has a closed span over "1" and an open one from "3"; carol has a single open span.
    // After "4" bob's usage is 1 + (4 - 3 + 1) = 3 payloads and 3 + (12 - 6) = 9 bytes.
    queue.keep('R', ['carol', 'bob'], 'm1', '"3"');
    queue.keep('R', ['bob', 'carol'], 'm1', '"4"');
    expect(texts(queue, 'bob')).toEqual(['"1"', '"3"', '"4"']);
    expect(queue.usage('R', 'bob')).toEqual({ n: 3, bytes: 9 });
    // A restart reads the same from the database, and goes on where the room left off.
    const again = make();
    again.keep('R', ['bob'], 'm1', '"5"');
    expect(texts(again, 'bob')).toEqual(['"1"', '"3"', '"4"', '"5"']);
    expect(texts(again, 'carol')).toEqual(['"1"', '"2"', '"3"', '"4"']);
    const ids = again.pending('R', 'bob').map((k) => k.id);
    // `ids[1]` is "3", which lies in bob's second span: the first span is dropped whole and the
    // second moves its start to "4".
    again.delivered('R', 'bob', ids[1]);
    expect(texts(again, 'bob')).toEqual(['"4"', '"5"']);
    expect(again.usage('R', 'bob')).toEqual({ n: 2, bytes: 6 });
    again.clear('R', 'carol');
    // "2" was carol's alone; "1" and "3" bob confirmed.
    expect(count(db)).toBe(2);
  });

  // The slack is the bound's hundredth rounded down: 0 at a bound of 2, 10 or 12, but 2 at 200, so
  // the 201st payload trims to 198 and three go. In the last case 3 + 3 + 3 + 9 = 18 bytes, and
  // two payloads must go to reach 12.
  it.each([
    ['count', { perMember: 2 }, ['"1"', '"2"', '"3"'], ['"2"', '"3"']],
    ['bytes', { bytesPerMember: 10 }, ['"111"', '"222"', '"333"'], ['"222"', '"333"']],
    // At a larger bound a hundredth more goes at once, so the next broadcasts need no trimming.
    [
      'count, a hundredth more at once',
      { perMember: 200 },
      Array.from({ length: 201 }, (_, i) => `"${i}"`),
      Array.from({ length: 198 }, (_, i) => `"${i + 3}"`),
    ],
    [
      'bytes, one large payload pushing out several',
      { bytesPerMember: 12 },
      ['"1"', '"2"', '"3"', '"4444444"'],
      ['"3"', '"4444444"'],
    ],
  ])('keep each member within its bound by %s; what gives way leaves no bytes behind', (_l, limits, sent, left) => {
    const { db, queue } = setup(limits);
    for (const p of sent) queue.keep('R', ['bob'], 'm1', p);
    expect(texts(queue, 'bob')).toEqual(left);
    expect(count(db)).toBe(left.length);
    expect(queue.usage('R', 'bob').n).toBe(left.length);
    expect(queue.bytesKept).toBe(left.join('').length);
  });

  it('bound a member across its absences, the oldest stretch giving way first', () => {
    const { queue } = setup({ perMember: 3 });
    queue.keep('R', ['bob', 'carol'], 'm1', '"1"');
    queue.keep('R', ['carol'], 'm1', '"2"');
    // At "5" bob would hold four, and his closed span over "1" goes whole. Carol's one span loses
    // "1" at "4" and "2" at "5".
    for (const p of ['"3"', '"4"', '"5"']) queue.keep('R', ['bob', 'carol'], 'm1', p);
    expect(texts(queue, 'bob')).toEqual(['"3"', '"4"', '"5"']);
    expect(texts(queue, 'carol')).toEqual(['"3"', '"4"', '"5"']);
  });

  it('expire with their spans, and the counts follow', () => {
    const { clock, queue } = setup();
    queue.keep('R', ['bob', 'carol'], 'm1', '"old"');
    // One millisecond past the lifetime of 60,000, so the sweep takes "old" but not "new", which
    // is kept at the moved time.
    clock.now += 60_001;
    queue.keep('R', ['bob'], 'm1', '"new"');
    // The sweep counts payloads, not members: "old" waited for two and counts once. Carol's span
    // ended with it and is dropped, while bob's open span now starts at "new".
    expect(queue.sweep()).toBe(1);
    expect([queue.usage('R', 'bob'), queue.usage('R', 'carol'), queue.bytesKept]).toEqual([
      { n: 1, bytes: 5 },
      { n: 0, bytes: 0 },
      5,
    ]);
    expect(texts(queue, 'bob')).toEqual(['"new"']);
  });

  it.each([
    ['the server holds its total', { bytesTotal: 8 }, {}, 'server-full'],
    ['the disk is below its reserve', {}, { diskHasRoom: () => false }, 'disk-full'],
    ['the payload is above the member bound', { bytesPerMember: 4 }, {}, 'too-large'],
  ] as const)('keep nothing when %s, and say so', (_l, limits, options, reason) => {
    const { queue } = setup(limits, options);
    // The first payload must fit where the second does not: "ok" is exactly 4 bytes with its
    // quotes, and the member bound is inclusive, while "fits" takes 6 of the total of 8. A disk
    // without room refuses both.
    const first = queue.keepReasoned(['R', ['bob'], 'm1', reason === 'too-large' ? '"ok"' : '"fits"']).refusal;
    // The sender is named here because a refusal without `fromPeer` reports nothing as having
    // given way.
    const second = queue.keepReasoned(['R', ['bob'], 'm1', '"one more"', { fromPeer: 'pa' }]);
    // What is not kept gave way itself, for the sender to hear.
    expect(second.gaveWay).toEqual([{ roomCode: 'R', peerId: 'bob', fromPeer: 'pa' }]);
    expect([first, second.refusal]).toEqual([reason === 'disk-full' ? 'disk-full' : null, reason]);
  });

  it('take over what a database of the earlier shape keeps, with its gaps and bounds', () => {
    const { db, queue } = setup({ perMember: 3 }, {}, (dir) => {
      // Written with the plain driver and closed before `setup` opens it. The rows' time equals
      // the clock's start, so none has expired.
      const old = new Database(join(dir, 'divudavev.sqlite'));
      old.exec(`
        CREATE TABLE kept_payloads (id INTEGER PRIMARY KEY AUTOINCREMENT, room_code TEXT NOT NULL,
          from_id TEXT NOT NULL, payload TEXT NOT NULL, bytes INTEGER NOT NULL, kept_at INTEGER NOT NULL);
        CREATE TABLE kept_for (payload_id INTEGER NOT NULL, room_code TEXT NOT NULL, peer_id TEXT NOT NULL,
          bytes INTEGER NOT NULL, PRIMARY KEY (room_code, peer_id, payload_id));
        CREATE TABLE kept_usage (room_code TEXT, peer_id TEXT, n INTEGER, bytes INTEGER);
        INSERT INTO kept_payloads VALUES (1, 'R', 'm1', '"1"', 3, 1000000), (2, 'R', 'm1', '"2"', 3, 1000000),
          (3, 'S', 'm1', '"s"', 3, 1000000), (4, 'R', 'm1', '"4"', 3, 1000000), (5, 'R', 'm1', '"gone"', 6, 1000000);
        INSERT INTO kept_for VALUES (1, 'R', 'bob', 3), (2, 'R', 'carol', 3), (3, 'S', 'bob', 3), (4, 'R', 'bob', 3);
      `);
      old.close();
    });
    // In room R the ids 1, 2 and 4 become places 1, 2 and 3. Bob lacks place 2, so his entries
    // become two spans and carol's "2" stays out of his.
    expect([texts(queue, 'bob'), texts(queue, 'carol'), texts(queue, 'bob', 'S')]).toEqual([
      ['"1"', '"4"'],
      ['"2"'],
      ['"s"'],
    ]);
    // Nobody waited for "gone".
    expect([count(db), queue.bytesKept]).toEqual([4, 12]);
    // The migrated spans are closed, so "6" opens a new one for bob and brings him to his bound of
    // 3; "7" then pushes out "1".
    queue.keep('R', ['bob'], 'm1', '"6"');
    queue.keep('R', ['bob'], 'm1', '"7"');
    expect(texts(queue, 'bob')).toEqual(['"4"', '"6"', '"7"']);
    expect(queue.usage('R', 'bob')).toEqual({ n: 3, bytes: 9 });
  });

  it('answer a join from memory only as the database would: kept and reported things are found after a restart and a sweep', () => {
    const { clock, queue, make } = setup();
    queue.keep('R', ['bob'], 'm1', '"1"');
    queue.reportLater({ roomCode: 'R', peerId: 'bob', fromPeer: 'ann' });
    // The new queue must count the stored reports and rooms with spans as it starts, or its
    // shortcuts in `takeReports` and `pending` would answer with nothing.
    const again = make();
    expect(texts(again, 'bob')).toEqual(['"1"']);
    expect([again.takeReports('R', 'ann'), again.takeReports('R', 'ann')]).toEqual([['bob'], []]);
    // The room's only payload expires with its span; a later one is kept and found again.
    clock.now += 60_001;
    // The sweep renews the set of rooms with spans, and R drops out of it. The next `keep` must
    // add it again, or `pending` would answer empty without asking the database.
    again.sweep();
    expect(texts(again, 'bob')).toEqual([]);
    again.keep('R', ['bob'], 'm1', '"2"');
    again.keep('S', ['carol'], 'm1', '"3"');
    expect([texts(again, 'bob'), texts(again, 'carol', 'S')]).toEqual([['"2"'], ['"3"']]);
    // Both rows of reports so far are accounted for: the earlier one was taken, so the count stood
    // at zero and has to rise again for this one to be found.
    again.reportLater({ roomCode: 'S', peerId: 'carol', fromPeer: 'ann' });
    expect(again.takeReports('S', 'ann')).toEqual(['carol']);
  });
});

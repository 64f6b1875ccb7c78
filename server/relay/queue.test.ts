import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../store/db';
import { PendingQueue, type QueueLimits } from './queue';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup(limits: Partial<QueueLimits> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-queue-'));
  dirs.push(dir);
  const db = openDb(dir);
  const clock = { now: 1_000_000 };
  const make = () =>
    new PendingQueue(db, { ttlMs: 60_000, perMember: 1000, bytesPerMember: 1 << 20, ...limits }, () => clock.now);
  return { db, clock, queue: make(), make };
}

const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const usage = (db: Db) =>
  db.prepare('SELECT peer_id AS peer, n, bytes FROM kept_usage ORDER BY peer_id').all() as {
    peer: string;
    n: number;
    bytes: number;
  }[];

describe('kept payloads', () => {
  it('store the bytes once for all who wait, and let them go once the last has them', () => {
    const { db, queue } = setup();
    queue.keep('R', ['bob', 'carol'], 'm1', '"a"');
    queue.keep('R', ['bob'], 'm1', '"bb"');
    expect(count(db, 'kept_payloads')).toBe(2);
    expect(usage(db)).toEqual([
      { peer: 'bob', n: 2, bytes: 7 },
      { peer: 'carol', n: 1, bytes: 3 },
    ]);
    const [first] = queue.pending('R', 'bob');
    queue.delivered('R', 'bob', first.id);
    // Carol still waits for the first one.
    expect(count(db, 'kept_payloads')).toBe(2);
    queue.clear('R', 'carol');
    expect(count(db, 'kept_payloads')).toBe(1);
    expect(queue.pending('R', 'bob').map((k) => k.payload)).toEqual(['"bb"']);
    queue.clear('R', 'bob');
    expect([count(db, 'kept_payloads'), count(db, 'kept_for'), usage(db)]).toEqual([0, 0, []]);
  });

  it.each([
    ['count', { perMember: 2 }, ['"1"', '"2"', '"3"'], ['"2"', '"3"']],
    ['bytes', { bytesPerMember: 10 }, ['"111"', '"222"', '"333"'], ['"222"', '"333"']],
  ])('keep each member within its bound by %s; what gives way leaves no bytes behind', (_l, limits, sent, left) => {
    const { db, queue } = setup(limits);
    for (const p of sent) queue.keep('R', ['bob'], 'm1', p);
    expect(queue.pending('R', 'bob').map((k) => k.payload)).toEqual(left);
    expect(count(db, 'kept_payloads')).toBe(left.length);
    expect(usage(db)[0].n).toBe(left.length);
  });

  it('expire with their entries, and the counts follow', () => {
    const { db, clock, queue } = setup();
    queue.keep('R', ['bob', 'carol'], 'm1', '"old"');
    clock.now += 60_001;
    queue.keep('R', ['bob'], 'm1', '"new"');
    expect(queue.sweep()).toBe(1);
    expect(usage(db)).toEqual([{ peer: 'bob', n: 1, bytes: 5 }]);
    expect(queue.pending('R', 'bob').map((k) => k.payload)).toEqual(['"new"']);
  });

  it('count what a database from before the counts already keeps', () => {
    const { db, queue, make } = setup({ perMember: 2 });
    queue.keep('R', ['bob'], 'm1', '"1"');
    queue.keep('R', ['bob'], 'm1', '"2"');
    db.exec('DROP TRIGGER kept_usage_add; DROP TRIGGER kept_usage_remove; DROP TABLE kept_usage;');
    const again = make();
    expect(usage(db)).toEqual([{ peer: 'bob', n: 2, bytes: 6 }]);
    again.keep('R', ['bob'], 'm1', '"3"');
    expect(again.pending('R', 'bob').map((k) => k.payload)).toEqual(['"2"', '"3"']);
  });
});

/*
 * Runs TurnWrites against an in-memory SQLite database to check which writes share a commit.
 * Before each test a fresh table is made and db.transaction is wrapped to count commits. The
 * wrapper must be in place before TurnWrites is constructed, because its constructor builds its
 * transactions from db.transaction.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TurnWrites } from './batch';

let db: Database.Database;
let commits: number;

beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  commits = 0;
  // Counts commits as SQLite makes them.
  const original = db.transaction.bind(db);
  db.transaction = ((fn: (...a: unknown[]) => unknown) => {
    const tx = original(fn);
    return (...a: unknown[]) => {
      const r = tx(...a);
      // Reached only when the transaction returned, so one that throws and rolls back is not
      // counted.
      commits++;
      return r;
    };
  }) as typeof db.transaction;
});

afterEach(() => db.close());

/**
 * The insert runs only when the returned function is called, inside the transaction; it answers
 * the changed rows, 1.
 */
const insert = (k: string, v: number | null) => () =>
  db.prepare('INSERT INTO t (k, v) VALUES (?, ?)').run(k, v).changes;
const rows = () => db.prepare('SELECT k, v FROM t ORDER BY k').all();

describe('writes that share a commit', () => {
  it('commits the writes of one turn together and answers each its own result', async () => {
    const w = new TurnWrites(db);
    const answers = await Promise.all([w.add(insert('a', 1)), w.add(insert('b', 2)), w.add(() => 'read')]);
    expect(answers).toEqual([1, 1, 'read']);
    expect(commits).toBe(1);
    expect(rows()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('fails a write that fails alone: the others of its commit are written', async () => {
    const w = new TurnWrites(db);
    // The null breaks NOT NULL and rolls back the shared transaction, a included; a and c are then
    // written by their own retries.
    const results = await Promise.allSettled([w.add(insert('a', 1)), w.add(insert('b', null)), w.add(insert('c', 3))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(rows()).toEqual([
      { k: 'a', v: 1 },
      { k: 'c', v: 3 },
    ]);
  });

  it('writes what waits when a reader asks, and a write nobody waits for with the next commit', async () => {
    const w = new TurnWrites(db);
    const lazy = w.later(insert('z', 26));
    const a = w.add(insert('a', 1));
    w.flush();
    expect(rows()).toEqual([
      { k: 'a', v: 1 },
      { k: 'z', v: 26 },
    ]);
    await expect(Promise.all([a, lazy])).resolves.toEqual([1, 1]);
    // One flush took both lists; the run that add had scheduled finds nothing waiting.
    expect(commits).toBe(1);
  });

  it('commits a write nobody waits for on its own when nothing else comes', async () => {
    const w = new TurnWrites(db);
    // With no add or flush, this resolves once the 100 ms timer fires.
    await w.later(insert('z', 26));
    expect(rows()).toEqual([{ k: 'z', v: 26 }]);
  });
});

// The store's writes of one turn of the event loop share a transaction: a commit of its own for
// each join was most of what a join cost the store. Under load commits come at most every few
// ms, so that the writes of many joins share one; a write on a quiet store is committed at the
// end of its turn. When one write fails, each is tried again on its own, so that it fails alone.
// Writes that nobody waits for wait for a later commit.
import type { Db } from './db';

interface Waiting {
  write: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** How long a write that nobody waits for may wait for others to share its commit. */
const LATER_MS = 100;
/** Commits under load come at most this often. */
const GROUP_MS = 4;

export class TurnWrites {
  private waiting: Waiting[] = [];
  private lazy: Waiting[] = [];
  private lazyTimer: NodeJS.Timeout | null = null;
  private groupTimer: NodeJS.Timeout | null = null;
  /** When the last commit ended, by the monotonic clock. */
  private committedAt = -Infinity;
  private readonly all;
  private readonly one;

  constructor(private readonly db: Db) {
    this.one = db.transaction((write: () => unknown) => write());
    this.all = db.transaction((list: readonly Waiting[]) => list.map((w) => w.write()));
  }

  /** Runs `write` with the others of its commit; answers what it answered once committed. */
  add<R>(write: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.push({ write, resolve: resolve as (v: unknown) => void, reject }) > 1) return;
      const wait = this.committedAt + GROUP_MS - performance.now();
      if (wait <= 0) setImmediate(this.flush);
      else this.groupTimer = setTimeout(this.flush, wait);
    });
  }

  /** The same for a write whose caller does not wait on it: it goes with the next commit, within a while. */
  later<R>(write: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.lazy.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.lazyTimer) {
        this.lazyTimer = setTimeout(this.flush, LATER_MS);
        this.lazyTimer.unref();
      }
    });
  }

  /** Writes what waits now: whatever reads what these writes change calls this first. */
  readonly flush = (): void => {
    if (this.waiting.length === 0 && this.lazy.length === 0) return;
    // Closed at shutdown: what nobody waits for goes with it.
    if (!this.db.open) this.lazy = [];
    const list = this.lazy.length === 0 ? this.waiting : this.waiting.concat(this.lazy);
    this.waiting = [];
    this.lazy = [];
    if (this.lazyTimer) clearTimeout(this.lazyTimer);
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.lazyTimer = this.groupTimer = null;
    let results: unknown[] | null = null;
    try {
      results = this.all(list);
    } catch {
      // Rolled back whole: each on its own now.
      for (const w of list) {
        try {
          w.resolve(this.one(w.write));
        } catch (err) {
          w.reject(err);
        }
      }
    } finally {
      this.committedAt = performance.now();
    }
    results?.forEach((r, i) => list[i].resolve(r));
  };
}

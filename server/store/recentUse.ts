// When rooms and devices were last used, written at most once an interval per key: a room in
// use writes on a join or a message, and a year of retention needs no finer record.

export class RecentUse {
  private readonly last = new Map<string, number>();
  private prunedAt = 0;

  constructor(
    private readonly now: () => number,
    /** A record that answers a promise is written later; one that fails is written again at the next use. */
    private readonly record: (key: string, at: number) => Promise<void> | void,
    private readonly everyMs: number,
  ) {}

  /** The use at this time was written along with something else. */
  recorded(key: string): void {
    this.last.set(key, this.now());
  }

  used(key: string): void {
    const t = this.now();
    const at = this.last.get(key);
    if (at !== undefined && t - at < this.everyMs) return;
    this.last.set(key, t);
    const forget = () => {
      if (this.last.get(key) === t) this.last.delete(key);
    };
    try {
      this.record(key, t)?.catch(forget);
    } catch {
      // A use that could not be written must not fail the join or message it came with; the next one tries again.
      forget();
    }
    if (t - this.prunedAt >= this.everyMs) {
      this.prunedAt = t;
      for (const [k, v] of this.last) if (t - v >= this.everyMs) this.last.delete(k);
    }
  }
}

/** How often a use is written, for a retention: an hour, or less for a short one. */
export function useRecordedEvery(retentionMs: number): number {
  return Math.min(3600_000, Math.floor(retentionMs / 24));
}

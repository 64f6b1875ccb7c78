// When rooms and devices were last used, written at most once an interval per key: a room in
// use writes on a join or a message, and a year of retention needs no finer record.

export class RecentUse {
  private readonly last = new Map<string, number>();
  private prunedAt = 0;

  constructor(
    private readonly now: () => number,
    private readonly record: (key: string, at: number) => void,
    private readonly everyMs: number,
  ) {}

  used(key: string): void {
    const t = this.now();
    const at = this.last.get(key);
    if (at !== undefined && t - at < this.everyMs) return;
    this.last.set(key, t);
    try {
      this.record(key, t);
    } catch {
      // A use that could not be written must not fail the join or message it came with; the next one tries again.
      this.last.delete(key);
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

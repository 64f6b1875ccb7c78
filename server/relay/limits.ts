// Counters behind the per-address limits.

/** Open connections per address. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  tryAdd(address: string): boolean {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }

  remove(address: string): void {
    const n = (this.counts.get(address) ?? 1) - 1;
    if (n <= 0) this.counts.delete(address);
    else this.counts.set(address, n);
  }
}

/** Events per address in fixed windows (room creations per minute). */
export class WindowCounter {
  private windowStart = 0;
  private counts = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  tryTake(address: string): boolean {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      this.windowStart = t;
      this.counts = new Map();
    }
    const n = this.counts.get(address) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(address, n + 1);
    return true;
  }
}

/** Several devices may share one address (a household, a carrier's NAT): its limit is this many devices' worth. */
export const ADDRESS_SHARE = 10;

/** Bytes held per address and in all, each within its bound. */
export class ByteBudget {
  private readonly held = new Map<string, number>();
  total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** Adds the bytes unless that would pass a bound; then nothing is added. */
  tryAdd(address: string, n: number): boolean {
    const had = this.held.get(address) ?? 0;
    if (had + n > this.maxPerAddress || this.total + n > this.maxTotal) return false;
    this.held.set(address, had + n);
    this.total += n;
    return true;
  }

  // An address at zero keeps its entry until the next pruning: taking it out and putting it
  // back for every message made the map allocate its table anew each time.
  release(address: string, n: number): void {
    this.held.set(address, Math.max(0, (this.held.get(address) ?? n) - n));
    this.total -= n;
  }

  /** Drops the addresses that hold nothing. */
  prune(): void {
    for (const [address, n] of this.held) if (n === 0) this.held.delete(address);
  }

  of(address: string): number {
    return this.held.get(address) ?? 0;
  }
}

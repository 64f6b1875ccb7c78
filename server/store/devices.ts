// Which device a peer id belongs to: the binding made at the first proven use of the peer id,
// a device's public key, or the device key (an HMAC key) of a device bound before public keys,
// until its next join replaces it.
import { timingSafeEqual } from 'node:crypto';
import type { TurnWrites } from './batch';
import type { Db } from './db';

/** Bindings in use kept in memory: every join of a device reads its own. */
const BINDINGS_KEPT = 16_384;

export class DeviceStore {
  private readonly q;
  /** Bound peer ids as stored; one that is replaced or deleted goes from here too. */
  // Held as latin1 text: a small Buffer each would cost an idle connection about 200 bytes more.
  private readonly bound = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly writes: TurnWrites,
  ) {
    this.q = {
      keyOf: db.prepare('SELECT device_key FROM device_keys WHERE peer_id = ?').pluck(),
      bind: db.prepare(
        'INSERT OR IGNORE INTO device_keys (peer_id, device_key, bound_at, used_at) VALUES (?, ?, ?, ?)',
      ),
      replace: db.prepare(
        'UPDATE device_keys SET device_key = ?, bound_at = ?, used_at = ? WHERE peer_id = ? AND device_key = ?',
      ),
      used: db.prepare('UPDATE device_keys SET used_at = ? WHERE peer_id = ? AND used_at < ?'),
      unused: db.prepare('DELETE FROM device_keys WHERE used_at < ?'),
    };
  }

  keyOf(peerId: string): Buffer | null {
    const kept = this.bound.get(peerId);
    if (kept !== undefined) return Buffer.from(kept, 'latin1');
    const stored = this.storedKeyOf(peerId);
    if (stored) this.keep(peerId, stored);
    return stored;
  }

  /**
   * Binds when the peer id has none yet; true when the peer id is now bound to this value.
   * Written with the other writes of the turn; until then the peer id reads as unbound, and a
   * second binding of it in the same turn finds the first.
   */
  bind(peerId: string, stored: Buffer): Promise<boolean> {
    const t = this.now();
    const written = this.writes.add(() => {
      if (this.q.bind.run(peerId, stored, t, t).changes === 1) return true;
      const bound = this.storedKeyOf(peerId);
      return bound !== null && bound.length === stored.length && timingSafeEqual(bound, stored);
    });
    // Kept once committed: a device's next join follows soon.
    return written.then((ok) => (ok && this.keep(peerId, stored), ok));
  }

  /**
   * Replaces the binding while it is still `old`. The old key must not outlive it anywhere in
   * the folder: its page is overwritten in place, and the log that still held it is emptied.
   */
  replace(peerId: string, old: Buffer, next: Buffer): boolean {
    const t = this.now();
    this.bound.delete(peerId);
    const replaced = this.securely(() => this.q.replace.run(next, t, t, peerId, old).changes) === 1;
    if (replaced) this.keep(peerId, next);
    return replaced;
  }

  /** The device joined with its binding at `at`. */
  used(peerId: string, at: number): void {
    this.q.used.run(at, peerId, at);
  }

  /** Deletes bindings no join used since `cutoff`: their peer ids can be bound anew. */
  sweepUnused(cutoff: number): number {
    // A device key of before is a secret: it goes as a replaced one does.
    const gone = this.securely(() => this.q.unused.run(cutoff).changes);
    if (gone > 0) this.bound.clear();
    return gone;
  }

  private keep(peerId: string, stored: Buffer): void {
    if (this.bound.size >= BINDINGS_KEPT) this.bound.delete(this.bound.keys().next().value!);
    this.bound.set(peerId, stored.toString('latin1'));
  }

  private storedKeyOf(peerId: string): Buffer | null {
    return (this.q.keyOf.get(peerId) as Buffer | undefined) ?? null;
  }

  /** Runs a change whose old values must not outlive it anywhere in the folder; answers its rows changed. */
  private securely(change: () => number): number {
    // Its checkpoint cannot run inside the turn's transaction.
    this.writes.flush();
    const secure = this.db.pragma('secure_delete', { simple: true }) as number;
    this.db.pragma('secure_delete = ON');
    let changed: number;
    try {
      changed = change();
    } finally {
      this.db.pragma(`secure_delete = ${secure ? 'ON' : 'OFF'}`);
    }
    if (changed > 0) this.db.pragma('wal_checkpoint(TRUNCATE)');
    return changed;
  }
}

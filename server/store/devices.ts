// Which device a peer id belongs to: the binding made at the first proven use of the peer id,
// a device's public key, or the device key (an HMAC key) of a device bound before public keys,
// until its next join replaces it.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export class DeviceStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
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
    return (this.q.keyOf.get(peerId) as Buffer | undefined) ?? null;
  }

  /** Binds when the peer id has none yet; true when the peer id is now bound to this value. */
  bind(peerId: string, stored: Buffer): boolean {
    const t = this.now();
    this.q.bind.run(peerId, stored, t, t);
    const bound = this.keyOf(peerId);
    return bound !== null && bound.length === stored.length && timingSafeEqual(bound, stored);
  }

  /**
   * Replaces the binding while it is still `old`. The old key must not outlive it anywhere in
   * the folder: its page is overwritten in place, and the log that still held it is emptied.
   */
  replace(peerId: string, old: Buffer, next: Buffer): boolean {
    const t = this.now();
    return this.securely(() => this.q.replace.run(next, t, t, peerId, old).changes) === 1;
  }

  /** The device joined with its binding at `at`. */
  used(peerId: string, at: number): void {
    this.q.used.run(at, peerId, at);
  }

  /** Deletes bindings no join used since `cutoff`: their peer ids can be bound anew. */
  sweepUnused(cutoff: number): number {
    // A device key of before is a secret: it goes as a replaced one does.
    return this.securely(() => this.q.unused.run(cutoff).changes);
  }

  /** Runs a change whose old values must not outlive it anywhere in the folder; answers its rows changed. */
  private securely(change: () => number): number {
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

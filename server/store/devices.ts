// Which device a peer id belongs to: the device key (the hash of the device's secret) bound at
// the first proven use of the peer id. The secret itself never reaches the server.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export class DeviceStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      keyOf: db.prepare('SELECT device_key FROM device_keys WHERE peer_id = ?').pluck(),
      bind: db.prepare('INSERT OR IGNORE INTO device_keys (peer_id, device_key, bound_at) VALUES (?, ?, ?)'),
    };
  }

  keyOf(peerId: string): Buffer | null {
    return (this.q.keyOf.get(peerId) as Buffer | undefined) ?? null;
  }

  /** Binds the key when the peer id has none yet; true when the peer id is now bound to this key. */
  bind(peerId: string, key: Buffer): boolean {
    this.q.bind.run(peerId, key, this.now());
    const bound = this.keyOf(peerId);
    return bound !== null && bound.length === key.length && timingSafeEqual(bound, key);
  }
}

// Payloads kept for known members who were away when they were broadcast. A payload is
// stored once and referenced by every member it waits for; each member's share is bounded
// by count and bytes, the oldest giving way first.
import type { Db } from '../store/db';

export interface KeptPayload {
  id: number;
  fromId: string;
  /** The payload's JSON text exactly as it came in the frame. */
  payload: string;
}

export interface QueueLimits {
  ttlMs: number;
  perMember: number;
  bytesPerMember: number;
}

export class PendingQueue {
  private readonly q;
  private readonly keepTx;

  constructor(
    db: Db,
    private readonly limits: QueueLimits,
    private readonly now: () => number,
  ) {
    this.q = {
      insertPayload: db.prepare(
        'INSERT INTO kept_payloads (room_code, from_id, payload, bytes, kept_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertFor: db.prepare('INSERT INTO kept_for (payload_id, room_code, peer_id, bytes) VALUES (?, ?, ?, ?)'),
      usage: db.prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM kept_for WHERE room_code = ? AND peer_id = ?',
      ),
      oldest: db.prepare(
        'SELECT payload_id, bytes FROM kept_for WHERE room_code = ? AND peer_id = ? ORDER BY payload_id LIMIT 64',
      ),
      deleteFor: db.prepare('DELETE FROM kept_for WHERE room_code = ? AND peer_id = ? AND payload_id = ?'),
      deleteUpTo: db.prepare('DELETE FROM kept_for WHERE room_code = ? AND peer_id = ? AND payload_id <= ?'),
      deleteAll: db.prepare('DELETE FROM kept_for WHERE room_code = ? AND peer_id = ?'),
      pending: db.prepare(
        `SELECT p.id AS id, p.from_id AS fromId, p.payload AS payload
         FROM kept_for k JOIN kept_payloads p ON p.id = k.payload_id
         WHERE k.room_code = ? AND k.peer_id = ? AND p.kept_at > ?
         ORDER BY p.id`,
      ),
      dropOrphans: db.prepare(
        `DELETE FROM kept_payloads WHERE room_code = ?
         AND NOT EXISTS (SELECT 1 FROM kept_for WHERE payload_id = kept_payloads.id)`,
      ),
      expire: db.prepare('DELETE FROM kept_payloads WHERE kept_at <= ?'),
    };
    this.keepTx = db.transaction((roomCode: string, peerIds: readonly string[], fromId: string, payload: string) => {
      const bytes = Buffer.byteLength(payload);
      const id = Number(this.q.insertPayload.run(roomCode, fromId, payload, bytes, this.now()).lastInsertRowid);
      for (const peerId of peerIds) {
        this.q.insertFor.run(id, roomCode, peerId, bytes);
        this.trim(roomCode, peerId);
      }
      this.q.dropOrphans.run(roomCode);
    });
  }

  /** Keeps the payload for each of the given members; one larger than a member's byte bound is not kept. */
  keep(roomCode: string, peerIds: readonly string[], fromId: string, payload: string): void {
    if (peerIds.length === 0 || Buffer.byteLength(payload) > this.limits.bytesPerMember) return;
    this.keepTx(roomCode, peerIds, fromId, payload);
  }

  pending(roomCode: string, peerId: string): KeptPayload[] {
    return this.q.pending.all(roomCode, peerId, this.now() - this.limits.ttlMs) as KeptPayload[];
  }

  /** The member's connection confirmed everything up to and including this id. */
  delivered(roomCode: string, peerId: string, upToId: number): void {
    this.q.deleteUpTo.run(roomCode, peerId, upToId);
    this.q.dropOrphans.run(roomCode);
  }

  clear(roomCode: string, peerId: string): void {
    this.q.deleteAll.run(roomCode, peerId);
    this.q.dropOrphans.run(roomCode);
  }

  /** Drops what has outlived its lifetime. */
  sweep(): number {
    return this.q.expire.run(this.now() - this.limits.ttlMs).changes;
  }

  private trim(roomCode: string, peerId: string): void {
    let { n, bytes } = this.q.usage.get(roomCode, peerId) as { n: number; bytes: number };
    while (n > this.limits.perMember || bytes > this.limits.bytesPerMember) {
      const rows = this.q.oldest.all(roomCode, peerId) as { payload_id: number; bytes: number }[];
      if (rows.length === 0) return;
      for (const row of rows) {
        if (n <= this.limits.perMember && bytes <= this.limits.bytesPerMember) break;
        this.q.deleteFor.run(roomCode, peerId, row.payload_id);
        n -= 1;
        bytes -= row.bytes;
      }
    }
  }
}

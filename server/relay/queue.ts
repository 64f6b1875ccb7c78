// Payloads kept for known members who were away when they were broadcast. A payload's bytes are
// stored once, with one small delivery entry per member it waits for; each member's share is
// bounded by count and bytes, the oldest giving way first. Every step touches only the rows of
// the payload or the member at hand, so keeping costs the same however much is kept.
import type { Db } from '../store/db';

export interface KeptPayload {
  id: number;
  fromId: string;
  /** The payload's JSON text exactly as it came in the frame. */
  payload: string;
}

/** Who sent a payload, as far as a report of it or a second sending of it needs. */
export interface KeptOrigin {
  /** The sending device; payloads of devices without one give way unreported. */
  fromPeer?: string;
  /** The sender's reference: the same payload sent again under it is kept once. */
  ref?: string;
}

/** Payloads of the device `fromPeer` that gave way, undelivered, in what was kept for `peerId`. */
export interface GaveWay {
  roomCode: string;
  peerId: string;
  fromPeer: string;
}

export interface QueueLimits {
  ttlMs: number;
  perMember: number;
  bytesPerMember: number;
}

// What each member has waiting, kept up to date by the database itself so that no keep has to
// count; built once from the entries of a database that predates it.
const USAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS kept_usage (
  room_code TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (room_code, peer_id)
);
CREATE TRIGGER IF NOT EXISTS kept_usage_add AFTER INSERT ON kept_for BEGIN
  INSERT INTO kept_usage (room_code, peer_id, n, bytes) VALUES (NEW.room_code, NEW.peer_id, 1, NEW.bytes)
  ON CONFLICT (room_code, peer_id) DO UPDATE SET n = n + 1, bytes = bytes + NEW.bytes;
END;
CREATE TRIGGER IF NOT EXISTS kept_usage_remove AFTER DELETE ON kept_for BEGIN
  UPDATE kept_usage SET n = n - 1, bytes = bytes - OLD.bytes
  WHERE room_code = OLD.room_code AND peer_id = OLD.peer_id;
  DELETE FROM kept_usage WHERE room_code = OLD.room_code AND peer_id = OLD.peer_id AND n <= 0;
END;
CREATE TABLE IF NOT EXISTS kept_reports (
  room_code TEXT NOT NULL,
  from_peer TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (from_peer, room_code, peer_id)
);
`;

// The sending device and its reference came later; rows from before have neither.
function addOriginColumns(db: Db): void {
  const columns = (db.prepare('PRAGMA table_info(kept_payloads)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('from_peer')) db.exec('ALTER TABLE kept_payloads ADD COLUMN from_peer TEXT');
  if (!columns.includes('ref')) db.exec('ALTER TABLE kept_payloads ADD COLUMN ref TEXT');
  db.exec(
    'CREATE INDEX IF NOT EXISTS kept_payloads_by_ref ON kept_payloads(room_code, from_peer, ref) WHERE ref IS NOT NULL',
  );
}

export class PendingQueue {
  private readonly q;
  private readonly keepTx;
  private readonly releaseTx;

  constructor(
    db: Db,
    private readonly limits: QueueLimits,
    private readonly now: () => number,
  ) {
    const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kept_usage'").get();
    db.exec(USAGE_SCHEMA);
    addOriginColumns(db);
    if (fresh) {
      db.exec(`INSERT INTO kept_usage (room_code, peer_id, n, bytes)
               SELECT room_code, peer_id, COUNT(*), SUM(bytes) FROM kept_for GROUP BY room_code, peer_id`);
    }
    this.q = {
      insertPayload: db.prepare(
        'INSERT INTO kept_payloads (room_code, from_id, payload, bytes, kept_at, from_peer, ref) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      byRef: db.prepare('SELECT id FROM kept_payloads WHERE room_code = ? AND from_peer = ? AND ref = ?'),
      insertFor: db.prepare(
        'INSERT OR IGNORE INTO kept_for (payload_id, room_code, peer_id, bytes) VALUES (?, ?, ?, ?)',
      ),
      senderOf: db.prepare('SELECT from_peer AS fromPeer FROM kept_payloads WHERE id = ?'),
      addReport: db.prepare('INSERT OR IGNORE INTO kept_reports (room_code, from_peer, peer_id) VALUES (?, ?, ?)'),
      reports: db.prepare('SELECT peer_id AS peerId FROM kept_reports WHERE from_peer = ? AND room_code = ?'),
      dropReports: db.prepare('DELETE FROM kept_reports WHERE from_peer = ? AND room_code = ?'),
      usage: db.prepare('SELECT n, bytes FROM kept_usage WHERE room_code = ? AND peer_id = ?'),
      oldest: db.prepare(
        'SELECT payload_id AS id, bytes FROM kept_for WHERE room_code = ? AND peer_id = ? ORDER BY payload_id LIMIT 64',
      ),
      idsUpTo: db.prepare(
        'SELECT payload_id AS id FROM kept_for WHERE room_code = ? AND peer_id = ? AND payload_id <= ?',
      ),
      allIds: db.prepare('SELECT payload_id AS id FROM kept_for WHERE room_code = ? AND peer_id = ?'),
      deleteFor: db.prepare('DELETE FROM kept_for WHERE room_code = ? AND peer_id = ? AND payload_id = ?'),
      pending: db.prepare(
        `SELECT p.id AS id, p.from_id AS fromId, p.payload AS payload
         FROM kept_for k JOIN kept_payloads p ON p.id = k.payload_id
         WHERE k.room_code = ? AND k.peer_id = ? AND k.payload_id > ? AND p.kept_at > ?
         ORDER BY k.payload_id LIMIT ?`,
      ),
      dropIfUnwanted: db.prepare(
        'DELETE FROM kept_payloads WHERE id = ? AND NOT EXISTS (SELECT 1 FROM kept_for WHERE payload_id = ?)',
      ),
      expire: db.prepare('DELETE FROM kept_payloads WHERE kept_at <= ?'),
    };
    this.keepTx = db.transaction(
      (roomCode: string, peerIds: readonly string[], fromId: string, payload: string, origin: KeptOrigin) => {
        const bytes = Buffer.byteLength(payload);
        const fromPeer = origin.fromPeer || null;
        const ref = fromPeer && origin.ref ? origin.ref : null;
        const again = ref ? (this.q.byRef.get(roomCode, fromPeer, ref) as { id: number } | undefined) : undefined;
        const id =
          again?.id ??
          Number(this.q.insertPayload.run(roomCode, fromId, payload, bytes, this.now(), fromPeer, ref).lastInsertRowid);
        const gaveWay: GaveWay[] = [];
        for (const peerId of peerIds) {
          this.q.insertFor.run(id, roomCode, peerId, bytes);
          this.trim(roomCode, peerId, gaveWay);
        }
        this.dropIfUnwanted(id);
        return gaveWay;
      },
    );
    this.releaseTx = db.transaction((roomCode: string, peerId: string, ids: readonly number[]) => {
      for (const id of ids) {
        this.q.deleteFor.run(roomCode, peerId, id);
        this.dropIfUnwanted(id);
      }
    });
  }

  /**
   * Keeps the payload for each of the given members; one larger than a member's byte bound is
   * not kept. Answers whose payloads gave way for it.
   */
  keep(
    roomCode: string,
    peerIds: readonly string[],
    fromId: string,
    payload: string,
    origin: KeptOrigin = {},
  ): GaveWay[] {
    if (peerIds.length === 0) return [];
    // Too large to be kept at all: it gives way itself.
    if (Buffer.byteLength(payload) > this.limits.bytesPerMember)
      return origin.fromPeer ? peerIds.map((peerId) => ({ roomCode, peerId, fromPeer: origin.fromPeer! })) : [];
    return this.keepTx(roomCode, peerIds, fromId, payload, origin);
  }

  /** Remembers a report that found the sending device away, for its next join of the room. */
  reportLater(report: GaveWay): void {
    this.q.addReport.run(report.roomCode, report.fromPeer, report.peerId);
  }

  /** The members whose kept payloads from this device gave way while it was away; each is answered once. */
  takeReports(roomCode: string, fromPeer: string): string[] {
    const rows = this.q.reports.all(fromPeer, roomCode) as { peerId: string }[];
    if (rows.length > 0) this.q.dropReports.run(fromPeer, roomCode);
    return rows.map((r) => r.peerId);
  }

  /**
   * What waits for the member after the given id, the oldest first: at most `limit` payloads and,
   * beyond the first, `maxBytes` of them, so that a delivery need not hold all that is kept.
   */
  pending(roomCode: string, peerId: string, afterId = 0, limit = Infinity, maxBytes = Infinity): KeptPayload[] {
    const rows = this.q.pending.iterate(
      roomCode,
      peerId,
      afterId,
      this.now() - this.limits.ttlMs,
      limit === Infinity ? -1 : limit,
    ) as IterableIterator<KeptPayload>;
    const out: KeptPayload[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += row.payload.length;
      if (out.length > 0 && bytes > maxBytes) break;
      out.push(row);
    }
    return out;
  }

  /** The member's connection confirmed everything up to and including this id. */
  delivered(roomCode: string, peerId: string, upToId: number): void {
    this.release(roomCode, peerId, this.q.idsUpTo.all(roomCode, peerId, upToId) as { id: number }[]);
  }

  clear(roomCode: string, peerId: string): void {
    this.release(roomCode, peerId, this.q.allIds.all(roomCode, peerId) as { id: number }[]);
  }

  /** Drops what has outlived its lifetime, with its delivery entries. */
  sweep(): number {
    return this.q.expire.run(this.now() - this.limits.ttlMs).changes;
  }

  private release(roomCode: string, peerId: string, rows: { id: number }[]): void {
    if (rows.length > 0)
      this.releaseTx(
        roomCode,
        peerId,
        rows.map((r) => r.id),
      );
  }

  // A payload nobody waits for any more goes at once, so nothing has to search for it later.
  private dropIfUnwanted(id: number): void {
    this.q.dropIfUnwanted.run(id, id);
  }

  private trim(roomCode: string, peerId: string, gaveWay: GaveWay[]): void {
    const over = () => {
      const u = this.q.usage.get(roomCode, peerId) as { n: number; bytes: number } | undefined;
      return !!u && (u.n > this.limits.perMember || u.bytes > this.limits.bytesPerMember);
    };
    while (over()) {
      const rows = this.q.oldest.all(roomCode, peerId) as { id: number; bytes: number }[];
      if (rows.length === 0) return;
      for (const row of rows) {
        if (!over()) break;
        const sender = (this.q.senderOf.get(row.id) as { fromPeer: string | null } | undefined)?.fromPeer;
        if (sender && !gaveWay.some((g) => g.fromPeer === sender && g.peerId === peerId))
          gaveWay.push({ roomCode, peerId, fromPeer: sender });
        this.q.deleteFor.run(roomCode, peerId, row.id);
        this.dropIfUnwanted(row.id);
      }
    }
  }
}

// Payloads kept for known members who were away when they were broadcast. A payload's bytes are
// stored once; what a member waits for is a few spans of its room's payload sequence, one for
// each stretch it was away, so a broadcast writes per member only when someone starts being away.
// Each payload carries its place in the room's sequence and the bytes up to it, so a member's
// share is a subtraction, bounded by count and bytes, the oldest giving way first.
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
  /** Told the payload's id once it is kept, by a backend that has one to tell. */
  onKept?: (id: number) => void;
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
  /** What all rooms together may keep; beyond, new payloads are not kept. */
  bytesTotal?: number;
}

export interface QueueOptions {
  /** False while the disk has less free space than it should keep: new payloads are then not kept. */
  diskHasRoom?: () => boolean;
}

/** A keep's arguments: room, members, sender's member id, payload, sender. */
export type KeepItem = readonly [
  roomCode: string,
  peerIds: readonly string[],
  fromId: string,
  payload: string | Buffer,
  origin?: KeptOrigin,
];

/** What a keep did: whose payloads gave way for it, and why it was not kept, if it was not. */
export interface Kept {
  gaveWay: GaveWay[];
  refusal: KeepRefusal | null;
  /** The payload's id, once kept. */
  id?: number;
}

/** Why a payload was not kept for anyone. */
export type KeepRefusal = 'too-large' | 'server-full' | 'disk-full';

const SPAN_SCHEMA = `
CREATE TABLE IF NOT EXISTS kept_spans (
  room_code TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  first_id INTEGER NOT NULL,
  first_seq INTEGER NOT NULL,
  -- the room's bytes before the first payload
  first_cum INTEGER NOT NULL,
  -- all three null while the member is still away: the span reaches the room's newest payload
  last_id INTEGER,
  last_seq INTEGER,
  last_cum INTEGER,
  PRIMARY KEY (room_code, peer_id, first_id)
);
CREATE INDEX IF NOT EXISTS kept_payloads_by_room ON kept_payloads(room_code, id);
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

interface Span {
  first_id: number;
  first_seq: number;
  first_cum: number;
  last_id: number | null;
  last_seq: number | null;
  last_cum: number | null;
}

/** A payload's place in its room: its id, its sequence number and the room's bytes before it. */
interface Place {
  id: number;
  seq: number;
  cum: number;
}

interface Row {
  id: number;
  seq: number;
  cum: number;
  bytes: number;
  fromPeer: string | null;
}

interface Member {
  /** What the member's finished spans hold. */
  closedN: number;
  closedBytes: number;
  open: { seq: number; cum: number } | null;
}

/** A room's newest payload and the members with spans in it, as the database has them. */
interface Room {
  seq: number;
  cum: number;
  lastId: number;
  members: Map<string, Member>;
}

const ROOMS_CACHED = 4096;
const TRIM_SLACK = 0.01;
const NO_END = Number.MAX_SAFE_INTEGER;
/** What waits for a member in a room after one id and up to another, kept after a time, the oldest first. */
const PENDING = `FROM kept_spans s JOIN kept_payloads p
    ON p.room_code = s.room_code AND p.id >= s.first_id AND p.id <= coalesce(s.last_id, ${NO_END})
  WHERE s.room_code = ? AND s.peer_id = ? AND p.id > ? AND p.id <= ? AND p.kept_at > ?
  ORDER BY p.id LIMIT ?`;

export class PendingQueue {
  private readonly q;
  private readonly keepTx;
  private readonly keepAllTx;
  private readonly deliveredTx;
  private readonly clearTx;
  private readonly sweepTx;
  /** Rooms in the order they were last used; the least recent gives way beyond the cache size. */
  private readonly rooms = new Map<string, Room>();
  private readonly spanRooms;
  private totalBytes: number;
  /** Rows of reports waiting for their senders. */
  private reportRows: number;
  /** Every room with a member's span, and maybe some whose spans went since; renewed by each sweep. */
  private roomsWithSpans: Set<string>;

  constructor(
    db: Db,
    private readonly limits: QueueLimits,
    private readonly now: () => number,
    private readonly options: QueueOptions = {},
  ) {
    migrate(db);
    this.q = {
      head: db.prepare('SELECT id, seq, cum FROM kept_payloads WHERE room_code = ? ORDER BY id DESC LIMIT 1'),
      spansOfRoom: db.prepare('SELECT * FROM kept_spans WHERE room_code = ? ORDER BY first_id'),
      spansOf: db.prepare('SELECT * FROM kept_spans WHERE room_code = ? AND peer_id = ? ORDER BY first_id'),
      hasSpan: db.prepare('SELECT 1 FROM kept_spans WHERE room_code = ? AND peer_id = ? LIMIT 1').pluck(),
      dropRoomSpans: db.prepare('DELETE FROM kept_spans WHERE room_code = ?'),
      insertPayload: db.prepare(
        `INSERT INTO kept_payloads (room_code, from_id, payload, bytes, kept_at, seq, cum, from_peer, ref)
         VALUES (?, ?, CAST(? AS TEXT), ?, ?, ?, ?, ?, ?)`,
      ),
      byRef: db.prepare(
        'SELECT id, seq, cum, bytes FROM kept_payloads WHERE room_code = ? AND from_peer = ? AND ref = ?',
      ),
      single: db.prepare(
        `INSERT INTO kept_spans (room_code, peer_id, first_id, first_seq, first_cum, last_id, last_seq, last_cum)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addReport: db.prepare('INSERT OR IGNORE INTO kept_reports (room_code, from_peer, peer_id) VALUES (?, ?, ?)'),
      reports: db.prepare('SELECT peer_id AS peerId FROM kept_reports WHERE from_peer = ? AND room_code = ?'),
      dropReports: db.prepare('DELETE FROM kept_reports WHERE from_peer = ? AND room_code = ?'),
      open: db.prepare(
        'INSERT INTO kept_spans (room_code, peer_id, first_id, first_seq, first_cum) VALUES (?, ?, ?, ?, ?)',
      ),
      close: db.prepare(
        `UPDATE kept_spans SET last_id = ?, last_seq = ?, last_cum = ?
         WHERE room_code = ? AND peer_id = ? AND last_id IS NULL`,
      ),
      startAt: db.prepare(
        `UPDATE kept_spans SET first_id = ?, first_seq = ?, first_cum = ?
         WHERE room_code = ? AND peer_id = ? AND first_id = ?`,
      ),
      dropSpan: db.prepare('DELETE FROM kept_spans WHERE room_code = ? AND peer_id = ? AND first_id = ?'),
      dropSpans: db.prepare('DELETE FROM kept_spans WHERE room_code = ? AND peer_id = ?'),
      after: db.prepare(
        'SELECT id, seq, cum - bytes AS cum FROM kept_payloads WHERE room_code = ? AND id > ? ORDER BY id LIMIT 1',
      ),
      from: db.prepare(
        'SELECT id, seq, cum, bytes, from_peer AS fromPeer FROM kept_payloads WHERE room_code = ? AND id >= ? AND id <= ? ORDER BY id LIMIT ?',
      ),
      pending: db.prepare(`SELECT p.id AS id, p.from_id AS fromId, p.payload AS payload ${PENDING}`),
      pendingSizes: db.prepare(`SELECT p.id AS id, p.bytes AS bytes ${PENDING}`),
      dropRange: db.prepare('DELETE FROM kept_payloads WHERE room_code = ? AND id >= ? AND id <= ? RETURNING bytes'),
      expire: db.prepare('DELETE FROM kept_payloads WHERE kept_at <= ? RETURNING room_code AS room, bytes'),
      total: db.prepare('SELECT coalesce(sum(bytes), 0) AS n FROM kept_payloads'),
    };
    this.totalBytes = (this.q.total.get() as { n: number }).n;
    this.reportRows = (db.prepare('SELECT count(*) AS n FROM kept_reports').get() as { n: number }).n;
    this.spanRooms = db.prepare('SELECT DISTINCT room_code FROM kept_spans').pluck();
    this.roomsWithSpans = this.readRoomsWithSpans();
    this.keepTx = db.transaction((item: KeepItem) => this.checkedKeep(item));
    this.keepAllTx = db.transaction((items: readonly KeepItem[]) => items.map((item) => this.checkedKeep(item)));
    this.deliveredTx = db.transaction((roomCode: string, peerId: string, upToId: number) =>
      this.deliveredIn(roomCode, peerId, upToId),
    );
    this.clearTx = db.transaction((roomCode: string, peerId: string) => {
      const spans = this.q.spansOf.all(roomCode, peerId) as Span[];
      if (spans.length === 0) return;
      const room = this.room(roomCode);
      this.q.dropSpans.run(roomCode, peerId);
      room.members.delete(peerId);
      this.dropUncovered(
        roomCode,
        spans.map((s) => [s.first_id, s.last_id ?? room.lastId]),
      );
    });
    this.sweepTx = db.transaction(() => this.sweepIn());
  }

  /**
   * Keeps the payload for each of the given members; answers whose payloads gave way for it. One
   * larger than a member's byte bound is not kept, nor one the server or its disk has no room
   * for: it gives way itself. A payload kept before under the same device and reference is not
   * kept a second time.
   */
  keep(
    roomCode: string,
    peerIds: readonly string[],
    fromId: string,
    payload: string | Buffer,
    origin: KeptOrigin = {},
  ) {
    return this.keepReasoned([roomCode, peerIds, fromId, payload, origin]).gaveWay;
  }

  /** The same, with the reason when it was not kept. */
  keepReasoned(item: KeepItem): Kept {
    try {
      return this.keepTx(item);
    } catch (err) {
      // What the transaction left in the cache may not be what the database kept.
      this.rooms.delete(item[0]);
      throw err;
    }
  }

  /** Keeps several in one transaction, in order: a burst costs one commit, not one each. */
  keepAll(items: readonly KeepItem[]): Kept[] {
    try {
      return this.keepAllTx(items);
    } catch (err) {
      for (const [roomCode] of items) this.rooms.delete(roomCode);
      throw err;
    }
  }

  /** Remembers a report that found the sending device away, for its next join of the room. */
  reportLater(report: GaveWay): void {
    this.reportRows += this.q.addReport.run(report.roomCode, report.fromPeer, report.peerId).changes;
  }

  /** The members whose kept payloads from this device gave way while it was away; each is answered once. */
  takeReports(roomCode: string, fromPeer: string): string[] {
    // Asked at every join, and there are seldom any.
    if (this.reportRows === 0) return [];
    const rows = this.q.reports.all(fromPeer, roomCode) as { peerId: string }[];
    if (rows.length > 0) this.reportRows -= this.q.dropReports.run(fromPeer, roomCode).changes;
    return rows.map((r) => r.peerId);
  }

  private checkedKeep([roomCode, peerIds, fromId, payload, origin = {}]: KeepItem): Kept {
    const refusal = this.refusal(peerIds, payload);
    if (refusal !== undefined) {
      const fromPeer = origin.fromPeer;
      const gaveWay = refusal && fromPeer ? peerIds.map((peerId) => ({ roomCode, peerId, fromPeer })) : [];
      return { gaveWay, refusal };
    }
    const gaveWay: GaveWay[] = [];
    const id = this.keepIn(roomCode, peerIds, fromId, payload, origin, gaveWay);
    return { gaveWay, refusal: null, id };
  }

  /** Why the payload cannot be kept; undefined when it can, null when nobody waits for it. */
  private refusal(peerIds: readonly string[], payload: string | Buffer): KeepRefusal | null | undefined {
    if (peerIds.length === 0) return null;
    const bytes = Buffer.byteLength(payload);
    if (bytes > this.limits.bytesPerMember) return 'too-large';
    if (this.totalBytes + bytes > (this.limits.bytesTotal ?? Infinity)) return 'server-full';
    if (this.options.diskHasRoom && !this.options.diskHasRoom()) return 'disk-full';
    return undefined;
  }

  /**
   * What waits for the member after the given id, the oldest first: at most `limit` payloads and,
   * beyond the first, `maxBytes` of them, so that a delivery need not hold all that is kept.
   */
  pending(roomCode: string, peerId: string, afterId = 0, limit = Infinity, maxBytes = Infinity): KeptPayload[] {
    // Asked at every join: most members have nothing kept, which the index of spans says at once,
    // and memory at once for the rooms where nobody has anything kept.
    if (!this.roomsWithSpans.has(roomCode) || this.q.hasSpan.get(roomCode, peerId) === undefined) return [];
    let upTo = NO_END;
    if (maxBytes !== Infinity) {
      // Sizes first: a payload beyond the bound is not read only to be let go.
      const ids = this.pendingIds(roomCode, peerId, afterId, limit, maxBytes);
      if (ids.length === 0) return [];
      upTo = ids[ids.length - 1];
    }
    const most = limit === Infinity ? -1 : limit;
    return this.q.pending.all(roomCode, peerId, afterId, upTo, this.keptSince(), most) as KeptPayload[];
  }

  /** The ids of what `pending` answers, without reading a payload. */
  pendingIds(roomCode: string, peerId: string, afterId = 0, limit = Infinity, maxBytes = Infinity): number[] {
    if (!this.roomsWithSpans.has(roomCode) || this.q.hasSpan.get(roomCode, peerId) === undefined) return [];
    const most = limit === Infinity ? -1 : limit;
    const sizes = this.q.pendingSizes.iterate(roomCode, peerId, afterId, NO_END, this.keptSince(), most);
    const ids: number[] = [];
    let bytes = 0;
    for (const row of sizes as IterableIterator<{ id: number; bytes: number }>) {
      bytes += row.bytes;
      if (ids.length > 0 && bytes > maxBytes) break;
      ids.push(row.id);
    }
    return ids;
  }

  private keptSince(): number {
    return this.now() - this.limits.ttlMs;
  }

  /** The member's connection confirmed everything up to and including this id. */
  delivered(roomCode: string, peerId: string, upToId: number): void {
    this.guarded(roomCode, () => this.deliveredTx(roomCode, peerId, upToId));
  }

  clear(roomCode: string, peerId: string): void {
    this.guarded(roomCode, () => this.clearTx(roomCode, peerId));
  }

  /** Drops what has outlived its lifetime; answers how many payloads went. */
  sweep(): number {
    try {
      return this.sweepTx();
    } catch (err) {
      this.rooms.clear();
      throw err;
    } finally {
      this.roomsWithSpans = this.readRoomsWithSpans();
    }
  }

  /** What waits for the member: payloads and their bytes. */
  usage(roomCode: string, peerId: string): { n: number; bytes: number } {
    const room = this.room(roomCode);
    const m = room.members.get(peerId);
    return m ? usageOf(room, m) : { n: 0, bytes: 0 };
  }

  /** Bytes kept in all rooms. */
  get bytesKept(): number {
    return this.totalBytes;
  }

  private guarded(roomCode: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.rooms.delete(roomCode);
      throw err;
    }
  }

  private keepIn(
    roomCode: string,
    peerIds: readonly string[],
    fromId: string,
    payload: string | Buffer,
    origin: KeptOrigin,
    gaveWay: GaveWay[],
  ): number {
    const room = this.room(roomCode);
    const want = new Set(peerIds);
    const fromPeer = origin.fromPeer || null;
    const ref = fromPeer && origin.ref ? origin.ref : null;
    const again = ref ? (this.q.byRef.get(roomCode, fromPeer, ref) as Row | undefined) : undefined;
    if (again) {
      this.keepAgain(roomCode, room, want, again, gaveWay);
      return again.id;
    }
    // Whoever is no longer away stops waiting with the room's newest payload so far.
    for (const [peerId, m] of room.members) {
      if (!m.open || want.has(peerId)) continue;
      this.q.close.run(room.lastId, room.seq, room.cum, roomCode, peerId);
      m.closedN += room.seq - m.open.seq + 1;
      m.closedBytes += room.cum - m.open.cum;
      m.open = null;
    }
    const bytes = Buffer.byteLength(payload);
    const seq = room.seq + 1;
    const cum = room.cum + bytes;
    const id = Number(
      this.q.insertPayload.run(roomCode, fromId, payload, bytes, this.now(), seq, cum, fromPeer, ref).lastInsertRowid,
    );
    room.seq = seq;
    room.cum = cum;
    room.lastId = id;
    this.totalBytes += bytes;
    const released: [number, number][] = [];
    for (const peerId of want) {
      let m = room.members.get(peerId);
      if (!m) room.members.set(peerId, (m = { closedN: 0, closedBytes: 0, open: null }));
      if (!m.open) {
        this.q.open.run(roomCode, peerId, id, seq, cum - bytes);
        this.roomsWithSpans.add(roomCode);
        m.open = { seq, cum: cum - bytes };
      }
      if (this.over(usageOf(room, m))) released.push(...this.trim(roomCode, room, peerId, gaveWay));
    }
    // Once for all members at their bound: each release reads the spans of the whole room.
    this.dropUncovered(roomCode, released);
    return id;
  }

  /** A payload sent again under its reference: kept for whoever of the members lacks it, as a span of its own. */
  private keepAgain(roomCode: string, room: Room, want: Set<string>, again: Row, gaveWay: GaveWay[]): void {
    const released: [number, number][] = [];
    for (const peerId of want) {
      const spans = this.q.spansOf.all(roomCode, peerId) as Span[];
      if (spans.some((s) => s.first_id <= again.id && again.id <= (s.last_id ?? room.lastId))) continue;
      const before = again.cum - again.bytes;
      this.q.single.run(roomCode, peerId, again.id, again.seq, before, again.id, again.seq, again.cum);
      this.roomsWithSpans.add(roomCode);
      this.reload(roomCode, room, peerId);
      const m = room.members.get(peerId)!;
      if (this.over(usageOf(room, m))) released.push(...this.trim(roomCode, room, peerId, gaveWay));
    }
    this.dropUncovered(roomCode, released);
  }

  private over(u: { n: number; bytes: number }, slack = 0): boolean {
    const l = this.limits;
    return (
      u.n > l.perMember - Math.floor(l.perMember * slack) ||
      u.bytes > l.bytesPerMember - Math.floor(l.bytesPerMember * slack)
    );
  }

  /**
   * The member's oldest payloads give way until it is within its bounds, and a hundredth more,
   * so that a member at its bound does not cost a trimming on every broadcast; answers the
   * ranges it let go.
   */
  private trim(roomCode: string, room: Room, peerId: string, gaveWay: GaveWay[]): [number, number][] {
    const m = room.members.get(peerId)!;
    let { n, bytes } = usageOf(room, m);
    const released: [number, number][] = [];
    const over = () => this.over({ n, bytes }, TRIM_SLACK);
    const piece = Math.min(256, Math.floor(this.limits.perMember * TRIM_SLACK) + 2);
    for (const span of this.q.spansOf.all(roomCode, peerId) as Span[]) {
      if (!over()) break;
      const end = span.last_id ?? room.lastId;
      let next: Place | null = null;
      let cut = span.first_id;
      while (!next) {
        const rows = this.q.from.all(roomCode, cut, end, piece) as Row[];
        if (rows.length === 0) break;
        for (const row of rows) {
          if (!over()) {
            next = { id: row.id, seq: row.seq, cum: row.cum - row.bytes };
            break;
          }
          n--;
          bytes -= row.bytes;
          cut = row.id + 1;
          const sender = row.fromPeer;
          if (sender && !gaveWay.some((g) => g.fromPeer === sender && g.peerId === peerId))
            gaveWay.push({ roomCode, peerId, fromPeer: sender });
        }
      }
      released.push([span.first_id, next ? next.id - 1 : end]);
      if (next) this.q.startAt.run(next.id, next.seq, next.cum, roomCode, peerId, span.first_id);
      else this.q.dropSpan.run(roomCode, peerId, span.first_id);
    }
    this.reload(roomCode, room, peerId);
    return released;
  }

  private deliveredIn(roomCode: string, peerId: string, upToId: number): void {
    const room = this.room(roomCode);
    const released: [number, number][] = [];
    for (const span of this.q.spansOf.all(roomCode, peerId) as Span[]) {
      if (span.first_id > upToId) break;
      const end = span.last_id ?? room.lastId;
      const next = end > upToId ? (this.q.after.get(roomCode, upToId) as Place | undefined) : undefined;
      if (next && next.id <= end) {
        released.push([span.first_id, upToId]);
        this.q.startAt.run(next.id, next.seq, next.cum, roomCode, peerId, span.first_id);
      } else {
        released.push([span.first_id, end]);
        this.q.dropSpan.run(roomCode, peerId, span.first_id);
      }
    }
    if (released.length === 0) return;
    this.dropUncovered(roomCode, released);
    this.reload(roomCode, room, peerId);
  }

  /** Deletes the payloads in the given ranges that no member's span still holds. */
  private dropUncovered(roomCode: string, ranges: [number, number][]): void {
    if (ranges.length === 0) return;
    const room = this.rooms.get(roomCode);
    const held = (this.q.spansOfRoom.all(roomCode) as Span[])
      .map((s) => [s.first_id, s.last_id ?? room?.lastId ?? NO_END] as const)
      .sort((a, b) => a[0] - b[0]);
    for (const [from, to] of ranges) {
      let at = from;
      for (const [a, b] of held) {
        if (b < at) continue;
        if (a > to) break;
        if (a > at) this.dropRange(roomCode, at, a - 1);
        at = Math.max(at, b + 1);
        if (at > to) break;
      }
      if (at <= to) this.dropRange(roomCode, at, to);
    }
  }

  private dropRange(roomCode: string, from: number, to: number): void {
    for (const row of this.q.dropRange.all(roomCode, from, to) as { bytes: number }[]) this.totalBytes -= row.bytes;
  }

  private sweepIn(): number {
    const gone = this.q.expire.all(this.now() - this.limits.ttlMs) as { room: string; bytes: number }[];
    const rooms = new Set<string>();
    for (const row of gone) {
      this.totalBytes -= row.bytes;
      rooms.add(row.room);
    }
    // Spans that began with what expired begin with the room's oldest payload left after it.
    for (const roomCode of rooms) {
      this.rooms.delete(roomCode);
      for (const span of this.q.spansOfRoom.all(roomCode) as (Span & { peer_id: string })[]) {
        const next = this.q.after.get(roomCode, span.first_id - 1) as Place | undefined;
        if (next?.id === span.first_id) continue;
        if (next && (span.last_id === null || next.id <= span.last_id))
          this.q.startAt.run(next.id, next.seq, next.cum, roomCode, span.peer_id, span.first_id);
        else this.q.dropSpan.run(roomCode, span.peer_id, span.first_id);
      }
    }
    return gone.length;
  }

  private readRoomsWithSpans(): Set<string> {
    return new Set(this.spanRooms.all() as string[]);
  }

  private room(roomCode: string): Room {
    let room = this.rooms.get(roomCode);
    if (room) {
      this.rooms.delete(roomCode);
      this.rooms.set(roomCode, room);
      return room;
    }
    const head = this.q.head.get(roomCode) as { id: number; seq: number; cum: number } | undefined;
    room = { seq: head?.seq ?? 0, cum: head?.cum ?? 0, lastId: head?.id ?? 0, members: new Map() };
    // Spans without a payload left would count what is no longer there.
    if (!head) this.q.dropRoomSpans.run(roomCode);
    for (const span of this.q.spansOfRoom.all(roomCode) as (Span & { peer_id: string })[]) {
      let m = room.members.get(span.peer_id);
      if (!m) room.members.set(span.peer_id, (m = { closedN: 0, closedBytes: 0, open: null }));
      addSpan(m, span);
    }
    this.rooms.set(roomCode, room);
    if (this.rooms.size > ROOMS_CACHED) this.rooms.delete(this.rooms.keys().next().value!);
    return room;
  }

  private reload(roomCode: string, room: Room, peerId: string): void {
    const m: Member = { closedN: 0, closedBytes: 0, open: null };
    const spans = this.q.spansOf.all(roomCode, peerId) as Span[];
    for (const span of spans) addSpan(m, span);
    if (spans.length > 0) room.members.set(peerId, m);
    else room.members.delete(peerId);
  }
}

function addSpan(m: Member, s: Span): void {
  if (s.last_seq === null || s.last_cum === null) m.open = { seq: s.first_seq, cum: s.first_cum };
  else {
    m.closedN += s.last_seq - s.first_seq + 1;
    m.closedBytes += s.last_cum - s.first_cum;
  }
}

function usageOf(room: Room, m: Member): { n: number; bytes: number } {
  return m.open
    ? { n: m.closedN + room.seq - m.open.seq + 1, bytes: m.closedBytes + room.cum - m.open.cum }
    : { n: m.closedN, bytes: m.closedBytes };
}

/**
 * Brings a database of an earlier shape to spans: payloads get their place in their room's
 * sequence, and each member's delivery entries become spans of consecutive payloads.
 */
function migrate(db: Db): void {
  const cols = db.prepare('PRAGMA table_info(kept_payloads)').all() as { name: string }[];
  const hasEntries = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kept_for'").get();
  db.transaction(() => {
    addOriginColumns(db);
    if (!cols.some((c) => c.name === 'seq')) {
      db.exec(`ALTER TABLE kept_payloads ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
               ALTER TABLE kept_payloads ADD COLUMN cum INTEGER NOT NULL DEFAULT 0;
               UPDATE kept_payloads SET seq = w.seq, cum = w.cum FROM (
                 SELECT id, row_number() OVER r AS seq, sum(bytes) OVER r AS cum
                 FROM kept_payloads WINDOW r AS (PARTITION BY room_code ORDER BY id)
               ) AS w WHERE w.id = kept_payloads.id;`);
    }
    db.exec(SPAN_SCHEMA);
    if (!hasEntries) return;
    db.exec(`INSERT INTO kept_spans
               SELECT room_code, peer_id, min(id), min(seq), min(cum - bytes), max(id), max(seq), max(cum)
               FROM (SELECT f.room_code, f.peer_id, p.id, p.seq, p.cum, p.bytes,
                            p.seq - row_number() OVER (PARTITION BY f.room_code, f.peer_id ORDER BY p.seq) AS run
                     FROM kept_for f JOIN kept_payloads p ON p.id = f.payload_id)
               GROUP BY room_code, peer_id, run;
             DROP TRIGGER IF EXISTS kept_usage_add;
             DROP TRIGGER IF EXISTS kept_usage_remove;
             DROP TABLE IF EXISTS kept_usage;
             DROP TABLE kept_for;
             DELETE FROM kept_payloads WHERE NOT EXISTS (
               SELECT 1 FROM kept_spans s WHERE s.room_code = kept_payloads.room_code
                 AND kept_payloads.id BETWEEN s.first_id AND s.last_id);`);
  })();
}

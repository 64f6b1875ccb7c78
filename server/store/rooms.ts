// Rooms and their known members. A room is its code and the hash of its access token; the
// server keeps no name and never a room key.
import { hash, timingSafeEqual } from 'node:crypto';
import type { TurnWrites } from './batch';
import type { Db } from './db';

export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/** Token hashes of rooms in use kept in memory: every join checks one, and a room's never changes. */
const TOKENS_KEPT = 16_384;
/** Members of rooms nobody is in kept in memory, in all. */
const RESTING_MEMBERS = 65_536;

export class RoomStore {
  // Known members of rooms in use, kept in memory because every broadcast reads them.
  private readonly members = new Map<string, string[]>();
  /** Rooms with a member's join waiting for its commit: their list is read only once it is written. */
  private readonly unwritten = new Map<string, number>();
  /** As latin1 text: a Buffer each costs several times its 32 bytes. */
  private readonly tokenHashes = new Map<string, string>();
  /** Rooms nobody is in whose members are still in memory, the longest unused first. */
  private readonly resting = new Map<string, { n: number; oldestJoin: number }>();
  private restingMembers = 0;
  /** When each of them last joined, as stored, in the list's order: a map per room cost some 500 bytes. */
  private readonly joinedAt = new Map<string, number[]>();
  /**
   * A returning member's join is written again only once the one stored is this old: a device
   * that reconnects cost a commit each time, to move a lifetime of days by seconds.
   */
  private readonly rewriteAfterMs: number;
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
    /** A member that has not joined for this long is no longer known. */
    private readonly memberTtlMs: number,
    private readonly maxMembers: number,
    private readonly writes: TurnWrites,
  ) {
    this.rewriteAfterMs = Math.min(3_600_000, memberTtlMs / 100);
    this.q = {
      insertRoom: db.prepare(
        'INSERT INTO rooms (code, token_hash, is_group, created_at, used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      used: db.prepare('UPDATE rooms SET used_at = ? WHERE code = ? AND used_at < ?'),
      unused: db.prepare('DELETE FROM rooms WHERE used_at < ?'),
      roomToken: db.prepare('SELECT token_hash FROM rooms WHERE code = ?').pluck(),
      upsertMember: db.prepare(
        `INSERT INTO room_members (room_code, peer_id, first_joined_at, last_joined_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(room_code, peer_id) DO UPDATE SET last_joined_at = excluded.last_joined_at`,
      ),
      members: db.prepare(
        'SELECT peer_id AS peerId, last_joined_at AS at FROM room_members WHERE room_code = ? AND last_joined_at >= ?',
      ),
      share: db
        .prepare(
          `SELECT 1 FROM room_members a JOIN room_members b ON a.room_code = b.room_code
           WHERE a.peer_id = ? AND b.peer_id = ? AND a.last_joined_at >= ? AND b.last_joined_at >= ? LIMIT 1`,
        )
        .pluck(),
      sharing: db
        .prepare(
          `SELECT DISTINCT b.peer_id FROM room_members a JOIN room_members b ON a.room_code = b.room_code
           WHERE a.peer_id = ? AND b.peer_id <> a.peer_id AND a.last_joined_at >= ? AND b.last_joined_at >= ?`,
        )
        .pluck(),
      expire: db.prepare('DELETE FROM room_members WHERE last_joined_at < ?'),
    };
  }

  private cutoff(): number {
    return this.now() - this.memberTtlMs;
  }

  createRoom(code: string, token: string, isGroup: boolean): void {
    const t = this.now();
    const stored = hashToken(token);
    this.q.insertRoom.run(code, stored, isGroup ? 1 : 0, t, t);
    this.keepToken(code, stored);
  }

  /** True when the room exists and the token is its own; the comparison takes constant time. */
  tokenMatches(code: string, token: string): boolean {
    const kept = this.tokenHashes.get(code);
    let stored: Buffer | undefined;
    if (kept !== undefined) stored = Buffer.from(kept, 'latin1');
    else {
      stored = this.q.roomToken.get(code) as Buffer | undefined;
      if (stored === undefined) return false;
      this.keepToken(code, stored);
    }
    return timingSafeEqual(stored, hashToken(token));
  }

  /**
   * Records the device as a known member of the room, now; false when the room is full. Answered
   * once written, with the other writes of the turn; the room's list counts it at once, so that
   * its bound holds for joins of the same turn.
   */
  async addMember(code: string, peerId: string): Promise<boolean> {
    const list = this.knownMembers(code);
    this.wake(code);
    const i = list.indexOf(peerId);
    if (i < 0 && list.length >= this.maxMembers) return false;
    const times = this.joinedAt.get(code)!;
    const t = this.now();
    if (i >= 0 && t - times[i] < this.rewriteAfterMs) return true;
    if (i >= 0) times[i] = t;
    else {
      this.members.set(code, list.concat(peerId));
      this.joinedAt.set(code, times.concat(t));
    }
    this.unwritten.set(code, (this.unwritten.get(code) ?? 0) + 1);
    try {
      await this.writes.add(() => this.q.upsertMember.run(code, peerId, t, t));
    } catch (err) {
      // Not written: the room is read again when next needed.
      this.forget(code);
      throw err;
    } finally {
      const n = this.unwritten.get(code)! - 1;
      if (n === 0) this.unwritten.delete(code);
      else this.unwritten.set(code, n);
    }
    return true;
  }

  knownMembers(code: string): string[] {
    // Read again once one of its members may have reached the end of its lifetime meanwhile.
    if (this.resting.size > 0 && (this.resting.get(code)?.oldestJoin ?? Infinity) < this.cutoff()) this.forget(code);
    let list = this.members.get(code);
    if (!list) {
      // A commit for every room read would undo the sharing of commits among joins.
      if (this.unwritten.has(code)) this.writes.flush();
      const rows = this.q.members.all(code, this.cutoff()) as { peerId: string; at: number }[];
      list = rows.map((r) => r.peerId);
      this.members.set(code, list);
      this.joinedAt.set(
        code,
        rows.map((r) => r.at),
      );
    }
    return list;
  }

  /** Forgets members that have not joined for their lifetime; answers how many went. */
  sweep(): number {
    this.writes.flush();
    const gone = this.q.expire.run(this.cutoff()).changes;
    // Lists in memory are read again, so that rooms in use forget them too.
    if (gone > 0) this.forgetAll();
    return gone;
  }

  /** A device joined, wrote in or left the room at `at`. */
  used(code: string, at: number): void {
    this.q.used.run(at, code, at);
  }

  /** Deletes rooms no device used since `cutoff`, with their known members; answers how many went. */
  sweepUnused(cutoff: number): number {
    this.writes.flush();
    const gone = this.q.unused.run(cutoff).changes;
    if (gone > 0) {
      this.forgetAll();
      this.tokenHashes.clear();
    }
    return gone;
  }

  /**
   * The room has no open connection left. Its members stay in memory for a while, within a
   * bound: a crowd that comes back at once, after its network or this server restarted, would
   * otherwise read each room again.
   */
  release(code: string): void {
    const list = this.members.get(code);
    if (!list) return;
    this.wake(code);
    let oldestJoin = Infinity;
    for (const at of this.joinedAt.get(code)!) oldestJoin = Math.min(oldestJoin, at);
    this.resting.set(code, { n: list.length, oldestJoin });
    this.restingMembers += list.length;
    for (const [oldest] of this.resting) {
      if (this.restingMembers <= RESTING_MEMBERS) break;
      this.forget(oldest);
    }
  }

  shareRoom(a: string, b: string): boolean {
    this.writes.flush();
    const t = this.cutoff();
    return this.q.share.get(a, b, t, t) !== undefined;
  }

  /** Every other device that is a known member of a room the given device is a known member of. */
  peersSharingRoom(peerId: string): string[] {
    this.writes.flush();
    const t = this.cutoff();
    return this.q.sharing.all(peerId, t, t) as string[];
  }

  private keepToken(code: string, stored: Buffer): void {
    if (this.tokenHashes.size >= TOKENS_KEPT) this.tokenHashes.delete(this.tokenHashes.keys().next().value!);
    this.tokenHashes.set(code, stored.toString('latin1'));
  }

  /** The room is in use again: it no longer counts among the resting. */
  private wake(code: string): void {
    const r = this.resting.get(code);
    if (r === undefined) return;
    this.resting.delete(code);
    this.restingMembers -= r.n;
  }

  private forget(code: string): void {
    this.wake(code);
    this.members.delete(code);
    this.joinedAt.delete(code);
  }

  private forgetAll(): void {
    this.members.clear();
    this.joinedAt.clear();
    this.resting.clear();
    this.restingMembers = 0;
  }
}

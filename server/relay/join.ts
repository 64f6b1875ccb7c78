// The join and its device proof: a connection enters a room once its token matches and, when it
// names a peer id, once it proved the device; it is told who is there and handed what was kept.
import { randomFillSync } from 'node:crypto';
import type { FrameOf, JoinRefusal } from '../../protocol';
import type { RelayBackend } from './backend';
import { memberOf, without, type Conn, type Room } from './conn';
import type { Drop, Failed } from './faults';
import type { ClientFrame } from './frames';
import { proveJoin, type JoinVerdict } from './proof';
import { encode, send, type EncodedFrame } from './wire';

const REFUSED = {
  'proof-required': encode({ type: 'relay:join-refused', reason: 'proof-required' }),
  'proof-failed': encode({ type: 'relay:join-refused', reason: 'proof-failed' }),
  bind: encode({ type: 'relay:join-refused', reason: 'bind' }),
  'peer-taken': encode({ type: 'relay:join-refused', reason: 'peer-taken' }),
  'room-full': encode({ type: 'relay:join-refused', reason: 'room-full' }),
  busy: encode({ type: 'relay:join-refused', reason: 'busy' }),
  'not-invited': encode({ type: 'relay:join-refused', reason: 'not-invited' }),
} as const satisfies Record<JoinRefusal, EncodedFrame>;

export interface JoinDeps {
  backend: RelayBackend;
  drop: Drop;
  failed: Failed;
  /** Whether the address may join (or bind a device) once more now. */
  mayJoin: (address: string) => boolean;
  deliverKept: (conn: Conn, room: Room) => Promise<void>;
}

export class Joins {
  /** This node's connections by room, for delivery; who is present where is the backend's to say. */
  private readonly rooms = new Map<string, Room>();

  constructor(private readonly o: JoinDeps) {}

  /** The challenge of a new connection: random, so that no one can foresee it. */
  challenge(): string {
    return randomText(NONCE_BYTES);
  }

  /** The challenge a connection's join proof answers, sent once it is accepted. */
  greet(conn: Conn): void {
    send(conn, encode({ type: 'relay:challenge', nonce: conn.challenge }));
  }

  readonly roomOf = (code: string): Room | undefined => this.rooms.get(code);

  roomCount(): number {
    return this.rooms.size;
  }

  async join(conn: Conn, f: FrameOf<ClientFrame, 'relay:create-mesh'>): Promise<void> {
    if (conn.room) return this.o.drop(conn, 'already-joined');
    const backend = this.o.backend;
    if (!(await backend.rooms.tokenMatches(f.roomCode, f.authToken))) {
      // The page tells its person the invitation does not work instead of waiting for ever.
      send(conn, REFUSED['not-invited']);
      return this.o.drop(conn, 'refused-join');
    }
    const proven = f.peerId ? await this.proveDevice(conn, f) : { refusal: null, counted: false };
    if (proven.refusal === 'busy' || (!proven.counted && !proven.refusal && !this.o.mayJoin(conn.address))) {
      send(conn, REFUSED.busy);
      return this.o.drop(conn, 'rate-limited');
    }
    if (proven.refusal) {
      send(conn, REFUSED[proven.refusal]);
      // Asking a new device for its key is the first step of a binding, not a fault.
      return proven.refusal === 'bind' ? undefined : this.o.drop(conn, 'unproven');
    }
    // The connection may have ended meanwhile; its end waits among the held frames.
    if (f.peerId && !(await backend.rooms.addMember(f.roomCode, f.peerId))) {
      send(conn, REFUSED['room-full']);
      return this.o.drop(conn, 'refused-join');
    }
    let room = this.rooms.get(f.roomCode);
    if (!room) {
      room = { code: f.roomCode, members: [] };
      this.rooms.set(room.code, room);
    }
    room.members = room.members.concat(conn);
    conn.roomCode = room.code;
    conn.memberId = randomText(ID_BYTES);
    conn.name = f.name;
    conn.peerId = f.peerId;
    conn.room = room;
    // Answered: an idle connection need not hold it.
    conn.challenge = '';
    // Off the path of the join: a device that joins keeps its push registrations alive.
    if (conn.peerId) backend.push.seen(conn.peerId).catch(this.o.failed);
    const members = await backend.presence.enter(conn);
    send(conn, encode({ type: members.length === 1 ? 'relay:mesh-created' : 'relay:mesh-joined', members }));
    const joined = encode({ type: 'relay:mesh-member-joined', ...memberOf(conn) });
    for (const other of room.members) if (other !== conn) send(other, joined);
    backend.fanout.joined(room.code, memberOf(conn));
    if (!conn.peerId) return;
    backend.queue
      .takeReports(room.code, conn.peerId)
      .then((members) => {
        for (const peerId of members) send(conn, encode({ type: 'relay:kept-dropped', roomCode: room.code, peerId }));
      })
      .catch(this.o.failed);
    await this.o.deliverKept(conn, room);
  }

  /** A peer id counts only for the device bound to it (see `proveJoin`). */
  private proveDevice(conn: Conn, f: FrameOf<ClientFrame, 'relay:create-mesh'>): Promise<JoinVerdict> {
    return proveJoin(this.o.backend.devices, f, conn.challenge, () => this.o.mayJoin(conn.address));
  }

  /** Takes an ended connection out of its room; the others learn it once the backend knows. */
  leave(conn: Conn): Promise<void> | void {
    const room = conn.room;
    if (!room) return;
    conn.room = null;
    room.members = without(room.members, conn);
    if (room.members.length === 0 && this.rooms.get(room.code) === room) this.rooms.delete(room.code);
    return this.o.backend.presence.leave(conn).then(() => {
      const left = encode({ type: 'relay:mesh-member-left', memberId: conn.memberId });
      for (const other of room.members) send(other, left);
      this.o.backend.fanout.left(room.code, conn.memberId);
    });
  }
}

// Random bytes for many member ids and challenges are drawn at once: a draw for each join was a
// costly call of its own.
const ID_BYTES = 9;
const NONCE_BYTES = 18;
const pool = Buffer.alloc(NONCE_BYTES * 512);
let taken = pool.length;

function randomText(bytes: number): string {
  if (taken + bytes > pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  taken += bytes;
  return pool.toString('base64url', taken - bytes, taken);
}

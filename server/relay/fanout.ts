// Fan-out: a broadcast to the room's members on this node and to the other nodes, a payload for
// one member, what members on other nodes did, and the keeping of payloads for those away or behind.
import { WebSocket } from 'ws';
import type { ServerFrame } from '../../protocol';
import type { Settings } from '../config';
import type { GaveWay, RelayBackend, RemoteRoomEvent } from './backend';
import type { HoldUnconfirmed } from './confirm';
import { Delivery, fitsUnconfirmed, type Accept, type Conn, type Room } from './conn';
import type { Drop, Failed } from './faults';
import type { RawPayload } from './frames';
import {
  byteLengthOf,
  encode,
  frameHead,
  headOf,
  meshMessage,
  memberHead,
  payloadStart,
  send,
  tailOf,
  type WireFrame,
} from './wire';

const REPORT_EVERY_MS = 60_000;

export interface FanoutDeps {
  settings: Settings;
  backend: RelayBackend;
  now: () => number;
  drop: Drop;
  failed: Failed;
  /** Told of each broadcast with a push preview and the room's absent members. */
  onAbsent:
    ((roomCode: string, away: readonly string[], pushMeta: RawPayload, senderPeerId?: string) => void) | undefined;
  roomOf: (code: string) => Room | undefined;
  over: (conn: Conn, bytes: number, burst?: boolean) => boolean;
  fallBehind: (conn: Conn) => void;
  isBehind: (conn: Conn) => boolean;
  sendWireSoon: (conn: Conn, frame: WireFrame, tail?: Buffer | null) => void;
  unconfirmed: HoldUnconfirmed;
  settle: (accept: Accept | null) => void;
  answer: (conn: Conn, ref: string) => void;
  delivering: (conn: Conn) => boolean;
  deliverKept: (conn: Conn, room: Room) => Promise<void>;
  /** A payload kept under `id` for a connection behind, which it may be handed from memory. */
  remember: (conn: Conn, id: number, fromId: string, frame: Buffer, start: number) => void;
  /** A broadcast of the sender is on its way into the store, or to the other nodes, until `done`. */
  stores: (conn: Conn, bytes: number, done: Promise<unknown>) => void;
}

export class Fanout {
  /** When each sender was last told that payloads for a member gave way. */
  private readonly reported = new Map<string, number>();

  constructor(private readonly o: FanoutDeps) {}

  /** A payload for one member of the room, on this node or another. */
  toMember(conn: Conn, room: Room, targetId: string, payload: RawPayload, ringing: boolean): Promise<void> | void {
    const target = room.members.find((m) => m.memberId === targetId);
    if (target) return this.direct(conn, room, target, payload, ringing);
    return this.o.backend.fanout.toMember(room.code, targetId, conn.memberId, payload).then((reached) => {
      if (!reached) this.o.drop(conn, 'unknown-target');
    });
  }

  /** Forgets when senders were told, once that is long enough ago to tell them again. */
  prune(t: number): void {
    for (const [key, at] of this.reported) if (t - at >= REPORT_EVERY_MS) this.reported.delete(key);
  }

  broadcast(conn: Conn, room: Room, payload: RawPayload, pushMeta?: RawPayload, ref?: string): void {
    if (room.members.length === 1) return this.aloneHere(conn, room, payload, pushMeta, ref);
    const head = headOf(conn);
    // A large payload is not copied: its frame's head, then the payload as it came.
    const tail = tailOf(payload);
    const out = tail ? frameHead(head, tail.length) : meshMessage(head, payload);
    const held = tail ?? out;
    const start = tail ? 0 : payloadStart(out, head);
    const bytes = held.length - 1 - start;
    const size = out.length + (tail ? tail.length : 0);
    const s = this.o.settings;
    // The keeping for absent members is one of the things the sender waits for.
    const accept: Accept | null = ref === undefined ? null : { sender: conn, ref, left: 1 };
    let behind: string[] | null = null;
    /** Connections behind that are handed what is kept once they caught up. */
    let waiting: Conn[] | null = null;
    const logAt = s.liveDeliveryAck ? this.o.backend.fanout.logAt?.(room.code) : undefined;
    // Several receivers share the payload's buffer and confirm it: a burst in flight may pass the bounds by a share.
    const group = s.liveDeliveryAck && room.members.length > 2;
    for (const other of room.members) {
      if (other === conn) continue;
      const own = !other.peerId || other.peerId === conn.peerId;
      const burst = group && !own;
      if (
        other.ws.readyState === WebSocket.OPEN &&
        !this.o.over(other, size, burst) &&
        (own || !s.liveDeliveryAck || fitsUnconfirmed(other, bytes, s.maxUnconfirmedBytes, burst))
      ) {
        this.o.sendWireSoon(other, out, tail);
        // Nothing can be kept for a guest or for the sending device: forwarded is as far as it goes.
        if (s.liveDeliveryAck && !own)
          this.o.unconfirmed(other, conn.memberId, conn.peerId, held, start, accept, logAt);
      } else {
        // A connection that does not take or confirm what it is sent is away for new payloads, until it caught up.
        const open = other.ws.readyState === WebSocket.OPEN;
        if (open) this.o.fallBehind(other);
        if (own) continue;
        (behind ??= []).push(other.peerId);
        if (open) (waiting ??= []).push(other);
      }
    }
    const onKept = waiting ? this.rememberFor(waiting, conn, held, start) : undefined;
    this.toOthers(conn, room, payload, pushMeta, ref, accept, behind, waiting, onKept);
  }

  /** Those behind may be handed the payload from memory, once kept, while it is still there. */
  private rememberFor(waiting: readonly Conn[], conn: Conn, frame: Buffer, start: number): (id: number) => void {
    return (id) => {
      for (const other of waiting) this.o.remember(other, id, conn.memberId, frame, start);
    };
  }

  /** The sender is the room's only member on this node: no frame to build, the rest as for any broadcast. */
  private aloneHere(conn: Conn, room: Room, payload: RawPayload, pushMeta?: RawPayload, ref?: string): void {
    const accept: Accept | null = ref === undefined ? null : { sender: conn, ref, left: 1 };
    this.toOthers(conn, room, payload, pushMeta, ref, accept, null, null);
  }

  /** Tells the other nodes, and keeps the payload for those away or behind. */
  private toOthers(
    conn: Conn,
    room: Room,
    payload: RawPayload,
    pushMeta: RawPayload | undefined,
    ref: string | undefined,
    accept: Accept | null,
    behind: string[] | null,
    waiting: Conn[] | null,
    onKept?: (id: number) => void,
  ): void {
    const backend = this.o.backend;
    const told = backend.fanout.broadcast(room.code, conn.memberId, payload);
    if (told && accept) {
      // Safe once no other node can miss it either.
      accept.left++;
      told.then(() => this.o.settle(accept), this.o.failed);
    }
    // Nobody away and nobody behind, known at once: nothing to keep, nothing to wait for here.
    const presence = backend.presence;
    if (!behind && presence.absentNow?.(room.code)?.length === 0) {
      this.o.settle(accept);
      if (told) conn.keeping = this.safely(told);
      return;
    }
    const cameAt = this.o.now();
    // The returned promise never rejects.
    const keeping = presence.absent(room.code).then((away) => {
      if (pushMeta !== undefined && away.length > 0)
        this.o.onAbsent?.(room.code, away, pushMeta, conn.peerId || undefined);
      const keepFor = behind ? [...new Set(away.concat(behind))] : away;
      if (keepFor.length === 0) return this.o.settle(accept);
      return backend.queue
        .keep(room.code, keepFor, conn.memberId, payload, { fromPeer: conn.peerId, ref, onKept }, cameAt)
        .then((gaveWay) => {
          this.o.settle(accept);
          this.report(gaveWay);
        }, this.o.failed);
    }, this.o.failed);
    if (waiting) for (const other of waiting) this.keptFor(other, keeping);
    // Told to the other nodes as well, before a pong confirms it.
    conn.keeping = told ? Promise.all([keeping, this.safely(told)]).then(() => {}) : keeping;
    this.o.stores(conn, byteLengthOf(payload), conn.keeping);
  }

  /**
   * A batch's promise that never rejects, made once for all its messages: a room's broadcasts of
   * one turn share one.
   */
  private safely(told: Promise<void>): Promise<void> {
    if (this.lastTold !== told) {
      this.lastTold = told;
      this.lastSafe = told.catch(this.o.failed);
    }
    return this.lastSafe;
  }

  private lastTold: Promise<void> | null = null;
  private lastSafe: Promise<void> = Promise.resolve();

  /** A connection behind is handed what is kept for it only after this keeping is in the store. */
  private keptFor(conn: Conn, keeping: Promise<unknown>): void {
    const d = (conn.d ??= new Delivery());
    const before = d.keeping;
    const done: Promise<void> = (before ? Promise.all([before, keeping]) : keeping).then(
      () => {
        if (d.keeping === done) d.keeping = null;
      },
      () => {
        if (d.keeping === done) d.keeping = null;
      },
    );
    d.keeping = done;
  }

  /**
   * A payload for one member, bounded like a broadcast: one behind on its output gets it kept for
   * its device, after what was kept for it already. The sender's next frames wait for the keeping.
   */
  private direct(conn: Conn, room: Room, target: Conn, payload: RawPayload, ringing: boolean): Promise<void> | void {
    const out = meshMessage(headOf(conn), payload);
    const open = target.ws.readyState === WebSocket.OPEN;
    if (open && !this.o.over(target, out.length)) return this.o.sendWireSoon(target, out);
    if (open) this.o.fallBehind(target);
    // Nothing can be kept for a guest or for the sending device; a ringing rings too late.
    if (!target.peerId || target.peerId === conn.peerId || ringing) return this.o.drop(conn, 'output-bound');
    const keeping = this.o.backend.queue
      .keep(room.code, [target.peerId], conn.memberId, payload, { fromPeer: conn.peerId })
      .then((gaveWay) => this.report(gaveWay));
    if (open) this.keptFor(target, keeping);
    return keeping;
  }

  /** What is worth nothing later goes to whoever is there now, and is safe as soon as it went. */
  forwardOnly(conn: Conn, room: Room, payload: RawPayload, ref?: string): void {
    const out = meshMessage(headOf(conn), payload);
    const bound = this.o.settings.maxOutputBytes;
    for (const other of room.members) {
      if (other !== conn && !this.o.isBehind(other) && other.ws.bufferedAmount <= bound)
        this.o.sendWireSoon(other, out);
    }
    if (ref !== undefined) this.o.answer(conn, ref);
  }

  /** Tells each sender whose payloads gave way; one away now hears it on its next join of the room. */
  readonly report = (gaveWay: readonly GaveWay[]): void => {
    const backend = this.o.backend;
    const t = this.o.now();
    for (const g of gaveWay) {
      // Nobody to tell when the sending device is not known (a guest, or a sender on another node).
      if (!g.fromPeer) continue;
      // A member away for long makes every new payload push an old one out: one report a while is enough.
      const key = `${g.roomCode}\n${g.peerId}\n${g.fromPeer}`;
      if (t - (this.reported.get(key) ?? -Infinity) < REPORT_EVERY_MS) continue;
      this.reported.set(key, t);
      const frame: ServerFrame = { type: 'relay:kept-dropped', roomCode: g.roomCode, peerId: g.peerId };
      backend.routing
        .toPeer(g.fromPeer, frame)
        .then((reached) => (reached ? undefined : backend.queue.reportLater(g)))
        .catch(this.o.failed);
    }
  };

  /** What a member on another node did in a room this node holds members of. */
  fromOtherNode(e: RemoteRoomEvent): void {
    const room = this.o.roomOf(e.roomCode);
    if (!room) return;
    if (e.type === 'direct') {
      const target = room.members.find((m) => m.memberId === e.targetId);
      if (target) this.o.sendWireSoon(target, meshMessage(memberHead(e.fromId), e.payload));
      return;
    }
    if (e.type === 'kept') {
      const peers = new Set(e.peerIds);
      // A delivery under way picks up what was kept meanwhile.
      for (const m of room.members)
        if (peers.has(m.peerId) && !this.o.delivering(m)) this.o.deliverKept(m, room).catch(this.o.failed);
      return;
    }
    if (e.type !== 'message') {
      const out = encode(
        e.type === 'joined'
          ? { type: 'relay:mesh-member-joined', ...e.member }
          : { type: 'relay:mesh-member-left', memberId: e.memberId },
      );
      for (const other of room.members) send(other, out);
      return;
    }
    const head = memberHead(e.fromId);
    const out = meshMessage(head, e.payload);
    const start = payloadStart(out, head);
    const bytes = out.length - 1 - start;
    let behind: string[] | null = null;
    let waiting: Conn[] | null = null;
    const s = this.o.settings;
    for (const other of room.members) {
      const acked = s.liveDeliveryAck && other.peerId !== '';
      if (
        !this.o.isBehind(other) &&
        other.ws.bufferedAmount <= s.maxOutputBytes &&
        (!acked || fitsUnconfirmed(other, bytes, s.maxUnconfirmedBytes))
      ) {
        this.o.sendWireSoon(other, out);
        // Held until confirmed like a local sender's: a connection that drops first gets it kept.
        // The sending device is not known here, so no gave-way report can name it.
        if (acked) this.o.unconfirmed(other, e.fromId, '', out, start, null, e.logAt);
      } else {
        // Present for the sending node, but this one cannot hand it over now: kept, as for a local sender.
        this.o.fallBehind(other);
        if (!other.peerId) continue;
        (behind ??= []).push(other.peerId);
        (waiting ??= []).push(other);
      }
    }
    if (!behind) return;
    const keeping = this.o.backend.queue
      .keep(room.code, [...new Set(behind)], e.fromId, e.payload.toString())
      .catch(this.o.failed);
    for (const other of waiting ?? []) this.keptFor(other, keeping);
  }
}

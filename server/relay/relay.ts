// The relay at /ws: groups connections by room, tells members who comes and goes, forwards
// payloads, keeps them for known members who are away, and routes call signals by peer id.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import type { CallSignal, FrameOf, JoinRefusal, ServerFrame } from '../../protocol';
import type { Settings } from '../config';
import type { RelayBackend } from './backend';
import { readFrame, type ClientFrame, type JsonObject, type RawPayload } from './frames';
import { Acceptor, type SocketEvents } from './accept';
import { Fanout } from './fanout';
import { Faults, type Drop, type DropCounter, type Failed } from './faults';
import { Backpressure } from './backpressure';
import { Confirmations } from './confirm';
import { KeptDelivery } from './kept';
import { Pacing } from './pacing';
import { Turn } from './turn';
import { decodeKey, Nonces, proofMatches } from './proof';
import { CLOSED, Conn, connOf, memberOf, unconfirmedBytes, without, type Room } from './conn';
import { encode, send, type EncodedFrame } from './wire';

export type { DropCounter };

export interface RelayStats {
  connections: number;
  rooms: number;
  /** Bytes of messages still arriving, in all. */
  pendingBytes: number;
  /** Bytes sent and not yet taken by the peers, in all. */
  outputBytes: number;
  /** Payload bytes forwarded and held until their members confirm them, in all (includes unsent ones). */
  unconfirmedBytes: number;
  /** Times a connection was not read for a while because it sent faster than its frame rate. */
  pauses: number;
  dropped: Record<DropCounter, number>;
}

const PONG = encode({ type: 'relay:pong' });
const UNREACHABLE = encode({ type: 'call:routed', payload: { type: 'call:unreachable' } });
const REFUSED = {
  'proof-required': encode({ type: 'relay:join-refused', reason: 'proof-required' }),
  'proof-failed': encode({ type: 'relay:join-refused', reason: 'proof-failed' }),
  bind: encode({ type: 'relay:join-refused', reason: 'bind' }),
  'room-full': encode({ type: 'relay:join-refused', reason: 'room-full' }),
  busy: encode({ type: 'relay:join-refused', reason: 'busy' }),
} as const satisfies Record<JoinRefusal, EncodedFrame>;

export interface CallWaker {
  /** The display name under which a device can be woken; null when it cannot. */
  wakeable(peerId: string): Promise<string | null>;
  /** A ringing that reached no connection; true when the callee is being woken. */
  ring(caller: { peerId: string; name: string }, targetPeerId: string, payload: JsonObject): Promise<boolean>;
  /** Every other routed signal, and whether it reached a connection. */
  follow(callerPeerId: string, targetPeerId: string, payload: JsonObject, reached: boolean): Promise<void>;
}

export interface RelayOptions {
  settings: Settings;
  backend: RelayBackend;
  log: FastifyBaseLogger;
  now: () => number;
  /** Wakes devices without a connection for a call; without it their ringing is unreachable. */
  calls?: CallWaker;
  /** Told of each broadcast with a push preview and the room's absent members; must not block. */
  onAbsent?: (roomCode: string, away: readonly string[], pushMeta: RawPayload) => void;
}

export class Relay {
  private readonly rooms = new Map<string, Room>();
  private readonly faults: Faults;
  private readonly drop: Drop;
  private readonly failed: Failed;
  private readonly guard: (run: () => void) => void;
  private readonly pacing: Pacing;
  private readonly acceptor: Acceptor;
  private readonly turn: Turn;
  private readonly confirm: Confirmations;
  private readonly backpressure: Backpressure;
  private readonly kept: KeptDelivery;
  private readonly fanout: Fanout;
  private readonly idleSweep: NodeJS.Timeout;
  /** Tags of the pings whose pongs confirm deliveries, live or kept. */
  private ackSeq = 0;
  private readonly nextTag = (prefix: string): string => `${prefix}${++this.ackSeq}`;
  private readonly nonces = new Nonces();

  constructor(private readonly o: RelayOptions) {
    this.faults = new Faults(o.log);
    this.drop = this.faults.drop;
    this.failed = this.faults.failed;
    this.guard = this.faults.guard;
    this.pacing = new Pacing({ settings: o.settings, now: o.now, drop: this.drop });
    // Parts that need each other are handed functions that reach the later ones once made.
    const confirm = (this.confirm = new Confirmations({
      settings: o.settings,
      now: o.now,
      queue: o.backend.queue,
      failed: this.failed,
      cork: (conn) => this.turn.cork(conn),
      nextTag: this.nextTag,
      report: (gaveWay) => this.fanout.report(gaveWay),
    }));
    const turn = (this.turn = new Turn({ now: o.now, flush: confirm.flush, ended: confirm.turnEnded }));
    const backpressure: Backpressure = (this.backpressure = new Backpressure({
      settings: o.settings,
      drop: this.drop,
      failed: this.failed,
      delivering: (conn) => this.kept.delivering(conn),
      deliverKept: (conn, room) => this.kept.deliverKept(conn, room),
    }));
    const kept = (this.kept = new KeptDelivery({
      settings: o.settings,
      queue: o.backend.queue,
      failed: this.failed,
      nextTag: this.nextTag,
      sendWireSoon: turn.sendWireSoon,
      isBehind: backpressure.isBehind,
      stalled: backpressure.stalled,
      caughtUp: backpressure.caughtUp,
      dropUnconfirmed: confirm.dropUnconfirmed,
    }));
    this.fanout = new Fanout({
      settings: o.settings,
      backend: o.backend,
      now: o.now,
      drop: this.drop,
      failed: this.failed,
      onAbsent: o.onAbsent,
      roomOf: (code) => this.rooms.get(code),
      over: backpressure.over,
      fallBehind: backpressure.fallBehind,
      isBehind: backpressure.isBehind,
      sendWireSoon: turn.sendWireSoon,
      unconfirmed: confirm.unconfirmed,
      settle: confirm.settle,
      answer: confirm.answer,
      delivering: kept.delivering,
      deliverKept: kept.deliverKept,
    });
    this.acceptor = new Acceptor({
      settings: o.settings,
      limits: o.backend.limits,
      now: o.now,
      sinceStart: () => this.pacing.sinceStart(),
      failed: this.failed,
      open: (ws, socket, address) => this.pacing.open(ws, socket, address, this.nonces.take()),
      greet: (conn) => send(conn, encode({ type: 'relay:challenge', nonce: this.nonces.of(conn.challenge) })),
      arriving: (conn, n, socket) => this.pacing.arriving(conn, n, socket),
      events: this.handlers,
    });
    const every = Math.max(25, Math.min(o.settings.idleTimeoutMs / 4, o.settings.deliveryAckTimeoutMs / 4, 10_000));
    this.idleSweep = setInterval(() => this.guard(() => this.sweepIdle()), every);
    this.idleSweep.unref();
    // A routed frame comes once for each connection of the device: encoded once.
    let last: { frame: ServerFrame; out: EncodedFrame } | null = null;
    o.backend.routing.attach((entry, frame) => {
      if (!(entry instanceof Conn) || entry.ws.readyState !== WebSocket.OPEN) return false;
      if (last?.frame !== frame) last = { frame, out: encode(frame) };
      // A call signal is worth nothing late: one behind on its output does not get it, and the
      // caller hears that it did not arrive.
      if (this.backpressure.over(entry, last.out.length)) {
        this.backpressure.fallBehind(entry);
        this.drop(entry, 'output-bound');
        return false;
      }
      send(entry, last.out);
      return true;
    });
    o.backend.fanout.attach(
      (event) => this.guard(() => this.fanout.fromOtherNode(event)),
      (roomCode, each) => {
        for (const m of this.rooms.get(roomCode)?.members ?? []) for (const e of m.d?.unconfirmed ?? []) each(e.logAt);
      },
    );
  }

  stats(): RelayStats {
    return {
      connections: this.acceptor.connections().size,
      rooms: this.rooms.size,
      pendingBytes: this.pacing.pendingBytes(),
      outputBytes: [...this.acceptor.connections()].reduce((n, c) => n + c.ws.bufferedAmount, 0),
      unconfirmedBytes: [...this.acceptor.connections()].reduce((n, c) => n + unconfirmedBytes(c), 0),
      pauses: this.pacing.pauseCount(),
      dropped: { ...this.faults.dropped },
    };
  }

  /** Upgrade handler of the HTTP server; the origin and address checks happen before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.acceptor.handleUpgrade(req, socket, head);
  }

  /** Refuses new connections from now on, ends every one with 1001 and cuts what has not closed within the grace. */
  close(): Promise<void> {
    clearInterval(this.idleSweep);
    return this.acceptor.close();
  }

  // Shared by all connections (the socket is `this`), so that an idle connection carries no closures.
  private readonly handlers: SocketEvents = (() => {
    const relay = this;
    return {
      message(this: WebSocket, data: Buffer, isBinary: boolean) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.pacing.settled(conn);
        relay.onMessage(conn, data, isBinary);
      },
      ping(this: WebSocket) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.pacing.settled(conn);
      },
      pong(this: WebSocket, data: Buffer) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.pacing.settled(conn);
        relay.guard(() => relay.onPong(conn, data));
      },
      error(this: WebSocket, err: Error & { code?: string }) {
        relay.drop(connOf(this), err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too-large' : 'protocol');
      },
      close(this: WebSocket) {
        relay.guard(() => relay.onClose(connOf(this)));
      },
    };
  })();

  private onMessage(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.pacing.charge(conn, data.length);
      return this.drop(conn, 'binary');
    }
    if (conn.held) {
      conn.held.push(data);
      return;
    }
    const waiting = this.handle(conn, data);
    if (waiting) this.hold(conn, waiting);
  }

  /** Handles one frame; answers a promise when the frame waits for the backend. */
  private handle(conn: Conn, data: Buffer): Promise<void> | void {
    // Inline rather than through guard: this runs for every frame.
    try {
      return this.onFrame(conn, data);
    } catch (err) {
      this.failed(err);
    }
  }

  // The frames of one connection are handled in the order they came: routed call signals and
  // kept payloads must not overtake each other. Live broadcasts do not wait for the backend.
  private hold(conn: Conn, waiting: Promise<void>): void {
    conn.held ??= [];
    waiting.then(
      () => this.release(conn),
      (err) => {
        this.failed(err);
        this.release(conn);
      },
    );
  }

  private release(conn: Conn): void {
    const held = conn.held;
    if (!held) return;
    while (held.length > 0) {
      const next = held.shift()!;
      const waiting = next === CLOSED ? this.leave(conn) : this.handle(conn, next);
      if (waiting) return this.hold(conn, waiting);
    }
    conn.held = null;
  }

  private onFrame(conn: Conn, data: Buffer): Promise<void> | void {
    const read = readFrame(data);
    if (!read.ok) {
      this.pacing.charge(conn, data.length);
      return this.drop(conn, read.reason);
    }
    const frame = read.frame;
    // A heartbeat must get through however fast the connection sends: it keeps the member present.
    if (frame.type === 'relay:ping') this.pacing.heard(conn);
    else this.pacing.charge(conn, data.length);
    if (frame.type === 'relay:create-mesh') return this.join(conn, frame);
    const room = conn.room;
    if (!room) return this.drop(conn, 'before-join');
    const backend = this.o.backend;
    switch (frame.type) {
      case 'relay:ping':
        return this.turn.sendSoon(conn, PONG);
      case 'relay:mesh-broadcast':
        if (frame.transient) return this.fanout.forwardOnly(conn, room, frame.payload, frame.ref);
        return this.fanout.broadcast(conn, room, frame.payload, frame.pushMeta, frame.ref);
      case 'relay:mesh-send':
        return this.fanout.toMember(conn, room, frame.targetId, frame.payload, frame.callSignal);
      case 'relay:mesh-clear-pending':
        return this.kept.clear(conn, room);
      case 'fcm:register':
        if (!conn.peerId) return;
        return backend.push.saveFcmToken(conn.peerId, frame.fcmToken, frame.name || 'Chat-Gerät', 'divudavev');
      case 'push:subscribe':
        // A registration counts for a proven device only.
        if (!conn.peerId) return this.drop(conn, 'unproven');
        if (!this.pacing.mayRegister(conn.address)) return this.drop(conn, 'rate-limited');
        return backend.push.saveSubscription(conn.peerId, frame.name, frame.subscription, room.code);
      case 'call:route':
        return this.route(conn, frame.targetPeerId, frame.payload);
      case 'call:get-peers':
        return this.callablePeers(conn, room).then((peers) => send(conn, encode({ type: 'call:peers-list', peers })));
      default:
        return assertNever(frame);
    }
  }

  private async join(conn: Conn, f: FrameOf<ClientFrame, 'relay:create-mesh'>): Promise<void> {
    if (conn.room) return this.drop(conn, 'already-joined');
    const backend = this.o.backend;
    if (!(await backend.rooms.tokenMatches(f.roomCode, f.authToken))) return this.drop(conn, 'refused-join');
    const proven = f.peerId ? await this.proveDevice(conn, f) : { refusal: null, counted: false };
    if (proven.refusal === 'busy' || (!proven.counted && !proven.refusal && !this.pacing.mayJoin(conn.address))) {
      send(conn, REFUSED.busy);
      return this.drop(conn, 'rate-limited');
    }
    if (proven.refusal) {
      send(conn, REFUSED[proven.refusal]);
      // Asking a new device for its key is the first step of a binding, not a fault.
      return proven.refusal === 'bind' ? undefined : this.drop(conn, 'unproven');
    }
    // The connection may have ended meanwhile; its end waits among the held frames.
    if (f.peerId && !(await backend.rooms.addMember(f.roomCode, f.peerId))) {
      send(conn, REFUSED['room-full']);
      return this.drop(conn, 'refused-join');
    }
    let room = this.rooms.get(f.roomCode);
    if (!room) {
      room = { code: f.roomCode, members: [] };
      this.rooms.set(room.code, room);
    }
    room.members = room.members.concat(conn);
    conn.roomCode = room.code;
    conn.memberId = randomBytes(9).toString('base64url');
    conn.name = f.name;
    conn.peerId = f.peerId;
    conn.room = room;
    // Off the path of the join: a device that joins keeps its push registrations alive.
    if (conn.peerId) backend.push.seen(conn.peerId).catch(this.failed);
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
      .catch(this.failed);
    await this.kept.deliverKept(conn, room);
  }

  /**
   * A peer id counts only for the device bound to it: the join answers this connection's
   * challenge under the bound key. An unbound peer id is bound to the key the device then sends.
   */
  private async proveDevice(
    conn: Conn,
    f: FrameOf<ClientFrame, 'relay:create-mesh'>,
  ): Promise<{ refusal: JoinRefusal | null; counted: boolean }> {
    const refused = (refusal: JoinRefusal) => ({ refusal, counted: false });
    if (f.proof === undefined) return refused('proof-required');
    const devices = this.o.backend.devices;
    const parts = ['join', f.peerId, this.nonces.of(conn.challenge)];
    const bound = await devices.keyOf(f.peerId);
    if (bound) return proofMatches(bound, parts, f.proof) ? { refusal: null, counted: false } : refused('proof-failed');
    if (f.deviceKey === undefined) return refused('bind');
    const key = decodeKey(f.deviceKey);
    if (!key || !proofMatches(key, parts, f.proof)) return refused('proof-failed');
    // A binding is stored for good: it counts as the join before it is written.
    if (!this.pacing.mayJoin(conn.address)) return refused('busy');
    return { refusal: (await devices.bind(f.peerId, key)) ? null : 'proof-failed', counted: true };
  }

  private sweepIdle(): void {
    const t = this.o.now();
    this.fanout.prune(t);
    this.pacing.prune();
    this.acceptor.sweepIdle();
  }

  private onPong(conn: Conn, data: Buffer): void {
    this.pacing.heard(conn);
    if (!this.confirm.pong(conn, data)) this.kept.pong(conn, data);
  }

  private async route(conn: Conn, targetPeerId: string, payload: JsonObject): Promise<void> {
    // Only the device itself may speak for its peer id, and only to devices it shares a room with.
    if (!conn.peerId || payload.senderPeerId !== conn.peerId) return this.drop(conn, 'route-refused');
    const backend = this.o.backend;
    if (!(await backend.rooms.shareRoom(conn.peerId, targetPeerId))) return this.drop(conn, 'route-refused');
    // Forwarded as it came: the receiving device checks the signal.
    const reached = await backend.routing.toPeer(targetPeerId, { type: 'call:routed', payload: payload as CallSignal });
    const calls = this.o.calls;
    // A sealed ringing carries its mark in clear.
    if (!reached && (payload.type === 'call:ringing' || payload.ring === true)) {
      if (!calls || !(await calls.ring({ peerId: conn.peerId, name: conn.name }, targetPeerId, payload)))
        send(conn, UNREACHABLE);
      return;
    }
    if (calls) await calls.follow(conn.peerId, targetPeerId, payload, reached);
  }

  private async callablePeers(conn: Conn, room: Room): Promise<FrameOf<ServerFrame, 'call:peers-list'>['peers']> {
    if (!conn.peerId) return [];
    const presence = this.o.backend.presence;
    const sharing = await this.o.backend.rooms.peersSharingRoom(conn.peerId);
    const found = await Promise.all(sharing.map((peerId) => presence.connectionsOf(peerId)));
    const calls = this.o.calls;
    // A device without a connection is listed when a push can wake it for the call.
    const woken = await Promise.all(
      sharing.map((peerId, i) => (calls && found[i].length === 0 ? calls.wakeable(peerId) : Promise.resolve(null))),
    );
    const peers: FrameOf<ServerFrame, 'call:peers-list'>['peers'] = [];
    sharing.forEach((peerId, i) => {
      const list = found[i];
      const name = woken[i];
      if (list.length === 0 && name) peers.push({ name, peerId });
      if (list.length === 0) return;
      const inRoom = list.find((c) => c.roomCode === room.code);
      const c = inRoom ?? list[list.length - 1];
      peers.push({ name: c.name, peerId, ...(inRoom ? { memberId: inRoom.memberId } : {}) });
    });
    return peers;
  }

  private onClose(conn: Conn): void {
    this.pacing.ended(conn);
    this.acceptor.ended(conn);
    this.backpressure.caughtUp(conn);
    this.kept.ended(conn);
    if (conn.peerId) this.confirm.keepUnconfirmed(conn);
    if (conn.held) conn.held.push(CLOSED);
    else {
      const waiting = this.leave(conn);
      if (waiting) this.hold(conn, waiting);
    }
  }

  /** Takes an ended connection out of its room; the others learn it once the backend knows. */
  private leave(conn: Conn): Promise<void> | void {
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

function assertNever(x: never): never {
  throw new Error(`unhandled frame ${(x as { type: string }).type}`);
}

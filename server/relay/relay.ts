// The relay at /ws: groups connections by room, tells members who comes and goes, forwards
// payloads, keeps them for known members who are away, and routes call signals by peer id.
// Each concern is a part of its own beside this file; here they are wired, and frames dispatched.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Settings } from '../config';
import { Acceptor, type SocketEvents } from './accept';
import type { RelayBackend } from './backend';
import { Backpressure } from './backpressure';
import { Confirmations } from './confirm';
import { Binary, CLOSED, connOf, unconfirmedBytes, type Conn } from './conn';
import { Fanout } from './fanout';
import { Faults, type DropCounter } from './faults';
import { readFrame, type ClientFrame, type RawPayload } from './frames';
import { Joins } from './join';
import { KeptDelivery } from './kept';
import { Pacing } from './pacing';
import { Routing, type CallWaker } from './routing';
import { Turn } from './turn';
import { encode } from './wire';

export type { CallWaker, DropCounter };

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
  /** Kept payloads handed to connections, as read from the store and as found still in memory. */
  keptHanded: { fromStore: number; fromMemory: number };
  dropped: Record<DropCounter, number>;
}

const PONG = encode({ type: 'relay:pong' });

export interface RelayOptions {
  settings: Settings;
  backend: RelayBackend;
  log: FastifyBaseLogger;
  now: () => number;
  /** Wakes devices without a connection for a call; without it their ringing is unreachable. */
  calls?: CallWaker;
  /** Told of each broadcast with a push preview and the room's absent members; must not block. */
  /** The sender's peer id is there when its device proved one; pushes are budgeted by it. */
  onAbsent?: (roomCode: string, away: readonly string[], pushMeta: RawPayload, senderPeerId?: string) => void;
}

export class Relay {
  private readonly faults: Faults;
  private readonly pacing: Pacing;
  private readonly acceptor: Acceptor;
  private readonly turn: Turn;
  private readonly backpressure: Backpressure;
  private readonly confirm: Confirmations;
  private readonly kept: KeptDelivery;
  private readonly joins: Joins;
  private readonly fanout: Fanout;
  private readonly routing: Routing;
  private readonly idleSweep: NodeJS.Timeout;
  /** Tags of the pings whose pongs confirm deliveries, live or kept. */
  private ackSeq = 0;

  constructor(private readonly o: RelayOptions) {
    const { settings, backend, now } = o;
    const faults = (this.faults = new Faults(o.log));
    const { drop, failed } = faults;
    const nextTag = (prefix: string): string => `${prefix}${++this.ackSeq}`;
    const pacing = (this.pacing = new Pacing({ settings, now, drop }));
    // Parts that need each other are handed functions that reach the later ones once made.
    // The turn's end comes once a turn for each connection written to; corking comes for every
    // payload and answer, so that is the direct one.
    const turn = (this.turn = new Turn({
      now,
      flush: (conn, d, t, at) => confirm.flush(conn, d, t, at),
      ended: (t, at) => confirm.turnEnded(t, at),
    }));
    const confirm: Confirmations = (this.confirm = new Confirmations({
      settings,
      now,
      queue: backend.queue,
      failed,
      cork: turn.cork,
      sendWireSoon: turn.sendWireSoon,
      nextTag,
      report: (gaveWay) => fanout.report(gaveWay),
    }));
    const backpressure: Backpressure = (this.backpressure = new Backpressure({
      settings,
      drop,
      failed,
      delivering: (conn) => kept.delivering(conn),
      deliverKept: (conn, room) => kept.deliverKept(conn, room),
    }));
    const kept: KeptDelivery = (this.kept = new KeptDelivery({
      settings,
      queue: backend.queue,
      failed,
      nextTag,
      sendWireSoon: turn.sendWireSoon,
      isBehind: backpressure.isBehind,
      stalled: backpressure.stalled,
      caughtUp: backpressure.caughtUp,
      dropUnconfirmed: confirm.dropUnconfirmed,
    }));
    const joins = (this.joins = new Joins({
      backend,
      drop,
      failed,
      mayJoin: (a) => pacing.mayJoin(a),
      deliverKept: kept.deliverKept,
    }));
    const fanout: Fanout = (this.fanout = new Fanout({
      settings,
      backend,
      now,
      drop,
      failed,
      onAbsent: o.onAbsent,
      roomOf: joins.roomOf,
      over: backpressure.over,
      fallBehind: backpressure.fallBehind,
      isBehind: backpressure.isBehind,
      sendWireSoon: turn.sendWireSoon,
      unconfirmed: confirm.unconfirmed,
      settle: confirm.settle,
      answer: confirm.answer,
      delivering: kept.delivering,
      deliverKept: kept.deliverKept,
      remember: kept.remember,
      stores: (conn, bytes, done) => pacing.stores(conn, bytes, done),
    }));
    this.routing = new Routing({
      backend,
      calls: o.calls,
      drop,
      over: backpressure.over,
      fallBehind: backpressure.fallBehind,
    });
    this.acceptor = new Acceptor({
      settings,
      limits: backend.limits,
      now,
      sinceStart: () => pacing.sinceStart(),
      failed,
      open: (ws, socket, address) => pacing.open(ws, socket, address, joins.challenge()),
      greet: (conn) => joins.greet(conn),
      arriving: (conn, n) => pacing.arriving(conn, n),
      events: this.handlers,
    });
    const every = Math.max(
      25,
      Math.min(settings.idleTimeoutMs / 4, settings.deliveryAckTimeoutMs / 4, settings.messageMsPerMiB / 4, 10_000),
    );
    this.idleSweep = setInterval(() => faults.guard(() => this.sweep()), every);
    this.idleSweep.unref();
    backend.routing.attach(this.routing.delivery());
    backend.fanout.attach(
      (event) => faults.guard(() => fanout.fromOtherNode(event)),
      (roomCode, each) => {
        for (const m of joins.roomOf(roomCode)?.members ?? []) for (const e of m.d?.unconfirmed ?? []) each(e.logAt);
      },
    );
  }

  stats(): RelayStats {
    const conns = [...this.acceptor.connections()];
    return {
      connections: conns.length,
      rooms: this.joins.roomCount(),
      pendingBytes: this.pacing.pendingBytes(),
      outputBytes: conns.reduce((n, c) => n + c.ws.bufferedAmount, 0),
      unconfirmedBytes: conns.reduce((n, c) => n + unconfirmedBytes(c), 0),
      pauses: this.pacing.pauseCount(),
      keptHanded: { ...this.kept.handed },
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

  private sweep(): void {
    this.fanout.prune(this.o.now());
    this.pacing.prune();
    this.acceptor.sweepIdle();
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
        relay.faults.guard(() => relay.onPong(conn, data));
      },
      error(this: WebSocket, err: Error & { code?: string }) {
        relay.faults.drop(connOf(this), err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too-large' : 'protocol');
      },
      close(this: WebSocket) {
        relay.faults.guard(() => relay.onClose(connOf(this)));
      },
    };
  })();

  private onMessage(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (conn.held) {
      conn.held.push(isBinary ? new Binary(data.length) : data);
      return;
    }
    const waiting = isBinary ? this.refuseBinary(conn, data.length) : this.handle(conn, data);
    if (waiting) this.hold(conn, waiting);
  }

  /** Handles one frame; answers a promise when the frame waits for the backend. */
  private handle(conn: Conn, data: Buffer): Promise<void> | void {
    // Inline rather than through guard: this runs for every frame.
    try {
      return this.onFrame(conn, data);
    } catch (err) {
      this.faults.failed(err);
    }
  }

  // The frames of one connection are handled in the order they came: routed call signals and
  // kept payloads must not overtake each other. Live broadcasts do not wait for the backend.
  private hold(conn: Conn, waiting: Promise<void>): void {
    conn.held ??= [];
    waiting.then(
      () => this.release(conn),
      (err) => {
        this.faults.failed(err);
        this.release(conn);
      },
    );
  }

  private release(conn: Conn): void {
    const held = conn.held;
    if (!held) return;
    while (held.length > 0) {
      const next = held.shift()!;
      const waiting =
        next === CLOSED
          ? this.joins.leave(conn)
          : next instanceof Binary
            ? this.refuseBinary(conn, next.bytes)
            : this.handle(conn, next);
      if (waiting) return this.hold(conn, waiting);
    }
    conn.held = null;
    this.pacing.drained(conn);
  }

  private refuseBinary(conn: Conn, bytes: number): Promise<void> | void {
    if (conn.cut) return;
    this.faults.drop(conn, 'binary');
    return this.pacing.charge(conn, bytes);
  }

  private onFrame(conn: Conn, data: Buffer): Promise<void> | void {
    if (conn.cut) return;
    const read = readFrame(data);
    if (!read.ok) {
      this.faults.drop(conn, read.reason);
      return this.pacing.charge(conn, data.length);
    }
    const frame = read.frame;
    // A heartbeat must get through however fast the connection sends: it keeps the member present.
    if (frame.type === 'relay:ping') this.pacing.heard(conn);
    else {
      const allowance = this.pacing.charge(conn, data.length);
      if (allowance) return allowance.then(() => (conn.cut ? undefined : this.dispatch(conn, frame)));
    }
    return this.dispatch(conn, frame);
  }

  private dispatch(conn: Conn, frame: ClientFrame): Promise<void> | void {
    if (frame.type === 'relay:create-mesh') return this.joins.join(conn, frame);
    const room = conn.room;
    if (!room) return this.faults.drop(conn, 'before-join');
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
        if (!conn.peerId) return this.faults.drop(conn, 'unproven');
        if (!this.pacing.mayRegister(conn.address)) return this.faults.drop(conn, 'rate-limited');
        return backend.push.saveSubscription(conn.peerId, frame.name, frame.subscription, room.code);
      case 'call:route':
        return this.routing.route(conn, frame.targetPeerId, frame.payload);
      case 'call:get-peers':
        return this.routing.peers(conn, room);
      default:
        return assertNever(frame);
    }
  }

  private onPong(conn: Conn, data: Buffer): void {
    this.pacing.heard(conn);
    if (!this.confirm.pong(conn, data)) this.kept.pong(conn, data);
  }

  private onClose(conn: Conn): void {
    this.pacing.ended(conn);
    this.acceptor.ended(conn);
    this.backpressure.caughtUp(conn);
    this.kept.ended(conn);
    if (conn.peerId) this.confirm.keepUnconfirmed(conn);
    if (conn.held) conn.held.push(CLOSED);
    else {
      const waiting = this.joins.leave(conn);
      if (waiting) this.hold(conn, waiting);
    }
  }
}

function assertNever(x: never): never {
  throw new Error(`unhandled frame ${(x as { type: string }).type}`);
}

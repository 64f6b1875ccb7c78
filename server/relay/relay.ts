// The relay at /ws: groups connections by room, tells members who comes and goes, forwards
// payloads, keeps them for known members who are away, and routes call signals by peer id.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import type { CallSignal, FrameOf, JoinRefusal, Member, ServerFrame } from '../../protocol';
import type { Settings } from '../config';
import type { GaveWay, PresenceEntry, RelayBackend, RemoteRoomEvent } from './backend';
import { readFrame, type ClientFrame, type JsonObject, type RawPayload } from './frames';
import { ADDRESS_SHARE, ByteBudget, WindowCounter } from './limits';
import { decodeKey, Nonces, proofMatches } from './proof';

export type DropCounter =
  | 'not-json'
  | 'unknown-type'
  | 'invalid'
  | 'binary'
  | 'too-large'
  | 'memory-bound'
  | 'protocol'
  | 'before-join'
  | 'already-joined'
  | 'refused-join'
  | 'unproven'
  | 'rate-limited'
  | 'output-bound'
  | 'unknown-target'
  | 'route-refused';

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

// Rooms and devices hold plain arrays of exact length, replaced rather than grown: they are
// small, and an idle connection costs less that way. They list this node's connections, for
// delivery; who is present where is the backend's to say.
interface Room {
  code: string;
  members: Conn[];
}

const REPORT_EVERY_MS = 60_000;
/**
 * Under steady traffic a connection is pinged for its confirmation at most this often: a ping
 * after nearly every payload doubled the frames the relay writes and reads, and the garbage.
 * One that was quiet is pinged at once, so a single message is confirmed without delay. A ping
 * that waited goes with the connection's next payloads, or alone once it waited twice as long.
 */
const PING_SPACING_MS = 25;
/** Unconfirmed bytes that are pinged for at once all the same: large payloads are not held longer. */
const PING_AT_ONCE_BYTES = 256 * 1024;

/** Marks the end of a connection among the frames held for it. */
const CLOSED = null;

/** A broadcast whose sender waits to hear that it is safe: `left` deliveries and keepings still open. */
interface Accept {
  sender: Conn;
  ref: string;
  left: number;
}

/** A batch of kept payloads on its way: the buffer its frames were written into, and its confirmation. */
interface SentBatch {
  acked: Promise<number>;
  frames: Buffer;
}

/** A payload forwarded to a connection that has not confirmed it yet. */
interface Unconfirmed {
  fromId: string;
  fromPeer: string;
  /**
   * What went out, which the socket holds anyway and all receivers share: the frame, or for a
   * large payload the bytes of the frame that came from the payload on. The payload is its bytes
   * from `start` to the closing brace. A small frame that came can go.
   */
  frame: Buffer;
  start: number;
  accept: Accept | null;
  /** Its place in the room's log, from the backend: this node's death replays from the oldest such. */
  logAt: string | undefined;
}

const payloadBytes = (e: Unconfirmed): number => e.frame.length - 1 - e.start;

/** What a connection was sent and has not confirmed, and the answers it is owed. */
class Delivery {
  /** Forwarded live and not confirmed yet, the oldest first. */
  unconfirmed: Unconfirmed[] = [];
  bytes = 0;
  /** The ping whose pong confirms the first `covered` of them; '' while none is out. */
  tag = '';
  covered = 0;
  sentAt = 0;
  /** When the last ping went, by the monotonic clock. */
  pingedAt = -Infinity;
  /** Set while the connection waits for the next round of spaced pings. */
  spaced = false;
  /** References of this connection's broadcasts that became safe this turn; answered together. */
  accepted: string[] = [];
  /** Set while the connection is behind for what it has not confirmed: a confirmation goes on. */
  onConfirmed: (() => void) | null = null;
  /** Keepings under way of payloads for the connection while it is behind; what it is handed of the kept waits for them. */
  keeping: Promise<void> | null = null;
}

const unconfirmedBytes = (conn: Conn): number => conn.d?.bytes ?? 0;

/** Whether a payload of this size still fits under the bound of what a connection holds unconfirmed; one always fits none. */
function fitsUnconfirmed(conn: Conn, bytes: number, bound: number): boolean {
  const held = unconfirmedBytes(conn);
  return held === 0 || held + bytes <= bound;
}

/** A connection; once joined it is also this node's presence entry for the backend. */
class Conn implements PresenceEntry {
  roomCode = '';
  memberId = '';
  /** The start of every mesh-message from this member, up to the payload; made on first use. */
  head: Buffer | null = null;
  /** Set only once the device proved it. */
  peerId = '';
  name = '';
  room: Room | null = null;
  /** While a frame of this connection waits for the backend, later ones wait here, in order. */
  held: (Buffer | typeof CLOSED)[] | null = null;
  /** The last keeping of a broadcast for absent members; a clearing waits for it. */
  keeping: Promise<void> | null = null;
  /** Frames this connection may still send now; below zero it owes and is not read until it has paid. */
  tokens: number;
  /** The same in bytes. */
  byteTokens: number;
  /** Monotonic time of the last refill, in whole ms: pacing follows real time, whatever the clock says. */
  refilledAt: number;
  /** When the connection was last heard from, by the relay's clock, in ms since the relay started. */
  heardAt: number;
  /** Since when the connection has been held back without its allowance ever filling up again; 0 when not. */
  heldSince = 0;
  /** Bytes received since the last complete message, counted against the address. */
  partial = 0;
  /** Closed for passing a memory bound: nothing more is counted. */
  cut = false;
  /** Made once the connection is sent a payload or owed an answer: an idle one carries none of it. */
  d: Delivery | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly socket: Duplex,
    readonly address: string,
    /** Names the challenge this connection's join proof answers. */
    readonly challenge: number,
    burst: number,
    byteBurst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.byteTokens = byteBurst;
    this.refilledAt = wholeMs();
    this.heardAt = now;
  }
}

/** A server frame's text, made by `encode`. */
declare const ENCODED: unique symbol;
type EncodedFrame = (string | Buffer) & { readonly [ENCODED]: true };

function encode(frame: ServerFrame): EncodedFrame {
  return JSON.stringify(frame) as EncodedFrame;
}

const PONG = encode({ type: 'relay:pong' });
const UNREACHABLE = encode({ type: 'call:routed', payload: { type: 'call:unreachable' } });
const REFUSED = {
  'proof-required': encode({ type: 'relay:join-refused', reason: 'proof-required' }),
  'proof-failed': encode({ type: 'relay:join-refused', reason: 'proof-failed' }),
  bind: encode({ type: 'relay:join-refused', reason: 'bind' }),
  'room-full': encode({ type: 'relay:join-refused', reason: 'room-full' }),
  busy: encode({ type: 'relay:join-refused', reason: 'busy' }),
  'not-invited': encode({ type: 'relay:join-refused', reason: 'not-invited' }),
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
  private readonly wss: WebSocketServer;
  private readonly rooms = new Map<string, Room>();
  private readonly conns = new Set<Conn>();
  private readonly joins: WindowCounter;
  private readonly pending: ByteBudget;
  private readonly registrations: WindowCounter;
  private readonly dropped = Object.fromEntries(
    (
      [
        'not-json',
        'unknown-type',
        'invalid',
        'binary',
        'too-large',
        'memory-bound',
        'protocol',
        'before-join',
        'already-joined',
        'refused-join',
        'unproven',
        'rate-limited',
        'output-bound',
        'unknown-target',
        'route-refused',
      ] as const
    ).map((k) => [k, 0]),
  ) as Record<DropCounter, number>;
  private readonly burst: number;
  private readonly byteBurst: number;
  /** Connections whose output passed the bound, with the timer that closes them if it stays there. */
  private readonly behind = new Map<Conn, NodeJS.Timeout>();
  /** Connections not read until their allowance refills, with the timer that reads them again. */
  private readonly paused = new Map<Conn, NodeJS.Timeout>();
  private pauses = 0;
  private readonly idleSweep: NodeJS.Timeout;
  private ackSeq = 0;
  private stopping = false;
  /** Whether the end of this turn is scheduled: pings and answers go out, corked sockets are written. */
  private turnEnding = false;
  /** Sockets held back until the end of the turn, so that a payload, a ping and an answer share one write. */
  // Two lists taking turns, reused: sets filled and cleared every turn left a new table each time
  // for the collector to move. A socket on the list shows itself corked.
  private corked: Conn[] = [];
  private spare: Conn[] = [];
  /** Connections whose ping waits for the spacing, with the one timer that ends the wait. */
  private spaced: Conn[] = [];
  private spacedTimer: NodeJS.Timeout | null = null;
  /** When each sender was last told that payloads for a member gave way. */
  private readonly reported = new Map<string, number>();
  /** Connections that were sent a batch of kept payloads and whose pong is awaited. */
  private readonly awaitingAck = new Map<Conn, { tag: string; timer: NodeJS.Timeout; done(ok: boolean): void }>();

  private readonly startedAt: number;
  private readonly nonces = new Nonces();

  constructor(private readonly o: RelayOptions) {
    this.startedAt = o.now();
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.settings.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
      WebSocket: relaySocketClass(this.handlers),
    });
    this.joins = new WindowCounter(o.settings.joinsPerMinute, 60_000, o.now);
    this.registrations = new WindowCounter(o.settings.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, o.now);
    this.pending = new ByteBudget(o.settings.maxPendingBytesPerIp, o.settings.maxPendingBytesTotal);
    this.burst = o.settings.framesPerSecond * 2;
    this.byteBurst = o.settings.bytesPerSecond * 2;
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
      if (this.over(entry, last.out.length)) {
        this.fallBehind(entry);
        this.drop(entry, 'output-bound');
        return false;
      }
      send(entry, last.out);
      return true;
    });
    o.backend.fanout.attach(
      (event) => this.guard(() => this.fromOtherNode(event)),
      (roomCode, each) => {
        for (const m of this.rooms.get(roomCode)?.members ?? []) for (const e of m.d?.unconfirmed ?? []) each(e.logAt);
      },
    );
  }

  stats(): RelayStats {
    return {
      connections: this.conns.size,
      rooms: this.rooms.size,
      pendingBytes: this.pending.total,
      outputBytes: [...this.conns].reduce((n, c) => n + c.ws.bufferedAmount, 0),
      unconfirmedBytes: [...this.conns].reduce((n, c) => n + unconfirmedBytes(c), 0),
      pauses: this.pauses,
      dropped: { ...this.dropped },
    };
  }

  /** Upgrade handler of the HTTP server; the origin and address checks happen before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (this.stopping) return refuse(socket, 503, 'Service Unavailable');
    if (path !== '/ws') return refuse(socket, 404, 'Not Found');
    if (!this.originAllowed(req)) return refuse(socket, 403, 'Forbidden');
    const address = this.addressOf(req);
    const limits = this.o.backend.limits;
    limits.connect(address, this.o.settings.maxConnectionsPerIp).then(
      (ok) => {
        if (!ok) return refuse(socket, 429, 'Too Many Requests');
        if (this.stopping || socket.destroyed) {
          limits.disconnect(address).catch(this.failed);
          return refuse(socket, 503, 'Service Unavailable');
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address, socket));
      },
      (err) => {
        this.failed(err);
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  }

  /** Refuses new connections from now on, ends every one with 1001 and cuts what has not closed within the grace. */
  async close(): Promise<void> {
    this.stopping = true;
    clearInterval(this.idleSweep);
    const closing = [...this.conns].map(
      (c) =>
        new Promise<void>((resolve) => {
          // A client that never reads never completes the close handshake.
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, this.o.settings.shutdownGraceMs);
          c.ws.once('close', () => {
            clearTimeout(t);
            resolve();
          });
          c.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closing);
    this.wss.close();
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Browsers always send an Origin; other clients cannot be fooled by a page into connecting.
    if (origin === undefined) return true;
    const allowed = this.o.settings.allowedOrigins;
    if (allowed.length > 0) return allowed.includes(origin);
    try {
      const host = new URL(origin).host;
      const chatBase = this.o.settings.chatBase;
      return host === req.headers.host || (chatBase !== '' && new URL(chatBase).host === host);
    } catch {
      return false;
    }
  }

  private addressOf(req: IncomingMessage): string {
    if (this.o.settings.trustProxy) {
      const fwd = req.headers['x-forwarded-for'];
      const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
      if (first) return first;
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  private accept(ws: WebSocket, address: string, socket: Duplex): void {
    const conn = new Conn(ws, socket, address, this.nonces.take(), this.burst, this.byteBurst, this.sinceStart());
    this.conns.add(conn);
    (ws as ConnSocket)[CONN] = conn;
    (socket as Duplex & { [CONN]: Conn })[CONN] = conn;
    // Ahead of the socket's reader, so that a message completed by this chunk is counted first.
    socket.prependListener('data', this.handlers.data);
    send(conn, encode({ type: 'relay:challenge', nonce: this.nonces.of(conn.challenge) }));
  }

  // Shared by all connections (the socket is `this`), so that an idle connection carries no closures.
  private readonly handlers = (() => {
    const relay = this;
    return {
      message(this: WebSocket, data: Buffer, isBinary: boolean) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.settled(conn);
        relay.onMessage(conn, data, isBinary);
      },
      data(this: Duplex & { [CONN]: Conn }, chunk: Buffer) {
        relay.arriving(this[CONN], chunk.length, this);
      },
      ping(this: WebSocket) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.settled(conn);
      },
      pong(this: WebSocket, data: Buffer) {
        const conn = connOf(this);
        if (conn.partial !== 0) relay.settled(conn);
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

  /**
   * Bytes of a message still arriving are held by the socket's reader until it is complete:
   * bounded per address and in all. A connection that would pass a bound is closed with 1009
   * and read no further.
   */
  private arriving(conn: Conn, n: number, socket: Duplex): void {
    if (conn.cut) return;
    if (this.pending.tryAdd(conn.address, n)) {
      conn.partial += n;
      return;
    }
    conn.cut = true;
    this.settled(conn);
    this.drop(conn, 'memory-bound');
    socket.pause();
    conn.ws.close(1009, 'message memory bound');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  /** A message (or a control frame) is complete: what it held is no longer pending. */
  private settled(conn: Conn): void {
    this.pending.release(conn.address, conn.partial);
    conn.partial = 0;
  }

  /** A fault in handling one event must not take the process or the connection down. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.o.log.error({ err: errorSummary(err) }, 'relay event handling failed');
    }
  }

  private onMessage(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.charge(conn, data.length);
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
      this.charge(conn, data.length);
      return this.drop(conn, read.reason);
    }
    const frame = read.frame;
    // A heartbeat must get through however fast the connection sends: it keeps the member present.
    if (frame.type === 'relay:ping') this.heard(conn);
    else this.charge(conn, data.length);
    if (frame.type === 'relay:create-mesh') return this.join(conn, frame);
    const room = conn.room;
    if (!room) return this.drop(conn, 'before-join');
    const backend = this.o.backend;
    switch (frame.type) {
      case 'relay:ping':
        return this.sendSoon(conn, PONG);
      case 'relay:mesh-broadcast':
        if (frame.transient) return this.forwardOnly(conn, room, frame.payload, frame.ref);
        return this.broadcast(conn, room, frame.payload, frame.pushMeta, frame.ref);
      case 'relay:mesh-send': {
        const target = room.members.find((m) => m.memberId === frame.targetId);
        if (target) return this.direct(conn, room, target, frame.payload, frame.callSignal);
        return backend.fanout.toMember(room.code, frame.targetId, conn.memberId, frame.payload).then((reached) => {
          if (!reached) this.drop(conn, 'unknown-target');
        });
      }
      case 'relay:mesh-clear-pending': {
        if (!conn.peerId) return;
        // The device wants nothing more of the room: what it holds unconfirmed is not kept either.
        this.dropUnconfirmed(conn);
        // Whatever this connection broadcast before is kept first, then cleared with the rest.
        const clear = () => backend.queue.clear(room.code, conn.peerId);
        return conn.keeping ? conn.keeping.then(clear) : clear();
      }
      case 'fcm:register':
        if (!conn.peerId) return;
        return backend.push.saveFcmToken(conn.peerId, frame.fcmToken, frame.name || 'Chat-Gerät', 'divudavev');
      case 'push:subscribe':
        // A registration counts for a proven device only.
        if (!conn.peerId) return this.drop(conn, 'unproven');
        if (!this.registrations.tryTake(conn.address)) return this.drop(conn, 'rate-limited');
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
    if (!(await backend.rooms.tokenMatches(f.roomCode, f.authToken))) {
      // The page tells its person the invitation does not work instead of waiting for ever.
      send(conn, REFUSED['not-invited']);
      return this.drop(conn, 'refused-join');
    }
    const proven = f.peerId ? await this.proveDevice(conn, f) : { refusal: null, counted: false };
    if (proven.refusal === 'busy' || (!proven.counted && !proven.refusal && !this.joins.tryTake(conn.address))) {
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
    await this.deliverKept(conn, room);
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
    if (!this.joins.tryTake(conn.address)) return refused('busy');
    return { refusal: (await devices.bind(f.peerId, key)) ? null : 'proof-failed', counted: true };
  }

  /**
   * Kept payloads go out a batch at a time, the next once the member confirmed the last: the
   * server holds one batch for a connection, not all that is kept. The first batch goes out
   * before the connection's next frame is handled; the rest do not hold its frames up.
   */
  private async deliverKept(conn: Conn, room: Room): Promise<void> {
    const first = await this.sendBatch(conn, room, 0, null);
    if (first) this.deliverRest(conn, room, first).catch(this.failed);
    else this.caughtUp(conn);
  }

  private async deliverRest(conn: Conn, room: Room, sent: SentBatch): Promise<void> {
    for (;;) {
      const upTo = await sent.acked;
      // One behind that does not confirm would stay away for good: closed, it comes back and gets all in order.
      if (upTo < 0) return this.behind.has(conn) ? this.stalled(conn) : undefined;
      await this.o.backend.queue.delivered(room.code, conn.peerId, upTo);
      // Confirmed, so the socket has let go of the batch's bytes: the next is written over them.
      let next = await this.sendBatch(conn, room, upTo, sent.frames);
      // Caught up only once nothing kept for it is still on its way into the store.
      for (let keeping = conn.d?.keeping; !next && keeping; keeping = conn.d?.keeping) {
        await keeping;
        next = await this.sendBatch(conn, room, upTo, sent.frames);
      }
      if (!next) return this.caughtUp(conn);
      sent = next;
    }
  }

  private caughtUp(conn: Conn): void {
    const stall = this.behind.get(conn);
    if (stall === undefined) return;
    clearTimeout(stall);
    this.behind.delete(conn);
  }

  /**
   * Sends the batch after `afterId`; `acked` answers its last id once confirmed, -1 if it never is.
   * Its frames are written into `reuse` when that is large enough: a buffer of its own for each
   * kept payload was garbage outside the heap, which the collector let grow by some 64 MiB
   * before it freed any, whatever the batch bound.
   */
  private async sendBatch(conn: Conn, room: Room, afterId: number, reuse: Buffer | null): Promise<SentBatch | null> {
    const s = this.o.settings;
    const kept = await this.o.backend.queue.pending(
      room.code,
      conn.peerId,
      afterId,
      s.deliveryBatchPayloads,
      s.deliveryBatchBytes,
    );
    if (kept.length === 0 || conn.ws.readyState !== WebSocket.OPEN || conn.room !== room) return null;
    const heads = kept.map((k) => memberHead(k.fromId));
    const sizes = kept.map((k) => byteLengthOf(k.payload));
    let need = 0;
    for (let i = 0; i < kept.length; i++) need += frameLength(heads[i], sizes[i]);
    const frames = reuse && reuse.length >= need ? reuse : Buffer.allocUnsafeSlow(need);
    let at = 0;
    for (let i = 0; i < kept.length; i++) at = writeMeshMessage(frames, at, heads[i], kept[i].payload, sizes[i]);
    // A batch and its ping leave in one write.
    this.sendWireSoon(conn, frames.subarray(0, at) as WireFrame);
    const upTo = kept[kept.length - 1].id;
    const tag = `k${++this.ackSeq}`;
    const acked = new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        this.awaitingAck.delete(conn);
        resolve(-1);
      }, s.deliveryAckTimeoutMs);
      this.awaitingAck.set(conn, { tag, timer, done: (ok) => resolve(ok ? upTo : -1) });
    });
    // The pong comes back only after the client has received every frame sent before the ping.
    conn.ws.ping(tag);
    return { acked, frames };
  }

  /**
   * A connection whose peer vanished without closing would keep its member "present" and
   * payloads for it would go nowhere: ask quiet ones for a pong, end those that stay silent.
   */
  private sweepIdle(): void {
    const t = this.o.now();
    const timeout = this.o.settings.idleTimeoutMs;
    const ackTimeout = this.o.settings.deliveryAckTimeoutMs;
    for (const [key, at] of this.reported) if (t - at >= REPORT_EVERY_MS) this.reported.delete(key);
    this.pending.prune();
    const since = t - this.startedAt;
    for (const conn of this.conns) {
      const quiet = since - conn.heardAt;
      // One that does not confirm what it was sent is gone as well: what it holds is kept for it.
      if (quiet > timeout || (conn.d?.tag && t - conn.d.sentAt > ackTimeout)) conn.ws.terminate();
      else if (quiet > timeout / 2 && conn.ws.readyState === WebSocket.OPEN) conn.ws.ping();
    }
  }

  private onPong(conn: Conn, data: Buffer): void {
    this.heard(conn);
    if (conn.d?.tag && data.toString() === conn.d.tag) return this.confirmed(conn, conn.d);
    const ack = this.awaitingAck.get(conn);
    if (!ack || data.toString() !== ack.tag) return;
    clearTimeout(ack.timer);
    this.awaitingAck.delete(conn);
    ack.done(true);
  }

  private broadcast(conn: Conn, room: Room, payload: RawPayload, pushMeta?: RawPayload, ref?: string): void {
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
    for (const other of room.members) {
      if (other === conn) continue;
      const own = !other.peerId || other.peerId === conn.peerId;
      if (
        other.ws.readyState === WebSocket.OPEN &&
        !this.over(other, size) &&
        (own || !s.liveDeliveryAck || fitsUnconfirmed(other, bytes, s.maxUnconfirmedBytes))
      ) {
        this.sendWireSoon(other, out, tail);
        // Nothing can be kept for a guest or for the sending device: forwarded is as far as it goes.
        if (s.liveDeliveryAck && !own) this.unconfirmed(other, conn.memberId, conn.peerId, held, start, accept, logAt);
      } else {
        // A connection that does not take or confirm what it is sent is away for new payloads, until it caught up.
        const open = other.ws.readyState === WebSocket.OPEN;
        if (open) this.fallBehind(other);
        if (own) continue;
        (behind ??= []).push(other.peerId);
        if (open) (waiting ??= []).push(other);
      }
    }
    const backend = this.o.backend;
    const told = backend.fanout.broadcast(room.code, conn.memberId, payload);
    if (told && accept) {
      // Safe once no other node can miss it either.
      accept.left++;
      told.then(() => this.settle(accept), this.failed);
    }
    // Nobody away and nobody behind, known at once: no promise, nothing to wait for.
    const presence = backend.presence;
    if (!behind && !told && presence.absentNow?.(room.code)?.length === 0) return this.settle(accept);
    const cameAt = this.o.now();
    // The returned promise never rejects.
    const keeping = presence.absent(room.code).then((away) => {
      if (pushMeta !== undefined && away.length > 0) this.o.onAbsent?.(room.code, away, pushMeta);
      const keepFor = behind ? [...new Set(away.concat(behind))] : away;
      if (keepFor.length === 0) return this.settle(accept);
      return backend.queue
        .keep(room.code, keepFor, conn.memberId, payload.toString(), { fromPeer: conn.peerId, ref }, cameAt)
        .then((gaveWay) => {
          this.settle(accept);
          this.report(gaveWay);
        }, this.failed);
    }, this.failed);
    if (waiting) for (const other of waiting) this.keptFor(other, keeping);
    // Told to the other nodes as well, before a pong confirms it.
    conn.keeping = told ? Promise.all([keeping, told.catch(this.failed)]).then(() => {}) : keeping;
  }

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
    if (open && !this.over(target, out.length)) return this.sendWireSoon(target, out);
    if (open) this.fallBehind(target);
    // Nothing can be kept for a guest or for the sending device; a ringing rings too late.
    if (!target.peerId || target.peerId === conn.peerId || ringing) return this.drop(conn, 'output-bound');
    const keeping = this.o.backend.queue
      .keep(room.code, [target.peerId], conn.memberId, payload.toString(), { fromPeer: conn.peerId })
      .then((gaveWay) => this.report(gaveWay));
    if (open) this.keptFor(target, keeping);
    return keeping;
  }

  /** What is worth nothing later goes to whoever is there now, and is safe as soon as it went. */
  private forwardOnly(conn: Conn, room: Room, payload: RawPayload, ref?: string): void {
    const out = meshMessage(headOf(conn), payload);
    const bound = this.o.settings.maxOutputBytes;
    for (const other of room.members) {
      if (other !== conn && !this.behind.has(other) && other.ws.bufferedAmount <= bound) this.sendWireSoon(other, out);
    }
    if (ref !== undefined) this.answer(conn, ref);
  }

  /** Holds a forwarded payload until the connection confirms it; one ping covers all sent before it. */
  private unconfirmed(
    conn: Conn,
    fromId: string,
    fromPeer: string,
    frame: Buffer,
    start: number,
    accept: Accept | null,
    logAt: string | undefined,
  ): void {
    const d = (conn.d ??= new Delivery());
    const e: Unconfirmed = { fromId, fromPeer, frame, start, accept, logAt };
    d.unconfirmed.push(e);
    d.bytes += payloadBytes(e);
    if (accept) accept.left++;
    // The end of the turn pings it, unless a ping is out already.
    this.cork(conn);
  }

  /**
   * Writes to the connection wait for the end of the turn. Each write is a system call, and
   * with a ping after the payloads and an answer beside them they would be three per message.
   */
  private cork(conn: Conn): void {
    // Only the relay keeps a socket corked past the write at hand.
    if (conn.socket.writableCorked > 0) return;
    conn.socket.cork();
    this.corked.push(conn);
    this.endTurnSoon();
  }

  /** Sends with the rest of the turn's writes to the connection: its ping and answers go in the same write. */
  private sendSoon(conn: Conn, data: EncodedFrame): void {
    this.cork(conn);
    send(conn, data);
  }

  private sendWireSoon(conn: Conn, frame: WireFrame, tail: Buffer | null = null): void {
    this.cork(conn);
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.socket.write(frame);
    if (tail) conn.socket.write(tail);
  }

  private endTurnSoon(): void {
    if (this.turnEnding) return;
    this.turnEnding = true;
    setImmediate(this.endTurn);
  }

  private readonly endTurn = (): void => {
    this.turnEnding = false;
    // What is corked from here on waits for the next end of a turn.
    const list = this.corked;
    this.corked = this.spare;
    this.spare = list;
    const t = this.o.now();
    const at = performance.now();
    for (const conn of list) {
      const d = conn.d;
      if (d && conn.ws.readyState === WebSocket.OPEN) {
        this.ping(conn, d, t, at);
        this.sendAccepted(conn, d);
      }
      conn.socket.uncork();
    }
    list.length = 0;
    if (this.spaced.length > 0) this.pingDue(t, at);
  };

  // Everything forwarded in one turn of the loop is confirmed by one ping per connection, and
  // under steady traffic by one ping per spacing.
  private ping(conn: Conn, d: Delivery, t: number, at: number): void {
    if (d.tag || d.unconfirmed.length === 0) return;
    if (at - d.pingedAt >= PING_SPACING_MS || d.bytes >= PING_AT_ONCE_BYTES) return this.sendPing(conn, d, t, at);
    if (d.spaced) return;
    d.spaced = true;
    this.spaced.push(conn);
    this.spacedTimer ??= setTimeout(this.pingSpaced, 2 * PING_SPACING_MS);
  }

  private sendPing(conn: Conn, d: Delivery, t: number, at: number): void {
    d.tag = `l${++this.ackSeq}`;
    d.covered = d.unconfirmed.length;
    d.sentAt = t;
    d.pingedAt = at;
    conn.ws.ping(d.tag);
  }

  /**
   * Pings the waiting connections that were sent nothing since their spacing passed, each on its
   * own time, so that their pongs do not all come back at once; checked at the end of every turn,
   * and by one timer when no turn comes.
   */
  private pingDue(t: number, at: number): void {
    const list = this.spaced;
    let waiting = 0;
    let soonest = Infinity;
    for (const conn of list) {
      const d = conn.d;
      if (!d || conn.ws.readyState !== WebSocket.OPEN) continue;
      if (d.tag || d.unconfirmed.length === 0) d.spaced = false;
      else if (at - d.pingedAt >= 2 * PING_SPACING_MS || d.bytes >= PING_AT_ONCE_BYTES) {
        d.spaced = false;
        this.sendPing(conn, d, t, at);
      } else {
        list[waiting++] = conn;
        soonest = Math.min(soonest, d.pingedAt + 2 * PING_SPACING_MS);
      }
    }
    list.length = waiting;
    if (waiting > 0 && !this.spacedTimer)
      this.spacedTimer = setTimeout(this.pingSpaced, Math.max(1, Math.ceil(soonest - at)));
  }

  private readonly pingSpaced = (): void => {
    this.spacedTimer = null;
    this.pingDue(this.o.now(), performance.now());
  };

  private confirmed(conn: Conn, d: Delivery): void {
    const list = d.unconfirmed;
    const n = d.covered;
    d.tag = '';
    d.covered = 0;
    for (let i = 0; i < n; i++) {
      d.bytes -= payloadBytes(list[i]);
      this.settle(list[i].accept);
    }
    d.unconfirmed = n >= list.length ? [] : list.slice(n);
    // The rest is pinged for at the end of this turn.
    if (d.unconfirmed.length > 0) this.cork(conn);
    const resume = d.onConfirmed;
    if (resume && d.bytes <= this.o.settings.maxUnconfirmedBytes) {
      d.onConfirmed = null;
      resume();
    }
  }

  private dropUnconfirmed(conn: Conn): void {
    const d = conn.d;
    if (!d) return;
    const list = d.unconfirmed;
    d.unconfirmed = [];
    d.bytes = 0;
    d.covered = 0;
    for (const e of list) this.settle(e.accept);
  }

  /** An ended connection's unconfirmed payloads are kept for its member, in the order they came. */
  private keepUnconfirmed(conn: Conn): void {
    const d = conn.d;
    conn.d = null;
    if (!d) return;
    const list = d.unconfirmed;
    const queue = this.o.backend.queue;
    for (const e of list) {
      const origin = { fromPeer: e.fromPeer, ref: e.accept?.ref };
      const text = e.frame.toString('utf8', e.start, e.frame.length - 1);
      queue.keep(conn.roomCode, [conn.peerId], e.fromId, text, origin).then((gaveWay) => {
        this.settle(e.accept);
        this.report(gaveWay);
      }, this.failed);
    }
  }

  private settle(accept: Accept | null): void {
    if (accept && --accept.left === 0) this.answer(accept.sender, accept.ref);
  }

  // An answer per broadcast would cost a frame each; what became safe in one turn goes in one.
  private answer(conn: Conn, ref: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    (conn.d ??= new Delivery()).accepted.push(ref);
    this.cork(conn);
  }

  private sendAccepted(conn: Conn, d: Delivery): void {
    if (d.accepted.length === 0) return;
    const refs = d.accepted;
    d.accepted = [];
    send(conn, encode({ type: 'relay:mesh-accepted', refs }));
  }

  /** Tells each sender whose payloads gave way; one away now hears it on its next join of the room. */
  private report(gaveWay: readonly GaveWay[]): void {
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
        .catch(this.failed);
    }
  }

  /** Whether sending this many bytes would take the connection's unsent output past the bound; one frame always fits an empty output. */
  private over(conn: Conn, bytes: number): boolean {
    const buffered = conn.ws.bufferedAmount;
    return this.behind.has(conn) || (buffered > 0 && buffered + bytes > this.o.settings.maxOutputBytes);
  }

  /**
   * Once the connection's output has drained below the bound, what was kept for it meanwhile is
   * delivered; it counts as live again when nothing is left. One that stays behind is closed.
   */
  private fallBehind(conn: Conn): void {
    if (this.behind.has(conn)) return;
    const s = this.o.settings;
    this.behind.set(
      conn,
      setTimeout(() => {
        if (conn.ws.bufferedAmount > s.maxOutputBytes) this.stalled(conn);
      }, s.outputStallCloseMs),
    );
    const drained = () => {
      if (!this.behind.has(conn) || conn.ws.readyState !== WebSocket.OPEN) return;
      if (conn.ws.bufferedAmount > s.maxOutputBytes) return void conn.socket.once('drain', drained);
      if (unconfirmedBytes(conn) > s.maxUnconfirmedBytes)
        return void ((conn.d ??= new Delivery()).onConfirmed = drained);
      clearTimeout(this.behind.get(conn));
      // A delivery under way picks up what was kept meanwhile, and ends the falling behind.
      if (this.awaitingAck.has(conn)) return;
      const room = conn.room;
      if (!room) return;
      // What was kept for it last may still be on its way into the store.
      const keeping = conn.d?.keeping;
      if (!keeping) return void this.deliverKept(conn, room).catch(this.failed);
      keeping.then(() => (this.awaitingAck.has(conn) ? undefined : this.deliverKept(conn, room))).catch(this.failed);
    };
    // Behind for its output, the socket drains; behind for what it has not confirmed, a pong goes on.
    if (conn.ws.bufferedAmount > s.maxOutputBytes) conn.socket.once('drain', drained);
    else (conn.d ??= new Delivery()).onConfirmed = drained;
  }

  private stalled(conn: Conn): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    this.drop(conn, 'output-bound');
    conn.ws.close(1008, 'not reading');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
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
    if (conn.partial !== 0) this.settled(conn);
    this.conns.delete(conn);
    this.o.backend.limits.disconnect(conn.address).catch(this.failed);
    this.caughtUp(conn);
    const resume = this.paused.get(conn);
    if (resume) {
      clearTimeout(resume);
      this.paused.delete(conn);
    }
    const ack = this.awaitingAck.get(conn);
    if (ack) {
      clearTimeout(ack.timer);
      this.awaitingAck.delete(conn);
      ack.done(false);
    }
    if (conn.peerId) this.keepUnconfirmed(conn);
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

  /** What a member on another node did in a room this node holds members of. */
  private fromOtherNode(e: RemoteRoomEvent): void {
    const room = this.rooms.get(e.roomCode);
    if (!room) return;
    if (e.type === 'direct') {
      const target = room.members.find((m) => m.memberId === e.targetId);
      if (target) this.sendWireSoon(target, meshMessage(memberHead(e.fromId), e.payload));
      return;
    }
    if (e.type === 'kept') {
      const peers = new Set(e.peerIds);
      // A delivery under way picks up what was kept meanwhile.
      for (const m of room.members)
        if (peers.has(m.peerId) && !this.awaitingAck.has(m)) this.deliverKept(m, room).catch(this.failed);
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
        !this.behind.has(other) &&
        other.ws.bufferedAmount <= s.maxOutputBytes &&
        (!acked || fitsUnconfirmed(other, bytes, s.maxUnconfirmedBytes))
      ) {
        this.sendWireSoon(other, out);
        // Held until confirmed like a local sender's: a connection that drops first gets it kept.
        // The sending device is not known here, so no gave-way report can name it.
        if (acked) this.unconfirmed(other, e.fromId, '', out, start, null, e.logAt);
      } else {
        // Present for the sending node, but this one cannot hand it over now: kept, as for a local sender.
        this.fallBehind(other);
        if (!other.peerId) continue;
        (behind ??= []).push(other.peerId);
        (waiting ??= []).push(other);
      }
    }
    if (!behind) return;
    const keeping = this.o.backend.queue
      .keep(room.code, [...new Set(behind)], e.fromId, e.payload.toString())
      .catch(this.failed);
    for (const other of waiting ?? []) this.keptFor(other, keeping);
  }

  /** The relay's clock in ms since it started, a small whole number (see `wholeMs`). */
  private sinceStart(): number {
    return this.o.now() - this.startedAt;
  }

  private heard(conn: Conn): void {
    conn.heardAt = this.sinceStart();
  }

  private refill(conn: Conn): void {
    const t = wholeMs();
    const s = this.o.settings;
    conn.tokens = Math.min(this.burst, conn.tokens + ((t - conn.refilledAt) * s.framesPerSecond) / 1000);
    conn.byteTokens = Math.min(this.byteBurst, conn.byteTokens + ((t - conn.refilledAt) * s.bytesPerSecond) / 1000);
    conn.refilledAt = t;
  }

  /**
   * Every frame is handled; one beyond the allowance stops the reading of the connection until
   * the allowance has refilled, so that TCP slows the sender. Frames already read still come
   * and deepen the debt. One held back for too long without a break is closed with 1008.
   */
  private charge(conn: Conn, bytes: number): void {
    this.heard(conn);
    this.refill(conn);
    if (conn.tokens >= this.burst && conn.byteTokens >= this.byteBurst) conn.heldSince = 0;
    conn.tokens -= 1;
    conn.byteTokens -= bytes;
    if ((conn.tokens >= 0 && conn.byteTokens >= 0) || this.paused.has(conn) || conn.ws.readyState !== WebSocket.OPEN)
      return;
    const t = wholeMs();
    if (conn.heldSince === 0) conn.heldSince = Math.max(1, t);
    const closeIn = conn.heldSince + this.o.settings.rateLimitCloseMs - t;
    if (closeIn <= 0) return this.overCeiling(conn);
    // A frame larger than the byte burst still goes in; the sender then waits until it is paid for.
    const wait = Math.ceil(
      Math.max(
        conn.tokens < 0 ? ((1 - conn.tokens) * 1000) / this.o.settings.framesPerSecond : 0,
        conn.byteTokens < 0 ? (-conn.byteTokens * 1000) / this.o.settings.bytesPerSecond : 0,
      ),
    );
    this.pauses++;
    conn.ws.pause();
    const timer =
      wait < closeIn
        ? setTimeout(() => {
            this.paused.delete(conn);
            // Also while closing: the peer's close frame has to be read.
            if (!conn.cut) conn.ws.resume();
          }, wait)
        : setTimeout(() => {
            this.paused.delete(conn);
            this.overCeiling(conn);
          }, closeIn);
    this.paused.set(conn, timer);
  }

  private overCeiling(conn: Conn): void {
    this.drop(conn, 'rate-limited');
    conn.ws.resume();
    conn.ws.close(1008, 'frame rate exceeded');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  private readonly failed = (err: unknown): void => {
    this.o.log.error({ err: errorSummary(err) }, 'relay event handling failed');
  };

  private drop(conn: Conn, reason: DropCounter): void {
    this.dropped[reason]++;
    this.o.log.debug({ reason, memberId: conn.memberId || undefined }, 'relay frame dropped');
  }
}

function memberOf(c: Conn): Member {
  return { memberId: c.memberId, name: c.name, ...(c.peerId ? { peerId: c.peerId } : {}) };
}

// Times kept per connection are small whole numbers, which V8 stores in the object itself;
// a fraction, or a clock reading in ms since 1970, would cost each connection a box of its own.
/** Monotonic time in whole ms. */
const wholeMs = (): number => Math.floor(performance.now());

const CONN = Symbol('conn');
type ConnSocket = WebSocket & { [CONN]: Conn };
const connOf = (ws: WebSocket): Conn => (ws as ConnSocket)[CONN];

interface SocketEvents {
  message(this: WebSocket, data: Buffer, isBinary: boolean): void;
  ping(this: WebSocket): void;
  pong(this: WebSocket, data: Buffer): void;
  error(this: WebSocket, err: Error & { code?: string }): void;
  close(this: WebSocket): void;
}

/**
 * Sockets that hand their events to the relay themselves, once accepted: a listener per event
 * and connection would cost every idle connection a table of them.
 */
function relaySocketClass(on: SocketEvents): typeof WebSocket {
  return class RelaySocket extends WebSocket {
    /** Set once the relay accepted it; a slot of its own, so that setting it costs no more room. */
    [CONN]: Conn | undefined = undefined;
    // A server's socket emits at most two arguments; a rest parameter would cost an array per event.
    override emit(type: string | symbol, a?: unknown, b?: unknown): boolean {
      if (this[CONN]) {
        if (type === 'message') on.message.call(this, a as Buffer, b as boolean);
        else if (type === 'pong') on.pong.call(this, a as Buffer);
        else if (type === 'ping') on.ping.call(this);
        else if (type === 'error') on.error.call(this, a as Error);
        else if (type === 'close') on.close.call(this);
      }
      // Unheard, an error would be thrown; the relay has seen it.
      if (type === 'error' && this.listenerCount('error') === 0) return true;
      return super.emit(type, a, b);
    }
  };
}

// concat and slice make arrays of exact length; spreading and filtering leave room to grow.
function without<T>(list: readonly T[], item: T): T[] {
  const i = list.indexOf(item);
  return i < 0 ? list.slice() : list.slice(0, i).concat(list.slice(i + 1));
}

function headOf(conn: Conn): Buffer {
  return (conn.head ??= memberHead(conn.memberId));
}

/** The text of a mesh message from this member up to its payload, cut from the frame's own encoding. */
function memberHead(memberId: string): Buffer {
  const text = encode({ type: 'relay:mesh-message', fromId: memberId, payload: '' }) as string;
  return Buffer.from(text.slice(0, -'""}'.length));
}

// Small frames out are cut from slabs of our own, twice the size of Node's buffer pool: a new
// backing store for every few messages was a good part of the cost of a small message. A slab
// stays alive while any frame cut from it waits in a socket, so it is kept this small.
const SLAB_BYTES = 16 * 1024;
const SLAB_UP_TO = 4096;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

function outBuffer(n: number): Buffer {
  if (n > SLAB_UP_TO) return Buffer.allocUnsafe(n);
  if (slabUsed + n > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  slabUsed = (slabUsed + n + 7) & ~7;
  return out;
}

/**
 * A mesh message as a whole WebSocket text frame, header and all, written to the socket as it is:
 * one buffer shared by all receivers, and one write each, where the socket's sender made a
 * header and an options object for every receiver. Frames from the server are not masked, and
 * nothing on this socket is compressed, so the frame is the same for every connection.
 */
declare const WIRE: unique symbol;
type WireFrame = Buffer & { readonly [WIRE]: true };

function meshMessage(head: Buffer, payload: RawPayload): WireFrame {
  const n = byteLengthOf(payload);
  const out = outBuffer(frameLength(head, n));
  writeMeshMessage(out, 0, head, payload, n);
  return out as WireFrame;
}

const byteLengthOf = (payload: RawPayload): number =>
  typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;

/** The length of a mesh message with this head and a payload of `n` bytes, header and all. */
function frameLength(head: Buffer, n: number): number {
  const body = head.length + n + 1;
  return leadLength(body) + body;
}

/** Writes the frame of a payload of `n` bytes at `at`; answers where it ends. */
function writeMeshMessage(out: Buffer, at: number, head: Buffer, payload: RawPayload, n: number): number {
  const body = head.length + n + 1;
  const lead = leadLength(body);
  writeLead(out, at, body, lead);
  head.copy(out, at + lead);
  const start = at + lead + head.length;
  // A kept payload comes as text: written straight into the frame, not through a copy of its own.
  if (typeof payload === 'string') out.write(payload, start);
  else payload.copy(out, start);
  out[start + n] = 0x7d;
  return start + n + 1;
}

const leadLength = (body: number): number => (body < 126 ? 2 : body < 0x10000 ? 4 : 10);

/** Payloads from this size on go out as they came, not copied into a frame of their own. */
const COPIED_UP_TO = 64 * 1024;

/**
 * A large payload with the closing brace of the frame it came in, which follows it in the frame
 * of a plain broadcast; null when it is small or is not followed by the brace.
 */
function tailOf(payload: RawPayload): Buffer | null {
  if (typeof payload === 'string' || payload.length < COPIED_UP_TO) return null;
  const end = payload.byteOffset + payload.length;
  if (end >= payload.buffer.byteLength || new Uint8Array(payload.buffer, end, 1)[0] !== 0x7d) return null;
  return Buffer.from(payload.buffer, payload.byteOffset, payload.length + 1);
}

/** The start of a mesh message whose payload and closing brace, `rest` bytes, follow as they came. */
function frameHead(head: Buffer, rest: number): WireFrame {
  const body = head.length + rest;
  const lead = leadLength(body);
  const out = outBuffer(lead + head.length);
  writeLead(out, 0, body, lead);
  head.copy(out, lead);
  return out as WireFrame;
}

function writeLead(out: Buffer, at: number, body: number, lead: number): void {
  // The only fragment of a text message.
  out[at] = 0x81;
  if (lead === 2) out[at + 1] = body;
  else if (lead === 4) {
    out[at + 1] = 126;
    out.writeUInt16BE(body, at + 2);
  } else {
    out[at + 1] = 127;
    out.writeUInt32BE(Math.floor(body / 0x100000000), at + 2);
    out.writeUInt32BE(body >>> 0, at + 6);
  }
}

/** Where the payload starts in a frame made by `meshMessage` with this head. */
function payloadStart(frame: WireFrame, head: Buffer): number {
  return (frame[1] < 126 ? 2 : frame[1] === 126 ? 4 : 10) + head.length;
}

const AS_TEXT = { binary: false } as const;

function send(conn: Conn, data: EncodedFrame): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(data, AS_TEXT);
}

function refuse(socket: Duplex, status: number, text: string): void {
  // The HTTP server has let go of an upgraded socket; a reset while refusing must not throw.
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One short line: no stack, and nothing of a frame's content can ride along in a long message. */
function errorSummary(err: unknown): { message: string } {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return { message: text.slice(0, 120) };
}

function assertNever(x: never): never {
  throw new Error(`unhandled frame ${(x as { type: string }).type}`);
}

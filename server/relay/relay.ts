// The relay at /ws: groups connections by room, tells members who comes and goes, forwards
// payloads, keeps them for known members who are away, and routes call signals by peer id.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import type { Settings } from '../config';
import type { RelayBackend } from './backend';
import { readFrame, type ClientFrame, type JsonObject, type RawPayload } from './frames';
import { AddressCounter } from './limits';

export type DropCounter =
  | 'not-json'
  | 'unknown-type'
  | 'invalid'
  | 'binary'
  | 'too-large'
  | 'protocol'
  | 'before-join'
  | 'already-joined'
  | 'refused-join'
  | 'rate-limited'
  | 'unknown-target'
  | 'route-refused';

export interface RelayStats {
  connections: number;
  rooms: number;
  dropped: Record<DropCounter, number>;
}

// Rooms and devices hold plain arrays of exact length, replaced rather than grown: they are
// small, and an idle connection costs less that way.
interface Room {
  code: string;
  members: Conn[];
  /** Known members without a connection here, worked out for the known-member list `awayOf`. */
  away: string[] | null;
  awayOf: readonly string[] | null;
}

class Conn {
  memberId = '';
  /** The start of every mesh-message from this member, up to the payload; made on first use. */
  head: Buffer | null = null;
  peerId = '';
  name = '';
  room: Room | null = null;
  tokens: number;
  refilledAt: number;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.refilledAt = now;
  }
}

const MESSAGE_HEAD = Buffer.from('{"type":"relay:mesh-message","fromId":');
const PAYLOAD_KEY = Buffer.from(',"payload":');

export interface RelayOptions {
  settings: Settings;
  backend: RelayBackend;
  log: FastifyBaseLogger;
  now: () => number;
}

export class Relay {
  private readonly wss: WebSocketServer;
  private readonly rooms = new Map<string, Room>();
  /** Open, joined connections of each device, across rooms. */
  private readonly devices = new Map<string, Conn | Conn[]>();
  private readonly conns = new Set<Conn>();
  private readonly perAddress: AddressCounter;
  private readonly dropped = Object.fromEntries(
    (
      [
        'not-json',
        'unknown-type',
        'invalid',
        'binary',
        'too-large',
        'protocol',
        'before-join',
        'already-joined',
        'refused-join',
        'rate-limited',
        'unknown-target',
        'route-refused',
      ] as const
    ).map((k) => [k, 0]),
  ) as Record<DropCounter, number>;
  private readonly burst: number;
  private readonly idleSweep: NodeJS.Timeout;
  private ackSeq = 0;
  /** Connections that were sent kept payloads and whose pong is awaited: ping tag and last id. */
  private readonly awaitingAck = new Map<Conn, { tag: string; upTo: number; timer: NodeJS.Timeout }>();

  constructor(private readonly o: RelayOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.settings.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.perAddress = new AddressCounter(o.settings.maxConnectionsPerIp);
    this.burst = o.settings.framesPerSecond * 2;
    const every = Math.max(25, Math.min(o.settings.idleTimeoutMs / 4, 10_000));
    this.idleSweep = setInterval(() => this.guard(() => this.sweepIdle()), every);
    this.idleSweep.unref();
  }

  stats(): RelayStats {
    return { connections: this.conns.size, rooms: this.rooms.size, dropped: { ...this.dropped } };
  }

  /** Upgrade handler of the HTTP server; the origin and address checks happen before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') return refuse(socket, 404, 'Not Found');
    if (!this.originAllowed(req)) return refuse(socket, 403, 'Forbidden');
    const address = this.addressOf(req);
    if (!this.perAddress.tryAdd(address)) return refuse(socket, 429, 'Too Many Requests');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
  }

  /** Ends every connection with 1001 and waits briefly for the closes. */
  async close(): Promise<void> {
    clearInterval(this.idleSweep);
    const closing = [...this.conns].map(
      (c) =>
        new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            c.ws.terminate();
            resolve();
          }, 2000);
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

  private accept(ws: WebSocket, address: string): void {
    const conn = new Conn(ws, address, this.burst, this.o.now());
    this.conns.add(conn);
    (ws as ConnSocket)[CONN] = conn;
    ws.on('message', this.handlers.message);
    ws.on('pong', this.handlers.pong);
    ws.on('error', this.handlers.error);
    ws.on('close', this.handlers.close);
  }

  // Shared by all connections (the socket is `this`), so that an idle connection carries no closures.
  private readonly handlers = (() => {
    const relay = this;
    return {
      message(this: WebSocket, data: Buffer, isBinary: boolean) {
        // Inline rather than through guard: this runs for every frame.
        try {
          relay.onFrame(connOf(this), data, isBinary);
        } catch (err) {
          relay.o.log.error({ err: errorSummary(err) }, 'relay event handling failed');
        }
      },
      pong(this: WebSocket, data: Buffer) {
        relay.guard(() => relay.onPong(connOf(this), data));
      },
      error(this: WebSocket, err: Error & { code?: string }) {
        relay.drop(connOf(this), err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too-large' : 'protocol');
      },
      close(this: WebSocket) {
        relay.guard(() => relay.onClose(connOf(this)));
      },
    };
  })();

  /** A fault in handling one event must not take the process or the connection down. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.o.log.error({ err: errorSummary(err) }, 'relay event handling failed');
    }
  }

  private onFrame(conn: Conn, data: Buffer, isBinary: boolean): void {
    if (!this.takeToken(conn)) return this.drop(conn, 'rate-limited');
    if (isBinary) return this.drop(conn, 'binary');
    const read = readFrame(data);
    if (!read.ok) return this.drop(conn, read.reason);
    const frame = read.frame;
    if (frame.type === 'relay:create-mesh') return this.join(conn, frame);
    const room = conn.room;
    if (!room) return this.drop(conn, 'before-join');
    switch (frame.type) {
      case 'relay:ping':
        return send(conn, '{"type":"relay:pong"}');
      case 'relay:mesh-broadcast':
        return this.broadcast(conn, room, frame.payload);
      case 'relay:mesh-send': {
        const target = room.members.find((m) => m.memberId === frame.targetId);
        if (!target) return this.drop(conn, 'unknown-target');
        return send(target, meshMessage(headOf(conn), frame.payload));
      }
      case 'relay:mesh-clear-pending':
        if (conn.peerId) this.o.backend.queue.clear(room.code, conn.peerId);
        return;
      case 'fcm:register':
        if (conn.peerId) this.o.backend.push.saveFcmToken(conn.peerId, frame.fcmToken, frame.name || 'Chat-Gerät', 'divudavev');
        return;
      case 'push:subscribe':
        return this.o.backend.push.saveSubscription(conn.peerId || undefined, frame.name, frame.subscription);
      case 'call:route':
        return this.route(conn, frame.targetPeerId, frame.payload);
      case 'call:get-peers':
        return send(conn, JSON.stringify({ type: 'call:peers-list', peers: this.callablePeers(conn, room) }));
      default:
        return assertNever(frame);
    }
  }

  private join(conn: Conn, f: Extract<ClientFrame, { type: 'relay:create-mesh' }>): void {
    if (conn.room) return this.drop(conn, 'already-joined');
    if (!this.o.backend.rooms.tokenMatches(f.roomCode, f.authToken)) return this.drop(conn, 'refused-join');
    let room = this.rooms.get(f.roomCode);
    if (!room) {
      room = { code: f.roomCode, members: [], away: null, awayOf: null };
      this.rooms.set(room.code, room);
    }
    const created = room.members.length === 0;
    room.members = room.members.concat(conn);
    room.awayOf = null;
    conn.memberId = randomBytes(9).toString('base64url');
    conn.name = f.name;
    conn.peerId = f.peerId;
    conn.room = room;
    if (conn.peerId) {
      this.o.backend.rooms.addMember(room.code, conn.peerId);
      const had = this.devices.get(conn.peerId);
      this.devices.set(conn.peerId, had === undefined ? conn : ([] as Conn[]).concat(had, conn));
    }
    const members = room.members.map(memberOf);
    send(conn, JSON.stringify({ type: created ? 'relay:mesh-created' : 'relay:mesh-joined', members }));
    const joined = JSON.stringify({ type: 'relay:mesh-member-joined', ...memberOf(conn) });
    for (const other of room.members) if (other !== conn) send(other, joined);
    if (conn.peerId) this.deliverKept(conn, room);
  }

  private deliverKept(conn: Conn, room: Room): void {
    const kept = this.o.backend.queue.pending(room.code, conn.peerId);
    if (kept.length === 0) return;
    for (const k of kept) send(conn, meshMessage(memberHead(k.fromId), k.payload));
    // The pong comes back only after the client has received every frame sent before the ping.
    const tag = `k${++this.ackSeq}`;
    const timer = setTimeout(() => this.awaitingAck.delete(conn), this.o.settings.deliveryAckTimeoutMs);
    this.awaitingAck.set(conn, { tag, upTo: kept[kept.length - 1].id, timer });
    conn.ws.ping(tag);
  }

  /**
   * A connection whose peer vanished without closing would keep its member "present" and
   * payloads for it would go nowhere: ask quiet ones for a pong, end those that stay silent.
   */
  private sweepIdle(): void {
    const t = this.o.now();
    const timeout = this.o.settings.idleTimeoutMs;
    for (const conn of this.conns) {
      const quiet = t - conn.refilledAt;
      if (quiet > timeout) conn.ws.terminate();
      else if (quiet > timeout / 2 && conn.ws.readyState === WebSocket.OPEN) conn.ws.ping();
    }
  }

  private onPong(conn: Conn, data: Buffer): void {
    this.refill(conn);
    const ack = this.awaitingAck.get(conn);
    if (!ack || data.toString() !== ack.tag || !conn.room) return;
    this.o.backend.queue.delivered(conn.room.code, conn.peerId, ack.upTo);
    clearTimeout(ack.timer);
    this.awaitingAck.delete(conn);
  }

  private broadcast(conn: Conn, room: Room, payload: RawPayload): void {
    const out = meshMessage(headOf(conn), payload);
    for (const other of room.members) if (other !== conn) send(other, out);
    // Who is away changes only when someone joins or leaves here, or the known members change.
    const known = this.o.backend.rooms.knownMembers(room.code);
    if (room.awayOf !== known) {
      let away: string[] | null = null;
      for (const peerId of known) {
        if (this.isInRoom(peerId, room)) continue;
        (away ??= []).push(peerId);
      }
      room.away = away;
      room.awayOf = known;
    }
    if (room.away) this.o.backend.queue.keep(room.code, room.away, conn.memberId, payload.toString());
  }

  private isInRoom(peerId: string, room: Room): boolean {
    const v = this.devices.get(peerId);
    if (v === undefined) return false;
    if (!Array.isArray(v)) return v.room === room;
    for (const c of v) if (c.room === room) return true;
    return false;
  }

  private route(conn: Conn, targetPeerId: string, payload: JsonObject): void {
    // Only the device itself may speak for its peer id, and only to devices it shares a room with.
    if (!conn.peerId || payload.senderPeerId !== conn.peerId) return this.drop(conn, 'route-refused');
    if (!this.o.backend.rooms.shareRoom(conn.peerId, targetPeerId)) return this.drop(conn, 'route-refused');
    const targets = this.connectionsOf(targetPeerId);
    if (targets.length > 0) {
      const out = JSON.stringify({ type: 'call:routed', payload });
      for (const t of targets) send(t, out);
    } else if (payload.type === 'call:ringing') {
      send(conn, '{"type":"call:routed","payload":{"type":"call:unreachable"}}');
    }
  }

  private callablePeers(conn: Conn, room: Room): { name: string; peerId: string; memberId?: string }[] {
    if (!conn.peerId) return [];
    const peers: { name: string; peerId: string; memberId?: string }[] = [];
    for (const peerId of this.o.backend.rooms.peersSharingRoom(conn.peerId)) {
      const list = this.connectionsOf(peerId);
      if (list.length === 0) continue;
      const inRoom = list.find((c) => c.room === room);
      const c = inRoom ?? list[list.length - 1];
      peers.push({ name: c.name, peerId, ...(inRoom ? { memberId: inRoom.memberId } : {}) });
    }
    return peers;
  }

  private onClose(conn: Conn): void {
    this.conns.delete(conn);
    this.perAddress.remove(conn.address);
    const ack = this.awaitingAck.get(conn);
    if (ack) {
      clearTimeout(ack.timer);
      this.awaitingAck.delete(conn);
    }
    const room = conn.room;
    if (!room) return;
    conn.room = null;
    room.members = without(room.members, conn);
    room.awayOf = null;
    if (conn.peerId) {
      const rest = without(this.connectionsOf(conn.peerId), conn);
      if (rest.length === 0) this.devices.delete(conn.peerId);
      else this.devices.set(conn.peerId, rest.length === 1 ? rest[0] : rest);
    }
    if (room.members.length === 0) {
      this.rooms.delete(room.code);
      this.o.backend.rooms.release(room.code);
      return;
    }
    const left = JSON.stringify({ type: 'relay:mesh-member-left', memberId: conn.memberId });
    for (const other of room.members) send(other, left);
  }

  private connectionsOf(peerId: string): readonly Conn[] {
    const v = this.devices.get(peerId);
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  }

  /** Also marks the connection as heard from now. */
  private refill(conn: Conn): void {
    const t = this.o.now();
    conn.tokens = Math.min(this.burst, conn.tokens + ((t - conn.refilledAt) * this.o.settings.framesPerSecond) / 1000);
    conn.refilledAt = t;
  }

  private takeToken(conn: Conn): boolean {
    this.refill(conn);
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  private drop(conn: Conn, reason: DropCounter): void {
    this.dropped[reason]++;
    this.o.log.debug({ reason, memberId: conn.memberId || undefined }, 'relay frame dropped');
  }
}

function memberOf(c: Conn): { memberId: string; name: string; peerId?: string } {
  return { memberId: c.memberId, name: c.name, ...(c.peerId ? { peerId: c.peerId } : {}) };
}

const CONN = Symbol('conn');
type ConnSocket = WebSocket & { [CONN]: Conn };
const connOf = (ws: WebSocket): Conn => (ws as ConnSocket)[CONN];

// concat and slice make arrays of exact length; spreading and filtering leave room to grow.
function without<T>(list: readonly T[], item: T): T[] {
  const i = list.indexOf(item);
  return i < 0 ? list.slice() : list.slice(0, i).concat(list.slice(i + 1));
}

function headOf(conn: Conn): Buffer {
  return (conn.head ??= memberHead(conn.memberId));
}

function memberHead(memberId: string): Buffer {
  return Buffer.concat([MESSAGE_HEAD, Buffer.from(JSON.stringify(memberId)), PAYLOAD_KEY]);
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

function meshMessage(head: Buffer, payload: RawPayload): Buffer {
  const p = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const out = outBuffer(head.length + p.length + 1);
  head.copy(out, 0);
  p.copy(out, head.length);
  out[out.length - 1] = 0x7d;
  return out;
}


const AS_TEXT = { binary: false } as const;

function send(conn: Conn, data: string | Buffer): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(data, AS_TEXT);
}

function refuse(socket: Duplex, status: number, text: string): void {
  // The HTTP server has let go of an upgraded socket; a reset while refusing must not throw.
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function errorSummary(err: unknown): { message: string; stack?: string } {
  return err instanceof Error ? { message: err.message, ...(err.stack ? { stack: err.stack } : {}) } : { message: String(err) };
}

function assertNever(x: never): never {
  throw new Error(`unhandled frame ${(x as { type: string }).type}`);
}

// Accepting and closing: the upgrade with its origin and address checks, the sockets that hand
// their events to the relay, the end of connections that went silent, and the shutdown.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Settings } from '../config';
import type { AddressLimits } from './backend';
import { CONN, type Conn, type ConnSocket } from './conn';
import type { Failed } from './faults';

export interface SocketEvents {
  message(this: WebSocket, data: Buffer, isBinary: boolean): void;
  ping(this: WebSocket): void;
  pong(this: WebSocket, data: Buffer): void;
  error(this: WebSocket, err: Error & { code?: string }): void;
  close(this: WebSocket): void;
}

export interface AcceptDeps {
  settings: Settings;
  limits: AddressLimits;
  now: () => number;
  /** The relay's clock, as connections are heard by. */
  sinceStart: () => number;
  failed: Failed;
  /** The record of a connection just accepted. */
  open: (ws: WebSocket, socket: Duplex, address: string) => Conn;
  /** What a connection is sent first. */
  greet: (conn: Conn) => void;
  /** Bytes of a message that has not completed yet. */
  arriving: (conn: Conn, n: number) => void;
  events: SocketEvents;
}

type DataSocket = Duplex & { [CONN]: Conn };

export class Acceptor {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private stopping = false;
  // Shared by all connections (the socket is `this`), so that an idle connection carries no closure.
  private readonly onData: (this: DataSocket, chunk: Buffer) => void;

  constructor(private readonly o: AcceptDeps) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.settings.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
      WebSocket: relaySocketClass(o.events),
    });
    const arriving = o.arriving;
    this.onData = function (chunk) {
      arriving(this[CONN], chunk.length);
    };
  }

  connections(): ReadonlySet<Conn> {
    return this.conns;
  }

  /** Upgrade handler of the HTTP server; the origin and address checks happen before the handshake. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (this.stopping) return refuse(socket, 503, 'Service Unavailable');
    if (path !== '/ws') return refuse(socket, 404, 'Not Found');
    if (!this.originAllowed(req)) return refuse(socket, 403, 'Forbidden');
    const address = this.addressOf(req);
    const limits = this.o.limits;
    limits.connect(address, this.o.settings.maxConnectionsPerIp).then(
      (ok) => {
        if (!ok) return refuse(socket, 429, 'Too Many Requests');
        if (this.stopping || socket.destroyed) {
          limits.disconnect(address).catch(this.o.failed);
          return refuse(socket, 503, 'Service Unavailable');
        }
        // The handshake's answer and the challenge leave in one write.
        socket.cork();
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address, socket));
        socket.uncork();
      },
      (err) => {
        this.o.failed(err);
        refuse(socket, 503, 'Service Unavailable');
      },
    );
  }

  /** Refuses new connections from now on, ends every one with 1001 and cuts what has not closed within the grace. */
  async close(): Promise<void> {
    this.stopping = true;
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
    const conn = this.o.open(ws, socket, address);
    this.conns.add(conn);
    (ws as ConnSocket)[CONN] = conn;
    (socket as DataSocket)[CONN] = conn;
    // Ahead of the socket's reader, so that a message completed by this chunk is counted first.
    socket.prependListener('data', this.onData);
    this.o.greet(conn);
  }

  /** The connection ended: it no longer counts for its address. */
  ended(conn: Conn): void {
    this.conns.delete(conn);
    this.o.limits.disconnect(conn.address).catch(this.o.failed);
  }

  /**
   * A connection whose peer vanished without closing would keep its member "present" and
   * payloads for it would go nowhere: ask quiet ones for a pong, end those that stay silent.
   */
  sweepIdle(): void {
    const t = this.o.now();
    const timeout = this.o.settings.idleTimeoutMs;
    const ackTimeout = this.o.settings.deliveryAckTimeoutMs;
    const since = this.o.sinceStart();
    for (const conn of this.conns) {
      const quiet = since - conn.heardAt;
      // One that does not confirm what it was sent is gone as well: what it holds is kept for it.
      if (quiet > timeout || (conn.d?.tag && t - conn.d.sentAt > ackTimeout)) conn.ws.terminate();
      else if (quiet > timeout / 2 && conn.ws.readyState === WebSocket.OPEN) conn.ws.ping();
    }
  }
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

function refuse(socket: Duplex, status: number, text: string): void {
  // The HTTP server has let go of an upgraded socket; a reset while refusing must not throw.
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// Confirmation of live deliveries by ping: what a connection was forwarded is held until the
// pong of a later ping, kept for its member if the connection ends first, and the sender is
// answered once every delivery and keeping of its broadcast is safe.
import { WebSocket } from 'ws';
import type { Settings } from '../config';
import type { GaveWay, KeptPayloads } from './backend';
import { Delivery, payloadBytes, type Accept, type Conn, type Unconfirmed } from './conn';
import type { Failed } from './faults';
import { acceptedFrame, pingFrame, type WireFrame } from './wire';

/**
 * Under steady traffic a connection is pinged for its confirmation at most this often: a ping
 * after nearly every payload doubled the frames the relay writes and reads, and the garbage.
 * One that was quiet is pinged at once, so a single message is confirmed without delay. A ping
 * that waited goes with the connection's next payloads, or alone once it waited twice as long.
 */
const PING_SPACING_MS = 25;
/** Unconfirmed bytes that are pinged for at once all the same: large payloads are not held longer. */
const PING_AT_ONCE_BYTES = 256 * 1024;

/** Holds a payload forwarded to `conn` until it is confirmed; `start` is where the payload begins in `frame`. */
export type HoldUnconfirmed = (
  conn: Conn,
  fromId: string,
  fromPeer: string,
  frame: Buffer,
  start: number,
  accept: Accept | null,
  logAt: string | undefined,
) => void;

export interface ConfirmDeps {
  settings: Settings;
  now: () => number;
  queue: KeptPayloads;
  failed: Failed;
  /** Holds the connection's writes until the end of the turn, which flushes its pings and answers. */
  cork: (conn: Conn) => void;
  /** Writes a whole frame with the rest of the turn's writes to the connection. */
  sendWireSoon: (conn: Conn, frame: WireFrame) => void;
  /** A fresh tag for a ping whose pong confirms something. */
  nextTag: (prefix: string) => string;
  /** Tells the senders whose payloads gave way. */
  report: (gaveWay: readonly GaveWay[]) => void;
}

export class Confirmations {
  /** Connections whose ping waits for the spacing, with the one timer that ends the wait. */
  private spaced: Conn[] = [];
  private spacedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly o: ConfirmDeps) {}

  /** Holds a forwarded payload until the connection confirms it; one ping covers all sent before it. */
  readonly unconfirmed: HoldUnconfirmed = (conn, fromId, fromPeer, frame, start, accept, logAt) => {
    const d = (conn.d ??= new Delivery());
    const e: Unconfirmed = { fromId, fromPeer, frame, start, accept, logAt };
    d.unconfirmed.push(e);
    d.bytes += payloadBytes(e);
    if (accept) accept.left++;
    // The end of the turn pings it, unless a ping is out already.
    this.o.cork(conn);
  };

  /** At the end of the turn: the connection's ping, and its answers. */
  readonly flush = (conn: Conn, d: Delivery, t: number, at: number): void => {
    this.ping(conn, d, t, at);
    this.sendAccepted(conn, d);
  };

  readonly turnEnded = (t: number, at: number): void => {
    if (this.spaced.length > 0) this.pingDue(t, at);
  };

  // Everything forwarded in one turn of the loop is confirmed by one ping per connection, and
  // under steady traffic by one ping per spacing.
  private ping(conn: Conn, d: Delivery, t: number, at: number): void {
    if (d.unconfirmed.length === 0) return;
    // Large payloads do not wait for the pong of the ping before: one who reads as fast as it can
    // confirms them as fast, and stays under its bound with a burst in flight.
    if (d.tag) return void (d.bytes - d.coveredBytes >= PING_AT_ONCE_BYTES && this.sendPing(conn, d, t, at));
    if (at - d.pingedAt >= PING_SPACING_MS || d.bytes >= PING_AT_ONCE_BYTES) return this.sendPing(conn, d, t, at);
    if (d.spaced) return;
    d.spaced = true;
    this.spaced.push(conn);
    this.spacedTimer ??= setTimeout(this.pingSpaced, 2 * PING_SPACING_MS);
  }

  private sendPing(conn: Conn, d: Delivery, t: number, at: number): void {
    const tag = this.o.nextTag('l');
    if (d.tag) (d.later ??= []).push({ tag, covered: d.unconfirmed.length, sentAt: t });
    else {
      d.tag = tag;
      d.covered = d.unconfirmed.length;
      d.sentAt = t;
    }
    d.coveredBytes = d.bytes;
    d.pingedAt = at;
    this.o.sendWireSoon(conn, pingFrame(tag));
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

  /** A pong: true when it confirmed what the connection was forwarded live. */
  pong(conn: Conn, data: Buffer): boolean {
    const d = conn.d;
    if (!d?.tag) return false;
    const tag = data.toString();
    if (tag === d.tag) this.confirmed(conn, d, d.covered, 0);
    else {
      // Pongs come in the order of their pings: a later one confirms the earlier ones' too.
      const i = d.later?.findIndex((p) => p.tag === tag) ?? -1;
      if (i < 0) return false;
      this.confirmed(conn, d, d.later![i].covered, i + 1);
    }
    return true;
  }

  /** The first `n` payloads are confirmed, and with them the oldest ping out and `later` of those after it. */
  private confirmed(conn: Conn, d: Delivery, n: number, later: number): void {
    const list = d.unconfirmed;
    const next = d.later && later < d.later.length ? d.later[later] : null;
    d.later = next ? d.later!.slice(later + 1) : null;
    if (d.later?.length === 0) d.later = null;
    for (const p of d.later ?? []) p.covered -= n;
    d.tag = next?.tag ?? '';
    d.covered = next ? next.covered - n : 0;
    d.sentAt = next?.sentAt ?? 0;
    for (let i = 0; i < n; i++) {
      const bytes = payloadBytes(list[i]);
      d.bytes -= bytes;
      d.coveredBytes -= bytes;
      this.settle(list[i].accept);
    }
    d.unconfirmed = n >= list.length ? [] : list.slice(n);
    // The rest is pinged for at the end of this turn.
    if (d.unconfirmed.length > d.covered) this.o.cork(conn);
    const resume = d.onConfirmed;
    if (resume && d.bytes <= this.o.settings.maxUnconfirmedBytes) {
      d.onConfirmed = null;
      resume();
    }
  }

  readonly dropUnconfirmed = (conn: Conn): void => {
    const d = conn.d;
    if (!d) return;
    const list = d.unconfirmed;
    d.unconfirmed = [];
    d.bytes = 0;
    d.covered = 0;
    d.coveredBytes = 0;
    d.later = null;
    for (const e of list) this.settle(e.accept);
  };

  /** An ended connection's unconfirmed payloads are kept for its member, in the order they came. */
  keepUnconfirmed(conn: Conn): void {
    const d = conn.d;
    conn.d = null;
    if (!d) return;
    const list = d.unconfirmed;
    const queue = this.o.queue;
    for (const e of list) {
      const origin = { fromPeer: e.fromPeer, ref: e.accept?.ref };
      const text = e.frame.toString('utf8', e.start, e.frame.length - 1);
      queue.keep(conn.roomCode, [conn.peerId], e.fromId, text, origin).then((gaveWay) => {
        this.settle(e.accept);
        this.o.report(gaveWay);
      }, this.o.failed);
    }
  }

  readonly settle = (accept: Accept | null): void => {
    if (accept && --accept.left === 0) this.answer(accept.sender, accept.ref);
  };

  // An answer per broadcast would cost a frame each; what became safe in one turn goes in one.
  readonly answer = (conn: Conn, ref: string): void => {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    (conn.d ??= new Delivery()).accepted.push(ref);
    this.o.cork(conn);
  };

  private sendAccepted(conn: Conn, d: Delivery): void {
    if (d.accepted.length === 0) return;
    const refs = d.accepted;
    d.accepted = [];
    this.o.sendWireSoon(conn, acceptedFrame(refs));
  }
}

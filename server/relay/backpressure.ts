// Backpressure: a connection whose unsent output or unconfirmed payloads pass their bounds is
// away for new payloads until it caught up, and is closed if it stays stuck.
import { WebSocket } from 'ws';
import type { Settings } from '../config';
import { BURST_SHARE, Delivery, inBurst, unconfirmedBytes, type Conn, type Room } from './conn';
import type { Drop, Failed } from './faults';

export interface BackpressureDeps {
  settings: Settings;
  drop: Drop;
  failed: Failed;
  /** Whether a batch of kept payloads is on its way to the connection. */
  delivering: (conn: Conn) => boolean;
  /** Hands the connection what was kept for it, a batch at a time. */
  deliverKept: (conn: Conn, room: Room) => Promise<void>;
}

export class Backpressure {
  /** Connections whose output passed the bound, with the timer that closes them if it stays there. */
  private readonly behind = new Map<Conn, NodeJS.Timeout>();

  constructor(private readonly o: BackpressureDeps) {}

  readonly isBehind = (conn: Conn): boolean => this.behind.has(conn);

  /**
   * Whether sending this many bytes would take the connection's unsent output past the bound; one
   * frame always fits an empty output. `burst` lets a group member's burst in flight pass it by a share.
   */
  readonly over = (conn: Conn, bytes: number, burst = false): boolean => {
    if (this.behind.has(conn)) return true;
    const buffered = conn.ws.bufferedAmount;
    const s = this.o.settings;
    if (buffered === 0 || buffered + bytes <= s.maxOutputBytes) return false;
    return !(
      burst &&
      buffered + bytes <= s.maxOutputBytes * (1 + BURST_SHARE) &&
      inBurst(conn, bytes, s.maxUnconfirmedBytes)
    );
  };

  /**
   * Once the connection's output has drained below the bound, what was kept for it meanwhile is
   * delivered; it counts as live again when nothing is left. One that stays behind is closed.
   */
  readonly fallBehind = (conn: Conn): void => {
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
      if (this.o.delivering(conn)) return;
      const room = conn.room;
      if (!room) return;
      // What was kept for it last may still be on its way into the store.
      const keeping = conn.d?.keeping;
      if (!keeping) return void this.o.deliverKept(conn, room).catch(this.o.failed);
      keeping.then(() => (this.o.delivering(conn) ? undefined : this.o.deliverKept(conn, room))).catch(this.o.failed);
    };
    // Behind for its output, the socket drains; behind for what it has not confirmed, a pong goes
    // on. Neither (nothing is held unconfirmed where live payloads are not confirmed): the
    // keeping that made it fall behind is under way by the next turn.
    if (conn.ws.bufferedAmount > s.maxOutputBytes || conn.socket.writableNeedDrain) conn.socket.once('drain', drained);
    else if (unconfirmedBytes(conn) > 0) (conn.d ??= new Delivery()).onConfirmed = drained;
    else setImmediate(drained);
  };

  readonly stalled = (conn: Conn): void => {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    this.o.drop(conn, 'output-bound');
    conn.ws.close(1008, 'not reading');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  };

  /** The connection is live again, or gone: no stall timer is left for it. */
  readonly caughtUp = (conn: Conn): void => {
    const stall = this.behind.get(conn);
    if (stall === undefined) return;
    clearTimeout(stall);
    this.behind.delete(conn);
  };
}

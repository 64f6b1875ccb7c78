// Inbound pacing and rate limits: a connection's allowance of frames and bytes, the memory of
// messages still arriving, and how often an address may join or register.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Settings } from '../config';
import { Conn, wholeMs } from './conn';
import type { Drop } from './faults';
import { ADDRESS_SHARE, ByteBudget, WindowCounter } from './limits';

const MiB = 1024 * 1024;
/** What a chunk may carry beyond one frame of the largest size: its header, and the end of the frame before it. */
const FRAME_SLACK = 64 * 1024;
/**
 * Bytes of a sender's broadcasts that may be on their way into the store before it is read no
 * further: a burst kept for others then waits in TCP, not in the relay, at the store's pace.
 */
const STORING_BYTES = 4 * MiB;

export interface PacingDeps {
  settings: Settings;
  now: () => number;
  drop: Drop;
}

export class Pacing {
  private readonly pending: ByteBudget;
  private readonly joins: WindowCounter;
  private readonly registrations: WindowCounter;
  private readonly burst: number;
  private readonly byteBurst: number;
  /** Connections whose next frame waits for its allowance, with what lets it go. */
  private readonly paused = new Map<Conn, () => void>();
  private pauses = 0;
  /** Senders with broadcasts on their way into the store, and their bytes. */
  private readonly storing = new Map<Conn, number>();
  /** Connections with a message still arriving. */
  private readonly unfinished = new Set<Conn>();
  private readonly startedAt: number;

  constructor(private readonly o: PacingDeps) {
    const s = o.settings;
    this.startedAt = o.now();
    this.joins = new WindowCounter(s.joinsPerMinute, 60_000, o.now);
    this.registrations = new WindowCounter(s.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, o.now);
    this.pending = new ByteBudget(s.maxPendingBytesPerIp, s.maxPendingBytesTotal);
    // Small, so that any second carries little more than the rate (1.08 × at the default of 50),
    // yet a join's few frames in a row never wait.
    this.burst = Math.max(4, Math.ceil(s.framesPerSecond / 20));
    // Whole bytes below 2^31 stay in the connection's record: a fraction cost each one a box.
    this.byteBurst = Math.min(s.bytesPerSecond * 2, 2 ** 31 - 1);
  }

  /** A new connection's record, with its allowance full. */
  open(ws: WebSocket, socket: Duplex, address: string, challenge: string): Conn {
    return new Conn(ws, socket, address, challenge, this.burst, this.byteBurst, this.sinceStart());
  }

  /** The relay's clock in ms since it started, a small whole number (see `wholeMs`). */
  sinceStart(): number {
    return this.o.now() - this.startedAt;
  }

  heard(conn: Conn): void {
    conn.heardAt = this.sinceStart();
  }

  mayJoin(address: string): boolean {
    return this.joins.tryTake(address);
  }

  mayRegister(address: string): boolean {
    return this.registrations.tryTake(address);
  }

  pendingBytes(): number {
    return this.pending.total;
  }

  pauseCount(): number {
    return this.pauses;
  }

  prune(): void {
    this.pending.prune();
    this.sweepSlow();
  }

  private refill(conn: Conn): void {
    const t = wholeMs();
    const s = this.o.settings;
    conn.tokens = Math.min(this.burst, conn.tokens + ((t - conn.refilledAt) * s.framesPerSecond) / 1000);
    conn.byteTokens = Math.min(
      this.byteBurst,
      conn.byteTokens + Math.floor(((t - conn.refilledAt) * s.bytesPerSecond) / 1000),
    );
    conn.refilledAt = t;
  }

  /**
   * Every frame is handled; one beyond the allowance waits until the allowance has refilled, and
   * the connection is not read meanwhile, so that TCP slows the sender. Frames already read wait
   * behind it (the caller keeps them in order), so what goes on holds to the rate whatever was
   * read at once. One held back for too long without a break is closed with 1008.
   * Answers the wait, if the frame has to.
   */
  charge(conn: Conn, bytes: number): Promise<void> | undefined {
    this.heard(conn);
    this.refill(conn);
    if (conn.tokens >= this.burst && conn.byteTokens >= this.byteBurst) conn.heldSince = 0;
    // A frame larger than the byte burst still goes in; the sender then waits until it is paid for.
    if ((conn.tokens >= 1 && conn.byteTokens >= 0) || conn.ws.readyState !== WebSocket.OPEN) {
      pay(conn, bytes);
      return;
    }
    const s = this.o.settings;
    const t = wholeMs();
    if (conn.heldSince === 0) conn.heldSince = Math.max(1, t);
    const closeIn = conn.heldSince + s.rateLimitCloseMs - t;
    const wait = Math.ceil(
      Math.max(((1 - conn.tokens) * 1000) / s.framesPerSecond, (-conn.byteTokens * 1000) / s.bytesPerSecond),
    );
    this.pauses++;
    conn.ws.pause();
    return new Promise<void>((resolve) => {
      const go = (): void => {
        clearTimeout(timer);
        this.paused.delete(conn);
        this.refill(conn);
        pay(conn, bytes);
        resolve();
      };
      const timer =
        wait < closeIn
          ? setTimeout(go, wait)
          : setTimeout(
              () => {
                this.overCeiling(conn);
                go();
              },
              Math.max(0, closeIn),
            );
      this.paused.set(conn, go);
    });
  }

  /** What was read of the connection has been handled: it is read again, unless it was cut or waits for the store. */
  drained(conn: Conn): void {
    if (!conn.cut && conn.ws.isPaused && (this.storing.get(conn) ?? 0) <= STORING_BYTES) conn.ws.resume();
  }

  /**
   * A broadcast of the connection is on its way into the store until `done`: while more than the
   * budget is, the connection is not read.
   */
  stores(conn: Conn, bytes: number, done: Promise<unknown>): void {
    const before = this.storing.get(conn) ?? 0;
    this.storing.set(conn, before + bytes);
    if (before + bytes > STORING_BYTES && !conn.ws.isPaused) conn.ws.pause();
    const stored = () => {
      const left = this.storing.get(conn)! - bytes;
      if (left === 0) this.storing.delete(conn);
      else this.storing.set(conn, left);
      // A frame that waits holds the connection paused itself, and its release reads it again.
      if (left <= STORING_BYTES && !conn.held) this.drained(conn);
    };
    done.then(stored, stored);
  }

  // What the connection sent and was not handled yet is dropped, not forwarded at once.
  private overCeiling(conn: Conn): void {
    this.o.drop(conn, 'rate-limited');
    conn.cut = true;
    // The peer's close frame has to be read.
    conn.ws.resume();
    conn.ws.close(1008, 'frame rate exceeded');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  /**
   * Bytes of a message still arriving are held by the socket's reader until it is complete:
   * bounded per address and in all. A connection that would pass its address's bound is closed
   * with 1009 and read no further. When all is taken, a message of the largest size a frame may
   * have still starts: the unfinished one arriving slowest gives way, closed the same way.
   */
  arriving(conn: Conn, n: number): void {
    if (conn.cut) return;
    if (!this.pending.tryAdd(conn.address, n)) {
      const s = this.o.settings;
      const ownShare =
        conn.partial + n <= s.maxFrameBytes + FRAME_SLACK &&
        this.pending.of(conn.address) + n <= s.maxPendingBytesPerIp;
      if (!ownShare || !this.makeRoom(conn, n) || !this.pending.tryAdd(conn.address, n))
        return this.cutOff(conn, 1009, 'memory-bound');
    }
    if (conn.partial === 0) {
      conn.partialSince = wholeMs();
      this.unfinished.add(conn);
    }
    conn.partial += n;
  }

  /** A message (or a control frame) is complete: what it held is no longer pending. */
  settled(conn: Conn): void {
    this.pending.release(conn.address, conn.partial);
    conn.partial = 0;
    this.unfinished.delete(conn);
  }

  /** Ends the connections whose message has been arriving for longer than its size allows. */
  private sweepSlow(): void {
    const t = wholeMs();
    const perMiB = this.o.settings.messageMsPerMiB;
    for (const conn of this.unfinished)
      if (t - conn.partialSince > perMiB * Math.max(1, conn.partial / MiB)) this.cutOff(conn, 1008, 'slow-message');
  }

  private makeRoom(conn: Conn, n: number): boolean {
    const t = wholeMs();
    while (this.pending.total + n > this.o.settings.maxPendingBytesTotal) {
      let slowest: Conn | null = null;
      let slowestRate = Infinity;
      for (const c of this.unfinished) {
        const rate = c.partial / Math.max(1, t - c.partialSince);
        if (c !== conn && rate < slowestRate) {
          slowest = c;
          slowestRate = rate;
        }
      }
      if (!slowest) return false;
      this.cutOff(slowest, 1009, 'memory-bound');
    }
    return true;
  }

  private cutOff(conn: Conn, code: number, reason: 'memory-bound' | 'slow-message'): void {
    conn.cut = true;
    this.settled(conn);
    this.o.drop(conn, reason);
    conn.socket.pause();
    conn.ws.close(code, reason === 'slow-message' ? 'message too slow' : 'message memory bound');
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  /** The connection ended: what it held of the budget goes back, and no timer reads it again. */
  ended(conn: Conn): void {
    if (conn.partial !== 0) this.settled(conn);
    // A frame waiting for its allowance goes now, so that the leave behind it is not held up.
    this.paused.get(conn)?.();
  }
}

function pay(conn: Conn, bytes: number): void {
  conn.tokens -= 1;
  conn.byteTokens -= bytes;
}

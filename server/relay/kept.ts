// Kept payloads: handed to a member's connection a batch at a time, each batch confirmed by the
// pong of the ping that follows it before the next is read from the store.
import { WebSocket } from 'ws';
import type { Settings } from '../config';
import type { KeptPayloads } from './backend';
import type { Conn, Room } from './conn';
import type { Failed } from './faults';
import { byteLengthOf, frameLength, memberHead, writeMeshMessage, type WireFrame } from './wire';

/** A batch of kept payloads on its way: the buffer its frames were written into, and its confirmation. */
interface SentBatch {
  acked: Promise<number>;
  frames: Buffer;
}

export interface KeptDeps {
  settings: Settings;
  queue: KeptPayloads;
  failed: Failed;
  nextTag: (prefix: string) => string;
  sendWireSoon: (conn: Conn, frame: WireFrame) => void;
  isBehind: (conn: Conn) => boolean;
  stalled: (conn: Conn) => void;
  caughtUp: (conn: Conn) => void;
  /** Lets go of what the connection was forwarded live and has not confirmed. */
  dropUnconfirmed: (conn: Conn) => void;
}

export class KeptDelivery {
  /** Connections that were sent a batch of kept payloads and whose pong is awaited. */
  private readonly awaitingAck = new Map<Conn, { tag: string; timer: NodeJS.Timeout; done(ok: boolean): void }>();

  constructor(private readonly o: KeptDeps) {}

  /** Whether a batch is on its way to the connection: it picks up what was kept meanwhile. */
  readonly delivering = (conn: Conn): boolean => this.awaitingAck.has(conn);

  /**
   * Kept payloads go out a batch at a time, the next once the member confirmed the last: the
   * server holds one batch for a connection, not all that is kept. The first batch goes out
   * before the connection's next frame is handled; the rest do not hold its frames up.
   */
  readonly deliverKept = async (conn: Conn, room: Room): Promise<void> => {
    const first = await this.sendBatch(conn, room, 0, null);
    if (first) this.deliverRest(conn, room, first).catch(this.o.failed);
    else this.o.caughtUp(conn);
  };

  private async deliverRest(conn: Conn, room: Room, sent: SentBatch): Promise<void> {
    for (;;) {
      const upTo = await sent.acked;
      // One behind that does not confirm would stay away for good: closed, it comes back and gets all in order.
      if (upTo < 0) return this.o.isBehind(conn) ? this.o.stalled(conn) : undefined;
      await this.o.queue.delivered(room.code, conn.peerId, upTo);
      // Confirmed, so the socket has let go of the batch's bytes: the next is written over them.
      let next = await this.sendBatch(conn, room, upTo, sent.frames);
      // Caught up only once nothing kept for it is still on its way into the store.
      for (let keeping = conn.d?.keeping; !next && keeping; keeping = conn.d?.keeping) {
        await keeping;
        next = await this.sendBatch(conn, room, upTo, sent.frames);
      }
      if (!next) return this.o.caughtUp(conn);
      sent = next;
    }
  }

  /**
   * Sends the batch after `afterId`; `acked` answers its last id once confirmed, -1 if it never is.
   * Its frames are written into `reuse` when that is large enough: a buffer of its own for each
   * kept payload was garbage outside the heap, which the collector let grow by some 64 MiB
   * before it freed any, whatever the batch bound.
   */
  private async sendBatch(conn: Conn, room: Room, afterId: number, reuse: Buffer | null): Promise<SentBatch | null> {
    const s = this.o.settings;
    const kept = await this.o.queue.pending(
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
    this.o.sendWireSoon(conn, frames.subarray(0, at) as WireFrame);
    const upTo = kept[kept.length - 1].id;
    const tag = this.o.nextTag('k');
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

  /** A pong that may confirm the batch on its way. */
  pong(conn: Conn, data: Buffer): void {
    const ack = this.awaitingAck.get(conn);
    if (!ack || data.toString() !== ack.tag) return;
    clearTimeout(ack.timer);
    this.awaitingAck.delete(conn);
    ack.done(true);
  }

  /** The device wants nothing more of the room: what it holds unconfirmed is not kept either. */
  clear(conn: Conn, room: Room): Promise<void> | void {
    if (!conn.peerId) return;
    this.o.dropUnconfirmed(conn);
    // Whatever this connection broadcast before is kept first, then cleared with the rest.
    const clear = () => this.o.queue.clear(room.code, conn.peerId);
    return conn.keeping ? conn.keeping.then(clear) : clear();
  }

  /** The connection ended: the batch on its way is not confirmed. */
  ended(conn: Conn): void {
    const ack = this.awaitingAck.get(conn);
    if (!ack) return;
    clearTimeout(ack.timer);
    this.awaitingAck.delete(conn);
    ack.done(false);
  }
}

// Kept payloads: handed to a member's connection a batch at a time, each batch confirmed by the
// pong of the ping that follows it before the next is read from the store.
import { WebSocket } from 'ws';
import type { Settings } from '../config';
import type { KeptPayloads } from './backend';
import type { Conn, Room } from './conn';
import type { Failed } from './faults';
import type { RawPayload } from './frames';
import { byteLengthOf, frameLength, memberHead, writeMeshMessage, type WireFrame } from './wire';

/** Payloads kept for one connection that are remembered in memory at most; the oldest are forgotten first. */
const REMEMBERED = 4096;

/**
 * A payload kept for a connection that fell behind, as it was forwarded to the others: its bytes
 * from `start` to the closing brace. Held weakly, so that it costs no memory of its own.
 */
interface InMemory {
  fromId: string;
  frame: WeakRef<Buffer>;
  start: number;
}

interface Handed {
  id: number;
  fromId: string;
  payload: RawPayload;
}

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
  /** What was kept for connections that are still there, by its id, while its bytes are still in memory. */
  private readonly inMemory = new Map<Conn, Map<number, InMemory>>();
  /** Kept payloads handed over, read from the store or found in memory. */
  readonly handed = { fromStore: 0, fromMemory: 0 };

  constructor(private readonly o: KeptDeps) {}

  /**
   * A payload kept under `id` for a connection that is still there: while its bytes are in memory
   * for others, it is handed over from there, and the store keeps it only in case of a crash.
   */
  readonly remember = (conn: Conn, id: number, fromId: string, frame: Buffer, start: number): void => {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    let held = this.inMemory.get(conn);
    if (!held) this.inMemory.set(conn, (held = new Map()));
    held.set(id, { fromId, frame: new WeakRef(frame), start });
    if (held.size > REMEMBERED) held.delete(held.keys().next().value!);
  };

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
      this.forget(conn, upTo);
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
    const q = this.o.queue;
    const limits = [s.deliveryBatchPayloads, s.deliveryBatchBytes] as const;
    let kept: Handed[] | null = await this.fromMemory(conn, room, afterId, limits);
    if (kept) this.handed.fromMemory += kept.length;
    else {
      kept = await q.pending(room.code, conn.peerId, afterId, ...limits);
      this.handed.fromStore += kept.length;
    }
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

  /** The batch after `afterId`, when every payload of it is still in memory; null when one is not. */
  private async fromMemory(
    conn: Conn,
    room: Room,
    afterId: number,
    limits: readonly [number, number],
  ): Promise<Handed[] | null> {
    const held = this.inMemory.get(conn);
    const q = this.o.queue;
    if (!held || !q.pendingIds) return null;
    const ids = await q.pendingIds(room.code, conn.peerId, afterId, ...limits);
    const batch: Handed[] = [];
    for (const id of ids) {
      const e = held.get(id);
      const frame = e?.frame.deref();
      if (!e || !frame) return null;
      batch.push({ id, fromId: e.fromId, payload: frame.subarray(e.start, frame.length - 1) });
    }
    return batch;
  }

  private forget(conn: Conn, upTo: number): void {
    const held = this.inMemory.get(conn);
    if (!held) return;
    for (const id of held.keys()) if (id <= upTo) held.delete(id);
    if (held.size === 0) this.inMemory.delete(conn);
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
    this.inMemory.delete(conn);
    // Whatever this connection broadcast before is kept first, then cleared with the rest.
    const clear = () => this.o.queue.clear(room.code, conn.peerId);
    return conn.keeping ? conn.keeping.then(clear) : clear();
  }

  /** The connection ended: the batch on its way is not confirmed. */
  ended(conn: Conn): void {
    this.inMemory.delete(conn);
    const ack = this.awaitingAck.get(conn);
    if (!ack) return;
    clearTimeout(ack.timer);
    this.awaitingAck.delete(conn);
    ack.done(false);
  }
}

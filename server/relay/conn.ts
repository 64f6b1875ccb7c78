// The connection record every part of the relay shares, with what it holds for delivery.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Member } from '../../protocol';
import type { PresenceEntry } from './seam';

// Rooms and devices hold plain arrays of exact length, replaced rather than grown: they are
// small, and an idle connection costs less that way. They list this node's connections, for
// delivery; who is present where is the backend's to say.
export interface Room {
  code: string;
  members: Conn[];
}

/** Marks the end of a connection among the frames held for it. */
export const CLOSED = null;

/** A binary frame among the frames held for a connection: dropped in its turn, its bytes still charged. */
export class Binary {
  constructor(readonly bytes: number) {}
}

/** A broadcast whose sender waits to hear that it is safe: `left` deliveries and keepings still open. */
export interface Accept {
  sender: Conn;
  ref: string;
  left: number;
}

/** A payload forwarded to a connection that has not confirmed it yet. */
export interface Unconfirmed {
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

export const payloadBytes = (e: Unconfirmed): number => e.frame.length - 1 - e.start;

export interface LaterPing {
  tag: string;
  covered: number;
  sentAt: number;
}

/** What a connection was sent and has not confirmed, and the answers it is owed. */
export class Delivery {
  /** Forwarded live and not confirmed yet, the oldest first. */
  unconfirmed: Unconfirmed[] = [];
  bytes = 0;
  /** The oldest ping out, whose pong confirms the first `covered` of them; '' while none is out. */
  tag = '';
  covered = 0;
  sentAt = 0;
  /** Pings sent after it, each covering more; null while there are none. */
  later: LaterPing[] | null = null;
  /** Bytes of the payloads some ping out covers. */
  coveredBytes = 0;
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

export const unconfirmedBytes = (conn: Conn): number => conn.d?.bytes ?? 0;

/** How far past their bounds a group member's output and unconfirmed payloads may go with a burst in flight. */
export const BURST_SHARE = 0.5;

/**
 * Whether a payload of this size still fits under the bound of what a connection holds
 * unconfirmed; one always fits none. `burst` is for a member of a group, see `inBurst`.
 */
export function fitsUnconfirmed(conn: Conn, bytes: number, bound: number, burst = false): boolean {
  const held = unconfirmedBytes(conn);
  if (held === 0 || held + bytes <= bound) return true;
  return burst && held + bytes <= bound * (1 + BURST_SHARE) && inBurst(conn, bytes, bound);
}

/**
 * Whether the connection is only held up by a burst in flight: what the pings out do not cover
 * yet, with this payload, fits the bound of what it holds unconfirmed. In a group the payloads
 * of several senders come before one who reads as fast as it can has confirmed the last, and
 * the socket counts a write as unsent until all of it went; the buffers are the ones every
 * receiver shares. One that stopped reading stays covered by pings it never answers, so it
 * passes the bound by the burst share at most.
 */
export function inBurst(conn: Conn, bytes: number, bound: number): boolean {
  const d = conn.d;
  return d !== null && d.bytes - d.coveredBytes + bytes <= bound;
}

/** A connection; once joined it is also this node's presence entry for the backend. */
export class Conn implements PresenceEntry {
  roomCode = '';
  memberId = '';
  /** The start of every mesh-message from this member, up to the payload; made on first use. */
  head: Buffer | null = null;
  /** Set only once the device proved it. */
  peerId = '';
  name = '';
  room: Room | null = null;
  /** While a frame of this connection waits for the backend, later ones wait here, in order. */
  held: (Buffer | Binary | typeof CLOSED)[] | null = null;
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
  /** Since when, in whole ms by the monotonic clock, the message now arriving has been. */
  partialSince = 0;
  /** Closed for passing a memory or rate bound: nothing more it sends is counted or handled. */
  cut = false;
  /** Made once the connection is sent a payload or owed an answer: an idle one carries none of it. */
  d: Delivery | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly socket: Duplex,
    readonly address: string,
    /** The challenge this connection's join proof answers; '' once it joined. */
    public challenge: string,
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

export function memberOf(c: Conn): Member {
  return { memberId: c.memberId, name: c.name, ...(c.peerId ? { peerId: c.peerId } : {}) };
}

// Times kept per connection are small whole numbers, which V8 stores in the object itself;
// a fraction, or a clock reading in ms since 1970, would cost each connection a box of its own.
/** Monotonic time in whole ms. */
export const wholeMs = (): number => Math.floor(performance.now());

export const CONN = Symbol('conn');
export type ConnSocket = WebSocket & { [CONN]: Conn };
export const connOf = (ws: WebSocket): Conn => (ws as ConnSocket)[CONN];

// concat and slice make arrays of exact length; spreading and filtering leave room to grow.
export function without<T>(list: readonly T[], item: T): T[] {
  const i = list.indexOf(item);
  return i < 0 ? list.slice() : list.slice(0, i).concat(list.slice(i + 1));
}

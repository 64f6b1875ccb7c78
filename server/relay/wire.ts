// Frames out: a server frame's text, and mesh messages written as whole WebSocket frames.
import { WebSocket } from 'ws';
import type { ServerFrame } from '../../protocol';
import type { Conn } from './conn';
import { isTokenChar, type RawPayload } from './frames';

/** A server frame's text, made by `encode`. */
export declare const ENCODED: unique symbol;
export type EncodedFrame = (string | Buffer) & { readonly [ENCODED]: true };

export function encode(frame: ServerFrame): EncodedFrame {
  return JSON.stringify(frame) as EncodedFrame;
}

export function headOf(conn: Conn): Buffer {
  return (conn.head ??= memberHead(conn.memberId));
}

/** The text of a mesh message from this member up to its payload, cut from the frame's own encoding. */
export function memberHead(memberId: string): Buffer {
  let head = heads.get(memberId);
  if (head) return head;
  const text = encode({ type: 'relay:mesh-message', fromId: memberId, payload: '' }) as string;
  head = Buffer.from(text.slice(0, -'""}'.length));
  // Messages from other nodes and kept payloads name their sender by id alone: encoding its head
  // anew for each was a good part of what a message from another node cost.
  if (heads.size >= HEADS_KEPT) heads.clear();
  heads.set(memberId, head);
  return head;
}

/** Heads are only read, so one serves every frame from its member. */
const heads = new Map<string, Buffer>();
const HEADS_KEPT = 4096;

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
export declare const WIRE: unique symbol;
export type WireFrame = Buffer & { readonly [WIRE]: true };

export function meshMessage(head: Buffer, payload: RawPayload): WireFrame {
  const n = byteLengthOf(payload);
  const out = outBuffer(frameLength(head, n));
  writeMeshMessage(out, 0, head, payload, n);
  return out as WireFrame;
}

export const byteLengthOf = (payload: RawPayload): number =>
  typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;

/** The length of a mesh message with this head and a payload of `n` bytes, header and all. */
export function frameLength(head: Buffer, n: number): number {
  const body = head.length + n + 1;
  return leadLength(body) + body;
}

/** Writes the frame of a payload of `n` bytes at `at`; answers where it ends. */
export function writeMeshMessage(out: Buffer, at: number, head: Buffer, payload: RawPayload, n: number): number {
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
export function tailOf(payload: RawPayload): Buffer | null {
  if (typeof payload === 'string' || payload.length < COPIED_UP_TO) return null;
  const end = payload.byteOffset + payload.length;
  if (end >= payload.buffer.byteLength || new Uint8Array(payload.buffer, end, 1)[0] !== 0x7d) return null;
  return Buffer.from(payload.buffer, payload.byteOffset, payload.length + 1);
}

/** The start of a mesh message whose payload and closing brace, `rest` bytes, follow as they came. */
export function frameHead(head: Buffer, rest: number): WireFrame {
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

const ACCEPTED_HEAD = Buffer.from('{"type":"relay:mesh-accepted","refs":[');

/**
 * "relay:mesh-accepted" as a whole WebSocket frame. It goes out at every confirmation of a
 * sender's broadcasts; as an object, stringified and then framed, it cost about as much as the
 * confirmation itself.
 */
export function acceptedFrame(refs: readonly string[]): WireFrame {
  // A reference our client makes is written as it is; one from elsewhere may need escaping.
  let escaped: string[] | null = null;
  let body = ACCEPTED_HEAD.length + 1 + refs.length * 3;
  for (let i = 0; i < refs.length; i++) {
    const ref = refs[i];
    if (isPlainRef(ref)) body += ref.length;
    else {
      escaped ??= [];
      escaped[i] = JSON.stringify(ref).slice(1, -1);
      body += Buffer.byteLength(escaped[i]);
    }
  }
  const lead = leadLength(body);
  const out = outBuffer(lead + body);
  writeLead(out, 0, body, lead);
  out.set(ACCEPTED_HEAD, lead);
  let at = lead + ACCEPTED_HEAD.length;
  for (let i = 0; i < refs.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    out[at++] = 0x22;
    const ref = refs[i];
    const text = escaped?.[i];
    if (text !== undefined) at += out.write(text, at);
    else for (let k = 0; k < ref.length; k++) out[at++] = ref.charCodeAt(k);
    out[at++] = 0x22;
  }
  out[at++] = 0x5d;
  out[at] = 0x7d;
  return out as WireFrame;
}

function isPlainRef(ref: string): boolean {
  for (let k = 0; k < ref.length; k++) if (!isTokenChar(ref.charCodeAt(k))) return false;
  return true;
}

/** A ping with this tag (at most 125 bytes of ASCII), as a whole WebSocket frame. */
export function pingFrame(tag: string): WireFrame {
  const out = outBuffer(2 + tag.length);
  out[0] = 0x89;
  out[1] = tag.length;
  out.write(tag, 2, 'latin1');
  return out as WireFrame;
}

/** Where the payload starts in a frame made by `meshMessage` with this head. */
export function payloadStart(frame: WireFrame, head: Buffer): number {
  return (frame[1] < 126 ? 2 : frame[1] === 126 ? 4 : 10) + head.length;
}

const AS_TEXT = { binary: false } as const;

export function send(conn: Conn, data: EncodedFrame): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(data, AS_TEXT);
}

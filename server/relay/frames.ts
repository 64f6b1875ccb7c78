// Reading the frames that clients send. A frame is one JSON object in one text message; the
// application payload inside it is forwarded as the very text that came, never re-encoded.

import type { FrameOf, WebPushSubscription, ClientFrame as WireFrame } from '../../protocol';

export type JsonObject = Record<string, unknown>;

/**
 * The JSON text of a payload (a string or an object) or of a push preview (an object), as bytes
 * or text: checked, not read. Only a push to an absent member needs the preview's contents.
 */
export type RawPayload = Buffer | string;

// How the reader hands over the frames that carry payloads; every other frame is as it travels.
interface ReadForms {
  'relay:mesh-broadcast': { payload: RawPayload; pushMeta?: RawPayload };
  'relay:mesh-send': { payload: RawPayload; callSignal: boolean };
  /** Only checked to be an object: the relay reads its sender and type, the device the rest. */
  'call:route': { payload: JsonObject };
}

type AsRead<F extends WireFrame> = F['type'] extends keyof ReadForms
  ? Omit<F, keyof ReadForms[F['type']]> & ReadForms[F['type']]
  : F;

/** A client frame as read: one member for each of the protocol's client frames. */
export type ClientFrame = { [T in WireFrame['type']]: AsRead<FrameOf<WireFrame, T>> }[WireFrame['type']];

export type DropReason = 'not-json' | 'unknown-type' | 'invalid';

export type ReadResult = { ok: true; frame: ClientFrame } | { ok: false; reason: DropReason };

const MAX_ID = 256;
const MAX_NAME = 256;
const MAX_FCM_TOKEN = 4096;
// Keys, HMACs and signatures in base64url: 43 or 86 characters.
const MAX_KEY = 128;
const MAX_REF = 64;

export function readFrame(data: Buffer): ReadResult {
  const plain = plainBroadcast(data);
  if (plain) return plain;
  // Nothing to scan past in a frame without a payload (a join, a ping): the scan would only find
  // that out before the frame is parsed anyway.
  if (data.indexOf(PAYLOAD_KEY) < 0) return readParsed(data.toString('utf8'));
  // Large or small, a payload is only scanned: reading it and writing it out again would cost
  // more than everything else the relay does with a frame.
  const scanned = scanFrame(data);
  if (scanned) {
    // Routed signals must be read as objects; they are small, so read the whole frame.
    if (scanned.obj.type !== 'call:route') return validate(scanned.obj, scanned.raw);
  }
  return readParsed(data.toString('utf8'));
}

/** The general path: the whole frame parsed, then checked. The fast paths must agree with it. */
export function readParsed(text: string): ReadResult {
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (!isObject(obj) || typeof obj.type !== 'string') return { ok: false, reason: 'invalid' };
  return validate(obj as JsonObject & { type: string }, undefined);
}

// Nearly every frame is a broadcast of one ciphertext, written by our own client in one of a few
// forms (with or without a reference, with or without a push preview); it is recognised by its
// bytes alone. Anything else, and anything this cannot vouch for, takes the general path.
const BROADCAST_HEAD = Array.from(Buffer.from('{"type":"relay:mesh-broadcast",'));
const REF_FIRST = Array.from(Buffer.from('"ref":"'));
const PAYLOAD_FIRST = Array.from(Buffer.from('"payload":"'));
const PUSH_META_FIRST = Array.from(Buffer.from('"pushMeta":'));
const PAYLOAD_AFTER = Array.from(Buffer.from(',"payload":"'));
const PAYLOAD_KEY = Buffer.from('"payload"');

function plainBroadcast(data: Buffer): ReadResult | null {
  const end = data.length - 2;
  if (end < BROADCAST_HEAD.length + PAYLOAD_FIRST.length || data[end] !== 0x22 || data[end + 1] !== 0x7d) return null;
  if (!bytesAt(data, 0, BROADCAST_HEAD)) return null;
  let at = BROADCAST_HEAD.length;
  let ref: string | undefined;
  if (bytesAt(data, at, REF_FIRST)) {
    const from = at + REF_FIRST.length;
    const to = data.indexOf(0x22, from);
    if (to <= from || to - from > MAX_REF || data[to + 1] !== 0x2c || !isToken(data, from, to)) return null;
    ref = data.toString('latin1', from, to);
    at = to + 2;
  }
  let start: number;
  let pushMeta: Buffer | undefined;
  if (bytesAt(data, at, PAYLOAD_FIRST)) {
    start = at + PAYLOAD_FIRST.length;
  } else if (bytesAt(data, at, PUSH_META_FIRST)) {
    // A plain text holds no quote, so its opening quote is the last one before its end.
    start = data.lastIndexOf(0x22, end - 1) + 1;
    const metaEnd = start - PAYLOAD_AFTER.length;
    const metaStart = at + PUSH_META_FIRST.length;
    if (metaEnd <= metaStart || !bytesAt(data, metaEnd, PAYLOAD_AFTER)) return null;
    if (!plainTextObject(data, metaStart, metaEnd)) {
      let meta: unknown;
      try {
        meta = JSON.parse(data.toString('utf8', metaStart, metaEnd));
      } catch {
        return null;
      }
      if (!isObject(meta) || !shallow(meta, MAX_META_DEPTH)) return null;
    }
    pushMeta = data.subarray(metaStart, metaEnd);
  } else {
    return null;
  }
  // The text ends at the first quote only when nothing in it is escaped.
  if (data.indexOf(0x22, start) !== end || data.indexOf(0x5c, start) >= 0 || hasControl(data, start, end)) return null;
  const payload = data.subarray(start - 1, end + 1);
  const frame: FrameOf<ClientFrame, 'relay:mesh-broadcast'> = { type: 'relay:mesh-broadcast', payload };
  if (pushMeta !== undefined) frame.pushMeta = pushMeta;
  if (ref !== undefined) frame.ref = ref;
  return { ok: true, frame };
}

/** True when [from, to) holds only letters, digits, "-" and "_", as a reference of our client does. */
function isToken(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isTokenChar(buf[i])) return false;
  return true;
}

export const isTokenChar = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2d || c === 0x5f;

/** True when [i, end) is a flat object of texts without escapes, as our client writes a preview. */
function plainTextObject(buf: Buffer, i: number, end: number): boolean {
  if (buf[i++] !== 0x7b) return false;
  if (buf[i] === 0x7d) return i + 1 === end;
  for (;;) {
    // A key, then its value.
    for (let n = 0; n < 2; n++) {
      if (buf[i++] !== 0x22) return false;
      for (;;) {
        if (i >= end) return false;
        const c = buf[i++];
        if (c === 0x22) break;
        if (c < 0x20 || c === 0x5c) return false;
      }
      if (n === 0 && buf[i++] !== 0x3a) return false;
    }
    if (buf[i] === 0x7d) return i + 1 === end;
    if (buf[i++] !== 0x2c) return false;
  }
}

function bytesAt(data: Buffer, at: number, bytes: number[]): boolean {
  if (at < 0 || at + bytes.length > data.length) return false;
  for (let k = 0; k < bytes.length; k++) if (data[at + k] !== bytes[k]) return false;
  return true;
}

const LOW = 0x20202020;
const TOP = 0x80808080;

/**
 * True when a byte below 0x20 lies in [from, to): such a byte may not stand raw in a JSON text.
 * Payloads run to megabytes, so four bytes are tested at a time, four words per step.
 */
export function hasControl(buf: Buffer, from: number, to: number): boolean {
  let i = from;
  const aligned = Math.min(to, from + ((4 - ((buf.byteOffset + from) & 3)) & 3));
  for (; i < aligned; i++) if (buf[i] < 0x20) return true;
  const words = (to - i) >>> 2;
  if (words > 0) {
    const w = new Uint32Array(buf.buffer, buf.byteOffset + i, words);
    // A byte below 0x20 borrows into its own top bit; a byte with the top bit set is masked out.
    let k = 0;
    const stop = words;
    for (; k + 4 <= stop; k += 4) {
      const a = w[k];
      const b = w[k + 1];
      const c = w[k + 2];
      const d = w[k + 3];
      if ((((a - LOW) & ~a) | ((b - LOW) & ~b) | ((c - LOW) & ~c) | ((d - LOW) & ~d)) & TOP) return true;
    }
    for (; k < stop; k++) if ((w[k] - LOW) & ~w[k] & TOP) return true;
    i += words * 4;
  }
  for (; i < to; i++) if (buf[i] < 0x20) return true;
  return false;
}

const BAD: ReadResult = { ok: false, reason: 'invalid' };

type Validator = (f: JsonObject, raw: RawPayload | undefined) => ReadResult;

// One entry per client frame of the protocol: a frame type added there fails the type check here.
const VALIDATORS: { [T in WireFrame['type']]: Validator } = {
  'relay:create-mesh': (f) => {
    const { roomCode, authToken } = f;
    const name = f.name ?? '';
    const peerId = f.peerId ?? '';
    if (!str(roomCode, MAX_ID) || !str(authToken, MAX_ID) || !str(name, MAX_NAME) || !str(peerId, MAX_ID)) return BAD;
    if (roomCode === '' || authToken === '') return BAD;
    const { proof, deviceKey, signature, publicKey } = f;
    const key = (v: unknown): v is string | undefined => v === undefined || str(v, MAX_KEY);
    if (!key(proof) || !key(deviceKey) || !key(signature) || !key(publicKey)) return BAD;
    return {
      ok: true,
      frame: {
        type: 'relay:create-mesh',
        roomCode,
        authToken,
        name,
        peerId,
        ...(proof !== undefined ? { proof } : {}),
        ...(deviceKey !== undefined ? { deviceKey } : {}),
        ...(signature !== undefined ? { signature } : {}),
        ...(publicKey !== undefined ? { publicKey } : {}),
      },
    };
  },
  'relay:ping': () => ({ ok: true, frame: { type: 'relay:ping' } }),
  'relay:mesh-clear-pending': () => ({ ok: true, frame: { type: 'relay:mesh-clear-pending' } }),
  'call:get-peers': () => ({ ok: true, frame: { type: 'call:get-peers' } }),
  'relay:mesh-broadcast': (f, raw) => {
    const payload = payloadText(f, raw);
    if (payload === undefined) return BAD;
    const { pushMeta, ref } = f;
    if (ref !== undefined && (!str(ref, MAX_REF) || ref === '')) return BAD;
    // Written out again for the push: a preview nested deeper than this would throw there.
    if (pushMeta !== undefined && (!isObject(pushMeta) || !shallow(pushMeta, MAX_META_DEPTH))) return BAD;
    const frame: FrameOf<ClientFrame, 'relay:mesh-broadcast'> = { type: 'relay:mesh-broadcast', payload };
    if (pushMeta !== undefined) frame.pushMeta = JSON.stringify(pushMeta);
    if (ref !== undefined) frame.ref = ref;
    if (f.transient === true) frame.transient = true;
    return { ok: true, frame };
  },
  'relay:mesh-send': (f, raw) => {
    const payload = payloadText(f, raw);
    if (payload === undefined || !str(f.targetId, MAX_ID)) return BAD;
    return {
      ok: true,
      frame: { type: 'relay:mesh-send', targetId: f.targetId, payload, callSignal: f.callSignal === true },
    };
  },
  'fcm:register': (f) => {
    const name = f.name ?? '';
    if (!str(f.fcmToken, MAX_FCM_TOKEN) || f.fcmToken === '' || !str(name, MAX_NAME)) return BAD;
    return { ok: true, frame: { type: 'fcm:register', fcmToken: f.fcmToken, name } };
  },
  'push:subscribe': (f) => {
    const name = f.name ?? '';
    const sub = f.subscription;
    if (!str(name, MAX_NAME) || !isSubscription(sub)) return BAD;
    return { ok: true, frame: { type: 'push:subscribe', name, subscription: sub } };
  },
  'call:route': (f) => {
    if (!str(f.targetPeerId, MAX_ID) || f.targetPeerId === '' || !isObject(f.payload)) return BAD;
    // Forwarded as an object and written out again: a signal is a few levels deep.
    if (!shallow(f.payload, MAX_SIGNAL_DEPTH)) return BAD;
    return { ok: true, frame: { type: 'call:route', targetPeerId: f.targetPeerId, payload: f.payload } };
  },
};

function validate(f: JsonObject & { type: string }, raw: RawPayload | undefined): ReadResult {
  if (!Object.hasOwn(VALIDATORS, f.type)) return { ok: false, reason: 'unknown-type' };
  return VALIDATORS[f.type as WireFrame['type']](f, raw);
}

function payloadText(f: JsonObject, raw: RawPayload | undefined): RawPayload | undefined {
  if (raw !== undefined) return raw;
  const p = f.payload;
  if (typeof p !== 'string' && !isObject(p)) return undefined;
  try {
    return JSON.stringify(p);
  } catch {
    // Nested deeper than writing it out again allows.
    return undefined;
  }
}

const MAX_SIGNAL_DEPTH = 16;
/** Our client's preview is flat; some room for a later field that holds an object. */
const MAX_META_DEPTH = 4;

/** True when the value nests no deeper than `depth` objects or arrays. */
function shallow(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (depth === 0) return false;
  for (const k in v) if (!shallow((v as JsonObject)[k], depth - 1)) return false;
  return true;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function isSubscription(v: unknown): v is WebPushSubscription {
  if (!isObject(v) || !str(v.endpoint, 2048) || !isObject(v.keys)) return false;
  if (!/^https:\/\//.test(v.endpoint)) return false;
  return str(v.keys.p256dh, 256) && str(v.keys.auth, 256) && v.keys.p256dh !== '' && v.keys.auth !== '';
}

/**
 * Reads a frame whose members are plain: keys without escapes, a "payload" that is a text or
 * an object. The payload is returned as its text, unparsed; every other member is parsed on
 * its own. Returns null for anything else, which the caller then parses whole and judges.
 */
export function scanFrame(buf: Buffer): { obj: JsonObject & { type: string }; raw: Buffer } | null {
  const start = skipWs(buf, 0);
  const read = readObject(buf, start, true);
  if (!read || skipWs(buf, read.end) !== buf.length) return null;
  const { obj, raw } = read;
  if (raw === null || typeof obj.type !== 'string') return null;
  return { obj: obj as JsonObject & { type: string }, raw };
}

/** Reads the object at i (its "{"); nested objects such as pushMeta are read the same way. */
function readObject(buf: Buffer, i: number, top: boolean): { obj: JsonObject; raw: Buffer | null; end: number } | null {
  if (buf[i] !== 0x7b) return null;
  i = skipWs(buf, i + 1);
  const obj: JsonObject = {};
  let raw: Buffer | null = null;
  while (buf[i] !== 0x7d) {
    if (buf[i] !== 0x22) return null;
    const keyEnd = skipString(buf, i);
    if (keyEnd < 0 || hasEscapeOrControl(buf, i + 1, keyEnd - 1)) return null;
    const key = shortText(buf, i + 1, keyEnd - 1);
    if (key === '__proto__') return null;
    i = skipWs(buf, keyEnd);
    if (buf[i] !== 0x3a) return null;
    const start = skipWs(buf, i + 1);
    let end: number;
    if (top && key === 'payload') {
      end = skipValue(buf, start);
      if (end < 0) return null;
      // Only a text or an object is a payload; an object, or a text with escapes or raw control
      // bytes, is checked in full; a plain text (every ciphertext) only needs its closing quote.
      if (buf[start] !== 0x22 && buf[start] !== 0x7b) return null;
      const backslash = buf.indexOf(0x5c, start);
      if (buf[start] === 0x7b || (backslash >= 0 && backslash < end) || hasControl(buf, start + 1, end - 1)) {
        try {
          JSON.parse(buf.toString('utf8', start, end));
        } catch {
          return null;
        }
      }
      raw = buf.subarray(start, end);
      obj.payload = 0;
    } else if (buf[start] === 0x7b && top) {
      const inner = readObject(buf, start, false);
      if (!inner) return null;
      obj[key] = inner.obj;
      end = inner.end;
    } else {
      end = skipValue(buf, start);
      if (end < 0) return null;
      if (buf[start] === 0x22 && !hasEscapeOrControl(buf, start + 1, end - 1)) {
        obj[key] = shortText(buf, start + 1, end - 1);
      } else {
        try {
          obj[key] = JSON.parse(buf.toString('utf8', start, end));
        } catch {
          return null;
        }
      }
    }
    i = skipWs(buf, end);
    if (buf[i] === 0x2c) {
      i = skipWs(buf, i + 1);
      if (buf[i] !== 0x22) return null;
    } else if (buf[i] !== 0x7d) return null;
  }
  return { obj, raw, end: i + 1 };
}

// Member names and frame types come with every frame. Matching their bytes in place is much
// cheaper than decoding a new text each time (a call into the runtime per text).
const KNOWN = [
  'type',
  'payload',
  'pushMeta',
  'ref',
  'transient',
  'targetId',
  'callSignal',
  'from',
  'preview',
  'relay:mesh-broadcast',
  'relay:mesh-send',
  'relay:ping',
].map((text) => Array.from(Buffer.from(text)));
const KNOWN_TEXT = KNOWN.map((bytes) => String.fromCharCode(...bytes));

function shortText(buf: Buffer, from: number, to: number): string {
  const len = to - from;
  for (let k = 0; k < KNOWN.length; k++) {
    const bytes = KNOWN[k];
    if (bytes.length !== len) continue;
    let j = 0;
    while (j < len && bytes[j] === buf[from + j]) j++;
    if (j === len) return KNOWN_TEXT[k];
  }
  return buf.toString('utf8', from, to);
}

function hasEscapeOrControl(buf: Buffer, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (buf[k] === 0x5c || buf[k] < 0x20) return true;
  return false;
}

function skipWs(buf: Buffer, i: number): number {
  while (i < buf.length) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

/** i is at an opening quote; returns the index after the closing one, or -1. */
function skipString(buf: Buffer, i: number): number {
  let pos = i + 1;
  for (;;) {
    const q = buf.indexOf(0x22, pos);
    if (q < 0) return -1;
    let b = q - 1;
    while (buf[b] === 0x5c) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
    pos = q + 1;
  }
}

function skipValue(buf: Buffer, i: number): number {
  const c = buf[i];
  if (c === 0x22) return skipString(buf, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    while (i < buf.length) {
      const d = buf[i];
      if (d === 0x22) {
        i = skipString(buf, i);
        if (i < 0) return -1;
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  // number, true, false, null
  const s = i;
  while (i < buf.length) {
    const d = buf[i];
    if (d === 0x2c || d === 0x7d || d === 0x5d || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) break;
    i++;
  }
  return i > s ? i : -1;
}

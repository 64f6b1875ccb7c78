// Reading the frames that clients send. A frame is one JSON object in one text message; the
// application payload inside it is forwarded as the very text that came, never re-encoded.

export type JsonObject = Record<string, unknown>;

export type ClientFrame =
  | { type: 'relay:create-mesh'; roomCode: string; authToken: string; name: string; peerId: string }
  | { type: 'relay:ping' }
  | { type: 'relay:mesh-broadcast'; payload: RawPayload; pushMeta?: JsonObject }
  | { type: 'relay:mesh-send'; targetId: string; payload: RawPayload; callSignal: boolean }
  | { type: 'relay:mesh-clear-pending' }
  | { type: 'fcm:register'; fcmToken: string; name: string }
  | { type: 'push:subscribe'; name: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } }
  | { type: 'call:route'; targetPeerId: string; payload: JsonObject }
  | { type: 'call:get-peers' };

/** The payload's JSON text (a string or an object), as bytes or text. */
export type RawPayload = Buffer | string;

export type DropReason = 'not-json' | 'unknown-type' | 'invalid';

export type ReadResult = { ok: true; frame: ClientFrame } | { ok: false; reason: DropReason };

const MAX_ID = 256;
const MAX_NAME = 256;
const MAX_FCM_TOKEN = 4096;

export function readFrame(data: Buffer): ReadResult {
  let obj: unknown;
  let raw: RawPayload | undefined;
  // Scanning past the payload and parsing the small rest is cheaper than parsing the payload
  // and writing it out again.
  const split = splitPayload(data);
  if (split) {
    try {
      obj = JSON.parse(split.rest);
    } catch {
      return { ok: false, reason: 'not-json' };
    }
    raw = split.payload;
    // A second payload member spelt with escapes would win in JSON; read such a frame whole.
    if (!isObject(obj) || obj.payload !== 0) obj = raw = undefined;
    // Routed signals must be read as objects; they are small, so read the whole frame.
    else if (obj.type === 'call:route') obj = raw = undefined;
  }
  if (obj === undefined) {
    try {
      obj = JSON.parse(data.toString('utf8'));
    } catch {
      return { ok: false, reason: 'not-json' };
    }
  }
  if (!isObject(obj) || typeof obj.type !== 'string') return { ok: false, reason: 'invalid' };
  return validate(obj, raw);
}

function validate(f: JsonObject, raw: RawPayload | undefined): ReadResult {
  const bad: ReadResult = { ok: false, reason: 'invalid' };
  switch (f.type) {
    case 'relay:create-mesh': {
      const { roomCode, authToken } = f;
      const name = f.name ?? '';
      const peerId = f.peerId ?? '';
      if (!str(roomCode, MAX_ID) || !str(authToken, MAX_ID) || !str(name, MAX_NAME) || !str(peerId, MAX_ID)) {
        return bad;
      }
      if (roomCode === '' || authToken === '') return bad;
      return { ok: true, frame: { type: f.type, roomCode, authToken, name, peerId } };
    }
    case 'relay:ping':
    case 'relay:mesh-clear-pending':
    case 'call:get-peers':
      return { ok: true, frame: { type: f.type } };
    case 'relay:mesh-broadcast': {
      const payload = payloadText(f, raw);
      if (payload === undefined) return bad;
      const pushMeta = f.pushMeta;
      if (pushMeta === undefined) return { ok: true, frame: { type: f.type, payload } };
      if (!isObject(pushMeta)) return bad;
      return { ok: true, frame: { type: f.type, payload, pushMeta } };
    }
    case 'relay:mesh-send': {
      const payload = payloadText(f, raw);
      if (payload === undefined || !str(f.targetId, MAX_ID)) return bad;
      return { ok: true, frame: { type: f.type, targetId: f.targetId, payload, callSignal: f.callSignal === true } };
    }
    case 'fcm:register': {
      const name = f.name ?? '';
      if (!str(f.fcmToken, MAX_FCM_TOKEN) || f.fcmToken === '' || !str(name, MAX_NAME)) return bad;
      return { ok: true, frame: { type: f.type, fcmToken: f.fcmToken, name } };
    }
    case 'push:subscribe': {
      const name = f.name ?? '';
      const sub = f.subscription;
      if (!str(name, MAX_NAME) || !isSubscription(sub)) return bad;
      return { ok: true, frame: { type: f.type, name, subscription: sub } };
    }
    case 'call:route': {
      if (!str(f.targetPeerId, MAX_ID) || f.targetPeerId === '' || !isObject(f.payload)) return bad;
      return { ok: true, frame: { type: f.type, targetPeerId: f.targetPeerId, payload: f.payload } };
    }
    default:
      return { ok: false, reason: 'unknown-type' };
  }
}

function payloadText(f: JsonObject, raw: RawPayload | undefined): RawPayload | undefined {
  if (raw !== undefined) return raw;
  const p = f.payload;
  return typeof p === 'string' || isObject(p) ? JSON.stringify(p) : undefined;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

export function isSubscription(v: unknown): v is { endpoint: string; keys: { p256dh: string; auth: string } } {
  if (!isObject(v) || !str(v.endpoint, 2048) || !isObject(v.keys)) return false;
  if (!/^https:\/\//.test(v.endpoint)) return false;
  return str(v.keys.p256dh, 256) && str(v.keys.auth, 256) && v.keys.p256dh !== '' && v.keys.auth !== '';
}

/**
 * Finds the top-level "payload" member of a large frame without parsing it. Returns the
 * payload's text and the frame with the payload replaced by 0, or null when the frame is not
 * shaped as expected (the caller then parses it whole and decides).
 */
export function splitPayload(buf: Buffer): { payload: Buffer; rest: string } | null {
  let i = skipWs(buf, 0);
  if (buf[i] !== 0x7b) return null;
  i = skipWs(buf, i + 1);
  let found: [number, number] | null = null;
  while (i < buf.length && buf[i] !== 0x7d) {
    if (buf[i] !== 0x22) return null;
    const keyEnd = skipString(buf, i);
    if (keyEnd < 0) return null;
    const isPayload = keyEnd - i === 9 && isPayloadKey(buf, i + 1);
    i = skipWs(buf, keyEnd);
    if (buf[i] !== 0x3a) return null;
    const start = skipWs(buf, i + 1);
    const end = skipValue(buf, start);
    if (end < 0) return null;
    if (isPayload) found = [start, end];
    i = skipWs(buf, end);
    if (buf[i] === 0x2c) i = skipWs(buf, i + 1);
    else if (buf[i] !== 0x7d) return null;
  }
  if (!found) return null;
  const [start, end] = found;
  // Only a text or an object is a payload; anything else is left to the full parse to refuse.
  if (buf[start] !== 0x22 && buf[start] !== 0x7b) return null;
  // An object, or a text with escapes, is checked in full; a plain text (every ciphertext) only
  // needs its closing quote, found above.
  const backslash = buf.indexOf(0x5c, start);
  if (buf[start] === 0x7b || (backslash >= 0 && backslash < end)) {
    try {
      JSON.parse(buf.toString('utf8', start, end));
    } catch {
      return null;
    }
  }
  const rest =
    end === buf.length - 1 && buf[end] === 0x7d
      ? buf.toString('utf8', 0, start) + '0}'
      : buf.toString('utf8', 0, start) + '0' + buf.toString('utf8', end);
  return { payload: buf.subarray(start, end), rest };
}

const PAYLOAD_BYTES = Buffer.from('payload');

function isPayloadKey(buf: Buffer, at: number): boolean {
  for (let k = 0; k < 7; k++) if (buf[at + k] !== PAYLOAD_BYTES[k]) return false;
  return true;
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

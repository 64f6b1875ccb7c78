// Room key and payload encryption: AES-GCM, 12-byte vector in front of ciphertext and tag.
// None of these reports an error; a failure shows only in the result.

const IV_BYTES = 12;
const CHUNK = 8192;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type B64Native = Uint8Array & { toBase64?: () => string };
type FromB64 = { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> };
const nativeToBase64 = typeof (Uint8Array.prototype as B64Native).toBase64 === 'function';
const nativeFromBase64 = typeof (Uint8Array as unknown as FromB64).fromBase64 === 'function';

// Payloads carry whole pictures: a fresh multi-megabyte buffer per message costs more than the
// encoding itself, so the UTF-8 bytes are written into one reused buffer. The crypto facility
// copies its input when called, so the buffer is free again at once.
let scratch = new Uint8Array(0);
let scratchRelease: ReturnType<typeof setTimeout> | null = null;
const SCRATCH_KEEP = 1024 * 1024;
const SCRATCH_IDLE_MS = 10000;

// A picture-sized buffer is kept only while pictures are being sent.
function releaseScratchLater(): void {
  if (scratch.length <= SCRATCH_KEEP) return;
  if (scratchRelease) clearTimeout(scratchRelease);
  scratchRelease = setTimeout(() => {
    scratch = new Uint8Array(0);
    scratchRelease = null;
  }, SCRATCH_IDLE_MS);
}

function utf8(parts: readonly string[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const p of parts) length += p.length;
  if (scratch.length < length) scratch = new Uint8Array(length + 1024);
  for (;;) {
    let written = 0;
    let complete = true;
    for (const p of parts) {
      const r = encoder.encodeInto(p, scratch.subarray(written));
      written += r.written;
      if (r.read < p.length) complete = false;
    }
    if (complete) {
      releaseScratchLater();
      return scratch.subarray(0, written);
    }
    scratch = new Uint8Array(length * 3);
  }
}

// An attached medium is turned into bytes while the user still looks at the preview, so the tap
// on send encodes only the small rest of the payload around it. Room is left in front of and
// behind the medium for that rest, so the payload's bytes are one piece without another copy.
const PREPARE_MIN = 64 * 1024;
const HEAD_ROOM = 16 * 1024;
const TAIL_ROOM = 4 * 1024;
const PREPARED_UNUSED_MS = 10 * 60 * 1000;

interface Prepared {
  text: string;
  buf: Uint8Array<ArrayBuffer>;
  end: number;
}

let prepared: Prepared | null = null;
let preparedRelease: ReturnType<typeof setTimeout> | null = null;

function releasePreparedAfter(ms: number): void {
  if (preparedRelease) clearTimeout(preparedRelease);
  preparedRelease = setTimeout(() => {
    prepared = null;
    preparedRelease = null;
  }, ms);
}

/**
 * Encodes a large text ahead of its encryption. Only texts that stand in JSON as they are
 * (ASCII, nothing escaped) are kept, so a payload may carry them between its quotes unchanged.
 */
export function prepareText(text: string): void {
  if (typeof text !== 'string' || text.length < PREPARE_MIN) return;
  if (prepared && prepared.text === text) return;
  prepared = null;
  const buf = new Uint8Array(HEAD_ROOM + text.length + TAIL_ROOM);
  const r = encoder.encodeInto(text, buf.subarray(HEAD_ROOM, HEAD_ROOM + text.length));
  // As many bytes as characters only when every character is ASCII.
  if (r.read !== text.length || r.written !== text.length) return;
  if (JSON.stringify(text).length !== text.length + 2) return;
  prepared = { text, buf, end: HEAD_ROOM + text.length };
  releasePreparedAfter(PREPARED_UNUSED_MS);
  sealWorker();
}

/** True when the text was prepared: it is ASCII and JSON leaves it as it is. */
export function isPrepared(text: string): boolean {
  return !!prepared && text.length === prepared.text.length && text === prepared.text;
}

// The parts' bytes around the prepared medium, or null when it is not among them or the rest
// does not fit the room left for it.
function preparedBytes(parts: readonly string[]): Uint8Array<ArrayBuffer> | null {
  const p = prepared;
  // While a worker seals with it, the buffer is away.
  if (!p || p.buf.byteLength === 0) return null;
  const at = parts.findIndex((s) => s.length === p.text.length && s === p.text);
  if (at < 0) return null;
  let start = HEAD_ROOM;
  if (at > 0) {
    const head = utf8(parts.slice(0, at));
    if (head.length > HEAD_ROOM) return null;
    start = HEAD_ROOM - head.length;
    p.buf.set(head, start);
  }
  let end = p.end;
  for (const s of parts.slice(at + 1)) {
    const r = encoder.encodeInto(s, p.buf.subarray(end));
    if (r.read < s.length) return null;
    end += r.written;
  }
  releasePreparedAfter(SCRATCH_IDLE_MS);
  return p.buf.subarray(start, end);
}

function subtle(): SubtleCrypto | null {
  return (globalThis.crypto && globalThis.crypto.subtle) || null;
}

/** False on a page outside a secure context (plain http on a LAN address): no AES there. */
export function cryptoAvailable(): boolean {
  return !!subtle();
}

/** Standard base64 of bytes; chunked so large media never overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return (bytes as B64Native).toBase64!();
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/** Decodes standard base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return (Uint8Array as unknown as Required<FromB64>).fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Base64url of bytes, without padding. */
export function bytesToBase64url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A fresh room key: 32 strong random bytes as base64url without padding. */
export function generateRoomKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return bytesToBase64url(bytes);
}

export async function importKey(keyB64: string | null | undefined): Promise<CryptoKey | null> {
  if (!keyB64 || typeof keyB64 !== 'string') return null;
  try {
    const s = subtle();
    if (!s) return null;
    let std = keyB64.replace(/-/g, '+').replace(/_/g, '/');
    while (std.length % 4) std += '=';
    const raw = base64ToBytes(std);
    return await s.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } catch {
    return null;
  }
}

export async function encrypt(text: string, key: CryptoKey | null | undefined): Promise<string> {
  return encryptParts([text], key);
}

/**
 * Encrypts the text made of `parts` joined, without joining them first: a picture-sized
 * text would be copied once more only to be encoded.
 */
export async function encryptParts(parts: readonly string[], key: CryptoKey | null | undefined): Promise<string> {
  return (key && (await sealParts(parts, key))) ?? parts.join('');
}

/** The ciphertext of the joined parts, or null when the encryption failed. */
export async function sealParts(parts: readonly string[], key: CryptoKey): Promise<string | null> {
  const p = prepared;
  if (p && p.buf.byteLength > 0 && sealWorker()) {
    const plain = preparedBytes(parts);
    if (plain) {
      const sealed = await sealAway(p, plain, key);
      if (sealed !== undefined) return sealed;
    }
  }
  try {
    const s = subtle();
    if (!s) return null;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The facility copies its input at the call, so both buffers are free again at once.
    const plain = preparedBytes(parts) ?? utf8(parts);
    const sealed = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain));
    // 12 bytes are whole base64 groups, so the two texts join without re-encoding.
    return bytesToBase64(iv) + bytesToBase64(sealed);
  } catch {
    return null;
  }
}

// The page's own thread would be held for as long as the encryption of a medium takes, so a
// prepared medium is sealed by a worker while the page stores and draws the message.
interface SealAnswer {
  id: number;
  sealed: ArrayBuffer | null;
  buf: ArrayBuffer;
}

let worker: Worker | null | undefined;
let nextJob = 1;
const jobs = new Map<number, (a: SealAnswer | null) => void>();

function sealWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  try {
    if (typeof Worker !== 'function' || typeof location === 'undefined') return null;
    const w = new Worker(new URL('/sealWorker.js', location.href));
    w.onmessage = (e: MessageEvent<SealAnswer>) => {
      const done = jobs.get(e.data?.id);
      if (!done) return;
      jobs.delete(e.data.id);
      done(e.data);
    };
    // A worker that cannot start never answers: its jobs are sealed here instead.
    w.onerror = () => {
      worker = null;
      for (const done of jobs.values()) done(null);
      jobs.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker's ciphertext, or undefined when the job must be done here. */
function sealAway(p: Prepared, plain: Uint8Array<ArrayBuffer>, key: CryptoKey): Promise<string | undefined> {
  const w = worker;
  if (!w) return Promise.resolve(undefined);
  const id = nextJob++;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const buf = p.buf.buffer;
  return new Promise((resolve) => {
    jobs.set(id, (a) => {
      if (!a) {
        // the buffer went with the job
        if (prepared === p) prepared = null;
        resolve(undefined);
        return;
      }
      if (a.buf instanceof ArrayBuffer) p.buf = new Uint8Array(a.buf);
      else if (prepared === p) prepared = null;
      // A failure over there is tried once more here before the text would leave in the clear.
      resolve(
        a.sealed instanceof ArrayBuffer ? bytesToBase64(iv) + bytesToBase64(new Uint8Array(a.sealed)) : undefined,
      );
    });
    try {
      w.postMessage({ id, key, iv, buf, start: plain.byteOffset, end: plain.byteOffset + plain.length }, [buf]);
    } catch {
      jobs.delete(id);
      resolve(undefined);
    }
  });
}

export async function decrypt(text: string, key: CryptoKey | null | undefined): Promise<string> {
  if (!key || !text) return text;
  try {
    const s = subtle();
    if (!s) return text;
    const bytes = base64ToBytes(text);
    if (bytes.length < IV_BYTES + 16) return text;
    const plain = await s.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), tagLength: 128 },
      key,
      bytes.subarray(IV_BYTES),
    );
    return decoder.decode(plain);
  } catch {
    return text;
  }
}

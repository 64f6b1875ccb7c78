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

function subtle(): SubtleCrypto | null {
  return (globalThis.crypto && globalThis.crypto.subtle) || null;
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

/** A fresh room key: 32 strong random bytes as base64url without padding. */
export function generateRoomKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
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
  if (!key) return parts.join('');
  try {
    const s = subtle();
    if (!s) return parts.join('');
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, utf8(parts)));
    // 12 bytes are whole base64 groups, so the two texts join without re-encoding.
    return bytesToBase64(iv) + bytesToBase64(sealed);
  } catch {
    return parts.join('');
  }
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

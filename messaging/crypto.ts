// Room key and payload encryption: AES-GCM, 12-byte vector in front of ciphertext and tag.
// None of these reports an error; a failure shows only in the result.

const IV_BYTES = 12;
const CHUNK = 8192;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type B64Native = Uint8Array & { toBase64?: () => string };
const nativeToBase64 = typeof (Uint8Array.prototype as B64Native).toBase64 === 'function';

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
  if (!key) return text;
  try {
    const s = subtle();
    if (!s) return text;
    const plain = encoder.encode(text);
    const out = new Uint8Array(IV_BYTES + plain.length + 16);
    const iv = out.subarray(0, IV_BYTES);
    crypto.getRandomValues(iv);
    const sealed = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain));
    out.set(sealed, IV_BYTES);
    return bytesToBase64(out);
  } catch {
    return text;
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

// The device's proof of its peer id: a signature under a key pair made once on the device, whose
// public half the relay binds at the first join, so that nothing the server keeps can sign. The
// browser's own crypto signs where it can (a secure context); elsewhere an audited library does,
// fetched only then. A device bound before by its HMAC secret proves that as well, until the
// relay has its public key.
import { state } from '../core/state';
import { base64ToBytes, bytesToBase64url as base64url } from './crypto';

/** What the proofs need of a crypto library. */
export interface DeviceCrypto {
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

let chosen: Promise<DeviceCrypto> | null = null;

/** The browser's crypto where it signs Ed25519, else the library's; chosen once. */
export function deviceCrypto(): Promise<DeviceCrypto> {
  if (!chosen) {
    const c = webCrypto().then((w) => w ?? import('./deviceFallback').then((m) => m.fallbackCrypto));
    chosen = c;
    // A chunk that did not arrive is fetched again at the next proof.
    c.catch(() => {
      if (chosen === c) chosen = null;
    });
  }
  return chosen;
}

/** Tests choose the library here; null chooses again. */
export function useDeviceCrypto(c: DeviceCrypto | null): void {
  chosen = c ? Promise.resolve(c) : null;
}

/** The join's answer to this connection's challenge. */
export async function joinProof(
  nonce: string,
  peerId = state.myPeerId,
): Promise<{ signature: string; publicKey: string; proof?: string }> {
  const c = await deviceCrypto();
  const seed = hexBytes(state.myDeviceKey);
  const parts = ['join', peerId, nonce];
  const [signature, publicKey, proof] = await Promise.all([
    c.sign(seed, utf8(parts)),
    c.publicKey(seed),
    legacyProof(c, parts),
  ]);
  return { signature: base64url(signature), publicKey: base64url(publicKey), ...(proof ? { proof } : {}) };
}

/** Fields that prove the device on an HTTP request, fresh for a few minutes, over what it asks for. */
export async function requestProof(
  purpose: string,
  contents: readonly string[] = [],
  now = Date.now(),
  peerId = state.myPeerId,
): Promise<{ peerId: string; proofTime: number; signature: string; proof?: string }> {
  const c = await deviceCrypto();
  const parts = [purpose, peerId, String(now)];
  const [signature, proof] = await Promise.all([
    c.sign(hexBytes(state.myDeviceKey), utf8([...parts, ...contents])),
    legacyProof(c, parts),
  ]);
  return { peerId, proofTime: now, signature: base64url(signature), ...(proof ? { proof } : {}) };
}

export async function hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  return (await deviceCrypto()).hmacSha256(key, message);
}

/** The HMAC under the hash of the secret of before, as such devices proved themselves. */
async function legacyProof(c: DeviceCrypto, parts: readonly string[]): Promise<string | null> {
  if (!state.myDeviceSecret) return null;
  const key = await c.sha256(hexBytes(state.myDeviceSecret));
  return base64url(await c.hmacSha256(key, utf8(parts)));
}

const PKCS8_ED25519 = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20];

async function webCrypto(): Promise<DeviceCrypto | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const pkcs8 = (seed: Uint8Array) => new Uint8Array([...PKCS8_ED25519, ...seed]);
  try {
    await subtle.importKey('pkcs8', pkcs8(new Uint8Array(32)), 'Ed25519', false, ['sign']);
  } catch {
    return null;
  }
  const keys = new Map<string, Promise<CryptoKey>>();
  const signingKey = (seed: Uint8Array) => {
    const id = base64url(seed);
    let key = keys.get(id);
    // Extractable only for its public half, which the browser has no other way to give.
    if (!key) keys.set(id, (key = subtle.importKey('pkcs8', pkcs8(seed), 'Ed25519', true, ['sign'])));
    return key;
  };
  return {
    async publicKey(seed) {
      const jwk = await subtle.exportKey('jwk', await signingKey(seed));
      return base64ToBytes((jwk.x ?? '').replace(/-/g, '+').replace(/_/g, '/'));
    },
    async sign(seed, message) {
      return new Uint8Array(await subtle.sign('Ed25519', await signingKey(seed), message as BufferSource));
    },
    async hmacSha256(key, message) {
      const k = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await subtle.sign('HMAC', k, message as BufferSource));
    },
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', data as BufferSource));
    },
  };
}

function utf8(parts: readonly string[]): Uint8Array {
  return new TextEncoder().encode(parts.join('\n'));
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

// Checking a device's proof. A peer id is bound to the public key of a signature key pair that
// only the device holds, and every proof is a signature over the parts of what it proves
// (purpose, peer id, the connection's challenge or the request's time, what the request asks
// for): a copy of the server's data holds nothing that signs. Devices bound before that hold a
// device key (an HMAC key) that the server keeps until their next join replaces it.
import { createHmac, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import type { JoinRefusal } from '../../protocol';
import type { DeviceBindings } from './backend';

export const DEVICE_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
// A stored public key carries its kind in front, so that it can never be read as a device key.
const PUBLIC_TAG = Buffer.from('ed25519:');

/** What a peer id is bound to, in the form the device stores keep. */
export type Binding = { kind: 'device-key'; key: Buffer } | { kind: 'public-key'; key: Buffer };

export function storedBinding(b: Binding): Buffer {
  return b.kind === 'public-key' ? Buffer.concat([PUBLIC_TAG, b.key]) : b.key;
}

export function bindingOf(stored: Buffer | null): Binding | null {
  if (!stored) return null;
  if (
    stored.length === PUBLIC_TAG.length + DEVICE_KEY_BYTES &&
    stored.subarray(0, PUBLIC_TAG.length).equals(PUBLIC_TAG)
  )
    return { kind: 'public-key', key: stored.subarray(PUBLIC_TAG.length) };
  return { kind: 'device-key', key: stored };
}

export function proofOf(key: Buffer, parts: readonly string[]): Buffer {
  return createHmac('sha256', key).update(parts.join('\n'), 'utf8').digest();
}

/** Compares in constant time; a proof of the wrong form is simply not a match. */
export function proofMatches(key: Buffer, parts: readonly string[], proof: string): boolean {
  const given = decodeBytes(proof, DEVICE_KEY_BYTES);
  return given !== null && timingSafeEqual(given, proofOf(key, parts));
}

/**
 * Checks on the thread pool, so that a crowd of devices joining at once does not hold up the
 * relay's own thread for the curve arithmetic.
 */
export function signatureMatches(publicKey: Buffer, parts: readonly string[], signature: string): Promise<boolean> {
  const sig = decodeBytes(signature, SIGNATURE_BYTES);
  if (!sig) return Promise.resolve(false);
  let key: KeyObject;
  try {
    key = publicKeyObject(publicKey);
  } catch {
    // a point that is not on the curve
    return Promise.resolve(false);
  }
  return new Promise((resolve) =>
    verify(null, Buffer.from(parts.join('\n'), 'utf8'), key, sig, (err, ok) => resolve(!err && ok)),
  );
}

/** Bound keys in use, each made once: importing one costs about as much as the check. */
const keyObjects = new Map<string, KeyObject>();
const KEY_OBJECTS = 10_000;

function publicKeyObject(key: Buffer): KeyObject {
  const x = key.toString('base64url');
  let k = keyObjects.get(x);
  if (k) {
    // Used again: it goes to the back, so that the least used goes first.
    keyObjects.delete(x);
  } else {
    // A raw key as a JWK is taken as it is; the DER form goes through a decoder that costs far more.
    k = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    if (keyObjects.size >= KEY_OBJECTS) keyObjects.delete(keyObjects.keys().next().value!);
  }
  keyObjects.set(x, k);
  return k;
}

/** A key as it travels (base64url of 32 bytes); null for anything else. */
export function decodeKey(text: string | undefined): Buffer | null {
  return decodeBytes(text, DEVICE_KEY_BYTES);
}

function decodeBytes(text: string | undefined, bytes: number): Buffer | null {
  if (text === undefined || text.length !== Math.ceil((bytes * 4) / 3) || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const b = Buffer.from(text, 'base64url');
  return b.length === bytes ? b : null;
}

export interface JoinClaim {
  peerId: string;
  /** The HMAC under the device key of before. */
  proof?: string;
  /** That device key, when the relay asked an older page for a binding. */
  deviceKey?: string;
  signature?: string;
  publicKey?: string;
}

export type JoinVerdict = { refusal: JoinRefusal | null; counted: boolean };

/**
 * A peer id counts only for the device bound to it: the join answers the connection's challenge
 * under the bound key. An unbound peer id is bound to the key the device sends with it; a device
 * bound by its device key moves to its public key by proving both at once. `count` takes a join
 * from the address's allowance and is asked before anything is written for good.
 */
export async function proveJoin(
  devices: DeviceBindings,
  f: JoinClaim,
  nonce: string,
  count: () => boolean,
): Promise<JoinVerdict> {
  const refused = (refusal: JoinRefusal): JoinVerdict => ({ refusal, counted: false });
  const ok: JoinVerdict = { refusal: null, counted: false };
  const parts = ['join', f.peerId, nonce];
  const stored = await devices.keyOf(f.peerId);
  const bound = bindingOf(stored);
  if (f.signature === undefined) return legacyJoin(devices, f, parts, bound, count);
  const key = decodeKey(f.publicKey);
  if (!key || !(await signatureMatches(key, parts, f.signature))) return refused('proof-failed');
  const mine = storedBinding({ kind: 'public-key', key });
  if (bound?.kind === 'public-key') return bound.key.equals(key) ? ok : refused('peer-taken');
  if (bound && (f.proof === undefined || !proofMatches(bound.key, parts, f.proof))) return refused('peer-taken');
  if (!count()) return refused('busy');
  const written = bound ? await devices.replace(f.peerId, stored!, mine) : await devices.bind(f.peerId, mine);
  // Another join of the same device may have written the same binding first.
  if (written || (await devices.keyOf(f.peerId))?.equals(mine)) return { refusal: null, counted: true };
  return { refusal: 'peer-taken', counted: true };
}

/** A page of before: its HMAC answers the challenge, and it binds its device key when asked. */
async function legacyJoin(
  devices: DeviceBindings,
  f: JoinClaim,
  parts: string[],
  bound: Binding | null,
  count: () => boolean,
): Promise<JoinVerdict> {
  const refused = (refusal: JoinRefusal): JoinVerdict => ({ refusal, counted: false });
  if (f.proof === undefined) return refused('proof-required');
  if (bound) {
    const matches = bound.kind === 'device-key' && proofMatches(bound.key, parts, f.proof);
    return matches ? { refusal: null, counted: false } : refused('proof-failed');
  }
  if (f.deviceKey === undefined) return refused('bind');
  const key = decodeKey(f.deviceKey);
  if (!key || !proofMatches(key, parts, f.proof)) return refused('proof-failed');
  // A binding is stored for good: it counts as the join before it is written.
  if (!count()) return refused('busy');
  return { refusal: (await devices.bind(f.peerId, key)) ? null : 'proof-failed', counted: true };
}

export interface RequestProof {
  peerId: string;
  proofTime: number;
  /** The HMAC of a device bound by its device key. */
  proof?: string;
  signature?: string;
}

/**
 * An HTTP request proves its device by a signature over its purpose, the peer id, its time,
 * which must lie within the window, and what it asks for (`contents`), so that a replay inside
 * the window can only repeat the same request. A device still bound by its device key proves
 * the first three by its HMAC, as pages did before.
 */
export async function requestProven(
  devices: Pick<DeviceBindings, 'keyOf'>,
  purpose: string,
  p: RequestProof,
  now: number,
  windowMs: number,
  contents: readonly string[] = [],
): Promise<boolean> {
  if (!Number.isSafeInteger(p.proofTime) || Math.abs(now - p.proofTime) > windowMs) return false;
  const bound = bindingOf(await devices.keyOf(p.peerId));
  const parts = [purpose, p.peerId, String(p.proofTime)];
  if (bound?.kind === 'public-key')
    return p.signature !== undefined && (await signatureMatches(bound.key, [...parts, ...contents], p.signature));
  return bound !== null && p.proof !== undefined && proofMatches(bound.key, parts, p.proof);
}

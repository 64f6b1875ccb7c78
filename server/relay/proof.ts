// Checking a device's proof: an HMAC under its bound device key over the parts of what it
// proves (purpose, peer id, and the connection's challenge or the request's time).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_KEY_BYTES = 32;

/**
 * The challenges of one relay: each is a connection's number under a secret of the relay's,
 * which no one can foresee without the secret; a connection so holds a number, not a text.
 */
export class Nonces {
  private readonly secret = randomBytes(32);
  private last = 0;

  take(): number {
    return ++this.last;
  }

  of(n: number): string {
    return createHmac('sha256', this.secret).update(String(n)).digest().subarray(0, 18).toString('base64url');
  }
}

export function proofOf(key: Buffer, parts: readonly string[]): Buffer {
  return createHmac('sha256', key).update(parts.join('\n'), 'utf8').digest();
}

/** Compares in constant time; a proof of the wrong form is simply not a match. */
export function proofMatches(key: Buffer, parts: readonly string[], proof: string): boolean {
  const given = decodeKey(proof);
  return given !== null && timingSafeEqual(given, proofOf(key, parts));
}

/** A device key or proof as it travels (base64url of 32 bytes); null for anything else. */
export function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  const b = Buffer.from(text, 'base64url');
  return b.length === DEVICE_KEY_BYTES ? b : null;
}

export interface RequestProof {
  peerId: string;
  proofTime: number;
  proof: string;
}

/**
 * An HTTP request proves its device by an HMAC over its purpose, the peer id and its time,
 * which must lie within the window; a replay inside the window can only repeat the same request.
 */
export async function requestProven(
  devices: { keyOf(peerId: string): Promise<Buffer | null> },
  purpose: string,
  p: RequestProof,
  now: number,
  windowMs: number,
): Promise<boolean> {
  if (!Number.isSafeInteger(p.proofTime) || Math.abs(now - p.proofTime) > windowMs) return false;
  const key = await devices.keyOf(p.peerId);
  return key !== null && proofMatches(key, [purpose, p.peerId, String(p.proofTime)], p.proof);
}

/*
 * Compares the hand-written SHA-256, HMAC and join proof with Node's own crypto as the reference.
 * Secret and peer id are passed in explicitly, so the defaults from the shared state are not used.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceKeyText, hmacSha256, joinProof, sha256 } from './device';

describe('device proof', () => {
  it('hashes and signs as the standard algorithms do, across block boundaries', () => {
    // 55 bytes plus 9 of padding fill one 64-byte block exactly and 56 need a second; 119 and 120
    // do the same one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = randomBytes(n);
      // Lengths 0, 63 and 120 get a 100-byte key, which exceeds the block and must be hashed
      // first.
      const key = randomBytes(n % 3 === 0 ? 100 : 32);
      expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
      expect(Buffer.from(hmacSha256(key, data)).toString('hex')).toBe(
        createHmac('sha256', key).update(data).digest('hex'),
      );
    }
  });

  it('answers a challenge with an HMAC under the hash of the secret, which the relay can check', () => {
    const secret = '0f'.repeat(32);
    const key = createHash('sha256').update(Buffer.from(secret, 'hex')).digest();
    expect(deviceKeyText(secret)).toBe(key.toString('base64url'));
    const expected = createHmac('sha256', key).update('join\npeer\nnonce-1').digest('base64url');
    expect(joinProof('nonce-1', 'peer', secret)).toBe(expected);
    expect(joinProof('nonce-2', 'peer', secret)).not.toBe(expected);
  });
});

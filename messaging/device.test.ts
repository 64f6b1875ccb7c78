/*
 * Checks the device proofs and the room hint against Node's own crypto, computed independently of
 * the code under test. The suite runs twice, once with null passed to useDeviceCrypto and once
 * with the fallback library, and both runs must meet the same expectations. Tests set the device
 * key and secret in the shared state before asking for a proof, because the proof functions take
 * neither as an argument.
 */
import { createHash, createHmac, createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { joinProof, requestProof, useDeviceCrypto } from './device';
import { fallbackCrypto } from './deviceFallback';
import { roomHint } from './sealing';

/**
 * DER header that goes in front of the raw public key, since createPublicKey takes no bare key
 * bytes in this format.
 */
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
/**
 * The digest name is null because Ed25519 does its own hashing.
 */
const verifies = (publicKey: string, text: string, signature: string) =>
  verify(
    null,
    Buffer.from(text),
    createPublicKey({
      key: Buffer.concat([SPKI_ED25519, Buffer.from(publicKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    }),
    Buffer.from(signature, 'base64url'),
  );

// The chosen crypto outlives a test, so it is reset here.
afterEach(() => useDeviceCrypto(null));

// The browser's crypto where it signs, the library where it does not: the relay must not see a difference.
describe.each([
  ['WebCrypto', null],
  ['the library', fallbackCrypto],
])('device proofs with %s', (_label, library) => {
  it('sign the challenge so that the relay verifies it under the public key sent with it', async () => {
    useDeviceCrypto(library);
    state.myDeviceKey = '0f'.repeat(32);
    state.myDeviceSecret = '';
    const p = await joinProof('nonce-1', 'peer');
    expect(Object.keys(p).sort()).toEqual(['publicKey', 'signature']);
    expect(verifies(p.publicKey, 'join\npeer\nnonce-1', p.signature)).toBe(true);
    expect(verifies(p.publicKey, 'join\npeer\nnonce-2', p.signature)).toBe(false);
    // One key pair per device, whichever crypto made the proof.
    useDeviceCrypto(fallbackCrypto);
    expect((await joinProof('nonce-1', 'peer')).publicKey).toBe(p.publicKey);
  });

  it('sign what a request asks for, and prove the secret of before beside while there is one', async () => {
    useDeviceCrypto(library);
    state.myDeviceKey = '0f'.repeat(32);
    state.myDeviceSecret = 'a1'.repeat(32);
    const { publicKey } = await joinProof('n', 'peer');
    const r = await requestProof('push-subscribe', ['https://push.example/x'], 1234, 'peer');
    expect(verifies(publicKey, 'push-subscribe\npeer\n1234\nhttps://push.example/x', r.signature)).toBe(true);
    // The HMAC key is the SHA-256 of the secret's 32 decoded bytes, not of its hex text. The
    // proof's text leaves out the URL, which only the signature covers.
    const old = createHash('sha256').update(Buffer.from(state.myDeviceSecret, 'hex')).digest();
    expect(r.proof).toBe(createHmac('sha256', old).update('push-subscribe\npeer\n1234').digest('base64url'));
  });

  it("keeps a room's hint as every peer computes it", async () => {
    useDeviceCrypto(library);
    const room = { roomCode: `code-${library ? 'l' : 'w'}`, keyB64: 'k'.repeat(43) };
    // The key's 43 characters are used as text, not decoded. Of the 32 HMAC bytes the first 16
    // remain, giving 22 base64url characters.
    const expected = createHmac('sha256', room.keyB64)
      .update('call-room\n' + room.roomCode)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
    expect(await roomHint(room)).toBe(expected);
  });
});

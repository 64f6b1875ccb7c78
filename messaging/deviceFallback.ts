// The device's crypto where the browser has none that signs (a page outside a secure context):
// an audited library, in a chunk of its own that only such a page fetches.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { DeviceCrypto } from './device';

export const fallbackCrypto: DeviceCrypto = {
  publicKey: async (seed) => ed25519.getPublicKey(seed),
  sign: async (seed, message) => ed25519.sign(message, seed),
  hmacSha256: async (key, message) => hmac(sha256, key, message),
  sha256: async (data) => sha256(data),
};

// A backup sealed with a passphrase: PBKDF2-SHA-256 to an AES-256-GCM key, parameters in the file.
import { BACKUP_APP } from './backupFile';

/**
 * Used for sealing only. openBackup takes the count stored in the file, so changing this value
 * keeps existing backups readable as long as they stay within the range checked there.
 */
export const KDF_ITERATIONS = 600_000;

/**
 * Everything except the passphrase that is needed to derive the key again is stored in readable
 * form; salt, iv and data are Base64.
 */
export interface SealedBackup {
  version: 1;
  app: typeof BACKUP_APP;
  createdAt: string;
  encrypted: {
    kdf: 'PBKDF2-SHA-256';
    iterations: number;
    salt: string;
    cipher: 'AES-256-GCM';
    iv: string;
    data: string;
  };
}

/**
 * A class of its own so that importBackup can tell this case from other failures with instanceof.
 */
export class WrongPassphrase extends Error {}

/**
 * Spreading passes each byte as an argument, and engines limit how many a call may take, hence
 * blocks of 32768. An array of 70000 bytes takes three rounds, the last with 4464.
 */
const b64 = (bytes: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const unb64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The same passphrase, salt and iteration count give the same key, which is what lets openBackup
 * undo sealBackup.
 */
async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Salt and IV are drawn anew on each call, as AES-GCM must not use an IV twice with one key. Web
 * Crypto appends the authentication tag to the ciphertext, so data holds both.
 */
export async function sealBackup(text: string, passphrase: string, createdAt: string): Promise<SealedBackup> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveKey(passphrase, salt, KDF_ITERATIONS);
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
  );
  return {
    version: 1,
    app: BACKUP_APP,
    createdAt,
    encrypted: {
      kdf: 'PBKDF2-SHA-256',
      iterations: KDF_ITERATIONS,
      salt: b64(salt),
      cipher: 'AES-256-GCM',
      iv: b64(iv),
      data: b64(data),
    },
  };
}

export function isSealed(v: Record<string, unknown>): boolean {
  const e = v.encrypted;
  return !!e && typeof e === 'object';
}

/** The inner text; a wrong passphrase (or a changed file) is WrongPassphrase. */
export async function openBackup(v: Record<string, unknown>, passphrase: string): Promise<string> {
  const e = v.encrypted as Record<string, unknown>;
  const iterations = e.iterations;
  // The parameters come from the file, so they are checked before any key is derived. The upper
  // bound limits the work a file can demand: 10000000 iterations pass, 10000001 do not.
  if (
    e.kdf !== 'PBKDF2-SHA-256' ||
    e.cipher !== 'AES-256-GCM' ||
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > 10_000_000 ||
    typeof e.salt !== 'string' ||
    typeof e.iv !== 'string' ||
    typeof e.data !== 'string'
  ) {
    throw new Error('unbekannte Verschlüsselung');
  }
  const key = await deriveKey(passphrase, unb64(e.salt), iterations);
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(e.iv) }, key, unb64(e.data));
    return new TextDecoder().decode(plain);
  } catch {
    throw new WrongPassphrase();
  }
}

// The server's Web Push identity: given by settings, or made once and kept beside the database.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid.json';

export function loadVapidKeys(dataDir: string, given: VapidKeys): VapidKeys {
  if (given.publicKey && given.privateKey)
    return { publicKey: unpadded(given.publicKey), privateKey: given.privateKey };
  const path = join(dataDir, FILE);
  if (existsSync(path)) {
    const kept = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: unpadded(kept.publicKey), privateKey: kept.privateKey };
    }
    throw new Error(`${path} does not hold a VAPID key pair; remove it to make a new one`);
  }
  const made = generateVAPIDKeys();
  // The private key signs every push: readable by the owner only, from the first byte on.
  writeFileSync(path, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  return { publicKey: unpadded(made.publicKey), privateKey: made.privateKey };
}

/** Browsers take the application server key as base64url without padding. */
export function unpadded(key: string): string {
  return key.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

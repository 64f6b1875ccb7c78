// Chat servers that a scenario file starts itself (to stop, kill or configure them), and what
// the push scenarios share. Each file has a block of ports of its own beside the suite's server,
// and each worker process its own ports in that block, so that files and repeats running in
// parallel never meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, hkdfSync, type ECDH } from 'node:crypto';
import { resolve } from 'node:path';
import { expect } from '@playwright/test';

const FILES = ['push', 'calls-push', 'delivery', 'cluster', 'offline'] as const;
const BLOCK = 400;

export function ownPorts(file: (typeof FILES)[number], count = 1): number[] {
  const base = Number(process.env.E2E_PORT || 18480) + 100 + FILES.indexOf(file) * BLOCK;
  const slot = (process.pid % Math.floor(BLOCK / count)) * count;
  return Array.from({ length: count }, (_, i) => base + slot + i);
}

export const buildOut = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : 'dist';

/** Many test people share one loopback address. */
export const TEST_SERVER_LIMITS = {
  MAX_CONNECTIONS_PER_IP: '10000',
  ROOM_CREATIONS_PER_MINUTE: '10000',
  JOINS_PER_MINUTE: '100000',
  DEVICE_REQUESTS_PER_MINUTE: '100000',
};

export interface OwnServer {
  process: ChildProcess;
  /** Everything it printed so far. */
  log(): string;
}

/** Starts the built chat server and waits for its start line. */
export async function startOwnServer(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<OwnServer> {
  let log = '';
  const child = spawn(process.execPath, [`${buildOut}/server.mjs`], {
    env: {
      ...process.env,
      PUBLIC_DIR: `${buildOut}/public`,
      PORT: String(port),
      DATA_DIR: dataDir,
      ...TEST_SERVER_LIMITS,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  await expect.poll(() => log, { timeout: 20_000 }).toMatch(/DivudAvev läuft/);
  return { process: child, log: () => log };
}

/** Ends the server with the signal (SIGTERM lets it finish its writes) and waits until it is gone. */
export async function stopOwnServer(server: OwnServer | null | undefined, signal: NodeJS.Signals = 'SIGTERM') {
  const child = server?.process;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/** Decrypts an aes128gcm push body (one record) with the subscription's keys. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Record<string, any> {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const sealed = body.subarray(21 + idLen);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  return JSON.parse(padded.subarray(0, end - 1).toString('utf8'));
}

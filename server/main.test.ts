import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRoom, RelayClient } from './testkit';

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

describe('the server process', () => {
  it('closes relay connections with 1001 on SIGTERM and exits cleanly', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-main-'));
    const p = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'debug', PUBLIC_DIR: join(dir, 'none') });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const t = setInterval(() => {
          const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(p.output());
          if (m) {
            clearInterval(t);
            resolve(Number(m[1]));
          }
        }, 20);
        p.exited.then(() => reject(new Error(`exited early: ${p.output()}`)));
      });
      const server = { port, url: `http://127.0.0.1:${port}` };
      const room = await createRoom(server);
      const c = await RelayClient.open(server);
      await c.join(room, 'Anna', 'pa');
      // Everything secret or personal that passes through, and what bad input makes it log.
      c.send({ type: 'relay:mesh-broadcast', payload: 'ciphertext-xyz', pushMeta: { from: 'Anna', preview: 'geheimer Text' } });
      c.send({ type: 'fcm:register', fcmToken: 'fcm-secret-token', name: 'Anna' });
      c.send({ type: 'push:subscribe', name: 'Anna', subscription: { endpoint: 'https://push.example/endpoint-secret', keys: { p256dh: 'p256-secret', auth: 'auth-secret' } } });
      c.send('not json geheimer Text');
      await c.roundTrip();
      await fetch(`${server.url}/?room=${room.roomCode}&name=Anna#auth=${room.authToken}`);
      await fetch(`${server.url}/api/fcm-register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ peerId: 'pa', fcmToken: 'fcm-secret-token-2' }),
      });
      p.child.kill('SIGTERM');
      expect((await c.closed).code).toBe(1001);
      expect(await p.exited).toBe(0);
      const log = p.output();
      expect(log).toContain('push token registered');
      for (const secret of [room.authToken, room.roomCode, 'ciphertext-xyz', 'geheimer Text', 'fcm-secret-token', 'endpoint-secret', 'p256-secret', 'auth-secret']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a bad setting and says which', async () => {
    const p = run({ PORT: 'eighty' });
    expect(await p.exited).toBe(1);
    expect(p.output()).toContain('PORT must be a whole number');
  });
});

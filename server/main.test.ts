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
    const p = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'info', PUBLIC_DIR: join(dir, 'none') });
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
      p.child.kill('SIGTERM');
      expect((await c.closed).code).toBe(1001);
      expect(await p.exited).toBe(0);
      // The log never carries the room's token.
      expect(p.output()).not.toContain(room.authToken);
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

/*
 * Runs the server program as a child process and judges it by its output, its connections and its
 * exit code. run starts it and collects what it prints; startedOn waits for the start line and
 * reads the port from it. The shutdown and logging tests work against that port, send a signal and
 * await the exit before they search the log, when no more output can follow. They pass port 0,
 * which lets the system choose a free one, so the start line is where they learn it.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRoom, RelayClient, requestProof } from './testkit';

/**
 * Both streams go into one text, so a check covers what the server prints on either. The given
 * values win over the surrounding environment.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['scripts/run-ts.mjs', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // 'close' comes after the output pipes are drained, so the last lines are in.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

/** The port from the plain start line, which names the address to open. */
function startedOn(p: ReturnType<typeof run>): Promise<number> {
  // Polls every 20 ms. If the process ends first, the promise rejects with its output instead of
  // hanging. After a normal run that reject is called too, but the promise is settled by then and
  // nothing happens.
  return new Promise<number>((resolve, reject) => {
    const t = setInterval(() => {
      const m = /^DivudAvev läuft: http:\/\/127\.0\.0\.1:(\d+)$/m.exec(p.output());
      if (m) {
        clearInterval(t);
        resolve(Number(m[1]));
      }
    }, 20);
    void p.exited.then(() => {
      clearInterval(t);
      reject(new Error(`exited early: ${p.output()}`));
    });
  });
}

describe('the server process', () => {
  // Ctrl-C in a terminal is SIGINT; a service manager sends SIGTERM.
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes relay connections with 1001 on %s and exits cleanly',
    async (signal) => {
      const dir = mkdtempSync(join(tmpdir(), 'divudavev-main-'));
      // Debug lets more through than the info level, which makes the search for secrets below
      // stricter.
      const p = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'debug', PUBLIC_DIR: join(dir, 'none') });
      try {
        const port = await startedOn(p);
        const server = { port, url: `http://127.0.0.1:${port}` };
        const room = await createRoom(server);
        const c = await RelayClient.open(server);
        await c.join(room, 'Anna', 'pa');
        // Everything secret or personal that passes through, and what bad input makes it log.
        c.send({
          type: 'relay:mesh-broadcast',
          payload: 'ciphertext-xyz',
          pushMeta: { from: 'Anna', preview: 'geheimer Text' },
        });
        c.send({ type: 'fcm:register', fcmToken: 'fcm-secret-token', name: 'Anna' });
        c.send({
          type: 'push:subscribe',
          name: 'Anna',
          subscription: {
            endpoint: 'https://push.example/endpoint-secret',
            keys: { p256dh: 'p256-secret', auth: 'auth-secret' },
          },
        });
        c.send('not json geheimer Text');
        await c.roundTrip();
        // fetch does not send the part after #, so this request shows the server the room code in
        // its query but not the token.
        await fetch(`${server.url}/?room=${room.roomCode}&name=Anna#auth=${room.authToken}`);
        await fetch(`${server.url}/api/fcm-register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            ...requestProof('fcm-register', 'pa', Date.now(), undefined, ['fcm-secret-token-2']),
            fcmToken: 'fcm-secret-token-2',
          }),
        });
        p.child.kill(signal);
        expect((await c.closed).code).toBe(1001);
        // A process ended by the signal itself would give null; 0 shows that it finished on its
        // own.
        expect(await p.exited).toBe(0);
        const log = p.output();
        expect(log).toMatch(new RegExp(`^DivudAvev beendet \\(${signal}\\)\\.$`, 'm'));
        expect(log).toContain('push token registered');
        // Without a credential the wrapper app cannot be woken: said once, at start.
        expect(log.match(/no FCM service account: wrapper apps are not woken for calls/g)).toHaveLength(1);
        // Searched as substrings, so 'fcm-secret-token' also covers the second token ending in -2.
        for (const secret of [
          room.authToken,
          room.roomCode,
          'ciphertext-xyz',
          'geheimer Text',
          'fcm-secret-token',
          'endpoint-secret',
          'p256-secret',
          'auth-secret',
        ]) {
          expect(log).not.toContain(secret);
        }
      } finally {
        // Has no effect once the process has exited; after a failed assertion it keeps the child
        // from running on. It comes before the folder is removed, since a living server could
        // still write there.
        p.child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('on SIGTERM refuses a newcomer with 503, cuts a client that never reads, and exits 0 within the grace', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-main-'));
    const grace = 3000;
    const p = run({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      LOG_LEVEL: 'debug',
      PUBLIC_DIR: join(dir, 'none'),
      SHUTDOWN_GRACE_MS: String(grace),
    });
    try {
      const port = await startedOn(p);
      // Frames that fail a check: one short line each, without a stack and without their content.
      const room = await createRoom({ url: `http://127.0.0.1:${port}` });
      const c = await RelayClient.open({ port });
      await c.join(room, 'Anna', 'pa');
      // 5000 nested objects around one word, about 30000 characters. Were the content logged, the
      // limit of 400 characters per line and the search for 'geheim' further down would catch it.
      const deep = '{"a":'.repeat(5000) + '"geheim"' + '}'.repeat(5000);
      c.send(`{"type":"call:route","targetPeerId":"pb","payload":${deep}}`);
      c.send(`{"type":"relay:mesh-send","targetId":"x","payload":${deep}}`);
      await c.roundTrip();
      await c.close();
      // A WebSocket client that completes the handshake and then never reads again.
      const stuck = connect(port, '127.0.0.1');
      stuck.on('error', () => {});
      stuck.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // Waits for the handshake answer, so the socket is a WebSocket client before it stops
      // reading and not merely an unfinished request.
      await new Promise((resolve) => stuck.once('data', resolve));
      stuck.pause();
      // Leaves an ordinary HTTP connection that may stay open for reuse, which the shutdown must
      // not wait for either.
      const keepAlive = await fetch(`http://127.0.0.1:${port}/version.json`);
      expect(keepAlive.status).toBe(200);

      const killedAt = Date.now();
      p.child.kill('SIGTERM');
      // The newcomer has to come after the refusal begins and before the process exits, so the log
      // is polled every 5 ms.
      await new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (p.output().includes('stopping: new connections are refused')) {
            clearInterval(t);
            resolve();
          }
        }, 5);
      });
      // Both outcomes become text, so an unexpected success fails the comparison as 'opened'.
      const newcomer = await RelayClient.open({ port }).then(
        () => 'opened',
        (err: Error) => err.message,
      );
      expect(newcomer).toBe('HTTP 503');
      expect(await p.exited).toBe(0);
      // Bounded by the grace, with room for a busy machine; never by the stuck client.
      expect(Date.now() - killedAt).toBeLessThan(grace + 5000);
      expect(p.output()).toContain('DivudAvev beendet (SIGTERM).');
      const dropped = p
        .output()
        .split('\n')
        .filter((l) => l.includes('relay frame dropped'));
      expect(dropped).toHaveLength(2);
      for (const line of p.output().split('\n')) expect(line.length).toBeLessThan(400);
      expect(p.output()).not.toMatch(/geheim|"stack"|    at /);
      stuck.destroy();
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the start line at info level, without a line per request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-main-'));
    const p = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'info', PUBLIC_DIR: join(dir, 'none') });
    try {
      const port = await startedOn(p);
      for (let i = 0; i < 5; i++) expect((await fetch(`http://127.0.0.1:${port}/version.json`)).status).toBe(200);
      p.child.kill('SIGINT');
      expect(await p.exited).toBe(0);
      const lines = p.output().trim().split('\n');
      // Log records are JSON and start with '{'; what remains has to be exactly these two plain
      // lines, in this order.
      expect(lines.filter((l) => !l.startsWith('{'))).toEqual([
        `DivudAvev läuft: http://127.0.0.1:${port}`,
        'DivudAvev beendet (SIGINT).',
      ]);
      expect(p.output()).not.toMatch(/incoming request|request completed/);
    } finally {
      p.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a bad setting and says which', async () => {
    const p = run({ PORT: 'eighty' });
    // Waits for the exit and not for startedOn: no start line can come when the port is refused.
    expect(await p.exited).toBe(1);
    expect(p.output()).toContain('PORT must be a whole number');
  });
});

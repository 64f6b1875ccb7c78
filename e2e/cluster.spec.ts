// Two people on two different chat server nodes that share one Redis: they chat and call each
// other as on one server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestRedis, type TestRedis } from '../server/redisTestkit';
import { btn, callStartedBy, expectConnected, overlay, probed, status } from './callProbe';
import { test, expect, bubbles, expectMembers, invite, openContact, send } from './fixtures';
import { ownPorts } from './ownPorts';

const ports = ownPorts('cluster', 2);
const buildOut = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : 'dist';

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: `http://localhost:${ports[0]}` });

const dir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-cluster-'));
let redis: TestRedis;
const nodes: ChildProcess[] = [];

test.beforeAll(async () => {
  redis = await startTestRedis();
  for (const [i, port] of ports.entries()) {
    let log = '';
    const node = spawn(process.execPath, [`${buildOut}/server.mjs`], {
      env: {
        ...process.env,
        PUBLIC_DIR: `${buildOut}/public`,
        PORT: String(port),
        DATA_DIR: join(dir, `node${i}`),
        REDIS_URL: redis.url,
        MAX_CONNECTIONS_PER_IP: '10000',
        ROOM_CREATIONS_PER_MINUTE: '10000',
        JOINS_PER_MINUTE: '100000',
        DEVICE_REQUESTS_PER_MINUTE: '100000',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    node.stdout!.on('data', (d) => (log += d));
    node.stderr!.on('data', (d) => (log += d));
    nodes.push(node);
    await expect.poll(() => log, { timeout: 20_000 }).toMatch(/DivudAvev läuft/);
  }
});

test.afterAll(async () => {
  for (const node of nodes) {
    if (node.exitCode !== null) continue;
    const exited = new Promise((r) => node.once('close', r));
    node.kill('SIGTERM');
    await exited;
  }
  await redis?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('Anna on one node and Bob on another chat and call each other', async ({ person }) => {
  const withProbe = probed(person);
  const a = await withProbe('Anna');
  const link = await invite(a.page, 'Bob');
  await openContact(a.page, 'Bob');
  // The invitation names Anna's node; Bob opens it at the other one.
  const b = await withProbe('Bob', { url: link.replace(`:${ports[0]}/`, `:${ports[1]}/`) });
  expect(new URL(b.page.url()).port).toBe(String(ports[1]));
  await expect(b.page.locator('#chatScreen')).toBeVisible();
  await expectMembers(a.page, 'Bob');
  await expectMembers(b.page, 'Anna');

  await send(a.page, 'Hallo von Knoten eins');
  await expect(bubbles(b.page, 'other').last()).toContainText('Hallo von Knoten eins');
  await send(b.page, 'Hallo zurück von Knoten zwei');
  await expect(bubbles(a.page, 'other').last()).toContainText('Hallo zurück von Knoten zwei');

  await callStartedBy(a.page, b.page);
  await btn(b.page, 'Annehmen').click();
  await expectConnected(a.page, b.page);
  await btn(a.page, 'Auflegen').click();
  for (const p of [a.page, b.page]) {
    await expect(status(p)).toHaveText('Aufgelegt');
    await expect(overlay(p)).not.toHaveClass(/\bactive\b/);
  }
});

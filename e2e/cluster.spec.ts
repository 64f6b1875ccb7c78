// Two people on two different chat server nodes that share one Redis, or a Redis Cluster of
// three masters: they chat and call each other as on one server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestRedisCluster } from '../server/redisClusterTestkit';
import { startTestRedis } from '../server/redisTestkit';
import { btn, callStartedBy, expectConnected, overlay, probed, status } from './callProbe';
import { test, expect, bubbles, expectMembers, invite, openContact, send } from './fixtures';
import { ownBaseURL, startOwnServer, stopOwnServer, type OwnServer } from './ownServer';

// Serial mode keeps both backends in one worker, one after the other; if one test fails, the rest
// are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Both entries return the same shape, environment variables for the nodes and a `stop` function,
 * so the suite below need not know which backend it runs on.
 */
const backends = [
  {
    name: 'one Redis',
    async start() {
      const redis = await startTestRedis();
      return { env: { REDIS_URL: redis.url }, stop: () => redis.stop() };
    },
  },
  {
    name: 'a Redis Cluster',
    async start() {
      const cluster = await startTestRedisCluster();
      const env = { REDIS_URL: `redis://${cluster.seeds.split(',')[0]}`, REDIS_CLUSTER_NODES: cluster.seeds };
      return { env, stop: () => cluster.stop() };
    },
  },
];

for (const backend of backends) {
  test.describe(`two nodes on ${backend.name}`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-cluster-'));
    // Stays undefined until Redis has started, hence the optional call in `afterAll`.
    let stopRedis: (() => Promise<void>) | undefined;
    const nodes: OwnServer[] = [];

    /** Redis and two nodes on it. */
    async function startServers(): Promise<string> {
      const redis = await backend.start();
      stopRedis = redis.stop;
      for (const i of [0, 1]) {
        // Started one after the other, so `nodes[0]` is the node whose address becomes the base
        // URL and `nodes[1]` the one Bob uses.
        nodes.push(await startOwnServer(0, join(dir, `node${i}`), { ...redis.env, LOG_LEVEL: 'warn' }));
      }
      return nodes[0].url;
    }
    test.use(ownBaseURL(startServers));

    test.afterAll(async () => {
      // Nodes stop before Redis, so they don't lose their backend while shutting down; their
      // folder goes last.
      for (const node of nodes) await stopOwnServer(node);
      await stopRedis?.();
      rmSync(dir, { recursive: true, force: true });
    });

    test('Anna on one node and Bob on another chat and call each other', async ({ person }) => {
      const withProbe = probed(person);
      const a = await withProbe('Anna');
      const link = await invite(a.page, 'Bob');
      await openContact(a.page, 'Bob');
      // The invitation names Anna's node; Bob opens it at the other one.
      const [one, two] = nodes.map((n) => `:${n.port}/`);
      // Colon and slash around the port keep the replacement from hitting the same digits
      // elsewhere: `:4001/` becomes `:4002/`.
      const b = await withProbe('Bob', { url: link.replace(one, two) });
      // Guards the point of the test: had the replacement missed, both would sit on one node and
      // everything below would prove nothing about two.
      expect(new URL(b.page.url()).port).toBe(String(nodes[1].port));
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
      // Anna hangs up, yet both pages must show the end, so the hang-up has to reach Bob too.
      for (const p of [a.page, b.page]) {
        await expect(status(p)).toHaveText('Aufgelegt');
        await expect(overlay(p)).not.toHaveClass(/\bactive\b/);
      }
    });
  });
}

/*
 * Runs real redis-server processes to check the cluster test kit from the outside. The first test
 * takes one cluster through slot spread, sharded publish, a crash and a reshard, each step
 * building on the keys and masters of the ones before. Expected owners come from the cluster
 * itself, by way of masterOf, not from the client's own slot map. Both tests end by looking for
 * leftover folders and child processes.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { Cluster } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { startTestRedisCluster } from './redisClusterTestkit';
import { waitFor } from './testkit';

const execFileP = promisify(execFile);

/** The redis-server processes this test process started and has not ended. */
async function ownRedis(): Promise<string[]> {
  // pgrep exits with 1 when nothing matches, which execFile reports as a rejection; the catch
  // turns that into an empty list.
  const { stdout } = await execFileP('pgrep', ['-P', String(process.pid), 'redis-server']).catch(() => ({
    stdout: '',
  }));
  return stdout.split('\n').filter(Boolean);
}

/** The port of the master that holds the key's slot. */
async function masterOf(client: Cluster, key: string): Promise<number> {
  const slot = Number(await client.cluster('KEYSLOT', key));
  const ranges = await client.cluster('SLOTS');
  // Each range is first slot, last slot, then the master as host and port; both ends are
  // inclusive. The `!` relies on every slot having an owner.
  return ranges.find(([lo, hi]) => slot >= lo && slot <= hi)![2][1];
}

const clusterFolders = () => readdirSync(tmpdir()).filter((f) => f.startsWith('divudavev-redis-cluster-'));

describe('a test Redis Cluster', () => {
  it('spreads slots over three masters, keeps a killed master its data, moves slots with their keys, and leaves nothing behind', async () => {
    const cluster = await startTestRedisCluster();
    const seeds = cluster.masters.map((m) => ({ host: '127.0.0.1', port: m.port }));
    const client = new Cluster(seeds, { clusterRetryStrategy: (n) => Math.min(50 * n, 500) });
    const subscriber = new Cluster(seeds, { shardedSubscribers: true });
    try {
      expect(new Set(cluster.masters.map((m) => m.port)).size).toBe(3);
      // Keys of many rooms land on every master, a room's keys on one.
      const rooms = Array.from({ length: 30 }, (_, i) => `r${i}`);
      // Redis hashes only what stands between the braces, so `t:{room:r1}:a` and `t:{room:r1}:b`
      // share the slot of `room:r1`.
      for (const r of rooms) await client.set(`t:{room:${r}}:a`, r);
      const owners = new Set<number>();
      for (const r of rooms) {
        const slot = Number(await client.cluster('KEYSLOT', `t:{room:${r}}:a`));
        expect(Number(await client.cluster('KEYSLOT', `t:{room:${r}}:b`))).toBe(slot);
        owners.add(await masterOf(client, `t:{room:${r}}:a`));
      }
      expect(owners.size).toBe(3);

      // Sharded publish reaches a sharded subscriber.
      const heard: string[] = [];
      subscriber.on('smessage', (_channel: string, message: string) => heard.push(message));
      await subscriber.ssubscribe('t:{room:r1}');
      await client.spublish('t:{room:r1}', 'hello');
      await waitFor(() => heard.includes('hello'), 'the sharded message');

      // A master killed and started again has what it had answered.
      const port = await masterOf(client, 't:{room:r7}:a');
      const master = cluster.masters.find((m) => m.port === port)!;
      await master.kill();
      await master.start();
      // Reads may fail until the client has reconnected; a failure counts as null and is tried
      // again.
      await waitFor(async () => (await client.get('t:{room:r7}:a').catch(() => null)) === 'r7', 'r7 back', 20_000);

      // Slots moved to another master take their keys along.
      const keys = Array.from({ length: 200 }, (_, i) => `t:{room:m${i}}`);
      for (const k of keys) await client.set(k, k);
      const before = await Promise.all(keys.map((k) => masterOf(client, k)));
      const [from, to] = [cluster.masters[0].port, cluster.masters[1].port];
      // Three masters hold about 5461 slots each, so 1000 is under a fifth of the first one's: of
      // its roughly 67 keys here, about 12 should move.
      await cluster.moveSlots(0, 1, 1000);
      const after = await Promise.all(keys.map((k) => masterOf(client, k)));
      expect(keys.filter((_, i) => before[i] === from && after[i] === to).length).toBeGreaterThan(0);
      expect(after.filter((p) => p === from).length).toBeLessThan(before.filter((p) => p === from).length);
      expect(await Promise.all(keys.map((k) => client.get(k)))).toEqual(keys);
    } finally {
      // Clients go first, so that they don't try to reconnect to nodes being stopped.
      client.disconnect();
      subscriber.disconnect();
      await cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    expect(await ownRedis()).toEqual([]);
  }, 60_000);

  // Both servers are already running when the create step fails, so there are processes and a
  // folder to clear.
  it('removes what it started when the cluster cannot be made', async () => {
    const before = clusterFolders();
    // Redis refuses a cluster of fewer than three masters.
    await expect(startTestRedisCluster({ masters: 2 })).rejects.toThrow(/cluster create failed/);
    expect(clusterFolders()).toEqual(before);
    expect(await ownRedis()).toEqual([]);
  }, 60_000);
});

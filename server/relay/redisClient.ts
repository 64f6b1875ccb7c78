// The connections of the Redis backend: to one instance, or to a Redis Cluster through its seed
// nodes. Either way commands wait through a lost connection rather than fail, so nothing
// accepted is dropped.
import { Cluster, Redis, type ClusterOptions, type RedisOptions } from 'ioredis';
import calculateSlot from 'ioredis/built/utils/calculateSlot.js';
import type { Settings } from '../config';

export type RedisClient = Redis | Cluster;

/**
 * Those sent and not answered when the connection went are sent again, in order. Not
 * pipelined: a pipeline answered in part when the connection goes has the rest failed, written
 * or not.
 */
const OPTIONS: RedisOptions = {
  maxRetriesPerRequest: null,
  enableAutoPipelining: false,
  retryStrategy: (times) => Math.min(50 * times, 1000),
  lazyConnect: true,
};

/**
 * A shard that is down (killed, restarting, failing over) holds its commands, retried every
 * tenth of a second, instead of failing them after a few tries; so does a cluster that lost
 * sight of its slots.
 */
const CLUSTER_OPTIONS: ClusterOptions = {
  lazyConnect: true,
  enableAutoPipelining: false,
  enableOfflineQueue: true,
  maxRedirections: Number.MAX_SAFE_INTEGER,
  retryDelayOnFailover: 100,
  retryDelayOnClusterDown: 100,
  retryDelayOnTryAgain: 100,
  clusterRetryStrategy: (times) => Math.min(100 * times, 1000),
};

export function isClustered(settings: Pick<Settings, 'redisClusterNodes'>): boolean {
  return settings.redisClusterNodes.length > 0;
}

/** A client for commands, or (`subscriber`) one that listens on sharded channels. */
export function redisClient(
  settings: Pick<Settings, 'redisUrl' | 'redisClusterNodes'>,
  subscriber = false,
): RedisClient {
  if (!isClustered(settings)) return new Redis(settings.redisUrl, OPTIONS);
  // The seeds' password and TLS are those of REDIS_URL, which may name one of them.
  const url = new URL(settings.redisUrl);
  const redisOptions: RedisOptions = {
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
  };
  const seeds = settings.redisClusterNodes.map((n) => {
    const colon = n.lastIndexOf(':');
    return { host: n.slice(0, colon).replace(/^\[|\]$/g, ''), port: Number(n.slice(colon + 1)) };
  });
  return new Cluster(seeds, { ...CLUSTER_OPTIONS, redisOptions, shardedSubscribers: subscriber });
}

/**
 * Holds back what is written to each shard until the answered function is called, so that
 * commands sent one after another leave in one write per connection rather than one each.
 */
export function holdWrites(client: RedisClient): () => void {
  const held: Redis['stream'][] = [];
  for (const link of client instanceof Cluster ? client.nodes('master') : [client]) {
    const stream = link.stream as typeof link.stream | undefined;
    if (stream && !stream.writableCorked) {
      stream.cork();
      held.push(stream);
    }
  }
  return () => {
    for (const stream of held) stream.uncork();
  };
}

/** The cluster slot a key or channel lives in. */
export const slotOf = (key: string): number => calculateSlot(key);

// Setup of the unit run: with TEST_BACKEND=redis, one Redis for all test servers of the run;
// with TEST_BACKEND=redis-cluster, one three-master Redis Cluster.
import { startTestRedisCluster } from './redisClusterTestkit';
import { startTestRedis } from './redisTestkit';

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_BACKEND === 'redis-cluster') {
    const cluster = await startTestRedisCluster();
    process.env.TEST_REDIS_CLUSTER_NODES = cluster.seeds;
    process.env.TEST_REDIS_URL = `redis://${cluster.seeds.split(',')[0]}`;
    return () => cluster.stop();
  }
  if (process.env.TEST_BACKEND !== 'redis') return;
  const redis = await startTestRedis();
  process.env.TEST_REDIS_URL = redis.url;
  return () => redis.stop();
}

// Setup of the unit run: with TEST_BACKEND=redis, one Redis for all test servers of the run.
import { startTestRedis } from './redisTestkit';

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (process.env.TEST_BACKEND !== 'redis') return;
  const redis = await startTestRedis();
  process.env.TEST_REDIS_URL = redis.url;
  return () => redis.stop();
}

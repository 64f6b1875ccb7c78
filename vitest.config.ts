import { defineConfig } from 'vitest/config';
import { runFolder } from './scripts/runFolder';

// Before the workers start, so that they and the servers they start inherit it.
runFolder('divudavev-unit-');

export default defineConfig({
  test: {
    include: ['{core,messaging,ui,calls,media,settings,server,public,scripts}/**/*.test.ts'],
    // The failover scenarios load the machine with three node processes each: they run on their
    // own (npm run test:failover), not beside the rest.
    exclude: process.env.FAILOVER ? [] : ['server/failover.test.ts'],
    environment: 'node',
    globalSetup: ['server/redisSetup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});

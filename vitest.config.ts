import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,messaging,ui,calls,media,settings,server,public,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});

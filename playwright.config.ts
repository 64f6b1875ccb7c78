import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { SUITE_PREFIX } from './e2e/globalSetup';
import { runFolder } from './scripts/runFolder';

// Made before the workers start, so they and their browsers inherit it.
runFolder(SUITE_PREFIX);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  // Starts the suite's chat server; each worker loads this file again after it, with its address.
  globalSetup: './e2e/globalSetup.ts',
  use: {
    baseURL: process.env.DIVUDAVEV_E2E_BASE_URL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
  },
});

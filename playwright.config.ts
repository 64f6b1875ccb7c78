import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const port = Number(process.env.E2E_PORT || 18480);
const dataDir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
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
  webServer: {
    command: 'node dist/server.mjs',
    url: `http://localhost:${port}/version.json`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      // Many test people share one loopback address.
      MAX_CONNECTIONS_PER_IP: '10000',
      ROOM_CREATIONS_PER_MINUTE: '10000',
      LOG_LEVEL: 'warn',
    },
  },
});

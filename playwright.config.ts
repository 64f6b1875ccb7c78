import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Always the machine's Chromium: a missing browser fails the run instead of being downloaded.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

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

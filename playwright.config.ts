import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { TEST_SERVER_LIMITS } from './e2e/ownServer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const port = Number(process.env.E2E_PORT || 18480);
const buildOut = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : 'dist';
const dataDir = runDataDir();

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
    // BUILD_OUT: a build of one's own beside dist/, as the build script makes it.
    command: `node ${buildOut}/server.mjs`,
    url: `http://localhost:${port}/version.json`,
    reuseExistingServer: false,
    timeout: 30_000,
    // SIGTERM lets the server finish its writes before its folder goes.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: {
      PUBLIC_DIR: `${buildOut}/public`,
      PORT: String(port),
      DATA_DIR: dataDir,
      ...TEST_SERVER_LIMITS,
      LOG_LEVEL: 'warn',
    },
  },
});

/**
 * One data folder per run. Every worker loads this file again and inherits the folder through
 * the environment; the runner that made it removes it as it exits, after the web server has
 * stopped (a global teardown would run while the server still holds it).
 */
function runDataDir(): string {
  const key = 'DIVUDAVEV_E2E_DATA_DIR';
  const inherited = process.env[key];
  if (inherited) return inherited;
  const dir = mkdtempSync(join(tmpdir(), 'divudavev-e2e-'));
  process.env[key] = dir;
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

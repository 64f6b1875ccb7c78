// Runs a test tool inside a temporary folder of the run's own (TMPDIR), removed once the tool has
// ended, however it ended: what the tool keeps there itself (its caches, the browser's profiles)
// goes too. usage: node scripts/in-run-folder.mjs <prefix> <command> [args]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const [prefix, command, ...args] = process.argv.slice(2);
if (!prefix || !command) {
  console.error('usage: node scripts/in-run-folder.mjs <prefix> <command> [args]');
  process.exit(2);
}
const dir = mkdtempSync(join(tmpdir(), prefix));
const child = spawn(command, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    TMPDIR: dir,
    DIVUDAVEV_RUN_DIR: dir,
    // Playwright's cache of compiled tests is worth keeping from run to run, in the project.
    PLAYWRIGHT_TRANSFORM_CACHE_DIR: resolve('node_modules/.cache/playwright'),
  },
});
// Ctrl-C reaches the tool as well, through the terminal; passing it on would count as a second
// one, which ends the tool without its clean-up. Other signals are meant for this process alone.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (err) => {
  console.error(`${command}: ${err.message}`);
});
child.on('close', (code, signal) => {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});

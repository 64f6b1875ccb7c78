// One temporary folder per test run. The runner makes it and points TMPDIR at it, so its workers,
// the servers they start and the browser put what they make in it; it goes when the runner exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const KEY = 'DIVUDAVEV_RUN_DIR';

/** The run's folder: made here in the runner, inherited by every process it starts. */
export function runFolder(prefix: string): string {
  const inherited = process.env[KEY];
  if (inherited) return inherited;
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.env[KEY] = dir;
  process.env.TMPDIR = dir;
  process.on('exit', () => removeRunFolder(dir));
  // Without a handler of the runner's own, a signal would end it before the exit handlers run.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      if (process.listenerCount(signal) > 0) return;
      removeRunFolder(dir);
      process.kill(process.pid, signal);
    });
  }
  return dir;
}

function removeRunFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    console.error(`could not remove the run folder ${dir}: ${(err as Error).message}`);
  }
}

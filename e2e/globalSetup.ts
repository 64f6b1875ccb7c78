// The chat server the scenarios share, started before the workers: they learn its address from
// the environment they inherit.
import { join } from 'node:path';
import { runFolder } from '../scripts/runFolder';
import { startOwnServer, stopOwnServer } from './ownServer';

export const SUITE_PREFIX = 'divudavev-e2e-';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startOwnServer(0, join(runFolder(SUITE_PREFIX), 'data'), { LOG_LEVEL: 'warn' });
  // Its errors belong in the run's output, as they would on a console.
  server.process.stderr!.on('data', (d) => process.stderr.write(d));
  process.env.DIVUDAVEV_E2E_BASE_URL = server.url;
  // SIGTERM lets it finish its writes before the run's folder goes.
  return () => stopOwnServer(server);
}

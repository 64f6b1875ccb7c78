// Runs one TypeScript entry file under Node: bundles it to a temporary module, then imports it.
import * as esbuild from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <file.ts> [args]');
  process.exit(2);
}
const outfile = join(mkdtempSync(join(tmpdir(), 'run-ts-')), 'entry.mjs');
await esbuild.build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
  absWorkingDir: process.cwd(),
  nodePaths: [resolve('node_modules')],
});
process.argv.splice(2, 1);
await import(pathToFileURL(outfile).href);

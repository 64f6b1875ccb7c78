// Runs one TypeScript entry file under Node: bundles it to a temporary module, then imports it.
import * as esbuild from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <file.ts> [args]');
  process.exit(2);
}
// Inside the project, so that Node finds the external packages in node_modules.
const cacheDir = resolve('node_modules/.cache/run-ts');
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, 'run-'));
const outfile = join(outDir, 'entry.mjs');
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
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

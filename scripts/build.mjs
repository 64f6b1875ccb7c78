// Builds the client (page script with lazily loaded chunks, background worker, static files)
// and the server into dist/. `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const pub = join(out, 'public');
const watch = process.argv.includes('--watch');

rmSync(pub, { recursive: true, force: true });
mkdirSync(pub, { recursive: true });
cpSync(join(root, 'public'), pub, {
  recursive: true,
  filter: (src) => !src.endsWith('.ts'),
});

const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };
const builds = [
  {
    ...common,
    entryPoints: { app: join(root, 'public/app.ts') },
    outdir: pub,
    format: 'esm',
    splitting: true,
    minify: true,
    target: 'es2022',
    platform: 'browser',
    chunkNames: 'chunks/[name]-[hash]',
  },
  existsSync(join(root, 'public/sw.ts')) && {
    ...common,
    entryPoints: { sw: join(root, 'public/sw.ts') },
    outdir: pub,
    format: 'iife',
    minify: true,
    target: 'es2022',
    platform: 'browser',
  },
  {
    ...common,
    entryPoints: { server: join(root, 'server/main.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
  },
].filter(Boolean);

if (watch) {
  for (const b of builds) await (await esbuild.context(b)).watch();
  console.log('watching for changes');
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
}

// Builds the client (page script with lazily loaded chunks, background worker, static files)
// and the server into dist/ (or BUILD_OUT). `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import { cpSync, mkdirSync, renameSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : join(root, 'dist');
const pub = join(out, 'public');
const watch = process.argv.includes('--watch');
// A server that is running from dist/ must never find the page half written: the client is
// built beside it and put in place in one step.
const stage = watch ? pub : join(out, `.public-${process.pid}`);

rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
cpSync(join(root, 'public'), stage, {
  recursive: true,
  filter: (src) => !src.endsWith('.ts'),
});

const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };
const builds = [
  {
    ...common,
    entryPoints: { app: join(root, 'public/app.ts') },
    outdir: stage,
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
    outdir: stage,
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
  const old = join(out, `.public-old-${process.pid}`);
  if (existsSync(pub)) renameSync(pub, old);
  renameSync(stage, pub);
  rmSync(old, { recursive: true, force: true });
}

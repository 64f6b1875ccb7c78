// Builds the client (page script with lazily loaded chunks, background worker, static files)
// and the server into dist/ (or BUILD_OUT). `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.env.BUILD_OUT ? resolve(process.env.BUILD_OUT) : join(root, 'dist');
const pub = join(out, 'public');
const watch = process.argv.includes('--watch');
// The server bundle leaves its packages outside; a build elsewhere finds them through a link.
if (!out.startsWith(root + '/') && !existsSync(join(out, 'node_modules'))) {
  mkdirSync(out, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
}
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
  compressAll(stage);
  const old = join(out, `.public-old-${process.pid}`);
  if (existsSync(pub)) renameSync(pub, old);
  renameSync(stage, pub);
  rmSync(old, { recursive: true, force: true });
}

// Every text file of the page also as brotli and gzip, made once here so the server only picks
// the one the browser asks for.
function compressAll(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      compressAll(path);
      continue;
    }
    if (!/\.(js|css|html|svg|json|map|txt|webmanifest)$/.test(name)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(path + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(path + '.gz', gzipSync(data, { level: 9 }));
  }
}

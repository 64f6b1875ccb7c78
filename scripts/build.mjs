// Builds the client (page script, its chunks loaded on demand, background worker, static files)
// and the server into dist/ (or BUILD_OUT). `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import ts from 'typescript';
import { createHash } from 'node:crypto';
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
  watch as watchFs,
} from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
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

const common = { bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none', absWorkingDir: root };
const browser = { ...common, format: 'esm', minify: true, target: 'es2022', platform: 'browser' };
// The worker is built once the page is: it carries the list of the page's files to keep.
const worker = (pageFiles) =>
  existsSync(join(root, 'public/sw.ts')) && {
    ...common,
    entryPoints: { sw: join(root, 'public/sw.ts') },
    outdir: stage,
    format: 'iife',
    minify: true,
    target: 'es2022',
    platform: 'browser',
    define: { PAGE_FILES: JSON.stringify(pageFiles), PAGE_BUILD: JSON.stringify(listHash(pageFiles)) },
  };
const others = [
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

// The page is one file, app.js, holding everything it needs to start. What it reaches only by
// import() is built apart into chunks/. A chunk never carries its own copy of a module app.js
// holds: such imports are bound to app.js's own bindings, which app.js lists by module path in
// one global table, only the names the chunks import. So each module runs once and its state
// exists once, and app.js stays a single file that compresses as a whole.
const SHARED = '__divudavevShared';
const rel = (path) => relative(root, path).split(sep).join('/');

/** Resolves through esbuild itself; the marker keeps a plugin from seeing its own lookup. */
async function resolveReal(build, args) {
  const res = await build.resolve(args.path, {
    importer: args.importer,
    resolveDir: args.resolveDir,
    kind: args.kind,
    pluginData: { real: true },
  });
  return res;
}

const parsed = new Map();

function parse(path) {
  let file = parsed.get(path);
  if (!file) {
    file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
    parsed.set(path, file);
  }
  return file;
}

/** A module's top-level `let` and `var` names, and the names it passes on from others. */
function mayChange(path) {
  const names = new Set();
  for (const st of parse(path).statements) {
    if (ts.isVariableStatement(st) && !(st.declarationList.flags & ts.NodeFlags.Const)) {
      for (const d of st.declarationList.declarations) if (ts.isIdentifier(d.name)) names.add(d.name.text);
    } else if (
      ts.isExportDeclaration(st) &&
      st.moduleSpecifier &&
      st.exportClause &&
      ts.isNamedExports(st.exportClause)
    ) {
      for (const e of st.exportClause.elements) names.add(e.name.text);
    }
  }
  return names;
}

/** The names `importer` takes from `spec` by import or re-export; '*' when it takes them all. */
function importedNames(importer, spec) {
  const names = new Set();
  for (const st of parse(importer).statements) {
    if (!st.moduleSpecifier || st.moduleSpecifier.text !== spec) continue;
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) names.add('default');
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.add('*');
      else for (const e of bindings?.elements ?? []) if (!e.isTypeOnly) names.add((e.propertyName ?? e.name).text);
    } else if (ts.isExportDeclaration(st) && !st.isTypeOnly) {
      if (!st.exportClause || ts.isNamespaceExport(st.exportClause)) names.add('*');
      else for (const e of st.exportClause.elements) if (!e.isTypeOnly) names.add((e.propertyName ?? e.name).text);
    }
  }
  // An import this reading does not see (a dynamic one, say) gets everything.
  if (names.size === 0) names.add('*');
  return names;
}

async function buildPage(dest) {
  // 1. What app.js holds, and what it loads on demand.
  const onDemand = new Set();
  const scan = await esbuild.build({
    ...browser,
    entryPoints: [join(root, 'public/app.ts')],
    outdir: dest,
    write: false,
    metafile: true,
    sourcemap: false,
    plugins: [
      {
        name: 'on-demand',
        setup(b) {
          b.onResolve({ filter: /.*/ }, async (args) => {
            if (args.kind !== 'dynamic-import' || args.pluginData?.real) return undefined;
            const res = await resolveReal(b, args);
            if (res.errors.length) return { errors: res.errors };
            onDemand.add(res.path);
            return { path: res.path, external: true };
          });
        },
      },
    ],
  });
  const eager = new Set(Object.keys(scan.metafile.inputs).map((p) => resolve(root, p)));
  for (const p of onDemand) {
    if (eager.has(p)) throw new Error(`${rel(p)} is imported by app.js and also loaded on demand`);
  }

  // 2. The chunks, sharing among themselves what only they use.
  const names = new Map();
  const entryPoints = {};
  for (const p of onDemand) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(rel(p));
    const file = basename(p).replace(/\.[cm]?[jt]s$/, '');
    let name = pkg ? pkg[1].replace('/', '-') : file === 'index' ? basename(dirname(p)) : file;
    while (name in entryPoints) name += '_';
    entryPoints[name] = p;
  }
  // Module path → the names chunks import from it ('*': all of them).
  const bound = new Map();
  const chunkBuild = (write, shims) => ({
    ...browser,
    entryPoints,
    outdir: join(dest, 'chunks'),
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: '[name]-[hash]',
    metafile: true,
    write,
    // Every chunk takes in all the bindings, so they make one small shared chunk instead of a
    // tiny one for each set of chunks that happens to share a few.
    inject: shims ? ['app-bindings'] : [],
    plugins: [
      {
        name: 'bind-to-app',
        setup(b) {
          b.onResolve({ filter: /.*/ }, async (args) => {
            if (args.kind === 'entry-point' || args.pluginData?.real) return undefined;
            const res = await resolveReal(b, args);
            if (res.errors.length) return { errors: res.errors };
            if (!eager.has(res.path)) return undefined;
            if (args.namespace !== 'app-bindings') {
              const names = bound.get(res.path) ?? new Set();
              for (const n of importedNames(args.importer, args.path)) names.add(n);
              bound.set(res.path, names);
            }
            return { path: rel(res.path), namespace: 'app' };
          });
          // Read through on each use, so a binding app.js changes later is seen as it is now.
          b.onLoad({ filter: /.*/, namespace: 'app' }, (args) => ({
            contents: `module.exports = globalThis.${SHARED}[${JSON.stringify(args.path)}];`,
            loader: 'js',
          }));
          b.onResolve({ filter: /^app-bindings$/ }, () => ({ path: 'all', namespace: 'app-bindings' }));
          b.onLoad({ filter: /.*/, namespace: 'app-bindings' }, () => ({
            contents: shims.map((p) => `import ${JSON.stringify(p)};`).join('\n'),
            resolveDir: root,
            loader: 'js',
          }));
        },
      },
    ],
  });
  // A first pass finds what the chunks are bound to.
  await esbuild.build(chunkBuild(false, null));
  const chunks = await esbuild.build(chunkBuild(true, [...bound.keys()].sort()));
  for (const p of Object.keys(chunks.metafile.inputs)) {
    if (eager.has(resolve(root, p))) throw new Error(`a chunk took in its own copy of ${p}`);
  }
  for (const [file, o] of Object.entries(chunks.metafile.outputs)) {
    if (o.entryPoint) names.set(resolve(root, o.entryPoint), 'chunks/' + basename(file));
  }

  // 3. app.js, listing what the chunks are bound to. A binding that may change later (a `let`, or
  // one passed on from another module) is a getter, so it reads as it is now.
  const lines = [];
  const table = [];
  for (const [i, [p, names]] of [...bound].sort(([a], [b]) => a.localeCompare(b)).entries()) {
    if (names.has('*')) {
      lines.push(`import * as m${i} from ${JSON.stringify(p)};`);
      table.push(`${JSON.stringify(rel(p))}: m${i}`);
      continue;
    }
    const list = [...names].sort();
    lines.push(`import { ${list.map((n, k) => `${n} as m${i}_${k}`).join(', ')} } from ${JSON.stringify(p)};`);
    const changing = mayChange(p);
    const fields = list.map((n, k) => (changing.has(n) ? `get ${n}() { return m${i}_${k}; }` : `${n}: m${i}_${k}`));
    table.push(`${JSON.stringify(rel(p))}: { ${fields.join(', ')} }`);
  }
  const entry = [
    ...lines,
    `import ${JSON.stringify(join(root, 'public/app.ts'))};`,
    `globalThis.${SHARED} = { ${table.join(', ')} };`,
  ].join('\n');
  const page = await esbuild.build({
    ...browser,
    entryPoints: { app: 'page-entry' },
    outdir: dest,
    metafile: true,
    plugins: [
      {
        name: 'page',
        setup(b) {
          b.onResolve({ filter: /^page-entry$/ }, () => ({ path: 'app', namespace: 'page' }));
          b.onLoad({ filter: /.*/, namespace: 'page' }, () => ({ contents: entry, resolveDir: root, loader: 'js' }));
          b.onResolve({ filter: /.*/ }, async (args) => {
            if (args.kind !== 'dynamic-import' || args.pluginData?.real) return undefined;
            const res = await resolveReal(b, args);
            const chunk = names.get(res.path);
            if (!chunk) return { errors: [{ text: `no chunk built for ${args.path}` }] };
            return { path: './' + chunk, external: true };
          });
        },
      },
    ],
  });
  for (const p of Object.keys(page.metafile.inputs)) {
    if (!p.startsWith('page:') && !eager.has(resolve(root, p))) throw new Error(`app.js took in ${p} unexpectedly`);
  }
}

if (watch) {
  // A development build keeps no copy in the worker: every load comes from the server.
  for (const b of [...others, worker({})].filter(Boolean)) await (await esbuild.context(b)).watch();
  await buildPage(pub);
  // The page is three builds in a row; a change anywhere in the client makes them again.
  let timer = null;
  watchFs(root, { recursive: true }, (_event, file) => {
    if (!file || !/\.ts$/.test(file) || /^(node_modules|dist|server)\//.test(file)) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      rmSync(join(pub, 'chunks'), { recursive: true, force: true });
      buildPage(pub).catch((e) => console.log(String(e)));
    }, 100);
  });
  console.log('watching for changes');
} else {
  await Promise.all([...others.map((b) => esbuild.build(b)), buildPage(stage)]);
  const sw = worker(pageFiles(stage));
  if (sw) await esbuild.build(sw);
  compressAll(stage);
  const old = join(out, `.public-old-${process.pid}`);
  if (existsSync(pub)) renameSync(pub, old);
  renameSync(stage, pub);
  rmSync(old, { recursive: true, force: true });
}

/**
 * The files the page is made of, by their address, each with a hash of its content. Source
 * maps, the compressed copies and the worker itself are not part of it.
 */
function pageFiles(dir, base = '') {
  const files = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const address = base + '/' + name;
    if (statSync(path).isDirectory()) Object.assign(files, pageFiles(path, address));
    else if (!/\.(map|br|gz)$/.test(name) && address !== '/sw.js')
      files[address] = createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16);
  }
  return files;
}

function listHash(files) {
  const keys = Object.keys(files);
  if (keys.length === 0) return '';
  return createHash('sha256')
    .update(keys.map((k) => k + ' ' + files[k]).join('\n'))
    .digest('hex')
    .slice(0, 12);
}

// Every text file of the page also as brotli and gzip, made once here so the server only picks
// the one the browser asks for. Maps are never served, so they need neither.
function compressAll(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      compressAll(path);
      continue;
    }
    if (!/\.(js|css|html|svg|json|txt|webmanifest)$/.test(name)) continue;
    const data = readFileSync(path);
    if (data.length < 1024) continue;
    writeFileSync(path + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(path + '.gz', gzipSync(data, { level: 9 }));
  }
}

// The layering and cycle check. It reads the import graph that esbuild itself builds for the page,
// the worker and the server, so every import that ships is seen, side-effect and dynamic ones too.
import * as esbuild from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';

export type Edge = { from: string; to: string; dynamic: boolean };

const FEATURES = ['ui', 'calls', 'media', 'settings'];
const CLIENT = ['protocol', 'core', 'messaging', ...FEATURES, 'public'];
const SERVER = ['protocol', 'server'];

// Which top folders a file of each folder may import. A feature folder reaches a sibling only
// through the sibling's index.ts, and the page entries in public/ may import the whole client.
const allowed: Record<string, string[]> = {
  protocol: ['protocol'],
  core: ['protocol', 'core'],
  messaging: ['protocol', 'core', 'messaging'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['protocol', 'core', 'messaging', ...FEATURES]])),
  public: CLIENT,
  server: SERVER,
};

const NODE_BUILTINS = new Set(builtinModules);
const isBuiltin = (path: string): boolean => path.startsWith('node:') || NODE_BUILTINS.has(path.split('/')[0]);

/** The project's import edges, as root-relative paths with forward slashes. */
export async function importGraph(root: string): Promise<{ edges: Edge[]; builtinsInClient: Edge[] }> {
  const sources = (folders: string[]) => folders.flatMap((f) => tsFiles(root, f));
  const [client, server] = await Promise.all([
    graphOf(root, sources(CLIENT), 'browser'),
    graphOf(root, sources(SERVER), 'node'),
  ]);
  const seen = new Set<string>();
  const edges = [...client.edges, ...server.edges].filter((e) => {
    const key = `${e.from}>${e.to}>${e.dynamic}`;
    return !seen.has(key) && seen.add(key);
  });
  return { edges, builtinsInClient: client.external.filter((e) => isBuiltin(e.to)) };
}

/** Every import that crosses the layers, one readable line each. */
export function crossings(edges: Edge[], builtinsInClient: Edge[] = []): string[] {
  const bad: string[] = [];
  for (const e of edges) {
    const from = top(e.from);
    const to = top(e.to);
    const may = allowed[from];
    const how = e.dynamic ? 'imports (dynamic)' : 'imports';
    if (!may) continue;
    if (!may.includes(to)) {
      const why =
        to === 'server' && from !== 'protocol'
          ? 'the client never imports the server'
          : from === 'server' && CLIENT.includes(to)
            ? 'the server never imports the client'
            : `${from}/ may import only ${may.join(', ')}`;
      bad.push(`${e.from} ${how} ${e.to}: ${why}`);
    } else if (FEATURES.includes(from) && FEATURES.includes(to) && from !== to && e.to !== `${to}/index.ts`) {
      bad.push(`${e.from} ${how} ${e.to}: reach ${to}/ only through ${to}/index.ts`);
    }
  }
  for (const e of builtinsInClient) bad.push(`${e.from} imports ${e.to}: the client runs in the browser, not Node`);
  return bad.sort();
}

/**
 * Every import cycle: files in a strongly connected component of more than one file, a file that
 * imports itself, and feature folders that import each other in a circle. Folder names end in '/'.
 */
export function cycles(edges: Edge[]): string[][] {
  const fileCycles = components(edges);
  const folderEdges = edges
    .filter((e) => FEATURES.includes(top(e.from)) && FEATURES.includes(top(e.to)) && top(e.from) !== top(e.to))
    .map((e) => ({ from: top(e.from) + '/', to: top(e.to) + '/', dynamic: e.dynamic }));
  return [...fileCycles, ...components(folderEdges)];
}

/** One cycle with the imports inside it, which are the ones to cut. */
export function describeCycle(members: string[], edges: Edge[]): string {
  const inside = new Set(members);
  const folders = members[0].endsWith('/');
  const node = (p: string) => (folders ? top(p) + '/' : p);
  const within = (e: Edge) => inside.has(node(e.from)) && inside.has(node(e.to));
  const links = edges
    .filter((e) => within(e) && (node(e.from) !== node(e.to) || e.from === e.to))
    .map((e) => `    ${e.from} → ${e.to}${e.dynamic ? ' (dynamic)' : ''}`);
  const head = folders
    ? `folders in a circle: ${members.join(' ')}`
    : `cycle of ${members.length} file(s): ${members.join(' ')}`;
  return [head, ...[...new Set(links)].sort()].join('\n');
}

function top(path: string): string {
  return path.includes('/') ? path.slice(0, path.indexOf('/')) : '';
}

function tsFiles(root: string, dir: string): string[] {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs).flatMap((name) => {
    const rel = `${dir}/${name}`;
    if (statSync(join(root, rel)).isDirectory()) return tsFiles(root, rel);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts') ? [rel] : [];
  });
}

// Every source file is an entry, so files that no bundle reaches yet are checked as well; the page
// (public/app.ts), the worker (public/sw.ts) and the server (server/main.ts) are among them.
async function graphOf(root: string, entryPoints: string[], platform: 'browser' | 'node') {
  const edges: Edge[] = [];
  const external: Edge[] = [];
  if (entryPoints.length === 0) return { edges, external };
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'layers-out',
    format: 'esm',
    platform,
    packages: 'external',
    logLevel: 'silent',
    // Keeps imports that only name types (without `import type`), which the layers govern too.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  for (const [from, input] of Object.entries(result.metafile.inputs)) {
    for (const imp of input.imports) {
      const edge = { from, to: imp.path, dynamic: imp.kind === 'dynamic-import' };
      if (imp.external) external.push(edge);
      else if (!imp.path.startsWith('node_modules/')) edges.push(edge);
    }
  }
  return { edges, external };
}

// Tarjan's algorithm; a single node counts only when it imports itself.
function components(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const scc: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      scc.push(w);
    } while (w !== v);
    if (scc.length > 1 || next.get(v)?.includes(v)) found.push(scc.sort());
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

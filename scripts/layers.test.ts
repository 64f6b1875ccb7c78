/*
 * Runs the import checks against two kinds of tree: the project itself, where nothing may be
 * found, and small trees written to a temporary folder, where the findings must match a list
 * exactly. In both, importGraph reads the files from disk and returns edges and the client's Node
 * built-ins; crossings takes both, cycles takes the edges alone. The small trees show that an
 * empty result for the project means something, since the same functions do report planted faults.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { crossings, cycles, describeCycle, importGraph } from './layers';

/**
 * Taken from this module's own location, one folder up, so the result doesn't depend on the
 * directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Vitest awaits an async suite body while collecting tests, so the graph is built once and both
// tests below read it. If the build throws, collection fails and neither test runs.
describe('the real tree', async () => {
  const { edges, builtinsInClient } = await importGraph(root);

  it('has no import that crosses the layers', () => {
    // Joining the lines and comparing with an empty string makes a failure print each crossing as
    // readable text; no findings join to ''.
    expect(crossings(edges, builtinsInClient).join('\n')).toBe('');
  });

  it('has no import cycle', () => {
    // A cycle alone is just a list of members, so describeCycle adds the imports between them,
    // which a maintainer needs to decide where to cut.
    expect(
      cycles(edges)
        .map((c) => describeCycle(c, edges))
        .join('\n'),
    ).toBe('');
  });
});

// Each case is a tiny tree holding one fault, and the check must report exactly that fault.
const cases: { name: string; files: Record<string, string>; crossings?: string[]; cycles?: string[][] }[] = [
  {
    name: 'a clean tree: protocol on both sides, siblings through their entry, the page entry importing all',
    files: {
      'protocol/index.ts': 'export type Frame = { type: string };',
      'core/util.ts': "import type { Frame } from '../protocol/index';\nexport const f = (x: Frame) => x.type;",
      'messaging/send.ts': "import { f } from '../core/util';\nexport const send = f;",
      'calls/index.ts': "import { send } from '../messaging/send';\nexport const ring = send;",
      'ui/list.ts': "import { ring } from '../calls/index';\nexport const list = ring;",
      'public/app.ts':
        "import { list } from '../ui/list';\nimport { ring } from '../calls/index';\nconsole.log(list, ring);",
      'server/main.ts':
        "import type { Frame } from '../protocol/index';\nimport { readFileSync } from 'node:fs';\nexport const m = (x: Frame) => readFileSync(x.type);",
    },
  },
  {
    name: 'an upward import',
    files: {
      'ui/list.ts': 'export const list = 1;',
      'core/util.ts': "import { list } from '../ui/list';\nexport const u = list;",
    },
    crossings: ['core/util.ts imports ui/list.ts: core/ may import only protocol, core'],
  },
  {
    name: 'a side-effect import',
    files: {
      'calls/index.ts': 'console.log(1);',
      'messaging/send.ts': "import '../calls/index';\nexport const s = 1;",
    },
    crossings: ['messaging/send.ts imports calls/index.ts: messaging/ may import only protocol, core, messaging'],
  },
  {
    name: 'a dynamic import',
    files: {
      'ui/list.ts': 'export const list = 1;',
      'core/util.ts': "export const later = () => import('../ui/list');",
    },
    crossings: ['core/util.ts imports (dynamic) ui/list.ts: core/ may import only protocol, core'],
  },
  {
    name: 'an import that names only a type',
    files: {
      'ui/list.ts': 'export interface Row { id: string }',
      'core/util.ts': "import { Row } from '../ui/list';\nexport const id = (r: Row) => r.id;",
    },
    crossings: ['core/util.ts imports ui/list.ts: core/ may import only protocol, core'],
  },
  {
    name: 'the client importing the server',
    files: {
      'server/config.ts': 'export const port = 8080;',
      'ui/list.ts': "import { port } from '../server/config';\nexport const p = port;",
    },
    crossings: ['ui/list.ts imports server/config.ts: the client never imports the server'],
  },
  {
    name: 'the server importing the client',
    files: {
      'core/util.ts': 'export const u = 1;',
      'server/main.ts': "import { u } from '../core/util';\nexport const m = u;",
    },
    crossings: ['server/main.ts imports core/util.ts: the server never imports the client'],
  },
  {
    name: 'the client importing a Node built-in',
    files: { 'core/util.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;" },
    crossings: ['core/util.ts imports node:fs: the client runs in the browser, not Node'],
  },
  {
    name: 'a sibling reached past its entry',
    files: {
      'calls/ringing.ts': 'export const ring = 1;',
      'ui/list.ts': "import { ring } from '../calls/ringing';\nexport const l = ring;",
    },
    crossings: ['ui/list.ts imports calls/ringing.ts: reach calls/ only through calls/index.ts'],
  },
  {
    name: 'two files importing each other',
    files: {
      'messaging/a.ts': "import { b } from './b';\nexport const a = () => b();",
      'messaging/b.ts': "import { a } from './a';\nexport const b = () => a();",
    },
    cycles: [['messaging/a.ts', 'messaging/b.ts']],
  },
  {
    name: 'a file importing itself',
    files: { 'core/util.ts': "import * as self from './util';\nexport const u = () => self;" },
    cycles: [['core/util.ts']],
  },
  {
    name: 'sibling folders in a circle through their entries',
    files: {
      'calls/index.ts': "import { list } from '../ui/index';\nexport const ring = list;",
      'ui/index.ts': 'export const list = 1;',
      'ui/row.ts': "import { ring } from '../calls/index';\nexport const row = ring;",
    },
    cycles: [['calls/', 'ui/']],
  },
];

describe('the check on a planted fault', () => {
  const dirs: string[] = [];
  // Each folder is recorded before anything is written into it, so a case that fails halfway is
  // still cleaned up.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // A list that a case leaves out defaults to empty and is still asserted: a case planting a
  // crossing also proves that no cycle is reported, and the other way round.
  it.each(cases)('$name', async ({ files, crossings: expectedCrossings = [], cycles: expectedCycles = [] }) => {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    dirs.push(dir);
    for (const [path, text] of Object.entries(files)) {
      // The recursive option creates the parent folder and also accepts one that exists, as when
      // messaging/b.ts follows messaging/a.ts.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Layer folders absent from the tree are skipped, so a case needs only the files its fault
    // involves.
    const { edges, builtinsInClient } = await importGraph(dir);
    // The built-ins must be passed along: node:fs in core/util.ts is external and never appears
    // among the edges. The order matters too, and crossings returns its lines sorted.
    expect(crossings(edges, builtinsInClient)).toEqual(expectedCrossings);
    // Folder circles can exist without a file cycle: ui/row.ts → calls/index.ts → ui/index.ts ends
    // there, yet as folders it runs ui/ → calls/ → ui/, giving ['calls/', 'ui/'].
    expect(cycles(edges)).toEqual(expectedCycles);
  });
});

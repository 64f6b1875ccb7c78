import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The client's layers may only import downwards: core knows nothing above it, messaging only core,
// and the feature folders only core, messaging and each other. The server never imports the client.
const root = resolve(__dirname, '..');
const allowed: Record<string, string[]> = {
  core: ['core'],
  messaging: ['core', 'messaging'],
  ui: ['core', 'messaging', 'ui', 'calls', 'media', 'settings'],
  calls: ['core', 'messaging', 'ui', 'calls', 'media', 'settings'],
  media: ['core', 'messaging', 'ui', 'calls', 'media', 'settings'],
  settings: ['core', 'messaging', 'ui', 'calls', 'media', 'settings'],
  server: ['server'],
};

function tsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return tsFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

export function crossings(): string[] {
  const bad: string[] = [];
  for (const [layer, may] of Object.entries(allowed)) {
    let files: string[] = [];
    try {
      files = tsFiles(join(root, layer));
    } catch {
      continue;
    }
    for (const file of files) {
      const src = readFileSync(file, 'utf8');
      for (const m of src.matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
        const spec = m[1] ?? m[2];
        const target = relative(root, resolve(dirname(file), spec)).split(/[\\/]/)[0];
        if (!may.includes(target)) bad.push(`${relative(root, file)} imports ${spec}`);
      }
    }
  }
  return bad;
}

describe('module layering', () => {
  it('no import crosses a layer upwards', () => {
    expect(crossings()).toEqual([]);
  });
});

/*
 * Runs the launcher script as a real child process, with a small Node program as its tool, and
 * checks that the run's folder disappears and the exit code is passed on. Each test launches once,
 * waits for the tool to print its folder, then waits for the launcher to close before looking at
 * the disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The tool stands in as a small Node program: it leaves a file in its TMPDIR, prints where, and
// ends as the case says.
const TOOL = `
  const { writeFileSync } = require('node:fs');
  writeFileSync(require('node:path').join(process.env.TMPDIR, 'left-behind'), 'x');
  console.log(process.env.TMPDIR);
  const how = process.argv[1];
  if (how === 'exit-3') process.exit(3);
  if (how === 'wait') setInterval(() => {}, 1000);
`;

let parent = '';

afterEach(() => rmSync(parent, { recursive: true, force: true }));

function launch(how: string) {
  // Given to the launcher as TMPDIR, so its run folder is created in here and afterEach can clear
  // up even after a failed test.
  parent = mkdtempSync(join(tmpdir(), 'launcher-'));
  const child = spawn(process.execPath, ['scripts/in-run-folder.mjs', 'run-', process.execPath, '-e', TOOL, how], {
    env: { ...process.env, TMPDIR: parent },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The tool writes its file before it prints, so once this resolves the file exists.
  const folder = new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, folder, ended };
}

describe('a test run in a folder of its own', () => {
  it.each([
    ['ends well', 'exit-0', 0],
    ['fails', 'exit-3', 3],
  ])('the folder goes when the tool %s, and its exit code is the run’s', async (_, how, code) => {
    const run = launch(how);
    const folder = await run.folder;
    expect(folder.startsWith(join(parent, 'run-'))).toBe(true);
    expect(await run.ended).toBe(code);
    expect(existsSync(folder)).toBe(false);
  });

  it('the folder goes when the run is told to stop, after the tool has ended', async () => {
    const run = launch('wait');
    const folder = await run.folder;
    expect(existsSync(join(folder, 'left-behind'))).toBe(true);
    run.child.kill('SIGTERM');
    // A tool ended by SIGTERM has no exit code, so the launcher reports 128 plus the signal's
    // number, 15, making 143.
    expect(await run.ended).toBe(128 + 15);
    expect(existsSync(folder)).toBe(false);
  });
});

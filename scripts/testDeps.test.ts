/*
 * Checks what `plan` returns for two missing tools on four hand-written machines: two that may
 * install and two that may not. The rows carry the whole expected result, commands or message, so
 * neither the real machine is probed nor a package installed.
 */
import { describe, expect, it } from 'vitest';
import { plan, TOOLS } from './testDeps';

/**
 * Taken by position: the expected names and packages below hold only while these two stay first in
 * `TOOLS`, in this order.
 */
const [chromium, coturn] = TOOLS;

describe('getting what the tests need', () => {
  it.each([
    [
      'as root',
      { root: true, sudo: false, aptGet: true },
      {
        install: [
          ['apt-get', 'update', '-qq'],
          ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium', 'coturn'],
        ],
      },
    ],
    [
      'with sudo that asks no password',
      { root: false, sudo: true, aptGet: true },
      {
        install: [
          ['sudo', '-n', 'apt-get', 'update', '-qq'],
          [
            'sudo',
            '-n',
            'env',
            'DEBIAN_FRONTEND=noninteractive',
            'apt-get',
            'install',
            '-y',
            '-qq',
            'chromium',
            'coturn',
          ],
        ],
      },
    ],
    [
      'without the right to install',
      { root: false, sudo: false, aptGet: true },
      { fail: 'Chromium, coturn are missing: sudo apt-get install -y chromium coturn' },
    ],
    [
      'without apt-get',
      { root: true, sudo: false, aptGet: false },
      {
        fail: 'Chromium, coturn are missing: install the Debian packages chromium coturn (or set CHROMIUM_PATH for the browser)',
      },
    ],
  ])('%s', (_label, machine, expected) => {
    // `toEqual` also compares the order, so the package lists must be updated before the install.
    expect(plan([chromium, coturn], machine)).toEqual(expected);
  });
});

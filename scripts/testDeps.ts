// What the test command needs from the machine besides node_modules, and how it gets it: the
// Debian packages, installed with apt-get when this user may, or one command to run by hand.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from '../e2e/chromium';

export interface Tool {
  name: string;
  /** The Debian package that brings it. */
  pkg: string;
  present(): boolean;
}

export const TOOLS: Tool[] = [
  { name: 'Chromium', pkg: 'chromium', present: () => chromiumFound() },
  { name: 'coturn', pkg: 'coturn', present: () => onPath('turnserver') },
  { name: 'openssl', pkg: 'openssl', present: () => existsSync('/usr/bin/openssl') },
  { name: 'Redis', pkg: 'redis-server', present: () => onPath('redis-server') },
  // Makes and reshards the test cluster.
  { name: 'redis-cli', pkg: 'redis-tools', present: () => onPath('redis-cli') },
];

export interface Machine {
  root: boolean;
  /** sudo works without asking for a password. */
  sudo: boolean;
  aptGet: boolean;
}

export type Plan = { install: string[][] } | { fail: string };

export function plan(missing: Tool[], machine: Machine): Plan {
  const pkgs = missing.map((t) => t.pkg);
  const what = `${missing.map((t) => t.name).join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing`;
  if (!machine.aptGet) {
    return { fail: `${what}: install the Debian packages ${pkgs.join(' ')} (or set CHROMIUM_PATH for the browser)` };
  }
  if (!machine.root && !machine.sudo) return { fail: `${what}: sudo apt-get install -y ${pkgs.join(' ')}` };
  const prefix = machine.root ? [] : ['sudo', '-n'];
  return {
    install: [
      [...prefix, 'apt-get', 'update', '-qq'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', ...pkgs],
    ],
  };
}

export function thisMachine(): Machine {
  return {
    root: process.getuid?.() === 0,
    sudo: onPath('sudo') && succeeds('sudo -n true'),
    aptGet: onPath('apt-get'),
  };
}

// The same lookup the browser tests use, and the file it names must exist.
function chromiumFound(): boolean {
  try {
    return existsSync(chromiumPath());
  } catch {
    return false;
  }
}

function onPath(command: string): boolean {
  return succeeds(`command -v ${command}`);
}

function succeeds(command: string): boolean {
  try {
    execSync(command, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

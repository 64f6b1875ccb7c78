/*
 * Checks the start line for the host settings a server can be given, using made-up interface lists
 * so that the result does not depend on the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { startLine } from './openAddress';

/**
 * Only the three fields that startLine reads are filled in, hence the cast.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
const loopbackOnly = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] };
/**
 * The order matters: docker0 comes first and must be skipped by its name, and on wlan0 the IPv6
 * entry must be passed over to reach 192.168.1.20.
 */
const withLan = {
  ...loopbackOnly,
  docker0: [nic('172.17.0.1', 'IPv4')],
  wlan0: [nic('fe80::1', 'IPv6'), nic('192.168.1.20', 'IPv4')],
};

describe('the start line', () => {
  it.each<[string, string, boolean, object, string]>([
    [
      'every interface, with a network',
      '0.0.0.0',
      false,
      withLan,
      'DivudAvev läuft: http://localhost:8080 (im Netz: http://192.168.1.20:8080)',
    ],
    ['every interface, no network', '0.0.0.0', false, loopbackOnly, 'DivudAvev läuft: http://localhost:8080'],
    [
      'every IPv6 interface over https',
      '::',
      true,
      withLan,
      'DivudAvev läuft: https://localhost:8080 (im Netz: https://192.168.1.20:8080)',
    ],
    ['loopback only', '127.0.0.1', false, withLan, 'DivudAvev läuft: http://127.0.0.1:8080'],
    ['one IPv6 address', 'fd00::2', true, withLan, 'DivudAvev läuft: https://[fd00::2]:8080'],
  ])('%s', (_label, host, secure, interfaces, line) => {
    expect(startLine(host, 8080, secure, interfaces as NodeJS.Dict<NetworkInterfaceInfo[]>)).toBe(line);
  });
});

// Where the server may send what a client or a setting names: a Web Push endpoint only to a
// push service's host, and nothing to an address inside this machine or its networks, unless
// the setting allows it. Otherwise a subscription would make the server POST into them.
import { lookup as lookupCallback, type LookupAddress, type LookupOptions } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { SettingsError, type Settings } from '../config';
import type { RelayBackend } from '../relay/backend';

export interface AddressRule {
  /** Host names, or "*." followed by a suffix for every host below it. */
  hosts: readonly string[];
  allowPrivate: boolean;
  /** Every address the host name has (tests hand in their own). */
  resolve?: (host: string) => Promise<string[]>;
}

export type Refusal = 'not-https' | 'not-push-service' | 'private-address' | 'unresolved';

/** The endpoint rule of the settings. */
export function pushEndpointRule(settings: Settings): AddressRule {
  return { hosts: settings.pushServiceHosts, allowPrivate: settings.pushAllowPrivate };
}

/** The backend, storing no subscription the rule refuses, whichever way it comes (HTTP or relay frame). */
export function refusingForeignEndpoints(backend: RelayBackend, rule: AddressRule): RelayBackend {
  const push = backend.push;
  return {
    ...backend,
    push: {
      ...push,
      saveSubscription: async (peerId, name, subscription, roomCode) => {
        if (await endpointRefusal(subscription.endpoint, rule)) return;
        return push.saveSubscription(peerId, name, subscription, roomCode);
      },
    },
  };
}

/**
 * The operator's FCM and GIF service origins, where the server itself sends to them: a setting
 * that points inside this machine or its networks stops the start.
 */
export async function checkServiceOrigins(settings: Settings): Promise<void> {
  const used: [string, string][] = [];
  if (settings.fcmServiceAccountFile) used.push(['FCM_API_ORIGIN', settings.fcmApiOrigin]);
  if (settings.gifProxy && settings.gifApiOrigin) used.push(['GIF_API_ORIGIN', settings.gifApiOrigin]);
  for (const [name, origin] of used) {
    const refused = await originRefusal(origin, { allowPrivate: settings.pushAllowPrivate });
    if (refused === 'private-address')
      throw new SettingsError(
        `${name} (${origin}) has a loopback or private address; set PUSH_ALLOW_PRIVATE=true to allow it`,
      );
  }
}

/**
 * Resolves like `dns.lookup`, but fails for a private address: the connection itself then
 * cannot reach one, even when the name changed its address since it was checked.
 */
export function publicOnlyLookup(
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  lookupCallback(hostname, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, '');
    const usable = found.filter((a) => !isPrivateAddress(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} has only private addresses`);
      refused.code = 'EPRIVATE';
      return callback(refused, '');
    }
    if (options.all) return callback(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
}

/** Connections that reach public addresses only (without PUSH_ALLOW_PRIVATE). */
export const publicOnlyAgent = new Agent({ keepAlive: true, lookup: publicOnlyLookup });

/** Why the server must not send to this endpoint, or null when it may. */
export async function endpointRefusal(endpoint: string, rule: AddressRule): Promise<Refusal | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not-https';
  }
  if (url.protocol !== 'https:') return 'not-https';
  const host = hostOf(url);
  if (!rule.hosts.some((h) => hostMatches(host, h))) return 'not-push-service';
  return addressRefusal(host, rule);
}

/** Why the server must not reach the origin's host, or null when it may. */
export async function originRefusal(origin: string, rule: Omit<AddressRule, 'hosts'>): Promise<Refusal | null> {
  return addressRefusal(hostOf(new URL(origin)), rule);
}

/** True for loopback, private, link-local, unique-local and other addresses that are not the internet's. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family === 6) return PRIVATE.check(address, 'ipv6');
  return true;
}

export function hostMatches(host: string, pattern: string): boolean {
  let p = pattern
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (p.startsWith('*.')) return host.endsWith(p.slice(1)) && host.length > p.length - 1;
  // An address of the list in the same writing as the endpoint's (::ffff:7f00:1 for ::ffff:127.0.0.1).
  if (isIP(p) === 6) p = hostOf(new URL(`https://[${p}]/`));
  return host === p;
}

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 reaches the machine itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3], // multicast, reserved and broadcast
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
// IPv4 addresses written as IPv6 (::ffff:127.0.0.1) are checked against the rules above.
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible forms
  ['64:ff9b::', 96], // NAT64 reaches whatever IPv4 address it embeds
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

function hostOf(url: URL): string {
  return url.hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

async function addressRefusal(host: string, rule: Omit<AddressRule, 'hosts'>): Promise<Refusal | null> {
  if (rule.allowPrivate) return null;
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = await (rule.resolve ?? resolveAll)(host);
    } catch {
      return 'unresolved';
    }
  }
  if (addresses.length === 0) return 'unresolved';
  // One private address among them is enough: the connection may take any.
  return addresses.some(isPrivateAddress) ? 'private-address' : null;
}

async function resolveAll(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

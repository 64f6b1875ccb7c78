/*
 * Checks in four steps that the server sends only where it may. Endpoints go through the host and
 * address rule with a fixed name table, and the connection's own lookup is called directly. A
 * running server then has to turn refused subscriptions away on both ways in, and the origins of
 * FCM and the GIF service are tested as the start tests them. The default settings supply the host
 * list throughout, so a change to those defaults can change the results here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRoom, RelayClient, requestProof, startTestServer, type TestServer } from '../testkit';
import { checkServiceOrigins, endpointRefusal, publicOnlyLookup, type AddressRule } from './endpoints';
import { loadSettings } from '../config';

const PUSH_HOSTS = loadSettings({}).pushServiceHosts;

// Host names resolve as the table says, without asking DNS.
const NAMES: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.185.106', '2a00:1450:4001:82b::200a'],
  'updates.push.services.mozilla.com': ['34.117.237.239'],
  'wns2-par02p.notify.windows.com': ['20.199.120.182'],
  'web.push.apple.com': ['17.188.128.73'],
  'rebound.push.apple.com': ['192.168.1.20'],
  'half.push.apple.com': ['17.188.128.73', '10.1.2.3'],
};
const rule = (allowPrivate = false): AddressRule => ({
  hosts: [...PUSH_HOSTS, '127.0.0.1', '10.0.0.1', '[::1]', '::ffff:127.0.0.1', 'fd00::1', 'fe80::1', '169.254.169.254'],
  allowPrivate,
  // A name missing from the table fails as a DNS query would, which the rule reports as
  // 'unresolved'; gone.push.apple.com takes this path.
  resolve: async (host) => {
    if (!NAMES[host]) throw new Error('ENOTFOUND');
    return NAMES[host];
  },
});

describe('where a Web Push may go', () => {
  it.each([
    // endpoint, refusal, refusal with PUSH_ALLOW_PRIVATE
    ['https://fcm.googleapis.com/fcm/send/abc', null, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', null, null],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', null, null],
    ['https://web.push.apple.com/QAbc', null, null],
    ['https://FCM.googleapis.com./fcm/send/abc', null, null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'not-https', 'not-https'],
    ['https://evil.example/fcm/send', 'not-push-service', 'not-push-service'],
    ['https://fcm.googleapis.com.evil.example/x', 'not-push-service', 'not-push-service'],
    ['https://push.services.mozilla.com.evil.example/x', 'not-push-service', 'not-push-service'],
    // "*." stands for the hosts below the suffix, not the suffix itself
    ['https://push.services.mozilla.com/x', 'not-push-service', 'not-push-service'],
    ['https://127.0.0.1:8443/x', 'private-address', null],
    ['https://0x7f.1/x', 'private-address', null],
    ['https://10.0.0.1/x', 'private-address', null],
    ['https://169.254.169.254/latest', 'private-address', null],
    ['https://[::1]/x', 'private-address', null],
    ['https://[::ffff:127.0.0.1]/x', 'private-address', null],
    ['https://[fd00::1]/x', 'private-address', null],
    ['https://[fe80::1]/x', 'private-address', null],
    ['https://rebound.push.apple.com/x', 'private-address', null],
    ['https://half.push.apple.com/x', 'private-address', null],
    ['https://gone.push.apple.com/x', 'unresolved', null],
    ['not a url', 'not-https', 'not-https'],
  ])('%s', async (endpoint, refused, refusedWhenAllowed) => {
    expect(await endpointRefusal(endpoint, rule())).toBe(refused);
    // Allowing private addresses skips resolution altogether, so 'private-address' and
    // 'unresolved' both become null. The https and host checks run before that and refuse as they
    // did.
    expect(await endpointRefusal(endpoint, rule(true))).toBe(refusedWhenAllowed);
  });
});

describe('the connection to a push service', () => {
  // Between the check and the connection the name may have changed its address: the
  // connection's own lookup refuses a private one as well.
  it.each([{}, { all: true }])('finds no address for a name that has only private ones (%o)', async (options) => {
    // Both option shapes are tried because the lookup asks for all addresses either way and
    // filters them before it looks at what the caller wanted. The code EPRIVATE tells this refusal
    // from an ordinary DNS error.
    const err = await new Promise<NodeJS.ErrnoException | null>((done) =>
      publicOnlyLookup('localhost', options, (e) => done(e)),
    );
    expect(err?.code).toBe('EPRIVATE');
  });

  it('hands on a public address as the platform would', async () => {
    // An address literal needs no DNS query. Without `all` the caller expects one address and its
    // family, so the filtered list has to be unpacked again.
    const got = await new Promise<unknown[]>((done) =>
      publicOnlyLookup('93.184.216.34', {}, (e, address, family) => done([e, address, family])),
    );
    expect(got).toEqual([null, '93.184.216.34', 4]);
  });
});

describe('a refused subscription', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The defaults, and a listed host that resolves to loopback.
    server = await startTestServer({ pushServiceHosts: [...PUSH_HOSTS, 'localhost'], pushAllowPrivate: false });
  });
  afterAll(() => server.close());

  const sub = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BPk', auth: 'au' } });

  it('answers a clear error and is not stored, over HTTP or on the relay', async () => {
    const anna = await RelayClient.open(server);
    await anna.join(await createRoom(server), 'Anna', 'pa');
    const post = (endpoint: string) =>
      fetch(`${server.url}/api/push-subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          ...requestProof('push-subscribe', 'pa', server.clock.now),
          subscription: sub(endpoint),
        }),
      });
    // The first endpoint fails on the host list. The second is on it, through the extra
    // 'localhost', and fails only once the name is resolved.
    for (const [endpoint, detail] of [
      ['https://evil.example/x', 'PUSH_SERVICE_HOSTS'],
      ['https://localhost/x', 'loopback or private'],
    ]) {
      const res = await post(endpoint);
      expect(res.status).toBe(400);
      const body = (await res.json()) as { error: string; message: string };
      expect(body.error).toBe('endpoint-refused');
      expect(body.message).toContain(detail);
    }
    // On the relay there is no answer to give: it is simply not kept.
    anna.send({ type: 'push:subscribe', name: 'Anna', subscription: sub('https://127.0.0.1:9/x') });
    anna.send({ type: 'push:subscribe', name: 'Anna', subscription: sub('https://evil.example/x') });
    await anna.roundTrip();
    // Covers the two HTTP attempts as well as the two relay frames. The round trip before it gives
    // the server time to handle the frames, which bring no answer of their own.
    expect(await server.stored.subscriptions()).toEqual([]);
    await anna.close();
  });
});

describe('the services the server itself calls', () => {
  // Switches both services on, since an origin is checked only when its service is in use. In the
  // GIF rows the default FCM origin is therefore checked too; if it cannot be resolved, that alone
  // does not stop the start.
  const base = { fcmServiceAccountFile: '/x.json', gifProxy: true };
  it.each([
    ['FCM on loopback', { ...base, fcmApiOrigin: 'http://127.0.0.1:9' }, /FCM_API_ORIGIN .*PUSH_ALLOW_PRIVATE/],
    ['the GIF service on a private address', { ...base, gifApiOrigin: 'https://[fd00::1]' }, /GIF_API_ORIGIN/],
    ['the GIF service at localhost', { ...base, gifApiOrigin: 'http://localhost:9' }, /GIF_API_ORIGIN/],
  ])('%s stops the start', async (_label, settings, message) => {
    await expect(checkServiceOrigins({ ...loadSettings({}), ...settings })).rejects.toThrow(message);
    await expect(
      checkServiceOrigins({ ...loadSettings({}), ...settings, pushAllowPrivate: true }),
    ).resolves.toBeUndefined();
  });

  it('leaves alone an origin the server does not call', async () => {
    // Both origins are loopback, but without a service account file and the GIF proxy neither gets
    // onto the list to be checked.
    const s = { ...loadSettings({}), fcmApiOrigin: 'http://127.0.0.1:9', gifApiOrigin: 'http://127.0.0.1:9' };
    await expect(checkServiceOrigins(s)).resolves.toBeUndefined();
  });
});

/*
 * Pins down how loadSettings turns a record of environment strings into typed settings, and which
 * values it must refuse. Each case passes its own object, so no case needs setup or depends on the
 * order of the others. Accepted input is checked on the returned settings, refused input on the
 * class and message of the thrown SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8080);
    expect(s.dataDir).toMatch(/\/data$/);
    // The comparison is strict: 9.4 MiB is 9,856,614.4 bytes, so a default of 9,856,614 would fail
    // and 9,856,615 would pass.
    expect(s.maxFrameBytes).toBeGreaterThan(9.4 * 1024 * 1024);
    expect(s.allowedOrigins).toEqual([]);
    expect(s.turnSecret).toBe('');
  });

  it('reads lists and addresses', () => {
    const s = loadSettings({
      ALLOWED_ORIGINS: 'https://a.example, https://b.example/',
      TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,turn:127.0.0.1:3478?transport=tcp',
      CHAT_BASE: 'https://chat.example.org/',
      KEPT_PAYLOAD_TTL_HOURS: '2',
    });
    // The space after the comma and the trailing slash must both go, since browsers send an Origin
    // header without a slash.
    expect(s.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.turnUrls).toHaveLength(2);
    expect(s.chatBase).toBe('https://chat.example.org');
    // Hours become milliseconds: '2' gives 7,200,000.
    expect(s.keptPayloadTtlMs).toBe(2 * 3600_000);
  });

  // Each row sets one variable and leaves the rest absent, so a single VAPID key fails for lack of
  // its partner. Four weeks are 2,419,200 seconds, which 3000000 exceeds.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAX_CONNECTIONS_PER_IP', '0'],
    ['ROOM_CREATIONS_PER_MINUTE', '-3'],
    ['FRAMES_PER_SECOND', '2.5'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['CHAT_BASE', 'chat.example.org'],
    ['CHAT_BASE', 'javascript:alert(1)'],
    ['ALLOWED_ORIGINS', 'not an origin'],
    ['TURN_HOST', 'turn.example.org/path'],
    ['TURN_URLS', 'http://turn.example.org'],
    ['PUBLISHED_VERSION', 'v31'],
    // One VAPID key without the other, a subject push services refuse, a TTL beyond their four weeks.
    ['VAPID_PRIVATE_KEY', 'abc'],
    ['VAPID_PUBLIC_KEY', 'abc'],
    ['VAPID_SUBJECT', 'http://example.org'],
    ['PUSH_TTL_SECONDS', '3000000'],
    ['BYTES_PER_SECOND', '0'],
    // Below what one member may keep.
    ['KEPT_BYTES_TOTAL', '2048'],
    // A cluster with nothing to find it by, and a seed that is no host:port.
    ['REDIS_CLUSTER', 'true'],
    ['REDIS_CLUSTER_NODES', '10.0.0.5'],
    ['REDIS_CLUSTER_NODES', '10.0.0.5:6379,redis://10.0.0.6:6379'],
  ])('stops at %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string argument matches as a substring of the message, so the variable's name must appear
    // in it.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['one instance', { REDIS_URL: 'redis://10.0.0.5:6379' }, 'redis://10.0.0.5:6379', []],
    [
      'a cluster found from the instance named',
      { REDIS_URL: 'rediss://:pw@10.0.0.5', REDIS_CLUSTER: 'true' },
      'rediss://:pw@10.0.0.5',
      ['10.0.0.5:6379'],
    ],
    [
      'a cluster from its seeds, with the password of the address',
      { REDIS_URL: 'redis://:pw@10.0.0.5:7000', REDIS_CLUSTER_NODES: '10.0.0.5:7000, [::1]:7001' },
      'redis://:pw@10.0.0.5:7000',
      ['10.0.0.5:7000', '[::1]:7001'],
    ],
    [
      'a cluster from its seeds alone',
      { REDIS_CLUSTER_NODES: 'redis-a:7000' },
      'redis://redis-a:7000',
      ['redis-a:7000'],
    ],
  ])('reaches Redis as %s', (_label, env, url, nodes) => {
    // Other settings are ignored, but the node arrays must agree in length and order, so []
    // demands no nodes.
    expect(loadSettings(env)).toMatchObject({ redisUrl: url, redisClusterNodes: nodes });
  });
});

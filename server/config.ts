// Every setting of the chat server and the connect service, read from the environment once
// at start. A bad value stops the start with a message naming the variable.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicDir: string;
  logLevel: string;
  trustProxy: boolean;
  /** PEM files of the certificate (chain) and its key; both empty means plain http. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Origins allowed to open /ws; empty means the page's own origin only. */
  allowedOrigins: string[];
  maxFrameBytes: number;
  /** What messages still arriving may hold, per client address and in all; beyond, the connection is closed with 1009. */
  maxPendingBytesPerIp: number;
  maxPendingBytesTotal: number;
  /** How long a message may take to arrive, per MiB of it (at least one): a slower one is dropped with its connection. */
  messageMsPerMiB: number;
  /** Frames per second per connection, bursts twice as many; beyond, the connection is not read for a while. */
  framesPerSecond: number;
  /** Bytes per second per connection, bursts twice as many; beyond, the connection is not read for a while. */
  bytesPerSecond: number;
  /** A connection held back by its frame or byte rate for this long without a break is closed with 1008. */
  rateLimitCloseMs: number;
  maxConnectionsPerIp: number;
  /** Open HTTP connections per client address (relay connections count apart); beyond, a new one is closed at once. */
  maxHttpConnectionsPerIp: number;
  /** A request's headers, and the whole request, must have arrived within these; then 408 and closed. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** An idle kept-alive HTTP connection is closed after this. */
  httpKeepAliveTimeoutMs: number;
  roomCreationsPerMinute: number;
  /** How far the time of a device's request proof may lie from the server's clock. */
  proofWindowMs: number;
  /** Proven requests (push token, TURN credential) per device and minute; ten times that per address. */
  deviceRequestsPerMinute: number;
  keptPayloadTtlMs: number;
  /** Push registrations of a device not seen (joined) for this long are forgotten. */
  pushRegistrationTtlMs: number;
  /** A device binding no join used for this long is deleted, and so is a room no device used. */
  deviceRetentionMs: number;
  roomRetentionMs: number;
  pushSubscriptionsPerDevice: number;
  /** VAPID keys of Web Push (base64url); both empty means a pair is made and kept in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** How long the push service holds a push for a device that is offline. */
  pushTtlSeconds: number;
  /** The only hosts a Web Push endpoint may name: host names, or "*." and a suffix. */
  pushServiceHosts: string[];
  /** Whether pushes, FCM and the GIF service may reach loopback and private addresses (tests' stand-ins). */
  pushAllowPrivate: boolean;
  /** A pushed call waits this long for the woken device. */
  callSessionTtlMs: number;
  maxCallSessions: number;
  /** Bytes of all call sessions' ringings and held signals together. */
  callSessionBytesTotal: number;
  /** Ringings one caller may push per minute. */
  callRingingsPerMinute: number;
  fcmConcurrency: number;
  /** Web Push sends in flight in all, and to one push service host. */
  pushConcurrency: number;
  pushConcurrencyPerHost: number;
  pushSendTimeoutMs: number;
  /** At most one push per device and room in this window; the newest follows at its end. */
  pushCoalesceMs: number;
  pushesPerSenderPerMinute: number;
  pushesPerDevicePerMinute: number;
  /** The FCM service account's JSON file; empty means wrapper apps cannot be woken. */
  fcmServiceAccountFile: string;
  /** Where FCM messages are sent (tests point it at a stand-in). */
  fcmApiOrigin: string;
  /** Known members a room may have; a join beyond is refused. */
  maxMembersPerRoom: number;
  /** Joins per client address and minute, so that connection churn cannot flood a room. */
  joinsPerMinute: number;
  keptPayloadsPerMember: number;
  keptBytesPerMember: number;
  /** What all rooms together may keep; beyond, and below the free-disk reserve, new payloads are not kept. */
  keptBytesTotal: number;
  keptDiskReserveBytes: number;
  /** How long a member's connection has to confirm a delivered batch of kept payloads. */
  deliveryAckTimeoutMs: number;
  /** Kept payloads go out in batches of at most this many, and this many bytes beyond the first; each waits for the last one's confirmation. */
  deliveryBatchPayloads: number;
  deliveryBatchBytes: number;
  /** Unsent output above which a connection counts as away for new payloads; staying above for the set time closes it. */
  maxOutputBytes: number;
  outputStallCloseMs: number;
  /** Payload bytes a connection may hold forwarded but not yet confirmed; beyond, new ones are kept for it. */
  maxUnconfirmedBytes: number;
  /** Whether a forwarded payload waits for its connection's confirmation; off only to measure what it costs. */
  liveDeliveryAck: boolean;
  /** A connection silent for this long is ended, so that an absent member's payloads are kept. */
  idleTimeoutMs: number;
  /** On a stop, how long connections have to close with 1001 before they are cut. */
  shutdownGraceMs: number;
  chatBase: string;
  connectBase: string;
  downloadUrl: string;
  stunHost: string;
  turnHost: string;
  /** Full TURN addresses that replace the one built from turnHost (tests, plain TURN). */
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  gifApiKey: string;
  gifApiOrigin: string;
  /** Searches go through the chat server, which holds the key. */
  gifProxy: boolean;
  gifRequestsPerMinute: number;
  /** The only origins whose GIFs a receiving page draws. */
  gifMediaOrigins: string[];
  privacyUrl: string;
  imprintUrl: string;
  companionUrl: string;
  bankAccount: string;
  bankCode: string;
  bankRecipient: string;
  /** How long the page lets an own message wait for the relay before it shows as not accepted yet. */
  sendGiveUpSeconds: number;
  /** The newest published client version announced at /version.json, and its change notes. */
  publishedVersion: number;
  publishedChangelog: string;
  /** Redis of several relay nodes (redis:// or rediss://); empty means one node, memory and SQLite. */
  redisUrl: string;
  /**
   * Seed addresses (host:port) of a Redis Cluster; empty for one Redis instance. Its password and
   * TLS come from `redisUrl` when that is set.
   */
  redisClusterNodes: string[];
  /** Put in front of every Redis key and channel, so that deployments can share one Redis. */
  redisKeyPrefix: string;
  /** A node announces itself for this long and again well before; connections of one that stopped count as gone after it. */
  presenceTtlMs: number;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

export const SETTING_DEFAULTS = {
  PORT: '8080',
  HOST: '0.0.0.0',
  DATA_DIR: './data',
  PUBLIC_DIR: './dist/public',
  LOG_LEVEL: 'info',
  TRUST_PROXY: 'false',
  TLS_CERT_FILE: '',
  TLS_KEY_FILE: '',
  ALLOWED_ORIGINS: '',
  // A 5 MB file as an encrypted data URL is about 9.4 MB of text; the rest is headroom.
  MAX_FRAME_BYTES: String(12 * 1024 * 1024),
  MAX_PENDING_BYTES_PER_IP: String(64 * 1024 * 1024),
  MAX_PENDING_BYTES_TOTAL: String(1024 * 1024 * 1024),
  // 10 s per MiB is under 1 Mbit/s: a phone on a poor network still gets a photo through.
  MESSAGE_SECONDS_PER_MIB: '10',
  FRAMES_PER_SECOND: '50',
  // A 5 MB file, 9.4 MB as a frame, goes in at once; a second right after it waits a little.
  BYTES_PER_SECOND: String(8 * 1024 * 1024),
  // A burst of 1,000 frames at the default rate is held back for about 20 s.
  RATE_LIMIT_CLOSE_SECONDS: '60',
  MAX_CONNECTIONS_PER_IP: '200',
  // A browser opens six at most; many people behind one address still fit.
  MAX_HTTP_CONNECTIONS_PER_IP: '64',
  HTTP_HEADERS_TIMEOUT_MS: '10000',
  HTTP_REQUEST_TIMEOUT_MS: '30000',
  HTTP_KEEP_ALIVE_TIMEOUT_MS: '5000',
  ROOM_CREATIONS_PER_MINUTE: '20',
  PROOF_WINDOW_SECONDS: '300',
  DEVICE_REQUESTS_PER_MINUTE: '30',
  KEPT_PAYLOAD_TTL_HOURS: '168',
  PUSH_REGISTRATION_TTL_DAYS: '60',
  DEVICE_RETENTION_DAYS: '365',
  ROOM_RETENTION_DAYS: '365',
  PUSH_SUBSCRIPTIONS_PER_DEVICE: '5',
  VAPID_PUBLIC_KEY: '',
  VAPID_PRIVATE_KEY: '',
  VAPID_SUBJECT: 'mailto:push@localhost',
  PUSH_TTL_SECONDS: '86400',
  // The push services of Chrome and Edge on Android (FCM), Firefox, Edge on Windows and Safari.
  PUSH_SERVICE_HOSTS:
    'fcm.googleapis.com,*.push.services.mozilla.com,*.notify.windows.com,*.push.apple.com,web.push.apple.com',
  PUSH_ALLOW_PRIVATE: 'false',
  CALL_SESSION_SECONDS: '60',
  MAX_CALL_SESSIONS: '10000',
  CALL_SESSION_BYTES_TOTAL: String(64 * 1024 * 1024),
  CALL_RINGINGS_PER_MINUTE: '10',
  FCM_CONCURRENCY: '8',
  PUSH_CONCURRENCY: '32',
  PUSH_CONCURRENCY_PER_HOST: '8',
  PUSH_SEND_TIMEOUT_SECONDS: '10',
  PUSH_COALESCE_SECONDS: '4',
  PUSHES_PER_SENDER_PER_MINUTE: '600',
  PUSHES_PER_DEVICE_PER_MINUTE: '60',
  FCM_SERVICE_ACCOUNT_FILE: '',
  FCM_API_ORIGIN: 'https://fcm.googleapis.com',
  MAX_MEMBERS_PER_ROOM: '1000',
  JOINS_PER_MINUTE: '120',
  // A phone away for a week from a busy group.
  KEPT_PAYLOADS_PER_MEMBER: '10000',
  KEPT_BYTES_PER_MEMBER: String(256 * 1024 * 1024),
  KEPT_BYTES_TOTAL: String(8 * 1024 * 1024 * 1024),
  KEPT_DISK_RESERVE_BYTES: String(1024 * 1024 * 1024),
  DELIVERY_ACK_TIMEOUT_MS: '30000',
  DELIVERY_BATCH_PAYLOADS: '256',
  DELIVERY_BATCH_BYTES: String(1024 * 1024),
  MAX_OUTPUT_BYTES: String(16 * 1024 * 1024),
  OUTPUT_STALL_CLOSE_SECONDS: '30',
  // What a connection has in flight is all unconfirmed: a bound below the output bound would stall
  // a fast reader of large payloads on every confirmation's round trip.
  MAX_UNCONFIRMED_BYTES: String(16 * 1024 * 1024),
  LIVE_DELIVERY_ACK: 'true',
  // Clients ping every 25 s; two missed pings and some slack.
  IDLE_TIMEOUT_MS: '75000',
  SHUTDOWN_GRACE_MS: '3000',
  CHAT_BASE: '',
  CONNECT_BASE: '',
  DOWNLOAD_URL: '',
  STUN_HOST: 'stun.l.google.com:19302',
  TURN_HOST: '',
  TURN_URLS: '',
  TURN_SECRET: '',
  // Enough for a call to start; a running call keeps its allocation.
  TURN_TTL_SECONDS: '3600',
  GIF_API_KEY: '',
  GIF_API_ORIGIN: 'https://api.giphy.com',
  GIF_PROXY: 'false',
  GIF_REQUESTS_PER_MINUTE: '60',
  GIF_MEDIA_ORIGINS:
    'https://media.giphy.com,https://media0.giphy.com,https://media1.giphy.com,https://media2.giphy.com,https://media3.giphy.com,https://media4.giphy.com,https://i.giphy.com',
  PRIVACY_URL: '',
  IMPRINT_URL: '',
  COMPANION_URL: '',
  BANK_ACCOUNT: '',
  BANK_CODE: '',
  BANK_RECIPIENT: '',
  SEND_GIVE_UP_SECONDS: '60',
  PUBLISHED_VERSION: '30',
  PUBLISHED_CHANGELOG: '',
  REDIS_URL: '',
  REDIS_CLUSTER: 'false',
  REDIS_CLUSTER_NODES: '',
  REDIS_KEY_PREFIX: 'divudavev:',
  PRESENCE_TTL_SECONDS: '15',
} as const;

type Name = keyof typeof SETTING_DEFAULTS;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: Env = process.env): Settings {
  const get = (name: Name): string => {
    const v = env[name];
    return v === undefined || v === '' ? SETTING_DEFAULTS[name] : v.trim();
  };
  const int = (name: Name, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const text = get(name);
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    }
    return n;
  };
  const bool = (name: Name): boolean => {
    const text = get(name).toLowerCase();
    if (['1', 'true', 'yes'].includes(text)) return true;
    if (['0', 'false', 'no'].includes(text)) return false;
    throw new SettingsError(`${name} must be true or false, got "${text}"`);
  };
  const url = (name: Name): string => {
    const text = get(name);
    if (text === '') return '';
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new SettingsError(`${name} must be an absolute http(s) address, got "${text}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError(`${name} must be an absolute http(s) address, got "${text}"`);
    }
    return text.replace(/\/+$/, '');
  };
  const hostPort = (name: Name): string => {
    const text = get(name);
    if (text !== '' && !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/.test(text)) {
      throw new SettingsError(`${name} must be a host name with an optional :port, got "${text}"`);
    }
    return text;
  };
  const list = (name: Name): string[] =>
    get(name)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

  const logLevel = get('LOG_LEVEL');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const allowedOrigins = list('ALLOWED_ORIGINS').map((o) => {
    try {
      return new URL(o).origin;
    } catch {
      throw new SettingsError(`ALLOWED_ORIGINS holds "${o}", which is not an origin such as https://chat.example.org`);
    }
  });
  const gifMediaOrigins = list('GIF_MEDIA_ORIGINS').map((o) => {
    try {
      const u = new URL(o);
      if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    } catch {
      // reported below
    }
    throw new SettingsError(`GIF_MEDIA_ORIGINS holds "${o}", which is not an origin such as https://media.giphy.com`);
  });
  const pushServiceHosts = list('PUSH_SERVICE_HOSTS').map((h) => {
    if (!/^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.?$|^\[?[0-9A-Fa-f:.]+\]?$/.test(h)) {
      throw new SettingsError(
        `PUSH_SERVICE_HOSTS holds "${h}", which is neither a host name (fcm.googleapis.com) nor "*." and a suffix (*.push.apple.com)`,
      );
    }
    return h.toLowerCase().replace(/^\[|\]$/g, '');
  });
  const turnUrls = list('TURN_URLS');
  for (const u of turnUrls) {
    if (!/^turns?:[^\s,]+$/.test(u)) {
      throw new SettingsError(`TURN_URLS holds "${u}", which is not a turn: or turns: address`);
    }
  }

  const vapid = {
    vapidPublicKey: get('VAPID_PUBLIC_KEY'),
    vapidPrivateKey: get('VAPID_PRIVATE_KEY'),
    vapidSubject: get('VAPID_SUBJECT'),
  };
  if ((vapid.vapidPublicKey === '') !== (vapid.vapidPrivateKey === '')) {
    const missing = vapid.vapidPublicKey === '' ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY';
    throw new SettingsError(`${missing} is missing: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together`);
  }
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapid.vapidSubject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${vapid.vapidSubject}"`);
  }

  const tlsCertFile = get('TLS_CERT_FILE');
  const tlsKeyFile = get('TLS_KEY_FILE');
  if ((tlsCertFile === '') !== (tlsKeyFile === '')) {
    const missing = tlsCertFile === '' ? 'TLS_CERT_FILE' : 'TLS_KEY_FILE';
    throw new SettingsError(`${missing} is missing: TLS_CERT_FILE and TLS_KEY_FILE go together`);
  }
  const tls = { tlsCertFile: tlsCertFile && resolve(tlsCertFile), tlsKeyFile: tlsKeyFile && resolve(tlsKeyFile) };
  loadTls(tls);

  const httpHeadersTimeoutMs = int('HTTP_HEADERS_TIMEOUT_MS', 100, 600_000);
  const httpRequestTimeoutMs = int('HTTP_REQUEST_TIMEOUT_MS', 100, 3_600_000);
  if (httpRequestTimeoutMs < httpHeadersTimeoutMs) {
    throw new SettingsError(
      `HTTP_REQUEST_TIMEOUT_MS (${httpRequestTimeoutMs}) must be at least HTTP_HEADERS_TIMEOUT_MS (${httpHeadersTimeoutMs})`,
    );
  }

  const keptBytesPerMember = int('KEPT_BYTES_PER_MEMBER', 1024);
  const keptBytesTotal = int('KEPT_BYTES_TOTAL', 1024);
  if (keptBytesTotal < keptBytesPerMember) {
    throw new SettingsError(
      `KEPT_BYTES_TOTAL (${keptBytesTotal}) must be at least KEPT_BYTES_PER_MEMBER (${keptBytesPerMember})`,
    );
  }

  return {
    port: int('PORT', 0, 65535),
    host: get('HOST'),
    dataDir: resolve(get('DATA_DIR')),
    publicDir: resolve(get('PUBLIC_DIR')),
    logLevel,
    trustProxy: bool('TRUST_PROXY'),
    ...tls,
    allowedOrigins,
    maxFrameBytes: int('MAX_FRAME_BYTES', 1024, 256 * 1024 * 1024),
    maxPendingBytesPerIp: int('MAX_PENDING_BYTES_PER_IP', 1024),
    maxPendingBytesTotal: int('MAX_PENDING_BYTES_TOTAL', 1024),
    messageMsPerMiB: int('MESSAGE_SECONDS_PER_MIB', 1, 3600) * 1000,
    framesPerSecond: int('FRAMES_PER_SECOND', 1),
    bytesPerSecond: int('BYTES_PER_SECOND', 1024),
    rateLimitCloseMs: int('RATE_LIMIT_CLOSE_SECONDS', 1, 86_400) * 1000,
    maxConnectionsPerIp: int('MAX_CONNECTIONS_PER_IP', 1),
    maxHttpConnectionsPerIp: int('MAX_HTTP_CONNECTIONS_PER_IP', 1),
    httpHeadersTimeoutMs,
    httpRequestTimeoutMs,
    httpKeepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 100, 600_000),
    roomCreationsPerMinute: int('ROOM_CREATIONS_PER_MINUTE', 1),
    proofWindowMs: int('PROOF_WINDOW_SECONDS', 10, 86_400) * 1000,
    deviceRequestsPerMinute: int('DEVICE_REQUESTS_PER_MINUTE', 1),
    keptPayloadTtlMs: int('KEPT_PAYLOAD_TTL_HOURS', 1, 24 * 365) * 3600_000,
    pushRegistrationTtlMs: int('PUSH_REGISTRATION_TTL_DAYS', 1, 3650) * 86_400_000,
    deviceRetentionMs: int('DEVICE_RETENTION_DAYS', 1, 36_500) * 86_400_000,
    roomRetentionMs: int('ROOM_RETENTION_DAYS', 1, 36_500) * 86_400_000,
    pushSubscriptionsPerDevice: int('PUSH_SUBSCRIPTIONS_PER_DEVICE', 1),
    ...vapid,
    pushTtlSeconds: int('PUSH_TTL_SECONDS', 0, 2_419_200),
    pushServiceHosts,
    pushAllowPrivate: bool('PUSH_ALLOW_PRIVATE'),
    callSessionTtlMs: int('CALL_SESSION_SECONDS', 5, 600) * 1000,
    maxCallSessions: int('MAX_CALL_SESSIONS', 1),
    callSessionBytesTotal: int('CALL_SESSION_BYTES_TOTAL', 256 * 1024),
    callRingingsPerMinute: int('CALL_RINGINGS_PER_MINUTE', 1),
    fcmConcurrency: int('FCM_CONCURRENCY', 1),
    pushConcurrency: int('PUSH_CONCURRENCY', 1),
    pushConcurrencyPerHost: int('PUSH_CONCURRENCY_PER_HOST', 1),
    pushSendTimeoutMs: int('PUSH_SEND_TIMEOUT_SECONDS', 1, 600) * 1000,
    pushCoalesceMs: int('PUSH_COALESCE_SECONDS', 0, 600) * 1000,
    pushesPerSenderPerMinute: int('PUSHES_PER_SENDER_PER_MINUTE', 1),
    pushesPerDevicePerMinute: int('PUSHES_PER_DEVICE_PER_MINUTE', 1),
    fcmServiceAccountFile: get('FCM_SERVICE_ACCOUNT_FILE') && resolve(get('FCM_SERVICE_ACCOUNT_FILE')),
    fcmApiOrigin: url('FCM_API_ORIGIN'),
    maxMembersPerRoom: int('MAX_MEMBERS_PER_ROOM', 2),
    joinsPerMinute: int('JOINS_PER_MINUTE', 1),
    keptPayloadsPerMember: int('KEPT_PAYLOADS_PER_MEMBER', 1),
    keptBytesPerMember,
    keptBytesTotal,
    keptDiskReserveBytes: int('KEPT_DISK_RESERVE_BYTES', 0),
    deliveryAckTimeoutMs: int('DELIVERY_ACK_TIMEOUT_MS', 100),
    deliveryBatchPayloads: int('DELIVERY_BATCH_PAYLOADS', 1),
    deliveryBatchBytes: int('DELIVERY_BATCH_BYTES', 1024),
    maxOutputBytes: int('MAX_OUTPUT_BYTES', 64 * 1024),
    outputStallCloseMs: int('OUTPUT_STALL_CLOSE_SECONDS', 1, 86_400) * 1000,
    maxUnconfirmedBytes: int('MAX_UNCONFIRMED_BYTES', 1024),
    liveDeliveryAck: bool('LIVE_DELIVERY_ACK'),
    idleTimeoutMs: int('IDLE_TIMEOUT_MS', 100),
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 0, 600_000),
    chatBase: url('CHAT_BASE'),
    connectBase: url('CONNECT_BASE'),
    downloadUrl: url('DOWNLOAD_URL'),
    stunHost: hostPort('STUN_HOST'),
    turnHost: hostPort('TURN_HOST'),
    turnUrls,
    turnSecret: get('TURN_SECRET'),
    turnTtlSeconds: int('TURN_TTL_SECONDS', 60),
    gifApiKey: get('GIF_API_KEY'),
    gifApiOrigin: url('GIF_API_ORIGIN'),
    gifProxy: bool('GIF_PROXY'),
    gifRequestsPerMinute: int('GIF_REQUESTS_PER_MINUTE', 1),
    gifMediaOrigins,
    privacyUrl: url('PRIVACY_URL'),
    imprintUrl: url('IMPRINT_URL'),
    companionUrl: url('COMPANION_URL'),
    bankAccount: get('BANK_ACCOUNT'),
    bankCode: get('BANK_CODE'),
    bankRecipient: get('BANK_RECIPIENT'),
    sendGiveUpSeconds: int('SEND_GIVE_UP_SECONDS', 1, 86_400),
    publishedVersion: int('PUBLISHED_VERSION', 1, 1_000_000),
    publishedChangelog: get('PUBLISHED_CHANGELOG'),
    ...redisCluster(redisUrl(get('REDIS_URL')), bool('REDIS_CLUSTER'), list('REDIS_CLUSTER_NODES')),
    redisKeyPrefix: get('REDIS_KEY_PREFIX'),
    presenceTtlMs: int('PRESENCE_TTL_SECONDS', 1, 3600) * 1000,
  };
}

// The address may hold a password: a message about it never repeats it.
function redisUrl(text: string): string {
  if (text === '') return '';
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    // reported below
  }
  if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') || !parsed.hostname) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379');
  }
  return text;
}

/** One instance, or a cluster seeded by the listed nodes or else by the instance's address. */
function redisCluster(
  url: string,
  cluster: boolean,
  nodes: string[],
): Pick<Settings, 'redisUrl' | 'redisClusterNodes'> {
  for (const n of nodes) {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(n);
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535)
      throw new SettingsError(`REDIS_CLUSTER_NODES holds "${n}", which is not a host:port such as 10.0.0.5:6379`);
  }
  if (nodes.length === 0 && !cluster) return { redisUrl: url, redisClusterNodes: [] };
  if (nodes.length === 0) {
    if (!url) throw new SettingsError('REDIS_CLUSTER=true needs REDIS_URL or REDIS_CLUSTER_NODES to find the cluster');
    const u = new URL(url);
    return { redisUrl: url, redisClusterNodes: [`${u.hostname}:${u.port || '6379'}`] };
  }
  return { redisUrl: url || `redis://${nodes[0]}`, redisClusterNodes: nodes };
}

/** Reads and checks the certificate and key; null when the server speaks plain http. */
export function loadTls(settings: Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCertFile && !settings.tlsKeyFile) return null;
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (err) {
      throw new SettingsError(`${name} cannot be read: ${(err as Error).message}`);
    }
  };
  const cert = read('TLS_CERT_FILE', settings.tlsCertFile);
  const key = read('TLS_KEY_FILE', settings.tlsKeyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`TLS_CERT_FILE must hold a PEM certificate, but ${settings.tlsCertFile} does not`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(
      `TLS_KEY_FILE must hold an unencrypted PEM private key, but ${settings.tlsKeyFile} does not`,
    );
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingsError(`TLS_KEY_FILE does not belong to the certificate in TLS_CERT_FILE`);
  }
  return { cert, key };
}

// Assembles the chat server and the connect service in one process: HTTP API, the built
// client, the relay at /ws, all on one port.
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import type { Agent } from 'node:https';
import type { Settings } from './config';
import { loadSettings, loadTls } from './config';
import { PushedCalls } from './calls/pushed';
import { registerCallSessionRoutes } from './connect/callSession';
import { registerConnectRoutes } from './connect/routes';
import { compressAnswers } from './http/compress';
import { sendError } from './http/errors';
import { registerGifRoutes } from './http/gif';
import { registerPushRoutes } from './http/push';
import { registerChatRoutes } from './http/routes';
import { securityHeaders, STRICT_TRANSPORT } from './http/security';
import { boundHttpConnections, httpServerOptions } from './http/sockets';
import { checkServiceOrigins, pushEndpointRule, refusingForeignEndpoints } from './push/endpoints';
import { FcmHttpV1, NO_FCM, readServiceAccount, type FcmSender } from './push/fcm';
import { WebPushSender } from './push/sender';
import { loadVapidKeys } from './push/vapid';
import { createEmbeddedBackend, type RelayBackend } from './relay/backend';
import { createRedisBackend } from './relay/redisBackend';
import { Relay, type RelayStats } from './relay/relay';
import { openDb } from './store/db';
import { freeDiskBytes } from './store/disk';

export interface ServerOptions {
  /** Settings over the defaults (or over `env` when given). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** The clock of lifetimes and limits; tests drive it. */
  now?: () => number;
  /** In place of the one the settings name (tests). */
  fcm?: FcmSender;
  /** Trust for a push service stand-in's certificate (tests). */
  pushAgent?: Agent;
  /** Lets a test stand between the relay and its backend, to stop it at a chosen step. */
  wrapBackend?: (backend: RelayBackend) => RelayBackend;
}

export interface RunningServer {
  port: number;
  /** Whether it serves https and wss itself. */
  secure: boolean;
  settings: Settings;
  stats(): RelayStats;
  /** HTTP connections open now, not counting relay connections. */
  httpConnections(): number;
  /** Settles once no push is queued, waiting or in flight. */
  pushesIdle(): Promise<void>;
  close(): Promise<void>;
}

const SWEEP_MS = 10 * 60_000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? {}), ...options.settings };
  const now = options.now ?? Date.now;
  const tls = loadTls(settings);
  await checkServiceOrigins(settings);

  const httpOptions = httpServerOptions(settings);
  const app = Fastify({
    ...(tls ? { https: { ...tls, ...httpOptions } } : { http: httpOptions }),
    keepAliveTimeout: httpOptions.keepAliveTimeout,
    requestTimeout: httpOptions.requestTimeout,
    logController: new QuietRequests(),
    logger: {
      level: settings.logLevel,
      // Page addresses carry invitation parameters; log the path only.
      serializers: {
        req: (req) => ({ method: req.method, path: (req.url ?? '').split('?')[0], remoteAddress: req.ip }),
      },
    },
    trustProxy: settings.trustProxy,
    // A stop must not wait on a client that keeps its connection open or never reads.
    forceCloseConnections: true,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
  });

  // Several nodes share Redis; one node alone keeps everything in its data folder.
  const db = settings.redisUrl ? null : openDb(settings.dataDir);
  let lastRedisError = 0;
  const redis = settings.redisUrl
    ? await createRedisBackend(settings, now, {
        // A lost connection fails every retry: one line every few seconds is enough.
        onError: (err) => {
          if (Date.now() - lastRedisError < 5000) return;
          lastRedisError = Date.now();
          app.log.error({ err: { message: String((err as Error)?.message ?? err).slice(0, 120) } }, 'redis failed');
        },
      })
    : null;
  if (redis) mkdirSync(settings.dataDir, { recursive: true });
  const base: RelayBackend =
    redis ??
    createEmbeddedBackend(db!, settings, now, (refusal) => {
      if (refusal)
        app.log.warn({ reason: refusal }, 'kept payloads: no room, new payloads for absent members are not kept');
      else app.log.info('kept payloads: room again');
    });
  const pushEndpoints = pushEndpointRule(settings);
  const backend = refusingForeignEndpoints(options.wrapBackend ? options.wrapBackend(base) : base, pushEndpoints);
  if (db && settings.keptDiskReserveBytes > 0 && freeDiskBytes(settings.dataDir) < settings.keptDiskReserveBytes) {
    app.log.warn(
      { dataDir: settings.dataDir, reserve: settings.keptDiskReserveBytes },
      'free disk below the reserve: payloads for absent members are not kept until there is room',
    );
  }

  const headers = securityHeaders(settings);
  const corsOrigins = new Set(settings.allowedOrigins);
  let stopping = false;
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(headers);
    if (stopping) return reply.code(503).header('connection', 'close').send({ error: 'stopping' });
    if (req.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    const origin = req.headers.origin;
    if (origin && corsOrigins.has(origin) && req.url.startsWith('/api/')) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  app.options('/api/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return sendError(reply, 'not-found');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) return sendError(reply, 'invalid-body', err.message);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: err.code ?? 'bad-request', message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 'internal');
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 'not-found'));

  compressAnswers(app);
  registerChatRoutes(app, settings, backend, now);
  registerGifRoutes(app, settings, { now });
  registerConnectRoutes(app, settings, backend, now);
  const vapid = loadVapidKeys(settings.dataDir, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  });
  registerPushRoutes(app, settings, backend, vapid.publicKey, now);
  const pushSender = new WebPushSender({
    registrations: backend.push,
    vapid: { ...vapid, subject: settings.vapidSubject },
    ttlSeconds: settings.pushTtlSeconds,
    log: app.log,
    endpoints: pushEndpoints,
    agent: options.pushAgent,
    budgets: backend.limits,
    bounds: {
      concurrency: settings.pushConcurrency,
      concurrencyPerHost: settings.pushConcurrencyPerHost,
      sendTimeoutMs: settings.pushSendTimeoutMs,
      coalesceMs: settings.pushCoalesceMs,
      perSenderPerMinute: settings.pushesPerSenderPerMinute,
      perDevicePerMinute: settings.pushesPerDevicePerMinute,
    },
  });

  if (existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, {
      root: settings.publicDir,
      prefix: '/',
      wildcard: true,
      // The build writes brotli and gzip beside each file; the one the browser takes is sent.
      preCompressed: true,
      // Maps are built for development; served, they would hand out the client's sources.
      allowedPath: (path) => !/\.map$/i.test(path),
      setHeaders: (res, path) => {
        // The page and its worker must always come fresh so a release reaches everyone.
        if (/(\.html|sw\.js)(\.br|\.gz)?$/.test(path)) res.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.log.warn({ publicDir: settings.publicDir }, 'client build not found; serving the API only');
  }

  registerCallSessionRoutes(app, settings, backend, now);
  const fcm =
    options.fcm ??
    (settings.fcmServiceAccountFile
      ? new FcmHttpV1(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmApiOrigin, now)
      : NO_FCM);
  if (!fcm.configured) app.log.info('no FCM service account: wrapper apps are not woken for calls');
  const calls = new PushedCalls({
    backend,
    webPush: pushSender,
    fcm,
    log: app.log,
    ttlSeconds: Math.ceil(settings.callSessionTtlMs / 1000),
    ringingsPerMinute: settings.callRingingsPerMinute,
    fcmConcurrency: settings.fcmConcurrency,
  });

  const httpConnections = boundHttpConnections(app.server, settings);
  const relay = new Relay({ settings, backend, log: app.log, now, onAbsent: pushSender.onAbsent, calls });
  app.server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));

  const sweep = setInterval(() => {
    // A backend may fail at once or later; either way the next round tries again.
    const failed = (err: unknown) => app.log.error({ err }, 'sweep of kept payloads failed');
    try {
      backend.queue.sweep().catch(failed);
      backend.rooms.sweepMembers().catch(failed);
      backend.rooms.sweepUnused().catch(failed);
      backend.devices.sweepUnused().catch(failed);
      backend.push.sweep().catch(failed);
    } catch (err) {
      failed(err);
    }
  }, SWEEP_MS);
  sweep.unref();

  // A crowd reconnecting at once (after a restart of this server or of their network) would
  // overflow Node's default queue of 511, and each dropped attempt retries only after 1–3 s.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  let closing: Promise<void> | null = null;
  return {
    port,
    secure: tls !== null,
    settings,
    stats: () => relay.stats(),
    httpConnections: () => httpConnections.open(),
    pushesIdle: () => pushSender.whenIdle(),
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        app.log.debug('stopping: new connections are refused');
        clearInterval(sweep);
        await relay.close();
        pushSender.close();
        await app.close();
        await redis?.close();
        // Keeps are written a turn of the event loop after they came.
        await new Promise((resolve) => setImmediate(resolve));
        db?.close();
      })()),
  };
}

/**
 * Request lines and Fastify's own listening lines go to debug: at info, the plain start line of
 * the process entry is what a person sees, not buried under a line per request.
 */
class QuietRequests extends LogController {
  override serverListening(
    logger: FastifyBaseLogger,
    _server: unknown,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

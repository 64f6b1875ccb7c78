// Web Push registration over HTTP: the server's public key, and a device naming its subscription.
import type { FastifyInstance } from 'fastify';
import type { WebPushSubscription } from '../../protocol';
import type { Settings } from '../config';
import type { RelayBackend } from '../relay/backend';
import { ADDRESS_SHARE, WindowCounter } from '../relay/limits';
import { endpointRefusal, pushEndpointRule } from '../push/endpoints';
import { requestProven } from '../relay/proof';
import { sendError } from './errors';

interface PushSubscribeBody {
  peerId: string;
  proofTime: number;
  proof: string;
  name?: string;
  subscription: WebPushSubscription;
}

const pushSubscribeSchema = {
  body: {
    type: 'object',
    required: ['peerId', 'proofTime', 'proof', 'subscription'],
    properties: {
      peerId: { type: 'string', minLength: 1, maxLength: 256 },
      proofTime: { type: 'integer' },
      proof: { type: 'string', maxLength: 64 },
      name: { type: 'string', maxLength: 256 },
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: { type: 'string', pattern: '^https://', maxLength: 2048 },
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: {
              p256dh: { type: 'string', minLength: 1, maxLength: 256 },
              auth: { type: 'string', minLength: 1, maxLength: 256 },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Keyed by the reason endpointRefusal returns, so a new reason there needs its sentence here. The
 * sentence goes out with the endpoint-refused answer.
 */
const REFUSALS = {
  'not-https': 'Its endpoint is not an https address.',
  'not-push-service': 'Its host is not among PUSH_SERVICE_HOSTS.',
  'private-address': 'Its host has a loopback or private address.',
  unresolved: 'Its host has no address.',
} as const;

export function registerPushRoutes(
  app: FastifyInstance,
  settings: Settings,
  backend: RelayBackend,
  publicKey: string,
  now: () => number,
): void {
  // Both counters are made once at registration and shared by all requests; made inside the
  // handler, they would start from zero at every call.
  const perAddress = new WindowCounter(settings.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, now);
  const perDevice = new WindowCounter(settings.deviceRequestsPerMinute, 60_000, now);

  app.get('/api/vapid-key', async (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey }));

  // Only the device itself may name where its pushes go; it gets them for the rooms it joined.
  app.post<{ Body: PushSubscribeBody }>('/api/push-subscribe', { schema: pushSubscribeSchema }, async (req, reply) => {
    const { peerId, subscription } = req.body;
    if (!perAddress.tryTake(req.ip)) return sendError(reply, 'rate-limited');
    // The address is counted before this, so failed proofs use up its allowance too. The device is
    // counted after it: otherwise anyone naming a peerId could spend that device's requests.
    if (!(await requestProven(backend.devices, 'push-subscribe', req.body, now(), settings.proofWindowMs)))
      return sendError(reply, 'unproven');
    if (!perDevice.tryTake(peerId)) return sendError(reply, 'rate-limited');
    // Reached only with a proven peerId and a free slot, so an unproven request never makes the
    // server examine a host.
    const refused = await endpointRefusal(subscription.endpoint, pushEndpointRule(settings));
    if (refused) return sendError(reply, 'endpoint-refused', REFUSALS[refused]);
    // A missing name and an empty one both become 'Chat-Gerät', as || also replaces ''.
    await backend.push.saveSubscription(peerId, req.body.name || 'Chat-Gerät', subscription);
    req.log.info('push subscription registered');
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}

// The connect service: push-token registry of the wrapper app (the call-session API comes
// with pushed calls).
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import { sendError } from '../http/errors';
import type { RelayBackend } from '../relay/backend';
import { ADDRESS_SHARE, WindowCounter } from '../relay/limits';
import { requestProven } from '../relay/proof';

interface FcmRegisterBody {
  peerId: string;
  fcmToken: string;
  proofTime: number;
  proof?: string;
  signature?: string;
  name?: string;
  app?: string;
}

const fcmRegisterSchema = {
  body: {
    type: 'object',
    required: ['peerId', 'fcmToken', 'proofTime'],
    anyOf: [{ required: ['signature'] }, { required: ['proof'] }],
    properties: {
      peerId: { type: 'string', minLength: 1, maxLength: 256 },
      fcmToken: { type: 'string', minLength: 1, maxLength: 4096 },
      proofTime: { type: 'integer' },
      proof: { type: 'string', maxLength: 128 },
      signature: { type: 'string', maxLength: 128 },
      name: { type: 'string', maxLength: 256 },
      app: { type: 'string', maxLength: 64 },
    },
  },
} as const;

export function registerConnectRoutes(
  app: FastifyInstance,
  settings: Settings,
  backend: RelayBackend,
  now: () => number,
): void {
  const perAddress = new WindowCounter(settings.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, now);
  const perDevice = new WindowCounter(settings.deviceRequestsPerMinute, 60_000, now);

  // Only the device itself may name where its pushes go.
  app.post<{ Body: FcmRegisterBody }>('/api/fcm-register', { schema: fcmRegisterSchema }, async (req, reply) => {
    const { peerId, fcmToken } = req.body;
    if (!perAddress.tryTake(req.ip)) return sendError(reply, 'rate-limited');
    // The token is signed too: a proof caught on its way cannot send the device's calls elsewhere.
    if (!(await requestProven(backend.devices, 'fcm-register', req.body, now(), settings.proofWindowMs, [fcmToken])))
      return sendError(reply, 'unproven');
    if (!perDevice.tryTake(peerId)) return sendError(reply, 'rate-limited');
    await backend.push.saveFcmToken(peerId, fcmToken, req.body.name || 'Chat-Gerät', req.body.app || 'divudavev');
    req.log.info('push token registered');
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}

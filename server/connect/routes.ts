// The connect service: push-token registry of the wrapper app (the call-session API comes
// with pushed calls).
import type { FastifyInstance } from 'fastify';
import type { RelayBackend } from '../relay/backend';

interface FcmRegisterBody {
  peerId: string;
  fcmToken: string;
  name?: string;
  app?: string;
}

const fcmRegisterSchema = {
  body: {
    type: 'object',
    required: ['peerId', 'fcmToken'],
    properties: {
      peerId: { type: 'string', minLength: 1, maxLength: 256 },
      fcmToken: { type: 'string', minLength: 1, maxLength: 4096 },
      name: { type: 'string', maxLength: 256 },
      app: { type: 'string', maxLength: 64 },
    },
  },
} as const;

export function registerConnectRoutes(app: FastifyInstance, backend: RelayBackend): void {
  app.post<{ Body: FcmRegisterBody }>('/api/fcm-register', { schema: fcmRegisterSchema }, async (req, reply) => {
    const { peerId, fcmToken } = req.body;
    await backend.push.saveFcmToken(peerId, fcmToken, req.body.name || 'Chat-Gerät', req.body.app || 'divudavev');
    req.log.info('push token registered');
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}

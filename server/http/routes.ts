// The chat server's HTTP API: room creation, TURN credentials, client configuration, version.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { RelayBackend } from '../relay/backend';
import { WindowCounter } from '../relay/limits';
import { clientConfigScript } from './clientConfig';
import { sendError } from './errors';
import { iceConfig } from './turn';
import { PUBLISHED_VERSION } from './version';

interface CreateRoomBody {
  name: string;
  creatorName?: string;
  isGroup?: boolean;
}

const createRoomSchema = {
  body: {
    type: 'object',
    required: ['name'],
    properties: {
      name: { type: 'string', maxLength: 256 },
      creatorName: { type: 'string', maxLength: 256 },
      isGroup: { type: 'boolean' },
    },
  },
} as const;

export function registerChatRoutes(
  app: FastifyInstance,
  settings: Settings,
  backend: RelayBackend,
  now: () => number,
): void {
  const creations = new WindowCounter(settings.roomCreationsPerMinute, 60_000, now);
  const configScript = clientConfigScript(settings);

  app.post<{ Body: CreateRoomBody }>('/api/create-chat-room', { schema: createRoomSchema }, async (req, reply) => {
    if (!creations.tryTake(req.ip)) return sendError(reply, 'rate-limited');
    // 144 and 256 random bits; the room key is made by the creating client, never here.
    const roomCode = randomBytes(18).toString('base64url');
    const authToken = randomBytes(32).toString('base64url');
    await backend.rooms.createRoom(roomCode, authToken, req.body.isGroup === true);
    req.log.info({ isGroup: req.body.isGroup === true }, 'room created');
    return reply.header('cache-control', 'no-store').send({ roomCode, authToken });
  });

  app.get('/api/turn-credentials', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(iceConfig(settings, now())),
  );

  app.get('/config.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(configScript),
  );

  app.get('/version.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(PUBLISHED_VERSION));
}

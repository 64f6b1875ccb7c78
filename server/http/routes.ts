// The chat server's HTTP API: room creation, TURN credentials, client configuration, version.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { RelayBackend } from '../relay/backend';
import { ADDRESS_SHARE, WindowCounter } from '../relay/limits';
import { requestProven } from '../relay/proof';
import { clientConfigScript } from './clientConfig';
import { sendError } from './errors';
import { iceConfig } from './turn';
import { publishedVersion } from './version';

interface CreateRoomBody {
  name: string;
  creatorName?: string;
  isGroup?: boolean;
}

/**
 * Checked by Fastify before the handler, so a refused body does not count against the creation
 * limit.
 */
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
  // Built once here, not per request, so a change in the settings reaches /config.js only when the
  // routes are registered anew.
  const configScript = clientConfigScript(settings);

  app.post<{ Body: CreateRoomBody }>('/api/create-chat-room', { schema: createRoomSchema }, async (req, reply) => {
    // Counted over every relay node, whichever one the address reaches.
    if (!(await backend.limits.take('room-creation', req.ip, settings.roomCreationsPerMinute, 60_000)))
      return sendError(reply, 'rate-limited');
    // 144 and 256 random bits; the room key is made by the creating client, never here.
    const roomCode = randomBytes(18).toString('base64url');
    const authToken = randomBytes(32).toString('base64url');
    // A missing isGroup becomes false, so the room is stored with a plain boolean.
    await backend.rooms.createRoom(roomCode, authToken, req.body.isGroup === true);
    // The log line leaves out code and token: whoever has both can join the room.
    req.log.info({ isGroup: req.body.isGroup === true }, 'room created');
    return reply.header('cache-control', 'no-store').send({ roomCode, authToken });
  });

  // A TURN credential relays anyone's traffic: only for a proven device, within its limits.
  const turnPerAddress = new WindowCounter(settings.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, now);
  const turnPerDevice = new WindowCounter(settings.deviceRequestsPerMinute, 60_000, now);
  // No schema here: the query is read by hand below, and whatever is missing or malformed ends as
  // unproven, a 403, not as a 400.
  app.get<{ Querystring: Record<string, unknown> }>('/api/turn-credentials', async (req, reply) => {
    if (!turnPerAddress.tryTake(req.ip)) return sendError(reply, 'rate-limited');
    // A repeated parameter comes as a list: only single texts count.
    const text = (k: string) => (typeof req.query[k] === 'string' ? (req.query[k] as string) : '');
    const [peerId, proofTime, proof, signature] = [text('peerId'), text('proofTime'), text('proof'), text('signature')];
    // A proofTime of '1e3' becomes NaN although Number would read 1000, and so does an empty one;
    // at most 16 digits go through. An absent proof or signature is left out as a key, not passed
    // as an empty text.
    const claim = {
      peerId: peerId.slice(0, 256),
      proofTime: /^\d{1,16}$/.test(proofTime) ? Number(proofTime) : NaN,
      ...(proof ? { proof } : {}),
      ...(signature ? { signature } : {}),
    };
    if (!(await requestProven(backend.devices, 'turn', claim, now(), settings.proofWindowMs)))
      return sendError(reply, 'unproven');
    // Counted after the proof, so that a request with a bad proof cannot use up the allowance of
    // the device it names.
    if (!turnPerDevice.tryTake(claim.peerId)) return sendError(reply, 'rate-limited');
    return reply.header('cache-control', 'no-store').send(iceConfig(settings, now()));
  });

  app.get('/config.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(configScript),
  );

  // Also fixed at registration. The no-store below keeps caches from answering clients with an old
  // number.
  const version = publishedVersion(settings);
  app.get('/version.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(version));
}

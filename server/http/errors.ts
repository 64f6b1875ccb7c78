// Every error answer of the HTTP API, in one place.
import type { FastifyReply } from 'fastify';

/**
 * The keys go out as the error field; as const keeps them literal, so ApiError is exactly this set
 * and a misspelt code does not compile.
 */
export const API_ERRORS = {
  'invalid-body': { status: 400, message: 'The request body does not have the expected form.' },
  'rate-limited': { status: 429, message: 'Too many requests from this address; try again in a minute.' },
  'endpoint-refused': {
    status: 400,
    message: 'The subscription names no push service this server sends to.',
  },
  unproven: { status: 403, message: 'The request does not prove a device; join a room first.' },
  'not-found': { status: 404, message: 'Not found.' },
  internal: { status: 500, message: 'Internal error.' },
} as const;

export type ApiError = keyof typeof API_ERRORS;

export function sendError(reply: FastifyReply, code: ApiError, detail?: string): FastifyReply {
  const e = API_ERRORS[code];
  // A detail follows the fixed sentence after a space; an empty one counts as none.
  return reply.code(e.status).send({ error: code, message: detail ? `${e.message} ${detail}` : e.message });
}

// The call-session API: the woken device fetches what its caller sent, and posts its answer and
// its end, which go on to the caller over the relay as ordinary routed signals. Each request
// proves the device, and a session answers only the device it was made for.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CallSignal } from '../../protocol';
import { mediaOf } from '../calls/pushed';
import type { Settings } from '../config';
import { sendError } from '../http/errors';
import type { CallSession, RelayBackend } from '../relay/backend';
import type { JsonObject } from '../relay/frames';
import { ADDRESS_SHARE, WindowCounter } from '../relay/limits';
import { requestProven, type RequestProof } from '../relay/proof';

const proofFields = {
  peerId: { type: 'string', minLength: 1, maxLength: 256 },
  proofTime: { type: 'integer' },
  proof: { type: 'string', maxLength: 128 },
  signature: { type: 'string', maxLength: 128 },
} as const;

/** A request carries the signature of its device, or the HMAC of a device bound before. */
const PROVEN = [{ required: ['signature'] }, { required: ['proof'] }] as const;

const ID = { type: 'string', minLength: 1, maxLength: 128 } as const;
const SEALED = {
  type: 'object',
  required: ['type', 'senderPeerId', 'hint', 'data'],
  properties: {
    type: { const: 'call:sealed' },
    senderPeerId: { type: 'string', maxLength: 256 },
    hint: { type: 'string', maxLength: 128 },
    data: { type: 'string', maxLength: 256 * 1024 },
  },
} as const;

const getSchema = {
  querystring: {
    type: 'object',
    required: ['id', 'peerId', 'proofTime'],
    anyOf: PROVEN,
    properties: { id: ID, ...proofFields, proofTime: { type: 'string', pattern: '^[0-9]{1,16}$' } },
  },
} as const;

const answerSchema = {
  body: {
    type: 'object',
    required: ['callId', 'peerId', 'proofTime'],
    anyOf: PROVEN,
    properties: {
      callId: ID,
      sdp: { type: 'string', maxLength: 64 * 1024 },
      senderPeerId: { type: 'string', maxLength: 256 },
      signal: SEALED,
      ...proofFields,
    },
  },
} as const;

const endSchema = {
  body: {
    type: 'object',
    required: ['callId', 'peerId', 'proofTime'],
    anyOf: PROVEN,
    properties: {
      callId: ID,
      reason: { type: 'string', maxLength: 64 },
      targetPeerId: { type: 'string', maxLength: 256 },
      ...proofFields,
    },
  },
} as const;

type Proven = RequestProof;
interface AnswerBody extends Proven {
  callId: string;
  sdp?: string;
  senderPeerId?: string;
  signal?: JsonObject;
}
interface EndBody extends Proven {
  callId: string;
  reason?: string;
  targetPeerId?: string;
}

/** What the page reads of a session: plain signals as fields, sealed ones for it to open. */
export function sessionView(s: CallSession): Record<string, unknown> {
  // The session holds its signals as JSON text. When the ringing signal is sealed, the view has no
  // sdp and no callerCallId, and the page gets the whole signal under sealed instead.
  const ringing = JSON.parse(s.ringing) as JsonObject;
  const signals = s.signals.map((t) => JSON.parse(t) as JsonObject);
  const view: Record<string, unknown> = {
    cancelled: s.cancelled,
    mediaType: mediaOf(ringing),
    callerName: s.callerName,
    callerPeerId: s.callerPeerId,
    iceCandidates: signals.filter((p) => p.type === 'call:ice' && p.candidate).map((p) => p.candidate),
  };
  if (ringing.type === 'call:ringing' && typeof ringing.sdp === 'string') view.sdp = ringing.sdp;
  if (ringing.type === 'call:ringing' && typeof ringing._cid === 'string') view.callerCallId = ringing._cid;
  // Ringing goes first, then the signals in stored order: a sealed ringing and two sealed signals
  // give three entries. With plain ones only, the field is left out.
  const sealed = [ringing, ...signals].filter((p) => p.type === 'call:sealed');
  if (sealed.length > 0) view.sealed = sealed;
  return view;
}

function signalToken(): string {
  // Six random bytes make exactly eight base64url characters, without padding.
  return randomBytes(6).toString('base64url');
}

export function registerCallSessionRoutes(
  app: FastifyInstance,
  settings: Settings,
  backend: RelayBackend,
  now: () => number,
): void {
  const perAddress = new WindowCounter(settings.deviceRequestsPerMinute * ADDRESS_SHARE, 60_000, now);
  const perDevice = new WindowCounter(settings.deviceRequestsPerMinute, 60_000, now);

  /** The session, when the request proves the device it was made for; null otherwise. */
  const sessionFor = async (purpose: string, p: Proven, id: string): Promise<CallSession | 'unproven' | null> => {
    // The session's id is signed too: a proof caught on its way serves no other session.
    if (!(await requestProven(backend.devices, purpose, p, now(), settings.proofWindowMs, [id]))) return 'unproven';
    const s = await backend.calls.get(id);
    // Another device's session looks the same as none.
    return s && s.targetPeerId === p.peerId ? s : null;
  };
  const limited = (ip: string, peerId: string) => !perAddress.tryTake(ip) || !perDevice.tryTake(peerId);

  app.get<{ Querystring: { id: string; peerId: string; proofTime: string; proof?: string; signature?: string } }>(
    '/api/call-session',
    { schema: getSchema },
    async (req, reply) => {
      const q = req.query;
      reply.header('cache-control', 'no-store');
      if (limited(req.ip, q.peerId)) return sendError(reply, 'rate-limited');
      const s = await sessionFor('call-session', { ...q, proofTime: Number(q.proofTime) }, q.id);
      if (s === 'unproven') return sendError(reply, 'unproven');
      if (!s) return sendError(reply, 'not-found');
      return reply.send(sessionView(s));
    },
  );

  app.post<{ Body: AnswerBody }>('/api/call-session/answer', { schema: answerSchema }, async (req, reply) => {
    const b = req.body;
    reply.header('cache-control', 'no-store');
    if (limited(req.ip, b.peerId)) return sendError(reply, 'rate-limited');
    const s = await sessionFor('call-session-answer', b, b.callId);
    if (s === 'unproven') return sendError(reply, 'unproven');
    if (!s || s.cancelled) return sendError(reply, 'not-found');
    let payload: JsonObject | null = null;
    // A sealed answer goes as it came; its sender must be the proven device.
    if (b.signal && b.signal.senderPeerId === b.peerId) payload = b.signal;
    else if (b.sdp)
      payload = { type: 'call:accepted', senderPeerId: b.peerId, from: '', sdp: b.sdp, _sig: signalToken() };
    if (!payload) return sendError(reply, 'invalid-body', 'An answer needs its sdp or its sealed signal.');
    const delivered = await backend.routing.toPeer(s.callerPeerId, {
      type: 'call:routed',
      payload: payload as CallSignal,
    });
    // Answered: the caller's later signals go to the device's own connections from now on.
    await backend.calls.end(s.id);
    req.log.info({ delivered }, 'pushed call answered');
    return reply.send({ ok: true, delivered });
  });

  app.post<{ Body: EndBody }>('/api/call-session/end', { schema: endSchema }, async (req, reply) => {
    const b = req.body;
    reply.header('cache-control', 'no-store');
    if (limited(req.ip, b.peerId)) return sendError(reply, 'rate-limited');
    const s = await sessionFor('call-session-end', b, b.callId);
    if (s === 'unproven') return sendError(reply, 'unproven');
    if (!s) return reply.send({ ok: true, delivered: false });
    const reason = b.reason || 'cleanup';
    let delivered = false;
    // "cancelled" answers a caller who has gone already.
    if (!s.cancelled && reason !== 'cancelled') {
      const common = { senderPeerId: b.peerId, from: '', _sig: signalToken() };
      const payload =
        reason === 'Abgelehnt'
          ? { type: 'call:busy' as const, ...common, reason: 'Abgelehnt' as const, rejected: true as const }
          : { type: 'call:hangup' as const, ...common, reason: 'Aufgelegt' as const };
      delivered = await backend.routing.toPeer(s.callerPeerId, { type: 'call:routed', payload });
    }
    await backend.calls.end(s.id);
    return reply.send({ ok: true, delivered });
  });
}

// Answers of the API and /config.js compressed when they are large enough to gain from it; the
// page's files come compressed from the build instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const MIN_BYTES = 1024;

export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Streams and empty payloads pass through unchanged, since only text and buffers can be
    // measured here.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_BYTES) return payload;
    const encoding = pick(req.headers['accept-encoding']);
    // Vary is set even when nothing acceptable was offered: the plain answer also depended on the
    // request header, and a cache must keep the variants apart.
    reply.header('vary', appendVary(reply.getHeader('vary')));
    if (!encoding) return payload;
    // A content-length set earlier counted the uncompressed bytes and would no longer fit the
    // body.
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : gzipSync(body);
  });
}

function pick(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    // "br;q=0, gzip" becomes br with 0 and gzip with 1, so pick answers gzip.
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  // "*" counts only for a name that was not listed, so an explicit q=0 still refuses that
  // encoding.
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function appendVary(current: unknown): string {
  const list = String(current ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding')) list.push('Accept-Encoding');
  return list.join(', ');
}

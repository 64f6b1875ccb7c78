// Searching GIFs through the chat server, so that neither the service key nor the searching
// person's address reaches the GIF service. Answers are kept a minute per query and the
// requests of one address are limited.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../config';
import { WindowCounter } from '../relay/limits';
import { sendError } from './errors';

const CACHE_MS = 60_000;
/**
 * With the size limit below, the kept bodies come to at most 500 × 512 KiB, or 250 MiB as
 * received.
 */
const CACHE_ENTRIES = 500;
const MAX_QUERY = 100;
const MAX_ANSWER_BYTES = 512 * 1024;
const UPSTREAM_TIMEOUT_MS = 8000;

type Fetch = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

interface Kept {
  at: number;
  status: number;
  body: string;
}

export interface GifProxyOptions {
  now?: () => number;
  fetch?: Fetch;
}

/**
 * The counter, the cache and the running requests live in this call and are shared by both routes,
 * so one address has a single budget for trending and search together.
 */
export function registerGifRoutes(app: FastifyInstance, settings: Settings, opts: GifProxyOptions = {}): void {
  if (!settings.gifProxy) return;
  const now = opts.now ?? Date.now;
  const doFetch: Fetch = opts.fetch ?? ((url, init) => fetch(url, init));
  const perAddress = new WindowCounter(settings.gifRequestsPerMinute, 60_000, now);
  const cache = new Map<string, Kept>();
  const pending = new Map<string, Promise<Kept>>();

  // Rejects on a network failure, a timeout or malformed JSON; answer() turns that into a 502.
  const upstream = async (kind: 'trending' | 'search', q: string): Promise<Kept> => {
    const params = new URLSearchParams({ api_key: settings.gifApiKey });
    if (kind === 'search') params.set('q', q);
    params.set('limit', '20');
    params.set('rating', 'g');
    params.set('lang', 'de');
    // Either signal ends the transfer: stop when the body is not wanted, the timeout when the
    // whole exchange, reading the body included, takes too long.
    const stop = new AbortController();
    const res = await doFetch(`${settings.gifApiOrigin}/v1/gifs/${kind}?${params}`, {
      signal: AbortSignal.any([stop.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
      headers: { accept: 'application/json' },
    });
    const text = res.ok ? await readBounded(res, MAX_ANSWER_BYTES, stop) : null;
    // The body of a failed answer is never read, so the transfer is ended here.
    if (!res.ok) stop.abort();
    if (text === null) return { at: now(), status: 502, body: '' };
    // Only well-formed JSON is passed on.
    JSON.parse(text);
    return { at: now(), status: 200, body: text };
  };

  // Tries a fresh kept answer, then a request already running for the same key, and only then the
  // service. Ten people searching the same word at once cause one request.
  const answer = async (kind: 'trending' | 'search', q: string): Promise<Kept> => {
    const key = kind + '\n' + q;
    const kept = cache.get(key);
    if (kept && now() - kept.at < CACHE_MS) return kept;
    const running = pending.get(key);
    if (running) return running;
    // The catch comes before the then, so the pending entry is removed after a failure too, and
    // everyone waiting gets the same 502 instead of a rejection.
    const job = upstream(kind, q)
      .catch(() => ({ at: now(), status: 502, body: '' }))
      .then((k) => {
        pending.delete(key);
        if (k.status === 200) {
          // A Map keeps the place of an existing key. Deleting first moves a renewed answer to the
          // end, so the first key is the one fetched longest ago, and the 501st entry pushes that
          // one out.
          cache.delete(key);
          cache.set(key, k);
          if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
        }
        return k;
      });
    pending.set(key, job);
    return job;
  };

  const handle = async (kind: 'trending' | 'search', q: string, ip: string, reply: FastifyReply) => {
    if (!settings.gifApiKey) return sendError(reply, 'not-found');
    // Counted before the cache is asked, so repeated queries use up the budget as well.
    if (!perAddress.tryTake(ip)) return sendError(reply, 'rate-limited');
    const k = await answer(kind, q);
    if (k.status !== 200)
      return reply.code(502).send({ error: 'upstream', message: 'The GIF service did not answer.' });
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(k.body);
  };

  app.get('/api/gif/trending', async (req, reply) => handle('trending', '', req.ip, reply));
  app.get<{ Querystring: { q?: unknown } }>('/api/gif/search', async (req, reply) => {
    const raw = req.query.q;
    // A repeated q is parsed as an array and becomes the empty string, refused below. The length
    // is measured after trimming.
    const q = typeof raw === 'string' ? raw.trim() : '';
    if (!q || q.length > MAX_QUERY) return sendError(reply, 'invalid-body', `q must be 1 to ${MAX_QUERY} characters.`);
    return handle('search', q, req.ip, reply);
  });
}

/** The body as text, or null (and the transfer aborted) as soon as it passes `max` bytes. */
async function readBounded(res: Response, max: number, stop: AbortController): Promise<string | null> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so memory holds at most max bytes plus the chunk in hand;
    // exactly max still passes.
    if (size > max) {
      stop.abort();
      // Cancelling can reject because the abort has already broken the stream; the result is null
      // either way.
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  // Decoded only once joined, since a character of several bytes may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

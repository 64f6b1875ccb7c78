/*
 * Runs the GIF routes without a network: requests are injected into a Fastify app, the GIF service
 * is a function giving a prepared answer, and the clock is a number the test moves. Each outgoing
 * request is recorded, so the tests can tell an answer from the cache from a fresh one. The last
 * part checks that the page's configuration and its content security policy, both made from the
 * same settings, agree on which hosts the browser contacts.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../config';
import { clientConfig } from './clientConfig';
import { registerGifRoutes } from './gif';
import { securityHeaders } from './security';

/**
 * An Error stands for a request that never got an answer: the replaced fetch throws it.
 */
type Answer = { status: number; body: string } | Error;

/**
 * Values in env override the defaults below, so a case names only what it changes. Each call has
 * its own app, cache, counters and clock.
 */
function setup(
  env: Record<string, string>,
  answer: (url: URL) => Answer = () => ({ status: 200, body: '{"data":[]}' }),
) {
  const settings = loadSettings({
    GIF_API_ORIGIN: 'https://gif.example',
    GIF_API_KEY: 'k'.repeat(32),
    GIF_PROXY: 'true',
    ...env,
  });
  let t = 1_000_000;
  const asked: Array<{ url: URL; headers: Record<string, string> }> = [];
  const app = Fastify();
  registerGifRoutes(app, settings, {
    now: () => t,
    fetch: async (url, init) => {
      const u = new URL(url);
      // Recorded before the answer is chosen, so failed requests count too.
      asked.push({ url: u, headers: init.headers });
      const a = answer(u);
      if (a instanceof Error) throw a;
      return new Response(a.body, { status: a.status });
    },
  });
  // The remote address becomes req.ip, which the limit counts by.
  const get = (path: string, ip = '10.0.0.1') => app.inject({ method: 'GET', url: path, remoteAddress: ip });
  return { app, asked, get, advance: (ms: number) => (t += ms) };
}

describe('the GIF search through the chat server', () => {
  it('forwards the query values with the key and hands back the JSON', async () => {
    const { get, asked } = setup({}, () => ({ status: 200, body: '{"data":[{"title":"x"}]}' }));
    // The spaces around the word are trimmed, and the caller's own api_key and limit must not
    // reach the service.
    const res = await get('/api/gif/search?q=%20Katze%20&api_key=mine&limit=999');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: [{ title: 'x' }] });
    expect(asked).toHaveLength(1);
    expect(asked[0].url.origin + asked[0].url.pathname).toBe('https://gif.example/v1/gifs/search');
    expect(Object.fromEntries(asked[0].url.searchParams)).toEqual({
      api_key: 'k'.repeat(32),
      q: 'Katze',
      limit: '20',
      rating: 'g',
      lang: 'de',
    });
    // Nothing of the caller's headers is passed along.
    expect(Object.keys(asked[0].headers)).toEqual(['accept']);
    const trending = await get('/api/gif/trending');
    expect(trending.statusCode).toBe(200);
    expect(asked[1].url.pathname).toBe('/v1/gifs/trending');
    expect(asked[1].url.searchParams.has('q')).toBe(false);
  });

  it('keeps an answer a minute per query', async () => {
    const { get, asked, advance } = setup({});
    await get('/api/gif/search?q=hund');
    await get('/api/gif/search?q=hund');
    await get('/api/gif/search?q=katze');
    // Three requests, two questions to the service: the second "hund" came from the cache.
    expect(asked.map((a) => a.url.searchParams.get('q'))).toEqual(['hund', 'katze']);
    // An answer is used while its age is below 60,000 ms, so this one is too old.
    advance(60_001);
    await get('/api/gif/search?q=hund');
    expect(asked).toHaveLength(3);
  });

  it('limits the requests of one address per minute', async () => {
    const { get, advance } = setup({ GIF_REQUESTS_PER_MINUTE: '2' });
    expect((await get('/api/gif/trending')).statusCode).toBe(200);
    expect((await get('/api/gif/trending')).statusCode).toBe(200);
    // The limit is taken before the cache is looked at, so even an answer already kept costs a
    // request.
    expect((await get('/api/gif/trending')).statusCode).toBe(429);
    expect((await get('/api/gif/trending', '10.0.0.2')).statusCode).toBe(200);
    advance(60_000);
    expect((await get('/api/gif/trending')).statusCode).toBe(200);
  });

  // The 400 cases are refused before the service is asked. A q given twice arrives as an array and
  // counts as empty. The oversized body has 600,002 bytes against a limit of 524,288 and is valid
  // JSON, so only its size can fail it.
  it.each<[string, string, Answer, number]>([
    ['an empty search', '/api/gif/search?q=%20', { status: 200, body: '{}' }, 400],
    ['a search of 101 characters', '/api/gif/search?q=' + 'a'.repeat(101), { status: 200, body: '{}' }, 400],
    ['a search given twice', '/api/gif/search?q=a&q=b', { status: 200, body: '{}' }, 400],
    ['a failing service', '/api/gif/search?q=ab', { status: 500, body: '{}' }, 502],
    ['an unreachable service', '/api/gif/search?q=ab', new Error('ECONNREFUSED'), 502],
    ['an answer that is no JSON', '/api/gif/trending', { status: 200, body: '<html>' }, 502],
    ['an oversized answer', '/api/gif/trending', { status: 200, body: '"' + 'x'.repeat(600_000) + '"' }, 502],
  ])('%s gets %#', async (_, path, answer, status) => {
    const { get } = setup({}, () => answer);
    expect((await get(path)).statusCode).toBe(status);
  });

  // Only answers with status 200 enter the cache; a kept 502 would block the search for a minute
  // after the service is back.
  it('a failure is not kept: the next request asks again', async () => {
    let fail = true;
    const { get, asked } = setup({}, () => (fail ? { status: 503, body: '' } : { status: 200, body: '{"data":[]}' }));
    expect((await get('/api/gif/trending')).statusCode).toBe(502);
    fail = false;
    expect((await get('/api/gif/trending')).statusCode).toBe(200);
    expect(asked).toHaveLength(2);
  });

  // The two 404s come about differently: with the setting off no route is registered, without a
  // key the handler answers not-found. Neither asks the service.
  it.each([
    ['the setting off', { GIF_PROXY: 'false' }],
    ['no key', { GIF_API_KEY: '' }],
  ])('with %s there is no route', async (_, env) => {
    const { get, asked } = setup(env);
    expect((await get('/api/gif/trending')).statusCode).toBe(404);
    expect(asked).toEqual([]);
  });
});

describe('what the page learns about GIFs', () => {
  const origins = 'https://media.gif.example,http://127.0.0.1:9000';
  it.each([
    [
      'searching the service itself',
      'false',
      { gifApiKey: 'k'.repeat(32), gifApiOrigin: 'https://gif.example', gifProxy: '' },
    ],
    ['searching through the chat server', 'true', { gifApiKey: '', gifApiOrigin: '', gifProxy: '1' }],
  ])('%s', (_, proxy, expected) => {
    const s = loadSettings({
      GIF_API_ORIGIN: 'https://gif.example',
      GIF_API_KEY: 'k'.repeat(32),
      GIF_PROXY: proxy,
      GIF_MEDIA_ORIGINS: origins,
    });
    expect(clientConfig(s)).toMatchObject({ ...expected, gifMediaOrigins: origins });
    const csp = securityHeaders(s)['content-security-policy'];
    // The [^;]* keeps the match within one directive, so an origin listed only under another one
    // does not count.
    expect(csp).toMatch(/img-src [^;]*https:\/\/media\.gif\.example [^;]*http:\/\/127\.0\.0\.1:9000/);
    // The browser needs to reach the search service only when it searches there itself.
    expect(/connect-src [^;]*https:\/\/gif\.example/.test(csp)).toBe(proxy === 'false');
    // Saving a GIF fetches it from its media host, proxy or not.
    expect(csp).toMatch(/connect-src [^;]*https:\/\/media\.gif\.example [^;]*http:\/\/127\.0\.0\.1:9000/);
  });

  it('an origin list with something that is no origin stops the start', () => {
    // One bad entry rejects the whole list, and the message quotes that entry.
    expect(() => loadSettings({ GIF_MEDIA_ORIGINS: 'https://media.giphy.com,ftp://x' })).toThrow(
      /GIF_MEDIA_ORIGINS holds "ftp:\/\/x"/,
    );
  });
});

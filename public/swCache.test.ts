/*
 * Checks which requests the worker answers from its cache, and how one build's cache is filled,
 * serves without the server and passes unchanged files to the next build. The request kinds are
 * tested as a table; the caching tests run `fillCache`, `answer` and `dropOtherCaches` against a
 * cache storage in memory and a fake server whose content and reachability change between steps.
 * The order of steps matters, since what is served after the server changes or goes down shows
 * what was stored before. Each caching test makes its own platform, so no cache carries over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answer, cacheName, dropOtherCaches, fillCache, requestKind, type CachePlatform } from './swCache';

const ORIGIN = 'https://chat.example';

/** The build's hash of a file's content. */
const hash = (body: string) => createHash('sha256').update(body).digest('hex').slice(0, 16);

/**
 * `/config.js` is left out because the build does not list it; `fakePlatform` adds it to what the
 * server has.
 */
const RELEASE_1 = {
  '/index.html': 'page v1',
  '/app.js': 'app v1',
  '/styles.css': 'css v1',
  '/chunks/dialog-AB12.js': 'dialog',
  '/chunks/hub-CD34.js': 'hub',
};
/**
 * The 16 hex characters kept by `hash` equal the first 8 digest bytes that `isListed` writes out;
 * with another length no listed file would ever be stored.
 */
const listOf = (release: Record<string, string>) =>
  Object.fromEntries(Object.entries(release).map(([path, body]) => [path, hash(body)]));
const FILES = listOf(RELEASE_1);

describe('which requests the worker keeps', () => {
  it.each([
    ['the page', '/', true, 'kept'],
    ['the page with an invitation', '/?room=abc&name=Anna', true, 'kept'],
    ['the page by its file name', '/index.html', true, 'kept'],
    ['the page script', '/app.js', false, 'kept'],
    ['a chunk', '/chunks/dialog-AB12.js', false, 'kept'],
    ['the configuration', '/config.js', false, 'fresh'],
    ['the version file', '/version.json?t=1', false, 'network'],
    ['the API', '/api/vapid-key', false, 'network'],
    ['the relay', '/ws', false, 'network'],
    ['the worker itself', '/sw.js?v=30', false, 'network'],
    ['a source map', '/app.js.map', false, 'network'],
    ['a file the build does not list', '/chunks/old-ZZ99.js', false, 'network'],
    ['another page of the site', '/api/create-chat-room', true, 'network'],
    ['another origin', 'https://media.giphy.com/x.gif', false, 'network'],
  ])('%s (%s) → %s', (_what, address, navigate, kind) => {
    // Only the path counts once the origin matches: `/?room=abc&name=Anna` has the path `/` and is
    // kept. A navigation is decided before the file list is read.
    expect(requestKind(new URL(address, ORIGIN), ORIGIN, navigate, FILES)).toBe(kind);
  });

  // `/config.js` is included because the empty list is checked before the fresh paths.
  it('keeps nothing without a list of files, as in a development build', () => {
    for (const path of ['/', '/app.js', '/config.js'])
      expect(requestKind(new URL(path, ORIGIN), ORIGIN, path === '/', {})).toBe('network');
  });
});

/** A cache storage in memory and a server that can be switched off. */
function fakePlatform(release: Record<string, string>) {
  const store = new Map<string, Map<string, Response>>();
  const asked: string[] = [];
  let up = true;
  let served = { ...release, '/config.js': 'config v1' };
  const open = async (name: string) => {
    const entries = store.get(name) ?? new Map<string, Response>();
    store.set(name, entries);
    return {
      // A response body can be read only once, so a clone goes out and the stored entry stays
      // readable.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, res: Response) => void entries.set(key, res),
    } as unknown as Cache;
  };
  const platform: CachePlatform = {
    origin: ORIGIN,
    caches: {
      open,
      keys: async () => [...store.keys()],
      delete: async (name: string) => store.delete(name),
    } as unknown as CacheStorage,
    // The path is noted before the server's state is checked, so failed attempts count in `asked`
    // too.
    fetch: async (input) => {
      const path = new URL(input).pathname;
      asked.push(path);
      if (!up) throw new TypeError('Failed to fetch');
      const body = (served as Record<string, string>)[path === '/' ? '/index.html' : path];
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    },
  };
  return {
    platform,
    asked,
    store,
    setUp: (v: boolean) => (up = v),
    // Merged over the old content: a path missing from `next` is still served.
    serve: (next: Record<string, string>) => (served = { ...served, ...next }),
  };
}

/**
 * Takes a request through `requestKind` and then `answer`; only `/` and `/?…` count as
 * navigations. Pass `files` when the build is not the first release.
 */
const ask = async (p: CachePlatform, build: string, path: string, files = FILES) => {
  const url = new URL(path, ORIGIN);
  const kind = requestKind(url, ORIGIN, path.startsWith('/?') || path === '/', files);
  if (kind === 'network') throw new Error(path + ' is not kept');
  return (await answer(p, build, files, kind, url)).text();
};

describe('the cache of one build', () => {
  it('opens the page without the server, and fetches no chunk before it is used', async () => {
    const f = fakePlatform(RELEASE_1);
    await fillCache(f.platform, 'b1', FILES);
    // Sorted because the files are fetched side by side. The page is asked for as `/`, never as
    // `/index.html`.
    expect(f.asked.sort()).toEqual(['/', '/app.js', '/config.js', '/styles.css']);
    expect(await ask(f.platform, 'b1', '/chunks/hub-CD34.js')).toBe('hub');
    f.setUp(false);
    for (const [path, body] of [
      ['/?room=x', 'page v1'],
      ['/app.js', 'app v1'],
      ['/config.js', 'config v1'],
      ['/chunks/hub-CD34.js', 'hub'],
    ])
      expect(await ask(f.platform, 'b1', path)).toBe(body);
    // Never used while the server was up, so there is no copy and the fetch error reaches the
    // caller.
    await expect(ask(f.platform, 'b1', '/chunks/dialog-AB12.js')).rejects.toThrow(/fetch/);
  });

  it('asks the server again only for the configuration; a file is kept only as the list names it', async () => {
    const f = fakePlatform(RELEASE_1);
    // The server already has the next release while this worker installs.
    f.serve({ '/styles.css': 'css v2', '/config.js': 'config v2' });
    // `css v2` does not match the listed hash of `css v1`, so it is fetched but not stored; the
    // configuration has no hash to match and is stored.
    await fillCache(f.platform, 'b1', FILES);
    // Emptied in place, since the fake server keeps writing to this same array.
    f.asked.length = 0;
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
    expect(await ask(f.platform, 'b1', '/config.js')).toBe('config v2');
    expect(await ask(f.platform, 'b1', '/styles.css')).toBe('css v2');
    expect(f.asked).toEqual(['/config.js', '/styles.css']);
    f.setUp(false);
    await expect(ask(f.platform, 'b1', '/styles.css')).rejects.toThrow(/fetch/);
  });

  it('a new build takes what is unchanged from the old one, fetches what changed, and the old cache goes', async () => {
    const f = fakePlatform(RELEASE_1);
    await fillCache(f.platform, 'b1', FILES);
    await ask(f.platform, 'b1', '/chunks/hub-CD34.js');
    await ask(f.platform, 'b1', '/chunks/dialog-AB12.js');
    // Lacks the prefix `fillCache` looks for, so nothing is taken from it, yet `dropOtherCaches`
    // removes it.
    f.store.set('some-other-cache', new Map());
    const release2 = { ...RELEASE_1, '/app.js': 'app v2', '/chunks/dialog-EF56.js': 'dialog 2' };
    delete (release2 as Record<string, string>)['/chunks/dialog-AB12.js'];
    f.serve(release2);
    f.asked.length = 0;
    const next = listOf(release2);
    await fillCache(f.platform, 'b2', next);
    // The page, styles and hub chunk match by hash in `b1`. `/app.js` is there with another hash,
    // so it is fetched; the new dialog chunk waits for its first use.
    expect(f.asked.sort()).toEqual(['/app.js', '/config.js']);
    await dropOtherCaches(f.platform, 'b2');
    expect([...f.store.keys()]).toEqual([cacheName('b2')]);
    f.setUp(false);
    for (const [path, body] of [
      ['/', 'page v1'],
      ['/app.js', 'app v2'],
      ['/chunks/hub-CD34.js', 'hub'],
    ])
      expect(await ask(f.platform, 'b2', path, next)).toBe(body);
  });

  it('installs even when the server cannot be reached, and stores the files as the page asks', async () => {
    const f = fakePlatform(RELEASE_1);
    f.setUp(false);
    // Resolves with an empty cache, as `fillCache` swallows each failed fetch; the next request
    // for `/app.js` stores it.
    await fillCache(f.platform, 'b1', FILES);
    f.setUp(true);
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
    f.setUp(false);
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
  });
});

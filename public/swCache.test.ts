import { describe, expect, it } from 'vitest';
import { answer, cacheName, dropOtherCaches, fillCache, requestKind, type CachePlatform } from './swCache';

const ORIGIN = 'https://chat.example';
const FILES = {
  '/app.js': 'a1',
  '/index.html': 'h1',
  '/styles.css': 's1',
  '/chunks/dialog-AB12.js': 'd1',
  '/chunks/hub-CD34.js': 'u1',
};

describe('which requests the worker keeps', () => {
  it.each([
    ['the page', '/', true, 'page'],
    ['the page with an invitation', '/?room=abc&name=Anna', true, 'page'],
    ['the page by its file name', '/index.html', true, 'page'],
    ['the page script', '/app.js', false, 'own'],
    ['a chunk', '/chunks/dialog-AB12.js', false, 'hashed'],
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
    expect(requestKind(new URL(address, ORIGIN), ORIGIN, navigate, FILES)).toBe(kind);
  });

  it('keeps nothing without a list of files, as in a development build', () => {
    for (const path of ['/', '/app.js', '/config.js'])
      expect(requestKind(new URL(path, ORIGIN), ORIGIN, path === '/', {})).toBe('network');
  });
});

/** A cache storage in memory and a server that can be switched off. */
function fakePlatform(server: Map<string, string>) {
  const store = new Map<string, Map<string, Response>>();
  const asked: string[] = [];
  let up = true;
  const open = async (name: string) => {
    const entries = store.get(name) ?? new Map<string, Response>();
    store.set(name, entries);
    return {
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
    fetch: async (input) => {
      const path = new URL(input).pathname;
      asked.push(path);
      if (!up) throw new TypeError('Failed to fetch');
      const body = server.get(path);
      return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
    },
  };
  return {
    platform,
    asked,
    store,
    setUp: (v: boolean) => (up = v),
  };
}

const ask = (p: CachePlatform, build: string, path: string, navigate = false) => {
  const url = new URL(path, ORIGIN);
  const later: Array<Promise<unknown>> = [];
  const kind = requestKind(url, ORIGIN, navigate, FILES);
  if (kind === 'network') throw new Error(path + ' is not kept');
  return answer(p, build, kind, url, (w) => later.push(w)).then(async (res) => {
    await Promise.all(later);
    return res.text();
  });
};

describe('the cache of one build', () => {
  const server = new Map([
    ['/', 'page v1'],
    ['/app.js', 'app v1'],
    ['/styles.css', 'css v1'],
    ['/config.js', 'config v1'],
    ['/chunks/dialog-AB12.js', 'dialog'],
    ['/chunks/hub-CD34.js', 'hub'],
  ]);

  it('opens the page without the server, and fetches no chunk before it is used', async () => {
    const f = fakePlatform(new Map(server));
    await fillCache(f.platform, 'b1', FILES);
    expect(f.asked.sort()).toEqual(['/', '/app.js', '/config.js', '/styles.css']);
    await ask(f.platform, 'b1', '/chunks/hub-CD34.js');
    f.setUp(false);
    for (const [path, body] of [
      ['/?room=x', 'page v1'],
      ['/app.js', 'app v1'],
      ['/config.js', 'config v1'],
      ['/chunks/hub-CD34.js', 'hub'],
    ])
      expect(await ask(f.platform, 'b1', path, path.startsWith('/?'))).toBe(body);
    await expect(ask(f.platform, 'b1', '/chunks/dialog-AB12.js')).rejects.toThrow(/fetch/);
  });

  it('answers from the cache and stores what changed for the next load; a chunk is never asked again', async () => {
    const files = new Map(server);
    const f = fakePlatform(files);
    await fillCache(f.platform, 'b1', FILES);
    await ask(f.platform, 'b1', '/chunks/dialog-AB12.js');
    files.set('/app.js', 'app v2');
    files.set('/config.js', 'config v2');
    f.asked.length = 0;
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v2');
    expect(await ask(f.platform, 'b1', '/config.js')).toBe('config v2');
    expect(await ask(f.platform, 'b1', '/chunks/dialog-AB12.js')).toBe('dialog');
    expect(f.asked).toEqual(['/app.js', '/app.js', '/config.js']);
  });

  it('keeps a cached file when the server answers with an error', async () => {
    const files = new Map(server);
    const f = fakePlatform(files);
    await fillCache(f.platform, 'b1', FILES);
    files.delete('/styles.css');
    expect(await ask(f.platform, 'b1', '/styles.css')).toBe('css v1');
    expect(await ask(f.platform, 'b1', '/styles.css')).toBe('css v1');
  });

  it('a new build takes the chunks it shares with the old one from it, and the old cache goes', async () => {
    const f = fakePlatform(new Map(server));
    await fillCache(f.platform, 'b1', FILES);
    await ask(f.platform, 'b1', '/chunks/hub-CD34.js');
    await ask(f.platform, 'b1', '/chunks/dialog-AB12.js');
    f.store.set('some-other-cache', new Map());
    const next = { ...FILES, '/app.js': 'a2', '/chunks/dialog-EF56.js': 'd2' };
    delete (next as Record<string, string>)['/chunks/dialog-AB12.js'];
    f.asked.length = 0;
    await fillCache(f.platform, 'b2', next);
    expect(f.asked).not.toContain('/chunks/hub-CD34.js');
    await dropOtherCaches(f.platform, 'b2');
    expect([...f.store.keys()]).toEqual([cacheName('b2')]);
    f.setUp(false);
    expect(
      await (await answer(f.platform, 'b2', 'hashed', new URL('/chunks/hub-CD34.js', ORIGIN), () => {})).text(),
    ).toBe('hub');
  });

  it('installs even when the server cannot be reached, and stores the files as the page asks', async () => {
    const f = fakePlatform(new Map(server));
    f.setUp(false);
    await fillCache(f.platform, 'b1', FILES);
    f.setUp(true);
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
    f.setUp(false);
    expect(await ask(f.platform, 'b1', '/app.js')).toBe('app v1');
  });
});

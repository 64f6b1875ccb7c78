// The worker's copy of the page's own files, so the app opens without the server and a repeat
// visit moves only what changed. The build names every file with its content's hash; the list
// is part of the worker's own bytes, so any change to a file makes a new worker with a new cache.
import { CACHE_VERSION } from './swRules';

/** The page's own files as the build lists them: path → hash of its content. */
export type PageFiles = Record<string, string>;

/**
 * How a GET is answered:
 * - `page`: the page itself, from the cache, revalidated behind it;
 * - `own`: one of the page's files, the same way;
 * - `hashed`: a file whose name changes with its content, from the cache without asking again;
 * - `fresh`: from the network, the cached copy only when the network fails;
 * - `network`: from the network only, never stored.
 */
export type RequestKind = 'page' | 'own' | 'hashed' | 'fresh' | 'network';

// Served by the server for this deployment, so it is never stale on purpose, but the page needs
// it to start.
const FRESH = new Set(['/config.js']);
const PAGE = '/';

export function cacheName(build: string): string {
  return build ? CACHE_VERSION + '-' + build : CACHE_VERSION;
}

export function requestKind(url: URL, origin: string, navigate: boolean, files: PageFiles): RequestKind {
  // Without a list (a development build) the worker keeps nothing.
  if (url.origin !== origin || Object.keys(files).length === 0) return 'network';
  const path = url.pathname;
  if (navigate) return path === PAGE || path === '/index.html' ? 'page' : 'network';
  if (FRESH.has(path)) return 'fresh';
  if (!Object.hasOwn(files, path)) return 'network';
  return path.startsWith('/chunks/') ? 'hashed' : 'own';
}

/** What install fetches: the page and what it loads before it runs; chunks come when used. */
export function preloadPaths(files: PageFiles): string[] {
  return [PAGE, ...FRESH, ...Object.keys(files).filter((p) => !p.startsWith('/chunks/') && p !== '/index.html')];
}

export interface CachePlatform {
  caches: CacheStorage;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  origin: string;
}

/**
 * Fills the cache of this build. A chunk an older build already holds is taken from there, as
 * its name says its content; the rest comes from the server. A file that cannot be fetched now
 * is stored when the page first asks for it, so a flaky start never keeps the worker out.
 */
export async function fillCache(p: CachePlatform, build: string, files: PageFiles): Promise<void> {
  const name = cacheName(build);
  const cache = await p.caches.open(name);
  const older = (await p.caches.keys()).filter((k) => k !== name && k.startsWith('divudavev-'));
  for (const path of Object.keys(files).filter((f) => f.startsWith('/chunks/'))) {
    for (const k of older) {
      const hit = await (await p.caches.open(k)).match(p.origin + path);
      if (hit) {
        await cache.put(p.origin + path, hit);
        break;
      }
    }
  }
  await Promise.all(preloadPaths(files).map((path) => refresh(p, cache, path).catch(() => undefined)));
}

/** Every cache but this build's goes: what an older worker kept is of no use to this one. */
export async function dropOtherCaches(p: CachePlatform, build: string): Promise<void> {
  const keep = cacheName(build);
  for (const k of await p.caches.keys()) if (k !== keep) await p.caches.delete(k);
}

/**
 * The answer to a request of one of the cached kinds. `later` holds the event open for a
 * revalidation that runs behind the answer.
 */
export async function answer(
  p: CachePlatform,
  build: string,
  kind: Exclude<RequestKind, 'network'>,
  url: URL,
  later: (work: Promise<unknown>) => void,
): Promise<Response> {
  const cache = await p.caches.open(cacheName(build));
  const path = kind === 'page' ? PAGE : url.pathname;
  const key = p.origin + path;
  if (kind === 'fresh') {
    try {
      return await refresh(p, cache, path);
    } catch (e) {
      const kept = await cache.match(key);
      if (kept) return kept;
      throw e;
    }
  }
  const kept = await cache.match(key);
  if (kept) {
    if (kind !== 'hashed') later(refresh(p, cache, path).catch(() => undefined));
    return kept;
  }
  return refresh(p, cache, path);
}

/**
 * From the server, asking with what the browser's own cache holds (an unchanged file answers
 * 304 and moves no body); a whole answer is stored for next time.
 */
async function refresh(p: CachePlatform, cache: Cache, path: string): Promise<Response> {
  const res = await p.fetch(p.origin + path, { cache: 'no-cache', credentials: 'same-origin' });
  if (res.ok && res.status === 200 && !res.redirected) await cache.put(p.origin + path, res.clone());
  return res;
}

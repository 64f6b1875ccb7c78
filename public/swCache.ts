// The worker's copy of the page's own files, so the app opens without the server and a repeat
// visit moves only what changed. The build lists every file with its content's hash, and the
// list is part of the worker's own bytes: a changed file makes a new worker, which the browser
// finds by asking for the worker alone, so the files themselves are never asked for again. A
// copy is kept only when it is the listed content, so one cache always holds one release.
import { CACHE_VERSION } from './swRules';

/** The page's own files as the build lists them: path → hash of its content. */
export type PageFiles = Record<string, string>;

/**
 * How a GET is answered:
 * - `kept`: one of the page's files (the page itself included), from the cache;
 * - `fresh`: from the network, the cached copy only when the network fails;
 * - `network`: from the network only, never stored.
 */
export type RequestKind = 'kept' | 'fresh' | 'network';

// Made by the server for this deployment, so it is not in the list, but the page needs it to start.
const FRESH = new Set(['/config.js']);
const PAGE = '/';
const PAGE_FILE = '/index.html';
const HASH_CHARS = 16;

export function cacheName(build: string): string {
  return build ? CACHE_VERSION + '-' + build : CACHE_VERSION;
}

export function requestKind(url: URL, origin: string, navigate: boolean, files: PageFiles): RequestKind {
  // Without a list (a development build) the worker keeps nothing.
  if (url.origin !== origin || Object.keys(files).length === 0) return 'network';
  const path = url.pathname;
  if (navigate) return path === PAGE || path === PAGE_FILE ? 'kept' : 'network';
  if (FRESH.has(path)) return 'fresh';
  return Object.hasOwn(files, path) ? 'kept' : 'network';
}

export interface CachePlatform {
  caches: CacheStorage;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  origin: string;
}

/**
 * Fills the cache of this build: what an older build holds unchanged is taken from there, the
 * page and what it loads before it runs come from the server, other scripts when they are used. A
 * file that cannot be fetched now is stored when the page asks for it, so a flaky start never
 * keeps the worker out.
 */
export async function fillCache(p: CachePlatform, build: string, files: PageFiles): Promise<void> {
  const name = cacheName(build);
  const cache = await p.caches.open(name);
  const older = await Promise.all(
    (await p.caches.keys()).filter((k) => k !== name && k.startsWith('divudavev-')).map((k) => p.caches.open(k)),
  );
  const wanted = [PAGE, ...Object.keys(files).filter((f) => f !== PAGE_FILE)];
  await Promise.all(
    wanted.map(async (path) => {
      const hash = hashOf(files, path);
      for (const old of older) {
        const hit = await old.match(p.origin + path);
        if (hit && (await isListed(hit, hash))) return cache.put(p.origin + path, hit);
      }
      // Scripts beside the page's own come when they are first used.
      if (path.endsWith('.js') && path !== '/app.js') return;
      await fetchInto(p, cache, path, hash).catch(() => undefined);
    }),
  );
  await fetchInto(p, cache, [...FRESH][0], null).catch(() => undefined);
}

/** Every cache but this build's goes: what an older worker kept is of no use to this one. */
export async function dropOtherCaches(p: CachePlatform, build: string): Promise<void> {
  const keep = cacheName(build);
  for (const k of await p.caches.keys()) if (k !== keep) await p.caches.delete(k);
}

/** The answer to a request of one of the cached kinds. */
export async function answer(
  p: CachePlatform,
  build: string,
  files: PageFiles,
  kind: Exclude<RequestKind, 'network'>,
  url: URL,
): Promise<Response> {
  const cache = await p.caches.open(cacheName(build));
  const path = url.pathname === PAGE_FILE ? PAGE : url.pathname;
  if (kind === 'fresh') {
    try {
      return await fetchInto(p, cache, path, null);
    } catch (e) {
      const kept = await cache.match(p.origin + path);
      if (kept) return kept;
      throw e;
    }
  }
  return (await cache.match(p.origin + path)) ?? fetchInto(p, cache, path, hashOf(files, path));
}

function hashOf(files: PageFiles, path: string): string {
  return files[path === PAGE ? PAGE_FILE : path] ?? '';
}

/**
 * From the server, asking with what the browser's own cache holds (an unchanged file answers
 * 304 and moves no body). A whole answer is stored when it is the listed content, or when
 * nothing is listed for it.
 */
async function fetchInto(p: CachePlatform, cache: Cache, path: string, hash: string | null): Promise<Response> {
  const res = await p.fetch(p.origin + path, { cache: 'no-cache', credentials: 'same-origin' });
  if (res.status === 200 && !res.redirected && (hash === null || (await isListed(res, hash))))
    await cache.put(p.origin + path, res.clone());
  return res;
}

async function isListed(res: Response, hash: string): Promise<boolean> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.clone().arrayBuffer()));
  let hex = '';
  for (const b of digest.subarray(0, HASH_CHARS / 2)) hex += b.toString(16).padStart(2, '0');
  return hex === hash;
}

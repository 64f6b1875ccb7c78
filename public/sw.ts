// The background worker: notifications for pushes, a tap to the right chat, and the page's own
// files kept in a cache of this build, so the page opens without the server.
import { pushKeyFor } from '../messaging/pushKeys';
import {
  answer,
  cacheName,
  dropOtherCaches,
  fillCache,
  requestKind,
  type CachePlatform,
  type PageFiles,
} from './swCache';
import { callOf, handleTap, noticeForPush, senderOf } from './swRules';

// Set by the build: the page's own files with their hashes, and the hash of that list.
declare const PAGE_FILES: PageFiles;
declare const PAGE_BUILD: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const platform: CachePlatform = {
  caches,
  fetch: (input, init) => fetch(input, init),
  origin: worker.location.origin,
};

worker.addEventListener('install', (event) => {
  console.log('[SW] ' + cacheName(PAGE_BUILD));
  event.waitUntil(fillCache(platform, PAGE_BUILD, PAGE_FILES).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await dropOtherCaches(platform, PAGE_BUILD);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const kind = requestKind(url, platform.origin, req.mode === 'navigate', PAGE_FILES);
  if (kind !== 'network') {
    event.respondWith(answer(platform, PAGE_BUILD, PAGE_FILES, kind, url));
    return;
  }
  // A navigation cannot be copied with new options; its address and credentials are enough.
  const fresh =
    req.mode === 'navigate'
      ? fetch(req.url, { cache: 'no-store', credentials: 'same-origin' })
      : fetch(req, { cache: 'no-store' });
  event.respondWith(fresh);
});

worker.addEventListener('push', (event) => {
  let body: string | null = null;
  try {
    body = event.data ? event.data.text() : null;
  } catch {
    body = null;
  }
  event.waitUntil(
    noticeForPush(body, pushKeyFor).then((notice) =>
      worker.registration.showNotification(notice.title, notice.options),
    ),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const from = senderOf(event.notification.data);
  event.waitUntil(
    handleTap(
      from,
      {
        scope: worker.registration.scope,
        windows: () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true }),
        openWindow: (url) => worker.clients.openWindow(url),
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      },
      callOf(event.notification.data),
    ),
  );
});

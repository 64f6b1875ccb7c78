// The background worker: notifications for pushes, a tap to the right chat, and every page load
// fresh from the network (no offline copy; each release clears every cache when it takes over).
import { pushKeyFor } from '../messaging/pushKeys';
import { CACHE_VERSION, callOf, handleTap, noticeForPush, senderOf } from './swRules';

const worker = self as unknown as ServiceWorkerGlobalScope;

// Each release's worker differs from the one before by its version label alone.
worker.addEventListener('install', (event) => {
  console.log('[SW] ' + CACHE_VERSION);
  event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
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

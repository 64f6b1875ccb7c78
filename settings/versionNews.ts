// What a newer release brings on: its banner, a notification while the page is hidden, its
// worker fetched ahead, and the reload into it.
import { el } from '../ui/index';
import type { VersionInfo } from './versionRule';

const BANNER_MS = 5000;

// A newer release comes with a newer worker, which keeps that release's page: asked for now, it
// is in place for the next load instead of whenever the browser next looks.
export async function newerWorker(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    await reg?.update();
    return reg;
  } catch {
    return undefined;
  }
}

const TAKE_OVER_AT_MOST_MS = 5000;

/** "Jetzt aktualisieren": the newer worker takes over first, so the reload is the new release. */
export async function reloadFromServer(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (sw?.controller) {
    const changed = new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    const reg = await newerWorker();
    if (reg?.installing || reg?.waiting)
      await Promise.race([changed, new Promise((r) => setTimeout(r, TAKE_OVER_AT_MOST_MS))]);
  }
  location.reload();
}

export function notifyInBackground(v: VersionInfo): void {
  try {
    if (document.visibilityState !== 'hidden') return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification('🐟 DivudAvev Update', {
      body: 'Version ' + (v.chatVersionName || v.chatVersion) + ' ist verfügbar.',
      icon: '/virel-badge-96.png',
      tag: 'virel-chat-update',
      renotify: false,
    } as NotificationOptions);
  } catch {
    // a notification that cannot be shown is left out
  }
}

export function showBanner(name: string): void {
  if (document.getElementById('virelSplash')) return;
  console.log('[Update] Toast wird angezeigt');
  document.getElementById('updateToast')?.remove();
  const banner = el('div', 'update-banner', '🔄 Neues Update verfügbar (' + name + ')');
  banner.id = 'updateToast';
  banner.setAttribute('role', 'status');
  document.body.append(banner);
  setTimeout(() => banner.remove(), BANNER_MS);
}

// What the background worker decides, apart from the platform's events, so it can be tested
// without a worker: the notification of a push, and where a tap leads.

export const CACHE_VERSION = 'divudavev-v30';

const DEFAULT_TITLE = '🐟 DivudAvev';
const DEFAULT_BODY = 'Neue Nachricht';

export interface PushNotice {
  title: string;
  options: NotificationOptions & { renotify: boolean; vibrate: number[] };
}

/** The notification for a push body; one that is not JSON shows the defaults. */
export function noticeFor(body: string | null): PushNotice {
  let title = DEFAULT_TITLE;
  let text = DEFAULT_BODY;
  let from = '';
  if (body) {
    try {
      const p = JSON.parse(body) as { title?: unknown; body?: unknown; data?: { from?: unknown } };
      if (typeof p.title === 'string' && p.title) title = p.title;
      if (typeof p.body === 'string' && p.body) text = p.body;
      const f = p.data && typeof p.data === 'object' ? p.data.from : undefined;
      if (typeof f === 'string' && f) from = f;
    } catch {
      // the defaults stand
    }
  }
  return {
    title,
    options: {
      body: text,
      icon: '/virel-push-icon.png',
      badge: '/virel-badge-96.png',
      vibrate: [200, 100, 200],
      ...(from ? { data: { from } } : {}),
      requireInteraction: true,
      // One notification per sender; a newer one from the same sender alerts again.
      tag: from ? 'divudavev-' + from : 'divudavev-msg',
      renotify: true,
    },
  };
}

/** The sender a tapped notification carries, or none. */
export function senderOf(data: unknown): string {
  const from = data && typeof data === 'object' ? (data as { from?: unknown }).from : undefined;
  return typeof from === 'string' ? from : '';
}

/** The address a tap opens when no page is open. */
export function openAddress(scope: string, from: string): string {
  return from ? scope + '?openchat=' + encodeURIComponent(from) : scope;
}

export interface TapWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface TapPlatform {
  scope: string;
  windows(): Promise<readonly TapWindow[]>;
  openWindow(url: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

// A page that is still starting up may miss the first copy; each copy opens the same chat.
const POST_AT_MS = [0, 100, 600];

/** A tap: the first open page of the client to the front, told whose chat to open; else a new one. */
export async function handleTap(from: string, platform: TapPlatform): Promise<void> {
  const windows = await platform.windows();
  const page = windows.find((w) => w.url.includes(platform.scope));
  if (!page) {
    await platform.openWindow(openAddress(platform.scope, from));
    return;
  }
  try {
    await page.focus();
  } catch {
    return;
  }
  if (!from) return;
  let waited = 0;
  for (const at of POST_AT_MS) {
    if (at > waited) await platform.wait(at - waited);
    waited = at;
    page.postMessage({ type: 'push:openChat', from });
  }
}

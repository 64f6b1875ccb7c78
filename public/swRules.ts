// What the background worker decides, apart from the platform's events, so it can be tested
// without a worker: the notification of a push, and where a tap leads.
import { decrypt } from '../messaging/crypto';

export const CACHE_VERSION = 'divudavev-v30';

const DEFAULT_TITLE = '🐟 DivudAvev';
const DEFAULT_BODY = 'Neue Nachricht';

export interface PushNotice {
  title: string;
  options: NotificationOptions & { renotify: boolean; vibrate: number[] };
}

// What a push shows when its sealed preview cannot be opened here.
const UNOPENED_TITLE = 'DivudAvev';

/** The key of a room by its code, as the page keeps it for the worker. */
export type PushKeyLookup = (roomCode: string) => Promise<CryptoKey | null>;

/**
 * The notification for a push. A preview sealed with its room's key is opened first and shown
 * as a plain one would be; one that cannot be opened (no key here, damaged) shows a neutral
 * notice, never nothing.
 */
export async function noticeForPush(body: string | null, keyFor: PushKeyLookup): Promise<PushNotice> {
  const sealed = sealedOf(body);
  if (!sealed) return noticeFor(body);
  const opened = await openPreview(sealed.sealed, sealed.room, keyFor);
  if (!opened) return noticeFor(JSON.stringify({ title: UNOPENED_TITLE, body: DEFAULT_BODY }));
  return noticeFor(JSON.stringify({ title: opened.from, body: opened.preview, data: { from: opened.from } }));
}

function sealedOf(body: string | null): { sealed: string; room: string } | null {
  if (!body) return null;
  try {
    const p = JSON.parse(body) as { sealed?: unknown; room?: unknown };
    if (typeof p?.sealed !== 'string') return null;
    return { sealed: p.sealed, room: typeof p.room === 'string' ? p.room : '' };
  } catch {
    return null;
  }
}

async function openPreview(
  sealed: string,
  room: string,
  keyFor: PushKeyLookup,
): Promise<{ from: string; preview: string } | null> {
  try {
    const key = room ? await keyFor(room) : null;
    if (!key) return null;
    const text = await decrypt(sealed, key);
    // A failed decryption hands back its input.
    if (text === sealed) return null;
    const p = JSON.parse(text) as { from?: unknown; preview?: unknown };
    if (typeof p?.from !== 'string' || typeof p.preview !== 'string') return null;
    return { from: p.from, preview: p.preview };
  } catch {
    return null;
  }
}

/** The notification for a push body; one that is not JSON shows the defaults. */
export function noticeFor(body: string | null): PushNotice {
  let title = DEFAULT_TITLE;
  let text = DEFAULT_BODY;
  let from = '';
  let pushed: { call: 'incoming' | 'missed'; callId: string } | null = null;
  if (body) {
    try {
      const p = JSON.parse(body) as {
        title?: unknown;
        body?: unknown;
        data?: { from?: unknown; call?: unknown; callId?: unknown };
      };
      if (typeof p.title === 'string' && p.title) title = p.title;
      if (typeof p.body === 'string' && p.body) text = p.body;
      const d = p.data && typeof p.data === 'object' ? p.data : undefined;
      if (typeof d?.from === 'string' && d.from) from = d.from;
      if ((d?.call === 'incoming' || d?.call === 'missed') && typeof d.callId === 'string' && d.callId) {
        pushed = { call: d.call, callId: d.callId };
      }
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
      ...(from || pushed ? { data: { ...(from ? { from } : {}), ...pushed } } : {}),
      requireInteraction: true,
      // One notification per sender; a newer one from the same sender alerts again. A call's
      // own tag lets its missed-call notice replace the ringing one.
      tag: pushed ? 'divudavev-call-' + pushed.callId : from ? 'divudavev-' + from : 'divudavev-msg',
      renotify: true,
    },
  };
}

/** The sender a tapped notification carries, or none. */
export function senderOf(data: unknown): string {
  const from = data && typeof data === 'object' ? (data as { from?: unknown }).from : undefined;
  return typeof from === 'string' ? from : '';
}

/** The call session a tapped notification of a ringing call names, or none. */
export function callOf(data: unknown): string {
  const d = data && typeof data === 'object' ? (data as { call?: unknown; callId?: unknown }) : undefined;
  return d?.call === 'incoming' && typeof d.callId === 'string' ? d.callId : '';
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

/**
 * A tap: the first open page of the client to the front, told whose chat to open or which
 * call to take; else a new one at the address that says the same.
 */
export async function handleTap(from: string, platform: TapPlatform, callId = ''): Promise<void> {
  const windows = await platform.windows();
  const page = windows.find((w) => w.url.includes(platform.scope));
  if (!page) {
    await platform.openWindow(
      callId ? platform.scope + '?call=' + encodeURIComponent(callId) : openAddress(platform.scope, from),
    );
    return;
  }
  try {
    await page.focus();
  } catch {
    return;
  }
  if (!from && !callId) return;
  const message = callId ? { type: 'push:call', callId } : { type: 'push:openChat', from };
  let waited = 0;
  for (const at of POST_AT_MS) {
    if (at > waited) await platform.wait(at - waited);
    waited = at;
    page.postMessage(message);
  }
}

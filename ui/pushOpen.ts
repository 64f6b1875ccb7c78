// The page's side of the background worker: registering it, and opening the chat of the sender
// of a tapped notification, told by a posted message or by the address (?openchat=).
import { whenSettled } from '../core/onDemand';
import { state } from '../core/state';
import { withCalls } from './callLoader';

/** Changed with every release, together with the worker's own version label. */
export const WORKER_VERSION = 30;

const RETRY_EMPTY_MS = [500, 1500];
const AFTER_VISIBLE_MS = 100;

export function registerWorker(): void {
  // The address works without a worker too.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(_checkPushParam, AFTER_VISIBLE_MS);
  });
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  sw.register('sw.js?v=' + WORKER_VERSION)
    .then((reg) => {
      // The worker lists the page's files by their hashes, so asking for the worker alone tells
      // whether any of them changed; once start has settled, so it never competes with start.
      whenSettled(() => reg.update());
    })
    .catch(() => {});
  sw.addEventListener('message', (e: MessageEvent) => onWorkerMessage(e.data));
}

function onWorkerMessage(data: unknown): void {
  const m = data && typeof data === 'object' ? (data as { type?: unknown; from?: unknown; callId?: unknown }) : null;
  if (m?.type === 'push:call' && typeof m.callId === 'string') {
    const callId = m.callId;
    return withCalls('Anruf übernehmen', (c) => c.takeOverPushedCall(callId));
  }
  if (!m || m.type !== 'push:openChat' || typeof m.from !== 'string' || !m.from) return;
  const from = m.from;
  const hadRooms = state.rooms.length > 0;
  openByFrom(from);
  // A page still starting up has no rooms yet.
  if (!hadRooms) for (const ms of RETRY_EMPTY_MS) setTimeout(() => openByFrom(from), ms);
}

/** Consumes an `openchat` parameter of the page address; true when there was one. */
export function _checkPushParam(): boolean {
  let from = '';
  try {
    from = new URLSearchParams(location.search).get('openchat') ?? '';
  } catch {
    return false;
  }
  if (!from) return false;
  openByFrom(from);
  try {
    history.replaceState({}, '', location.pathname);
  } catch {
    // an embedded view may refuse; the chat is open all the same
  }
  return true;
}

// Finding the chat is needed only when a notification was tapped, so it arrives as a chunk.
function openByFrom(from: string): void {
  import('./openFromPush').then(
    (m) => m._openChatByFrom(from),
    (e: unknown) => console.log('[Push] Chat nicht geöffnet:', String(e)),
  );
}

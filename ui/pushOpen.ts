// The page's side of the background worker: registering it, and opening the chat of the sender
// of a tapped notification, told by a posted message or by the address (?openchat=).
import { view } from '../core/hooks';
import { whenSettled } from '../core/onDemand';
import { state, type Room } from '../core/state';
import { loadMessages } from '../core/store';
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
  _openChatByFrom(from);
  // A page still starting up has no rooms yet.
  if (!hadRooms) for (const ms of RETRY_EMPTY_MS) setTimeout(() => _openChatByFrom(from), ms);
}

/** Opens the chat that belongs to a display name: by room name, by author, then ignoring case. */
export function _openChatByFrom(fromName: string): void {
  if (!fromName) return;
  console.log('[Push] Versuche Chat zu öffnen für: ' + fromName);
  const passes: Array<[string, (r: Room) => boolean]> = [
    ['Room-Name', (r) => r.name === fromName || r._partnerName === fromName],
    ['Nachricht-from', (r) => loadMessages(r.id).some((m) => m.from === fromName)],
    [
      'Case-Insensitive',
      (r) =>
        (r.name || '').toLowerCase() === fromName.toLowerCase() ||
        (r._partnerName || '').toLowerCase() === fromName.toLowerCase(),
    ],
  ];
  for (const [label, matches] of passes) {
    const room = state.rooms.find(matches);
    if (!room) continue;
    console.log('[Push] Match via ' + label + ': ' + room.name);
    view.openChat(room);
    return;
  }
  console.log('[Push] Kein Match für: ' + fromName + ' (rooms: ' + state.rooms.length + ')');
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
  _openChatByFrom(from);
  try {
    history.replaceState({}, '', location.pathname);
  } catch {
    // an embedded view may refuse; the chat is open all the same
  }
  return true;
}

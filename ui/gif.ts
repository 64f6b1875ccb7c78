// The GIF picker, a chunk of its own: trends on opening, a search after a pause in typing, and a tap sends the GIF's
// address into the open room. Only the answer to the latest request is drawn.
import { API_BASE, GIF_API_KEY, GIF_API_ORIGIN, GIF_PROXY } from '../core/config';
import { state } from '../core/state';
import { showToast } from '../core/util';
import { sendGif } from '../messaging/outgoing';
import { $, el, trackLayer } from './dom';
import { gifRendition } from './gifRules';

/**
 * Every input event restarts this wait, so a query goes out once typing has rested for 400 ms.
 */
const SEARCH_DELAY_MS = 400;

/**
 * The search still waiting to be sent, or null when none is.
 */
let _gifSearchTimer: ReturnType<typeof setTimeout> | null = null;
/** Numbers the requests; an answer to any but the latest is dropped. */
let _gifRequest = 0;

function sheet(): HTMLElement | null {
  return $('gifPickerOverlay');
}

/**
 * Through the proxy no key is needed on this side; a direct request needs one.
 */
function available(): boolean {
  return GIF_PROXY || !!GIF_API_KEY;
}

/**
 * The key goes into the address for direct requests and stays out of it when the proxy is used. A
 * proxied search for "katze" ends in /api/gif/search?q=katze&limit=20&rating=g&lang=de;
 * URLSearchParams escapes whatever was typed.
 */
function requestUrl(kind: 'trending' | 'search', q: string): string {
  const params = new URLSearchParams();
  if (!GIF_PROXY) params.set('api_key', GIF_API_KEY);
  if (kind === 'search') params.set('q', q);
  params.set('limit', '20');
  params.set('rating', 'g');
  params.set('lang', 'de');
  return GIF_PROXY ? `${API_BASE}/api/gif/${kind}?${params}` : `${GIF_API_ORIGIN}/v1/gifs/${kind}?${params}`;
}

/**
 * Replaces the whole grid, so a status line never stands beside old results.
 */
function showLine(text: string, error = false): void {
  const grid = $('gifResults');
  if (!grid) return;
  const line = el('div', 'gif-line' + (error ? ' error' : ''), text);
  line.setAttribute('role', 'listitem');
  grid.replaceChildren(line);
}

/**
 * Takes its number before the first await. If request 1 is still under way when request 2 starts,
 * the counter is 2, so the late answer of 1 no longer matches and is not drawn.
 */
async function load(kind: 'trending' | 'search', q: string): Promise<void> {
  const mine = ++_gifRequest;
  showLine(kind === 'search' ? 'Suche…' : 'Lade Trends…');
  let list: unknown[];
  try {
    const res = await fetch(requestUrl(kind, q), { referrerPolicy: 'no-referrer', credentials: 'omit' });
    if (!res.ok) throw new Error('status ' + res.status);
    const answer = (await res.json()) as { data?: unknown };
    // An answer without a list counts as an empty one and ends in "Keine GIFs gefunden", not in
    // the error line.
    list = Array.isArray(answer?.data) ? answer.data : [];
  } catch {
    // The failure of an overtaken request stays silent, or it would wipe out what the newer one
    // has drawn.
    if (mine === _gifRequest) showLine(kind === 'search' ? 'Suche fehlgeschlagen' : 'Laden fehlgeschlagen', true);
    return;
  }
  if (mine === _gifRequest) _gifRenderResults(list);
}

function _gifLoadTrending(): Promise<void> {
  return load('trending', '');
}

function _gifSearchQuery(q: string): Promise<void> {
  return load('search', q);
}

function _gifRenderResults(list: unknown[]): void {
  const grid = $('gifResults');
  if (!grid) return;
  grid.replaceChildren();
  const cells: HTMLElement[] = [];
  for (const record of list) {
    // Records without a usable address are skipped, which is why the number of cells, not the
    // length of the list, decides whether the empty message appears.
    const gif = gifRendition(record);
    if (!gif) continue;
    const cell = el('button', 'gif-cell');
    cell.type = 'button';
    cell.setAttribute('role', 'listitem');
    cell.setAttribute('aria-label', gif.title);
    const img = el('img');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.src = gif.preview;
    cell.append(img);
    cell.addEventListener('click', () => {
      closePicker();
      _gifSend(gif.send);
    });
    cells.push(cell);
  }
  if (cells.length === 0) showLine('Keine GIFs gefunden');
  else grid.append(...cells);
}

function _gifSend(url: string): void {
  // Without the relay it waits in the outbox like a written message.
  if (!state.activeRoom) {
    showToast('Kein aktiver Chat');
    return;
  }
  sendGif(url);
}

export function openPicker(): void {
  if (!available()) {
    showToast('GIFs nicht verfügbar');
    return;
  }
  const box = sheet();
  const input = $('gifSearchInput') as HTMLInputElement | null;
  if (!box) return;
  box.hidden = false;
  if (input) {
    input.value = '';
    input.focus();
  }
  // Setting the value from code fires no input event, so the trends have to be requested here.
  void _gifLoadTrending();
}

function closePicker(): void {
  // A search left waiting would still fire after closing, take a fresh request number and fill the
  // hidden grid.
  if (_gifSearchTimer) clearTimeout(_gifSearchTimer);
  _gifSearchTimer = null;
  // A late answer finds nothing to fill.
  _gifRequest++;
  const box = sheet();
  if (box) box.hidden = true;
}

/**
 * The text is read now rather than when the timer fires; that is still the latest, since each
 * further input restarts the timer. One character loads the trends, two start a search.
 */
function onSearchInput(): void {
  if (_gifSearchTimer) clearTimeout(_gifSearchTimer);
  const q = (($('gifSearchInput') as HTMLInputElement | null)?.value ?? '').trim();
  _gifSearchTimer = setTimeout(() => {
    _gifSearchTimer = null;
    void (q.length >= 2 ? _gifSearchQuery(q) : _gifLoadTrending());
  }, SEARCH_DELAY_MS);
}

/** Once, when the picker's chunk arrived. */
export function initGif(): void {
  const box = sheet();
  if (box) trackLayer(box, { close: closePicker, isOpen: () => !box.hidden });
  $('gifPickerClose')?.addEventListener('click', closePicker);
  $('gifSearchInput')?.addEventListener('input', onSearchInput);
  $('chatBackBtn')?.addEventListener('click', closePicker);
  // Leaving the chat by the back gesture takes the sheet along.
  window.addEventListener('popstate', () => {
    // Popstate also fires while the picker is closed, and then there is nothing to do.
    if (box && !box.hidden) closePicker();
  });
}

// The calls tab, a chunk of its own: every call-log entry of all rooms, newest first, with the
// missed filter, the call-back buttons, the edit mode and the badge.
import { view } from '../core/hooks';
import { updateMessages } from '../messaging/history';
import { callsBadgeCount, _collectAllCallLogs, entryTime, type CallEntry } from './callEntries';
import { withCalls } from './callLoader';
import { callLogFacts } from './callLogPill';
import { $, el } from './dom';

type Filter = 'all' | 'missed';

/**
 * Filter, edit mode and selection outlive a redraw. Functions change them first and then call
 * renderCallsList, which reads them afresh.
 */
let _callsFilter: Filter = 'all';
let _callsEditMode = false;
/**
 * Keyed by message id; the room is kept with it because messages are deleted room by room.
 */
const _callsSelected = new Map<string, { roomId: string; msgId: string }>();
// The tab bar belongs to the lists, which draw this tab; the page entry tells us which tab is up.
let callsTabShown: () => boolean = () => false;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Compares local calendar days, not a span of 24 hours: 23:59 and 00:01 two minutes later are
 * different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:MM" today, "Gestern HH:MM" yesterday, else "DD.MM. HH:MM"; local time. */
export function _callsFormatTime(t: number, now: number = Date.now()): string {
  try {
    const d = new Date(t);
    // An unusable time gives an empty text instead of "NaN:NaN".
    if (Number.isNaN(d.getTime())) return '';
    const hm = two(d.getHours()) + ':' + two(d.getMinutes());
    if (sameDay(d, new Date(now))) return hm;
    // Seen from 10 March 09:00, an entry of 9 March 23:30 reads "Gestern 23:30", and one of 8
    // March 07:05 reads "08.03. 07:05".
    if (sameDay(d, new Date(now - 86400000))) return 'Gestern ' + hm;
    return two(d.getDate()) + '.' + two(d.getMonth() + 1) + '. ' + hm;
  } catch {
    return '';
  }
}

/** The shown name of an entry: the group's name, else the partner's. */
function shownName(e: CallEntry): string {
  if (e.isGroup) return e.roomName;
  // An empty name falls through to the next source just as a missing one does, with "?" as the
  // last resort.
  return e.partnerName || str(e.msg.callInfo?.peerName) || e.msg.from || '?';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function listLabel(outcome: string, media: string, duration: string, self: boolean): string {
  if (outcome === 'answered') return (media === 'video' ? 'Videoanruf' : 'Anruf') + ' · ' + duration;
  if (outcome === 'declined') return 'Abgelehnt';
  return self ? 'Keine Antwort' : 'Verpasst';
}

/**
 * Collects the entries anew on each call. The drawn list and "select all" both use it, so they
 * follow the same filter.
 */
function visibleEntries(): CallEntry[] {
  const all = _collectAllCallLogs();
  return _callsFilter === 'missed' ? all.filter((e) => e.msg.callInfo?.outcome === 'missed') : all;
}

/**
 * Rebuilds the whole list rather than patching rows, so a change of filter, edit mode or selection
 * needs no further work on the rows. Without the list element it returns before touching the empty
 * notice or the badge.
 */
export function renderCallsList(): void {
  const list = $('callsList');
  const empty = $('callsEmpty');
  if (!list) return;
  list.replaceChildren();
  const entries = visibleEntries();
  if (empty) empty.hidden = entries.length > 0;
  for (const e of entries) list.append(callItem(e));
  _updateCallsBadge();
}

function callItem(e: CallEntry): HTMLElement {
  const msg = e.msg;
  const facts = callLogFacts(msg);
  const name = shownName(e);
  const selected = _callsSelected.has(msg.id);
  const item = el('div', 'chat-item call-item' + (selected ? ' selected' : ''));
  item.dataset.msgId = msg.id;
  item.dataset.roomId = e.roomId;
  // In edit mode a tap anywhere on the row toggles its selection. The call-back button is left out
  // below, so a tap cannot start a call by mistake.
  if (_callsEditMode) {
    item.append(el('span', 'call-check' + (selected ? ' checked' : ''), selected ? '✓' : ''));
    item.addEventListener('click', () => _callsToggleSelect(msg.id, e.roomId));
  }
  // Groups get a fixed symbol, others the first character of the shown name in upper case.
  const avatar = el(
    'div',
    'avatar' + (e.isGroup ? ' group' : ''),
    e.isGroup ? '👥' : (name.charAt(0) || '?').toUpperCase(),
  );
  const main = el('div', 'item-main');
  const sub = el('div', 'item-sub call-sub');
  const arrow = el('span', 'call-arrow ' + facts.outcomeClass + (msg.fromSelf ? '' : ' incoming'), '↗');
  sub.append(
    el('span', 'call-media', facts.media === 'video' ? '📹' : '📞'),
    arrow,
    el('span', 'call-label', listLabel(facts.outcome, facts.media, facts.durationText, !!msg.fromSelf)),
  );
  main.append(el('div', 'item-name', name), sub);
  const side = el('div', 'item-side call-side');
  side.append(el('div', 'item-time', _callsFormatTime(entryTime(msg))));
  item.append(avatar, main, side);
  if (!_callsEditMode) {
    const back = el('button', 'call-back-btn', '📞');
    back.type = 'button';
    back.title = 'Zurückrufen';
    back.setAttribute('aria-label', 'Zurückrufen');
    back.addEventListener('click', (ev) => {
      // The tap belongs to the button alone and must not reach listeners further up.
      ev.stopPropagation();
      try {
        const ci = msg.callInfo;
        // An own entry takes the partner from the call data, a received one from its sender. Both
        // end at the name shown in the row, so the call carries a name even when the message has
        // none. A missing peer id is passed on as null.
        const callName = msg.fromSelf ? str(ci?.peerName) || name : msg.from || str(ci?.peerName) || name;
        withCalls('Rückruf', (m) => m._callStartWithPeer(facts.media, str(ci?.peerId) || null, callName));
      } catch (err) {
        console.log('[ChatCallsTab] Rückruf-Fehler:', err);
      }
    });
    item.append(back);
  }
  return item;
}

export function _updateCallsBadge(): void {
  try {
    const badge = $('navCallsBadge');
    if (!badge) return;
    const n = callsBadgeCount();
    // The count is hidden while the calls tab itself is up, and when there is nothing to count.
    const show = n > 0 && !callsTabShown();
    badge.hidden = !show;
    badge.textContent = show ? String(n) : '';
  } catch {
    // the badge simply stays as it was
  }
}

/**
 * Entering and leaving both start from an empty selection, so no choice survives into the next
 * round of editing. The state changes before the button and the list are redrawn, because both
 * read it.
 */
export function _callsToggleEditMode(): void {
  _callsEditMode = !_callsEditMode;
  _callsSelected.clear();
  const bar = $('callsDeleteToolbar');
  if (bar) bar.hidden = !_callsEditMode;
  $('callsEditBtn')?.classList.toggle('active', _callsEditMode);
  _callsUpdateDeleteBtn();
  renderCallsList();
}

export function _callsToggleSelect(msgId: string, roomId: string): void {
  if (_callsSelected.has(msgId)) _callsSelected.delete(msgId);
  else _callsSelected.set(msgId, { roomId, msgId });
  _callsUpdateDeleteBtn();
  renderCallsList();
}

/**
 * Works as a toggle by comparing counts. With three entries shown and one selected, all three
 * become selected; the next tap finds 3 of 3 and clears them. An empty list never counts as fully
 * selected.
 */
export function _callsSelectAll(): void {
  const shown = visibleEntries();
  const allSelected = shown.length > 0 && _callsSelected.size === shown.length;
  _callsSelected.clear();
  // The selection was emptied just above, so it is filled again only if it was not complete.
  if (!allSelected) for (const e of shown) _callsSelected.set(e.msg.id, { roomId: e.roomId, msgId: e.msg.id });
  _callsUpdateDeleteBtn();
  renderCallsList();
}

export function _callsUpdateDeleteBtn(): void {
  const btn = $('callsDeleteBtn');
  if (!btn) return;
  // With nothing selected the button returns to its neutral wording, and _callsDeleteSelected
  // ignores the tap.
  const n = _callsSelected.size;
  btn.textContent = n > 0 ? n + ' löschen' : 'Auswahl löschen';
  // Marked inactive rather than faded to 40 %, which left its text unreadable; it stays tappable.
  btn.setAttribute('aria-disabled', String(n === 0));
}

export function _callsDeleteSelected(): void {
  // Taken before the selection is cleared, since the question and the closing log line both need
  // the number.
  const n = _callsSelected.size;
  if (n === 0) return;
  if (!view.confirm(n === 1 ? 'Diesen Anruf löschen?' : n + ' Anrufe löschen?')) return;
  for (const { roomId, msgId } of _callsSelected.values()) {
    if (!roomId) continue;
    // Each deletion has its own guard, so a failure in one room does not keep the remaining
    // entries from being handled.
    try {
      updateMessages(roomId, (list) => list.filter((m) => m.id !== msgId));
    } catch (e) {
      console.log('[ChatCallsTab] Delete-Fehler:', e);
    }
  }
  // Cleared before the redraw; otherwise the button would go on counting entries that were just
  // handled. Edit mode itself stays on.
  _callsSelected.clear();
  _callsUpdateDeleteBtn();
  renderCallsList();
  console.log('[ChatCallsTab] ' + n + ' Anrufe gelöscht');
}

function setFilter(f: Filter): void {
  // Choosing the active filter again changes nothing and saves a redraw.
  if (f === _callsFilter) return;
  _callsFilter = f;
  for (const b of document.querySelectorAll<HTMLElement>('#callsFilterBar .calls-filter-btn')) {
    // The class and the pressed state are set on each filter button, so the one left behind is
    // reset in the same pass.
    b.classList.toggle('active', b.dataset.filter === f);
    b.setAttribute('aria-pressed', String(b.dataset.filter === f));
  }
  renderCallsList();
}

/** The tab's own buttons; the list itself is drawn on every switch to the tab. */
export function wireCallsTab(isShown: () => boolean): void {
  // Until this is set, the badge treats the tab as not shown. Call this once: the anonymous filter
  // listeners would be added again on a second call.
  callsTabShown = isShown;
  for (const b of document.querySelectorAll<HTMLElement>('#callsFilterBar .calls-filter-btn')) {
    b.addEventListener('click', () => setFilter(b.dataset.filter === 'missed' ? 'missed' : 'all'));
  }
  $('callsEditBtn')?.addEventListener('click', _callsToggleEditMode);
  $('callsDeleteBtn')?.addEventListener('click', _callsDeleteSelected);
  $('callsSelectAllBtn')?.addEventListener('click', _callsSelectAll);
  // Cancelling uses the same toggle as the edit button, so it relies on edit mode being on when it
  // is tapped.
  $('callsCancelEditBtn')?.addEventListener('click', _callsToggleEditMode);
}

// The update check at start and the update state in the settings dialog.
import { storeGet, storeRemove, storeSet } from '../core/store';
import { $, el } from '../ui/index';
import {
  newerVersion,
  VIREL_CHAT_UPDATE_KEY,
  VIREL_CHAT_VERSION_NAME,
  versionName,
  type VersionInfo,
} from './versionRule';

const BANNER_DELAY_MS = 1500;
const BANNER_MS = 5000;

export async function _checkChatPwaUpdate(): Promise<void> {
  for (const id of ['chatSettCurrentVersion', 'chatSettVersionLabel']) {
    const e = $(id);
    if (e) e.textContent = VIREL_CHAT_VERSION_NAME;
  }
  let answer: unknown;
  try {
    const res = await fetch('/version.json?t=' + Date.now(), { cache: 'no-store' });
    answer = await res.json();
  } catch {
    const saved = newerVersion(parseSaved());
    if (saved) _showChatUpdateIndicator(saved);
    return;
  }
  const newer = newerVersion(answer);
  if (!newer) {
    storeRemove(VIREL_CHAT_UPDATE_KEY);
    _hideChatUpdateIndicator();
    return;
  }
  storeSet(VIREL_CHAT_UPDATE_KEY, JSON.stringify(newer));
  _showChatUpdateIndicator(newer);
  notifyInBackground(newer);
}

function parseSaved(): unknown {
  try {
    return JSON.parse(storeGet(VIREL_CHAT_UPDATE_KEY) ?? 'null');
  } catch {
    return null;
  }
}

function notifyInBackground(v: VersionInfo): void {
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

export function _showChatUpdateIndicator(v: VersionInfo): void {
  const dot = $('settingsBtnUpdateDot');
  if (dot) dot.hidden = false;
  const status = $('chatSettVersionStatus');
  if (status) {
    status.textContent = '🔄 Update verfügbar';
    status.classList.add('update');
  }
  const section = $('chatSettUpdateSection');
  if (section) section.hidden = false;
  const name = versionName(v);
  const fresh = $('chatSettNewVersion');
  if (fresh) fresh.textContent = name;
  const notes = $('chatSettUpdateChangelog');
  if (notes && typeof v.changelog === 'string' && v.changelog) {
    notes.textContent = v.changelog;
    notes.hidden = false;
  }
  setTimeout(() => showBanner(name), BANNER_DELAY_MS);
}

function showBanner(name: string): void {
  if (document.getElementById('virelSplash')) return;
  console.log('[Update] Toast wird angezeigt');
  document.getElementById('updateToast')?.remove();
  const banner = el('div', 'update-banner', '🔄 Neues Update verfügbar (' + name + ')');
  banner.id = 'updateToast';
  banner.setAttribute('role', 'status');
  document.body.append(banner);
  setTimeout(() => banner.remove(), BANNER_MS);
}

export function _hideChatUpdateIndicator(): void {
  const dot = $('settingsBtnUpdateDot');
  if (dot) dot.hidden = true;
  const status = $('chatSettVersionStatus');
  if (status) {
    status.textContent = '✅ Aktuell';
    status.classList.remove('update');
  }
  const section = $('chatSettUpdateSection');
  if (section) section.hidden = true;
}

export function buildVersionBar(): HTMLElement {
  const bar = el('div', 'version-bar');
  bar.id = 'chatSettVersionBar';
  const label = el('span', 'version-label', '—');
  label.id = 'chatSettVersionLabel';
  const status = el('span', 'version-status', '✅ Aktuell');
  status.id = 'chatSettVersionStatus';
  const left = el('span', 'version-left');
  left.append(el('span', '', 'Version '), label);
  bar.append(left, status);
  return bar;
}

export function buildUpdateSection(body: HTMLElement): void {
  const grid = el('div', 'version-grid');
  const cur = el('div', 'version-cell');
  const curVal = el('div', 'version-val', '—');
  curVal.id = 'chatSettCurrentVersion';
  cur.append(el('div', 'sett-hint', 'Aktuelle Version'), curVal);
  const next = el('div', 'version-cell');
  const nextVal = el('div', 'version-val new', '—');
  nextVal.id = 'chatSettNewVersion';
  next.append(el('div', 'sett-hint', 'Neue Version'), nextVal);
  grid.append(cur, next);
  const notes = el('div', 'version-notes');
  notes.id = 'chatSettUpdateChangelog';
  notes.hidden = true;
  const reload = el('button', 'btn btn-primary btn-block', '🔄 Jetzt aktualisieren');
  reload.type = 'button';
  reload.addEventListener('click', () => location.reload());
  body.append(grid, notes, reload, el('div', 'sett-hint center', 'Lädt die neueste Version vom Server'));
}

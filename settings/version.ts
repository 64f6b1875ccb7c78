// The update check at start and the update state it found; the settings dialog, built later,
// shows that state when it is built (versionSection.ts).
import { storeGet, storeRemove, storeSet } from '../core/store';
import { $, el } from '../ui/index';
import { newerVersion, VIREL_CHAT_UPDATE_KEY, versionName, type VersionInfo } from './versionRule';

const BANNER_DELAY_MS = 1500;
const BANNER_MS = 5000;

export async function _checkChatPwaUpdate(): Promise<void> {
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
  void newerWorker();
}

// A newer release comes with a newer worker, which keeps that release's page: asked for now, it
// is in place for the next load instead of whenever the browser next looks.
async function newerWorker(): Promise<ServiceWorkerRegistration | undefined> {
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

/** The newer version found; null while this one is current. */
let newerFound: VersionInfo | null = null;

export function _showChatUpdateIndicator(v: VersionInfo): void {
  newerFound = v;
  paintUpdateState();
  const name = versionName(v);
  setTimeout(() => showBanner(name), BANNER_DELAY_MS);
}

export function _hideChatUpdateIndicator(): void {
  newerFound = null;
  paintUpdateState();
}

/** The gear's dot, and the dialog's version bar and update section where it is built. */
export function paintUpdateState(): void {
  const v = newerFound;
  const dot = $('settingsBtnUpdateDot');
  if (dot) dot.hidden = !v;
  const status = $('chatSettVersionStatus');
  if (status) {
    status.textContent = v ? '🔄 Update verfügbar' : '✅ Aktuell';
    status.classList.toggle('update', !!v);
  }
  const section = $('chatSettUpdateSection');
  if (section) section.hidden = !v;
  if (!v) return;
  const fresh = $('chatSettNewVersion');
  if (fresh) fresh.textContent = versionName(v);
  const notes = $('chatSettUpdateChangelog');
  if (notes && typeof v.changelog === 'string' && v.changelog) {
    notes.textContent = v.changelog;
    notes.hidden = false;
  }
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

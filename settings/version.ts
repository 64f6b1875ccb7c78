// The update check at start and the update state it found; the settings dialog, built later,
// shows that state when it is built (versionSection.ts). What a newer release brings on is in
// versionNews.ts, fetched only when there is one.
import { storeGet, storeRemove, storeSet } from '../core/store';
import { $ } from '../ui/index';
import { newerVersion, VIREL_CHAT_UPDATE_KEY, versionName, type VersionInfo } from './versionRule';

const BANNER_DELAY_MS = 1500;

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
  import('./versionNews').then(
    (m) => {
      m.notifyInBackground(newer);
      void m.newerWorker();
    },
    () => {
      // offline: the dot and the saved state say it all the same
    },
  );
}

/**
 * A missing record becomes the text 'null' and a damaged one is caught; both give null, which
 * newerVersion turns down.
 */
function parseSaved(): unknown {
  try {
    return JSON.parse(storeGet(VIREL_CHAT_UPDATE_KEY) ?? 'null');
  } catch {
    return null;
  }
}

/** The newer version found; null while this one is current. */
let newerFound: VersionInfo | null = null;

export function _showChatUpdateIndicator(v: VersionInfo): void {
  newerFound = v;
  paintUpdateState();
  const name = versionName(v);
  setTimeout(() => {
    import('./versionNews').then(
      (m) => m.showBanner(name),
      () => {
        // no banner offline; the dot shows
      },
    );
  }, BANNER_DELAY_MS);
}

export function _hideChatUpdateIndicator(): void {
  newerFound = null;
  paintUpdateState();
}

/** The gear's dot, and the dialog's version bar and update section where it is built. */
export function paintUpdateState(): void {
  const v = newerFound;
  // The dialog may not be built yet, so every lookup may come back empty; calling this again after
  // building fills in what was skipped.
  const dot = $('settingsBtnUpdateDot');
  if (dot) dot.hidden = !v;
  const status = $('chatSettVersionStatus');
  if (status) {
    status.textContent = v ? '🔄 Update verfügbar' : '✅ Aktuell';
    status.classList.toggle('update', !!v);
  }
  const section = $('chatSettUpdateSection');
  if (section) section.hidden = !v;
  // Without a newer version the old number and notes keep their text, out of sight in the hidden
  // section.
  if (!v) return;
  const fresh = $('chatSettNewVersion');
  if (fresh) fresh.textContent = versionName(v);
  const notes = $('chatSettUpdateChangelog');
  if (notes && typeof v.changelog === 'string' && v.changelog) {
    notes.textContent = v.changelog;
    notes.hidden = false;
  }
}

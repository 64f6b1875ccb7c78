// The settings dialog's sections below the invitation entries, and their one-open-at-a-time rule.
// A chunk of its own: the sections are built when the dialog first opens.
import { BANK, COMPANION_URL, IMPRINT_URL, PRIVACY_URL } from '../core/config';
import { $, closeOverlay, el } from '../ui/index';
import { buildBackupSection } from './backup';
import { _chatSettCurrent } from './display';
import { _chatSettUpdateUI, buildDisplaySection } from './displaySection';
import { refreshInstallButton, triggerInstall } from './install';
import { buildMediaSection } from './mediaSection';
import { buildProfileSection, refreshProfileSection } from './profileSection';
import { buildNotifyEntry, refreshNotifyEntry } from './pushPermission';
import { _showOrbinTeaser, ORBIN_ICON } from './teaser';
import { paintUpdateState } from './version';
import { buildUpdateSection, buildVersionBar } from './versionSection';

/**
 * Key of the section that is open, or null. It starts as null because section() creates every body
 * hidden, and toggleSection keeps it in step with the page.
 */
let _settOpenSection: string | null = null;

/**
 * `build` fills the body when the section is created, not when it is opened. With `soon` the text
 * and the labels are added after whatever `build` put there.
 */
interface SectionSpec {
  key: string;
  title: string;
  build?: (body: HTMLElement) => void;
  /** An announced feature: a badge in place of the arrow and two labels. */
  soon?: { text: string; tags: [string, string] };
}

/**
 * "display" becomes "settSectionDisplay". The body's id, the header's aria-controls and the
 * lookups in toggleSection all go through here, so they cannot drift apart.
 */
function sectionId(key: string): string {
  return 'settSection' + key.charAt(0).toUpperCase() + key.slice(1);
}

/**
 * Returns a closed section. The key in data-sett-section is what the click listener in
 * buildSettingsDialog reads and what toggleSection uses to find the header again.
 */
function section(spec: SectionSpec): HTMLElement {
  const wrap = el('div', 'sett-section');
  const header = el('button', 'sett-section-header');
  header.type = 'button';
  header.dataset.settSection = spec.key;
  header.setAttribute('aria-expanded', 'false');
  header.setAttribute('aria-controls', sectionId(spec.key));
  header.append(el('span', 'sett-section-title', spec.title));
  // An announced section has no arrow, which is why toggleSection treats the arrow as optional; it
  // opens and closes like the others.
  if (spec.soon) header.append(el('span', 'sett-badge', 'Coming Soon'));
  else header.append(el('span', 'sett-arrow', '▾'));
  const body = el('div', 'sett-section-body');
  body.id = sectionId(spec.key);
  body.hidden = true;
  if (spec.build) spec.build(body);
  if (spec.soon) {
    body.append(el('p', 'sett-text', spec.soon.text));
    const tags = el('div', 'sett-tags');
    for (const t of spec.soon.tags) tags.append(el('span', 'sett-tag', t));
    body.append(tags);
  }
  wrap.append(header, body);
  return wrap;
}

/**
 * Opens one section and closes the rest, or closes it when it is already open. With "display"
 * open, "media" hides all bodies and shows its own; "media" again takes the early branch and
 * leaves nothing open. A key without a body on the page changes nothing.
 */
export function toggleSection(key: string): void {
  const body = $(sectionId(key));
  if (!body) return;
  const headers = document.querySelectorAll<HTMLElement>('.sett-section-header');
  if (_settOpenSection === key) {
    body.hidden = true;
    document.querySelector(`.sett-section-header[data-sett-section="${key}"]`)?.setAttribute('aria-expanded', 'false');
    // The header is the body's previous sibling because section() appends the two in that order;
    // an element put between them would leave the arrow turned.
    body.previousElementSibling?.querySelector('.sett-arrow')?.classList.remove('open');
    _settOpenSection = null;
    return;
  }
  // Closes every section the page has, the requested one included, so the lines after the loop
  // must come last to open it again.
  for (const h of headers) {
    h.setAttribute('aria-expanded', 'false');
    h.querySelector('.sett-arrow')?.classList.remove('open');
    const b = $(sectionId(h.dataset.settSection ?? ''));
    if (b) b.hidden = true;
  }
  body.hidden = false;
  const header = document.querySelector(`.sett-section-header[data-sett-section="${key}"]`);
  header?.setAttribute('aria-expanded', 'true');
  header?.querySelector('.sett-arrow')?.classList.add('open');
  _settOpenSection = key;
}

/**
 * Makes a new element per call: a node has one place in the page, so appending a shared one again
 * would only move it.
 */
function divider(): HTMLElement {
  return el('div', 'sett-divider');
}

/**
 * An empty address gives a greyed label instead of a link, since an anchor with an empty href
 * leads back to the current page.
 */
function link(text: string, href: string): HTMLElement {
  if (!href) {
    const off = el('span', 'settings-link off', text);
    off.title = 'Nicht eingerichtet';
    return off;
  }
  const a = el('a', 'settings-link', text);
  a.href = href;
  a.target = '_blank';
  // The opened page gets no handle on this window and no referrer.
  a.rel = 'noopener noreferrer';
  return a;
}

/**
 * Guards the build: a second run would append all sections again, with the same ids.
 */
let built = false;

/** Before each opening: built the first time, then showing the current values. */
export function prepareSettingsDialog(): void {
  if (!built) buildSettingsDialog();
  built = true;
  // The name may have changed on the welcome screen, an update may have been found meanwhile.
  _chatSettUpdateUI(_chatSettCurrent);
  refreshProfileSection();
  // Finds settingsInstallBtn by its id, so it has to run after the build. The button is created
  // hidden and appears here while installing is possible.
  refreshInstallButton();
  refreshNotifyEntry();
  paintUpdateState();
}

/**
 * Creates everything below the invitation entries once and appends it to settingsMore in a single
 * call. Values that can change later are left to the refresh calls in prepareSettingsDialog.
 */
function buildSettingsDialog(): void {
  const more = $('settingsMore');
  if (!more) return;
  const orbin = el('button', 'settings-item orbin-entry');
  orbin.id = 'settingsOrbinBtn';
  orbin.type = 'button';
  const icon = el('img', 'orbin-icon');
  icon.src = ORBIN_ICON;
  // The label next to the icon already names the entry, so a screen reader skips the image.
  icon.alt = '';
  orbin.append(icon, el('span', '', 'ORBIN — Coming Soon'));
  orbin.addEventListener('click', () => {
    $('settingsDialog')?.classList.remove('active');
    _showOrbinTeaser();
  });

  const update = section({ key: 'update', title: '🔄 Update verfügbar', build: buildUpdateSection });
  // This id is on the outer element; the body keeps "settSectionUpdate" from section(). Hiding the
  // outer element takes away the header too, while toggleSection only touches the body, so the two
  // states stay independent.
  update.id = 'chatSettUpdateSection';
  update.hidden = true;
  const updateDot = el('span', 'update-dot inline');
  updateDot.id = 'chatSettUpdateDot';
  update.querySelector('.sett-section-title')?.append(updateDot);

  const legal = el('div', 'settings-legal');
  legal.append(
    el('div', 'sett-label', '📄 Rechtliches'),
    link('🔒 Datenschutzerklärung', PRIVACY_URL),
    link('📋 Impressum', IMPRINT_URL),
  );

  const install = el('button', 'settings-item');
  install.id = 'settingsInstallBtn';
  install.type = 'button';
  install.textContent = '📲 App installieren';
  // Shown or hidden each time the dialog opens.
  install.hidden = true;
  install.addEventListener('click', () => {
    closeOverlay('settingsDialog');
    // Shows the browser's kept prompt or, without one, a toast with written steps. Nothing waits
    // for the result; a failing prompt is caught and logged in there.
    void triggerInstall();
  });

  const donate = el('div', 'donate-panel');
  donate.append(
    el('div', 'donate-title', '❤️ Tambrel unterstützen'),
    el('p', 'sett-text', 'DivudAvev ist kostenlos und werbefrei.\nJede Spende hilft, den Dienst am Laufen zu halten.'),
  );
  const bank = el('dl', 'donate-bank');
  for (const [label, value] of [
    ['Konto', BANK.account],
    ['BLZ', BANK.bankCode],
    ['Empfänger', BANK.recipient],
  ] as const) {
    // A bank detail that is not configured shows as a dash, so its row stays in place.
    bank.append(el('dt', '', label), el('dd', '', value || '—'));
  }
  donate.append(bank);

  // The order of the arguments is the order on screen.
  more.append(
    orbin,
    divider(),
    buildVersionBar(),
    update,
    section({ key: 'display', title: '🔆 Anzeige & Schrift', build: buildDisplaySection }),
    section({ key: 'backup', title: '💾 Backup', build: buildBackupSection }),
    section({ key: 'media', title: '📁 Medien', build: buildMediaSection }),
    divider(),
    section({ key: 'profile', title: '👤 Profil', build: buildProfileSection }),
    section({
      key: 'conference',
      title: '🎙️ Konferenz',
      soon: { text: 'Sprach- und Videokonferenzen mit bis zu zehn Personen.', tags: ['Audio', 'Video'] },
    }),
    section({
      key: 'livefeed',
      title: '📡 Live-Feed',
      soon: { text: 'Neuigkeiten deiner Kontakte in zeitlicher Reihenfolge.', tags: ['Chronologisch', 'Werbefrei'] },
    }),
    divider(),
    legal,
    divider(),
    buildNotifyEntry(),
    install,
    link('🚀 Für alle Features: RazurAvorizo installieren', COMPANION_URL),
    divider(),
    donate,
  );
  // One listener serves all section headers. closest() finds the header when the tap lands on its
  // title, badge or arrow, and clicks elsewhere in the container are ignored.
  more.addEventListener('click', (e) => {
    const header = (e.target as Element).closest<HTMLElement>('.sett-section-header');
    if (header?.dataset.settSection) toggleSection(header.dataset.settSection);
  });

  const gear = $('settingsBtn');
  // Looks for an existing dot first, so the gear never gets a second one from here. The new dot
  // starts hidden.
  if (gear && !$('settingsBtnUpdateDot')) {
    const dot = el('span', 'update-dot');
    dot.id = 'settingsBtnUpdateDot';
    dot.hidden = true;
    gear.append(dot);
  }
}

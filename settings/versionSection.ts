// The version bar and the update section of the settings dialog.
import { el } from '../ui/index';
import { reloadFromServer } from './versionNews';
import { VIREL_CHAT_VERSION_NAME } from './versionRule';

export function buildVersionBar(): HTMLElement {
  const bar = el('div', 'version-bar');
  bar.id = 'chatSettVersionBar';
  const label = el('span', 'version-label', VIREL_CHAT_VERSION_NAME);
  label.id = 'chatSettVersionLabel';
  const status = el('span', 'version-status', '✅ Aktuell');
  // paintUpdateState finds this element by its id and replaces the text when a newer version is
  // known, so it has to run once the bar is in the document.
  status.id = 'chatSettVersionStatus';
  const left = el('span', 'version-left');
  left.append(el('span', '', 'Version '), label);
  bar.append(left, status);
  return bar;
}

export function buildUpdateSection(body: HTMLElement): void {
  const grid = el('div', 'version-grid');
  const cur = el('div', 'version-cell');
  const curVal = el('div', 'version-val', VIREL_CHAT_VERSION_NAME);
  curVal.id = 'chatSettCurrentVersion';
  cur.append(el('div', 'sett-hint', 'Aktuelle Version'), curVal);
  const next = el('div', 'version-cell');
  const nextVal = el('div', 'version-val new', '—');
  // The dash stays until paintUpdateState writes the newer version's name here.
  nextVal.id = 'chatSettNewVersion';
  next.append(el('div', 'sett-hint', 'Neue Version'), nextVal);
  grid.append(cur, next);
  const notes = el('div', 'version-notes');
  notes.id = 'chatSettUpdateChangelog';
  // paintUpdateState unhides the notes only for a non-empty changelog string, so a release without
  // one shows no blank box.
  notes.hidden = true;
  const reload = el('button', 'btn btn-primary btn-block', '🔄 Jetzt aktualisieren');
  reload.type = 'button';
  // The reload may not be immediate: reloadFromServer can first wait up to 5000 ms for a newer
  // worker to take over.
  reload.addEventListener('click', () => void reloadFromServer());
  body.append(grid, notes, reload, el('div', 'sett-hint center', 'Lädt die neueste Version vom Server'));
}

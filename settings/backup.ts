// Backup export and import in the settings dialog.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { loadMessages, saveName, saveRooms } from '../core/store';
import { countText, offerDownload, rndId } from '../core/util';
import { _bgConnectPaced } from '../messaging/connections';
import { updateMessages } from '../messaging/history';
import { $, el } from '../ui/index';
import { backupFileName, buildBackup, isBackup, MAX_IMPORT_ROOMS, mergeHistory, planImport } from './backupFile';
import { isSealed, openBackup, sealBackup, WrongPassphrase } from './backupCrypto';
import { _chatSettApply, _chatSettCurrent, _chatSettSave } from './display';
import { _chatSettUpdateUI } from './displaySection';
import { _chatMediaAutoUpdateUI } from './mediaSection';
import { settingsFrom } from './model';

const STATUS_MS = 4000;
/**
 * Shared by all status messages, so at most one hide timer is pending at a time.
 */
let statusTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows one status line and hides it after STATUS_MS; with no status box in the page the call does
 * nothing.
 */
export function _showBackupStatus(text: string, kind: 'success' | 'error' | 'info'): void {
  const box = $('chatBackupStatus');
  if (!box) return;
  box.textContent = text;
  box.className = 'backup-status ' + kind;
  box.hidden = false;
  // Without this the timer of an earlier message would hide a later one too soon: shown at 0 s and
  // 3 s, the second would vanish at 4 s, after one second.
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    box.hidden = true;
  }, STATUS_MS);
}

export function buildBackupSection(body: HTMLElement): void {
  body.append(el('p', 'sett-text', 'Kontakte, Nachrichten und Einstellungen als Datei sichern oder wiederherstellen.'));
  const passLabel = el('label', 'sett-label', 'Passwort (optional, verschlüsselt die Datei)');
  passLabel.htmlFor = 'chatBackupPassphrase';
  const pass = el('input', 'sett-input');
  pass.id = 'chatBackupPassphrase';
  pass.type = 'password';
  pass.autocomplete = 'new-password';
  const mediaNote = el(
    'p',
    'sett-hint',
    'Bilder, Dateien und Sprachnachrichten sind nicht in der Datei, außer mit Medien.',
  );
  mediaNote.id = 'chatBackupMediaNote';
  const mediaLabel = el('label', 'sett-check');
  const withMedia = el('input');
  withMedia.type = 'checkbox';
  withMedia.id = 'chatBackupWithMedia';
  mediaLabel.append(withMedia, document.createTextNode(' mit Medien (größere Datei)'));
  const exportBtn = el('button', 'btn btn-secondary btn-block', '📤 Backup erstellen (Download)');
  exportBtn.id = 'chatBackupExportBtn';
  exportBtn.type = 'button';
  // Both values are read at the click, not when the section is built; an empty passphrase gives a
  // plain JSON file.
  exportBtn.addEventListener('click', () => void exportBackup(pass.value, withMedia.checked));
  const importBtn = el('button', 'btn btn-secondary btn-block', '📥 Backup wiederherstellen');
  importBtn.id = 'chatBackupImportBtn';
  importBtn.type = 'button';
  const input = el('input');
  input.id = 'chatBackupFileInput';
  input.type = 'file';
  input.accept = '.json,application/json';
  input.hidden = true;
  importBtn.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    // The file has to be taken before the reset below, which empties the input's file list.
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. The reset makes
    // that possible, and a backup with more than MAX_IMPORT_ROOMS new rooms depends on it.
    input.value = '';
    if (file) void importBackup(file);
  });
  const status = el('div', 'backup-status');
  status.id = 'chatBackupStatus';
  status.hidden = true;
  status.setAttribute('role', 'status');
  body.append(passLabel, pass, mediaNote, mediaLabel, exportBtn, importBtn, input, status);
}

/**
 * Builds the file, seals it if a passphrase is given, then hands it over as a download. A failure
 * at any step ends in the status line, so the click handler can ignore the promise.
 */
async function exportBackup(passphrase: string, withMedia: boolean): Promise<void> {
  try {
    // One instant serves both createdAt and the file name, so the two can't fall on different days
    // around midnight.
    const now = Date.now();
    const { file, messageCount } = buildBackup(
      state.myName,
      state.rooms,
      loadMessages,
      { ..._chatSettCurrent },
      now,
      withMedia,
    );
    // Serialised before the first await, so messages that arrive while the file is being sealed
    // don't change its content.
    let text = JSON.stringify(file, null, 2);
    if (passphrase) {
      _showBackupStatus('🔐 Verschlüssele…', 'info');
      // The sealed wrapper must itself carry the marker and version, because importBackup asks
      // isBackup before it asks isSealed.
      text = JSON.stringify(await sealBackup(text, passphrase, file.createdAt), null, 2);
    }
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    offerDownload(url, backupFileName(now));
    // Revoking at once could break a download the browser has not yet begun to read; the blob
    // stays in memory for a minute instead.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    _showBackupStatus(
      '✅ Backup erstellt: ' +
        countText(file.rooms.length, 'Kontakt', 'Kontakte') +
        ', ' +
        countText(messageCount, 'Nachricht', 'Nachrichten'),
      'success',
    );
    console.log('[Backup] Export: ' + file.rooms.length + ' Räume, ' + messageCount + ' Nachrichten');
  } catch (e) {
    _showBackupStatus('❌ Backup fehlgeschlagen: ' + errorText(e), 'error');
    console.log('[Backup] Export-Fehler:', errorText(e));
  }
}

/**
 * Anything can be thrown, so values that are not an Error are turned into text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reads, checks and if needed opens the file, then asks the user. Nothing is written before
 * applyImport, so every return on the way leaves the data as it was.
 */
async function importBackup(file: File): Promise<void> {
  try {
    let data = JSON.parse(await file.text()) as unknown;
    if (!isBackup(data)) {
      _showBackupStatus('❌ Ungültige Backup-Datei', 'error');
      return;
    }
    if (isSealed(data)) {
      // Null means the prompt was cancelled and ends the import silently; an empty entry is still
      // tried as a passphrase.
      const pass = window.prompt('Dieses Backup ist verschlüsselt. Passwort:');
      if (pass === null) return;
      try {
        data = JSON.parse(await openBackup(data, pass)) as unknown;
      } catch (e) {
        if (e instanceof WrongPassphrase) {
          _showBackupStatus('❌ Falsches Passwort – nichts wurde geändert', 'error');
          return;
        }
        // Other failures, such as opened text that is not JSON, go to the outer catch and its
        // general message.
        throw e;
      }
      // The opened content is checked like a fresh file. A sealed file inside a sealed one is
      // refused, as opening happens once.
      if (!isBackup(data) || isSealed(data)) {
        _showBackupStatus('❌ Ungültige Backup-Datei', 'error');
        return;
      }
    }
    const d = data;
    const count = Array.isArray(d.rooms) ? d.rooms.length : 0;
    // The first ten characters of an ISO time are its date: '1970-01-01T00:00:00.000Z' gives
    // '1970-01-01'.
    const when = typeof d.createdAt === 'string' && d.createdAt ? d.createdAt.slice(0, 10) : '?';
    const question =
      'Backup vom ' +
      when +
      ' wiederherstellen?\n\n' +
      countText(count, 'Kontakt wird', 'Kontakte werden') +
      ' importiert.\nBestehende Daten werden NICHT gelöscht — nur fehlende Kontakte und Nachrichten werden ergänzt.';
    if (!view.confirm(question)) return;
    applyImport(d);
  } catch (e) {
    _showBackupStatus('❌ Import fehlgeschlagen: ' + errorText(e), 'error');
    console.log('[Backup] Import-Fehler:', errorText(e));
  }
}

/**
 * Carries out a confirmed import: rooms first, then messages, settings and name, and the lists are
 * redrawn last.
 */
function applyImport(d: Record<string, unknown>): void {
  // The whole plan is made before anything is written, so a broken history changes nothing.
  const plan = planImport(d, state.rooms, rndId);
  if (plan.rooms.length > 0) {
    state.rooms.push(...plan.rooms);
    saveRooms();
    // Just the newly added rooms are passed on for connecting; rooms already here are not touched.
    _bgConnectPaced(plan.rooms);
  }
  let added = 0;
  for (const [roomId, incoming] of plan.messages) {
    // Merging works on the list the callback receives, and returning false reports that nothing
    // changed. Importing the same history twice therefore adds 0 the second time.
    updateMessages(roomId, (list) => {
      const merged = mergeHistory(list, incoming);
      if (!merged) return false;
      added += merged.added;
      return merged.list;
    });
  }
  if (d.settings !== undefined && d.settings !== null) {
    // Rooms and messages are only added to, but settings from the file overwrite the current ones.
    // The shared object is changed in place because other modules, such as the automatic download,
    // read that same object.
    Object.assign(_chatSettCurrent, settingsFrom(d.settings));
    _chatSettApply(_chatSettCurrent);
    _chatSettSave(_chatSettCurrent);
    _chatSettUpdateUI(_chatSettCurrent);
    _chatMediaAutoUpdateUI();
  }
  // The file's name fills an empty one and never replaces a name already set.
  if (typeof d.name === 'string' && d.name && !state.myName) {
    state.myName = d.name;
    saveName(d.name);
    const header = $('mainUserName');
    if (header) header.textContent = d.name;
  }
  view.renderChatList();
  view.renderContactsList();
  // Rooms and messages share this count: three broken rooms and two broken messages show as 5.
  const skipped = plan.skipped
    ? ' (' + countText(plan.skipped, 'fehlerhafter Eintrag', 'fehlerhafte Einträge') + ' übersprungen)'
    : '';
  // With 301 new rooms and a limit of 100, this reports 201 left over, and the status turns from
  // success to info.
  const over = plan.overLimit
    ? '. ' +
      countText(plan.overLimit, 'weiterer Kontakt', 'weitere Kontakte') +
      ' nicht importiert: höchstens ' +
      MAX_IMPORT_ROOMS +
      ' je Import – für den Rest die Datei erneut importieren'
    : '';
  _showBackupStatus(
    '✅ Importiert: ' +
      countText(plan.rooms.length, 'neuer Kontakt', 'neue Kontakte') +
      ', ' +
      countText(added, 'Nachricht', 'Nachrichten') +
      skipped +
      over,
    over ? 'info' : 'success',
  );
  console.log('[Backup] Import: ' + plan.rooms.length + ' Räume, ' + added + ' Nachrichten');
}

// Saving every arriving picture as a file, when the user asked for it.
import type { ChatMessage } from '../core/state';
import { view } from '../core/hooks';
import { $, closeOverlay, el } from '../ui/index';
import { openGallery } from '../media/index';
import { _chatSettCurrent, _chatSettSave, drawSwitch, makeSwitch } from './display';
import { autoDownloadFileName } from './model';

export function _autoDownloadMedia(msg: ChatMessage): void {
  if (!_chatSettCurrent.autoDownload) return;
  if (msg.mediaType !== 'image' || typeof msg.mediaData !== 'string' || !/^data:image\//i.test(msg.mediaData)) return;
  const name = autoDownloadFileName(msg.from, msg.timestamp);
  try {
    offerDownload(msg.mediaData, name);
    console.log('[AutoDownload] Bild gespeichert: ' + name);
  } catch (e) {
    console.log('[AutoDownload] Fehler:', String(e));
  }
}

/** Hands a data or object URL to the platform as a download. */
export function offerDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

export function _chatMediaAutoUpdateUI(): void {
  drawSwitch($('chatMediaAutoDownload'), _chatSettCurrent.autoDownload);
}

export function buildMediaSection(body: HTMLElement): void {
  body.append(el('p', 'sett-text', 'Empfangene Bilder und Dateien verwalten.'));
  const row = el('div', 'sett-toggle-row');
  const text = el('div', 'sett-toggle-text');
  text.append(
    el('div', 'sett-label', 'Auto-Download'),
    el('div', 'sett-hint', 'Empfangene Bilder automatisch speichern'),
  );
  const sw = makeSwitch('chatMediaAutoDownload', 'Auto-Download');
  sw.addEventListener('click', () => {
    _chatSettCurrent.autoDownload = !_chatSettCurrent.autoDownload;
    _chatSettSave(_chatSettCurrent);
    _chatMediaAutoUpdateUI();
    view.showToast(_chatSettCurrent.autoDownload ? 'Auto-Download aktiviert' : 'Auto-Download deaktiviert');
  });
  row.append(text, sw);
  const gallery = el('button', 'settings-item', '📷 Medien-Galerie öffnen');
  gallery.type = 'button';
  gallery.id = 'chatMediaGalleryBtn';
  gallery.addEventListener('click', () => {
    closeOverlay('settingsDialog');
    openGallery();
  });
  body.append(row, gallery);
  drawSwitch(sw, _chatSettCurrent.autoDownload);
}

// The media section of the settings dialog: the auto-download switch and the way to the gallery.
import { view } from '../core/hooks';
import { $, closeOverlay, el } from '../ui/index';
import { openGallery } from '../media/index';
import { _chatSettCurrent, _chatSettSave } from './display';
import { drawSwitch, makeSwitch } from './displaySection';

/**
 * Finds the switch by id, so it has an effect only once the section is in the document.
 */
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
    // Saving is enough here: auto-download changes nothing in the page's look, so _chatSettApply
    // is not called.
    _chatSettSave(_chatSettCurrent);
    _chatMediaAutoUpdateUI();
    view.showToast(_chatSettCurrent.autoDownload ? 'Auto-Download aktiviert' : 'Auto-Download deaktiviert');
  });
  row.append(text, sw);
  const gallery = el('button', 'settings-item', '📷 Medien-Galerie öffnen');
  gallery.type = 'button';
  gallery.id = 'chatMediaGalleryBtn';
  gallery.addEventListener('click', () => {
    // The dialog closes first, so the gallery does not open with the settings still showing.
    closeOverlay('settingsDialog');
    openGallery();
  });
  body.append(row, gallery);
  // Draws through the element itself because the body is not in the document yet.
  // _chatSettUpdateUI does not cover this switch, so without this line it would have no state
  // until the first tap.
  drawSwitch(sw, _chatSettCurrent.autoDownload);
}

// The display section of the settings dialog, and the switch the dialog's sections share.
import { view } from '../core/hooks';
import { $, el } from '../ui/index';
import { _chatSettApply, _chatSettCurrent, _chatSettSave } from './display';
import { _chatSettDefaults, DISPLAY_RANGES, type ChatSettings, type DisplaySlider } from './model';

/**
 * The order here is the order on the page. Each id also names the value label, by adding 'Val',
 * and the key picks both the settings field and its range. Font weight is no percentage: 400 shows
 * as '400', while brightness 100 shows as '100%'.
 */
const SLIDERS: Array<{ key: DisplaySlider; id: string; label: string; percent: boolean }> = [
  { key: 'brightness', id: 'chatSettBrightness', label: 'Helligkeit', percent: true },
  { key: 'contrast', id: 'chatSettContrast', label: 'Kontrast', percent: true },
  { key: 'fontSize', id: 'chatSettFontSize', label: 'Schriftgröße', percent: true },
  { key: 'fontWeight', id: 'chatSettFontWeight', label: 'Schriftintensität', percent: false },
];

/**
 * Paints the controls from the record without applying or saving anything. Setting a value from
 * code fires no input event, so the slider listeners stay quiet. Controls that are not on the page
 * are skipped.
 */
export function _chatSettUpdateUI(s: ChatSettings): void {
  for (const sl of SLIDERS) {
    const input = $(sl.id) as HTMLInputElement | null;
    if (input) input.value = String(s[sl.key]);
    const label = $(sl.id + 'Val');
    if (label) label.textContent = String(s[sl.key]) + (sl.percent ? '%' : '');
  }
  drawSwitch($('chatSettAnimToggle'), s.animations);
}

/** Green track with the knob on the right when on, grey with the knob on the left when off. */
export function drawSwitch(sw: HTMLElement | null, on: boolean): void {
  if (!sw) return;
  sw.classList.toggle('on', on);
  sw.setAttribute('aria-checked', String(on));
}

/**
 * Comes without an on or off state; the caller has to draw one with drawSwitch, or aria-checked
 * stays missing.
 */
export function makeSwitch(id: string, label: string): HTMLButtonElement {
  const sw = el('button', 'sett-switch');
  sw.id = id;
  sw.type = 'button';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-label', label);
  sw.append(el('span', 'sett-knob'));
  return sw;
}

export function buildDisplaySection(body: HTMLElement): void {
  for (const sl of SLIDERS) {
    const row = el('div', 'sett-slider');
    const top = el('div', 'sett-slider-top');
    const label = el('label', 'sett-label', sl.label);
    label.htmlFor = sl.id;
    const val = el('span', 'sett-val');
    val.id = sl.id + 'Val';
    top.append(label, val);
    const input = el('input');
    input.type = 'range';
    input.id = sl.id;
    const r = DISPLAY_RANGES[sl.key];
    // The same ranges bound the values when a stored record is read, so a saved position always
    // fits the slider.
    input.min = String(r.min);
    input.max = String(r.max);
    input.step = String(r.step);
    // Fires during the drag, so the page follows the slider live and every step is saved.
    input.addEventListener('input', () => {
      // Changes the shared record in place, since other modules hold the same object. Saving
      // writes it whole, auto-download included.
      _chatSettCurrent[sl.key] = Math.round(Number(input.value));
      val.textContent = String(_chatSettCurrent[sl.key]) + (sl.percent ? '%' : '');
      _chatSettApply(_chatSettCurrent);
      _chatSettSave(_chatSettCurrent);
    });
    row.append(top, input);
    body.append(row);
    // Puts the animation switch between the contrast and the font size sliders.
    if (sl.key === 'contrast') {
      const animRow = el('div', 'sett-toggle-row');
      animRow.append(el('span', 'sett-label', 'Animationen'));
      const sw = makeSwitch('chatSettAnimToggle', 'Animationen');
      sw.addEventListener('click', () => {
        _chatSettCurrent.animations = !_chatSettCurrent.animations;
        _chatSettApply(_chatSettCurrent);
        _chatSettSave(_chatSettCurrent);
        drawSwitch(sw, _chatSettCurrent.animations);
      });
      animRow.append(sw);
      body.append(animRow);
    }
  }
  const reset = el('button', 'btn btn-secondary btn-block', '↺ Anzeige zurücksetzen');
  reset.id = 'chatSettResetBtn';
  reset.type = 'button';
  reset.addEventListener('click', () => {
    if (!view.confirm('Anzeige-Einstellungen zurücksetzen?')) return;
    // Only the display fields: the question speaks of nothing else, so auto-download stays.
    const { autoDownload } = _chatSettCurrent;
    // Later sources win: with brightness 130 and auto-download on, the defaults bring brightness
    // to 100 and auto-download to false, then the last source turns auto-download on again.
    Object.assign(_chatSettCurrent, _chatSettDefaults, { autoDownload });
    _chatSettApply(_chatSettCurrent);
    _chatSettSave(_chatSettCurrent);
    // The reset changed only the record and the page, so sliders, labels and switch have to be
    // repainted.
    _chatSettUpdateUI(_chatSettCurrent);
    view.showToast('Einstellungen zurückgesetzt');
  });
  body.append(reset);
}

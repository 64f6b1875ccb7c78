// Display settings acting on the whole page, and the record that also holds auto-download.
import { view } from '../core/hooks';
import { storeGet, storeSet } from '../core/store';
import { $, el } from '../ui/index';
import {
  _chatSettDefaults,
  DISPLAY_RANGES,
  KEY_SETTINGS,
  settingsFromStored,
  type ChatSettings,
  type DisplaySlider,
} from './model';

export const _chatSettCurrent: ChatSettings = { ..._chatSettDefaults };

const NO_ANIM_ID = 'virel-no-anim-style';
const NO_ANIM_RULE =
  '*,*::before,*::after{animation-duration:0s!important;transition-duration:0s!important;animation-delay:0s!important;transition-delay:0s!important}';

const SLIDERS: Array<{ key: DisplaySlider; id: string; label: string; percent: boolean }> = [
  { key: 'brightness', id: 'chatSettBrightness', label: 'Helligkeit', percent: true },
  { key: 'contrast', id: 'chatSettContrast', label: 'Kontrast', percent: true },
  { key: 'fontSize', id: 'chatSettFontSize', label: 'Schriftgröße', percent: true },
  { key: 'fontWeight', id: 'chatSettFontWeight', label: 'Schriftintensität', percent: false },
];

export function _chatSettLoad(): ChatSettings {
  return settingsFromStored(storeGet(KEY_SETTINGS));
}

export function _chatSettSave(s: ChatSettings): void {
  try {
    storeSet(KEY_SETTINGS, JSON.stringify(s));
  } catch {
    // the change stays in effect for this run
  }
}

export function _chatSettApply(s: ChatSettings): void {
  const root = document.documentElement;
  root.style.filter =
    s.brightness === 100 && s.contrast === 100 ? '' : `brightness(${s.brightness / 100}) contrast(${s.contrast / 100})`;
  root.style.fontSize = s.fontSize + '%';
  root.style.fontWeight = String(s.fontWeight);
  // The body's own fixed size would otherwise hide the base size from everything inside it.
  document.body.style.fontSize = '1rem';
  const present = document.getElementById(NO_ANIM_ID);
  if (!s.animations && !present) {
    const style = document.createElement('style');
    style.id = NO_ANIM_ID;
    style.textContent = NO_ANIM_RULE;
    document.head.append(style);
  } else if (s.animations && present) {
    present.remove();
  }
}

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

export function makeSwitch(id: string, label: string): HTMLButtonElement {
  const sw = el('button', 'sett-switch');
  sw.id = id;
  sw.type = 'button';
  sw.setAttribute('role', 'switch');
  sw.setAttribute('aria-label', label);
  sw.append(el('span', 'sett-knob'));
  return sw;
}

export function loadDisplaySettings(): void {
  Object.assign(_chatSettCurrent, _chatSettLoad());
  _chatSettApply(_chatSettCurrent);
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
    input.min = String(r.min);
    input.max = String(r.max);
    input.step = String(r.step);
    input.addEventListener('input', () => {
      _chatSettCurrent[sl.key] = Math.round(Number(input.value));
      val.textContent = String(_chatSettCurrent[sl.key]) + (sl.percent ? '%' : '');
      _chatSettApply(_chatSettCurrent);
      _chatSettSave(_chatSettCurrent);
    });
    row.append(top, input);
    body.append(row);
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
    Object.assign(_chatSettCurrent, _chatSettDefaults, { autoDownload });
    _chatSettApply(_chatSettCurrent);
    _chatSettSave(_chatSettCurrent);
    _chatSettUpdateUI(_chatSettCurrent);
    view.showToast('Einstellungen zurückgesetzt');
  });
  body.append(reset);
}

// Display settings acting on the whole page, and the record that also holds auto-download;
// their section of the settings dialog is in displaySection.ts.
import { storeGet, storeSet } from '../core/store';
import { _chatSettDefaults, KEY_SETTINGS, settingsFromStored, type ChatSettings } from './model';

export const _chatSettCurrent: ChatSettings = { ..._chatSettDefaults };

const NO_ANIM_ID = 'virel-no-anim-style';
const NO_ANIM_RULE =
  '*,*::before,*::after{animation-duration:0s!important;transition-duration:0s!important;animation-delay:0s!important;transition-delay:0s!important}';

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
  // Bold texts are set relative to this, so they follow the setting too.
  root.style.setProperty('--fw', String(s.fontWeight));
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

export function loadDisplaySettings(): void {
  Object.assign(_chatSettCurrent, _chatSettLoad());
  _chatSettApply(_chatSettCurrent);
}

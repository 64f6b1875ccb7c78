// The cache of other people's profiles and their avatars in the lists; the card a tap on one
// shows is profileCard.ts.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { storeGet, storeSet } from '../core/store';
import {
  contactAvatarHtml,
  contactProfilesFromStored,
  mergeContactProfile,
  type ContactProfile,
  type ContactProfiles,
} from './contactModel';
import { KEY_CONTACT_PROFILES } from './model';

let cache: ContactProfiles = contactProfilesFromStored(null);

export function loadContactProfiles(): void {
  cache = contactProfilesFromStored(storeGet(KEY_CONTACT_PROFILES));
}

export function _getContactProfile(name: string): ContactProfile | undefined {
  return Object.prototype.hasOwnProperty.call(cache, name) ? cache[name] : undefined;
}

export function _saveContactProfile(name: string, data: Record<string, unknown>): void {
  if (!name || name === state.myName) return;
  const before = _getContactProfile(name);
  const next = mergeContactProfile(before, data, Date.now());
  cache[name] = next;
  try {
    storeSet(KEY_CONTACT_PROFILES, JSON.stringify(cache));
  } catch {
    // the update stays in memory for this run
  }
  // The chat list is redrawn for every message anyway; the contact list only when a face changed.
  if (before?.avatar !== next.avatar || before?.avatarPhoto !== next.avatarPhoto) view.renderContactsList();
}

export function _contactAvatarHtml(name: string, size?: string): string {
  return contactAvatarHtml(name, _getContactProfile(name), size);
}

/** A tap on any avatar that names a contact shows the card, and does nothing else. */
export function wireProfileTaps(show: (name: string) => void): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const holder = target?.closest?.<HTMLElement>('[data-profile-name]');
      if (!holder) return;
      e.preventDefault();
      e.stopPropagation();
      show(holder.dataset.profileName ?? '');
    },
    true,
  );
}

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
import { KEY_CONTACT_PROFILES, KEY_CONTACT_PROFILES_BY_PEER } from './model';

// Someone else can take any display name, but not another device's peer id: a profile from a
// sender whose peer id is known goes under that id, and only senders without one go by name.
let byName: ContactProfiles = contactProfilesFromStored(null);
let byPeer: ContactProfiles = contactProfilesFromStored(null);

export function loadContactProfiles(): void {
  byName = contactProfilesFromStored(storeGet(KEY_CONTACT_PROFILES));
  byPeer = contactProfilesFromStored(storeGet(KEY_CONTACT_PROFILES_BY_PEER));
}

const own = (cache: ContactProfiles, key: string): ContactProfile | undefined =>
  Object.prototype.hasOwnProperty.call(cache, key) ? cache[key] : undefined;

/** The peer-keyed entry when there is one; else what came under the name. */
export function _getContactProfile(name: string, peerId?: string | null): ContactProfile | undefined {
  const known = peerId ? own(byPeer, peerId) : undefined;
  if (known) return known;
  const named = own(byName, name);
  if (named || peerId) return named;
  // Asked by name alone: a device known under that name, when only one is.
  const matches = Object.values(byPeer).filter((e) => e.name === name);
  return matches.length === 1 ? matches[0] : undefined;
}

export function _saveContactProfile(name: string, data: Record<string, unknown>, peerId?: string | null): void {
  if (!name || name === state.myName || (peerId && peerId === state.myPeerId)) return;
  // A sender without a peer id does not replace a contact whose device is known by that name.
  if (!peerId && Object.values(byPeer).some((e) => e.name === name)) return;
  const cache = peerId ? byPeer : byName;
  const key = peerId || name;
  const before = own(cache, key);
  const next = mergeContactProfile(before, data, Date.now());
  if (peerId) next.name = name;
  cache[key] = next;
  try {
    storeSet(peerId ? KEY_CONTACT_PROFILES_BY_PEER : KEY_CONTACT_PROFILES, JSON.stringify(cache));
  } catch {
    // the update stays in memory for this run
  }
  // The chat list is redrawn for every message anyway; the contact list only when a face changed.
  if (before?.avatar !== next.avatar || before?.avatarPhoto !== next.avatarPhoto) view.renderContactsList();
}

export function _contactAvatarHtml(name: string, size?: string, peerId?: string | null): string {
  return contactAvatarHtml(name, _getContactProfile(name, peerId), size, peerId);
}

/** A tap on any avatar that names a contact shows the card, and does nothing else. */
export function wireProfileTaps(show: (name: string, peerId?: string) => void): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const holder = target?.closest?.<HTMLElement>('[data-profile-name]');
      if (!holder) return;
      e.preventDefault();
      e.stopPropagation();
      show(holder.dataset.profileName ?? '', holder.dataset.profilePeer);
    },
    true,
  );
}

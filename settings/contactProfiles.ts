// The cache of other people's profiles, their avatars in the lists and the profile card.
import { view } from '../core/hooks';
import { state } from '../core/state';
import { storeGet, storeSet } from '../core/store';
import { el, trackLayer } from '../ui/index';
import {
  contactAvatarHtml,
  contactProfilesFromStored,
  initialOf,
  lastSeenText,
  mergeContactProfile,
  photoOf,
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

/** The full-screen card; at most one exists. */
export function _showProfileView(name: string): boolean {
  document.getElementById('profileViewOverlay')?.remove();
  const entry = _getContactProfile(name);
  const overlay = el('div', 'profile-view');
  overlay.id = 'profileViewOverlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Profil von ' + (name || '?'));
  const close = () => overlay.remove();
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  const card = el('div', 'profile-card');
  const avatar = el('div', 'profile-card-avatar');
  const photo = photoOf(entry);
  if (photo) {
    const img = el('img', 'avatar-photo');
    img.alt = '';
    img.src = photo;
    avatar.append(img);
  } else if (typeof entry?.avatar === 'string' && entry.avatar) {
    avatar.classList.add('emoji');
    avatar.textContent = entry.avatar;
  } else {
    avatar.classList.add('initial');
    avatar.textContent = initialOf(name);
  }
  card.append(avatar, el('div', 'profile-card-name', name || '?'));
  if (typeof entry?.status === 'string' && entry.status) {
    card.append(el('div', 'profile-card-status', entry.status));
  }
  if (typeof entry?.lastSeen === 'number' && Number.isFinite(entry.lastSeen)) {
    card.append(el('div', 'profile-card-seen', 'Zuletzt: ' + lastSeenText(entry.lastSeen)));
  }
  const closeBtn = el('button', 'btn btn-secondary btn-block', 'Schließen');
  closeBtn.type = 'button';
  closeBtn.addEventListener('click', close);
  card.append(closeBtn);
  overlay.append(card);
  document.body.append(overlay);
  // Focus stays inside while it is shown, Escape closes it, and the focus returns afterwards.
  trackLayer(overlay, { close });
  return true;
}

/** A tap on any avatar that names a contact shows the card, and does nothing else. */
export function wireProfileTaps(): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const holder = target?.closest?.<HTMLElement>('[data-profile-name]');
      if (!holder) return;
      e.preventDefault();
      e.stopPropagation();
      _showProfileView(holder.dataset.profileName ?? '');
    },
    true,
  );
}

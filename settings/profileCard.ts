// A contact's profile card, full screen, a chunk of its own; at most one exists.
import { el, trackLayer } from '../ui/index';
import { _getContactProfile } from './contactProfiles';
import { initialOf, lastSeenText, photoOf } from './contactModel';

/**
 * Builds the card from the cached entry and adds a line only for what is known. A contact without
 * an entry still gets one, with the initial and the name.
 */
export function showProfileCard(name: string, peerId?: string | null): void {
  document.getElementById('profileViewOverlay')?.remove();
  const entry = _getContactProfile(name, peerId);
  const overlay = el('div', 'profile-view');
  overlay.id = 'profileViewOverlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Profil von ' + (name || '?'));
  const close = () => overlay.remove();
  overlay.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to here with another target, so only a click beside the
    // card closes it.
    if (e.target === overlay) close();
  });
  const card = el('div', 'profile-card');
  const avatar = el('div', 'profile-card-avatar');
  // Same order as in contactAvatarHtml: photo, then emoji, then initial. photoOf gives an empty
  // string for anything but an image data URL of the accepted form.
  const photo = photoOf(entry);
  if (photo) {
    const img = el('img', 'avatar-photo');
    img.alt = '';
    img.src = photo;
    avatar.append(img);
  } else if (typeof entry?.avatar === 'string' && entry.avatar) {
    avatar.classList.add('emoji');
    // Set as text, so markup in a contact's avatar is shown and not interpreted.
    avatar.textContent = entry.avatar;
  } else {
    avatar.classList.add('initial');
    avatar.textContent = initialOf(name);
  }
  card.append(avatar, el('div', 'profile-card-name', name || '?'));
  // Stored entries are only checked to be objects when loaded, so each field's type is tested
  // before use.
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
}

// Hooks for features that arrive later (profiles, media hub, voice notes, GIFs, the scanner, the
// settings dialog's sections).
// Each does the least that keeps the screens usable (a tile of a missing feature says so in a
// toast); the feature's own init function installs the real one, and callers need no change.
import { escHtml, showToast } from '../core/util';

export interface FeatureHooks {
  /** Avatar markup for a contact, built only from escaped text. */
  _contactAvatarHtml(name: string, size?: string, peerId?: string | null): string;
  /** Shows a contact's profile card; false while there is none, so the tap falls through. */
  _showProfileView(name: string, peerId?: string | null): boolean;
  /** Refreshes the main screen's media strip. */
  renderMediaHub(): void;
  /** Prepares the player of a drawn voice note. */
  _initVoice(id: string, dataUrl: string): void;
  _toggleVoice(id: string): void;
  _seekVoice(id: string, e: MouseEvent): void;
  /** The voice tile: starts a recording unless one is running. */
  _voiceStartRecording(): void;
  /** The GIF tile: opens the GIF picker. */
  _gifOpenPicker(): void;
  /** Opens the invitation scanner. */
  _scanStart(): void;
  /** Files picked for the composer, from the gallery, the camera or as a file. */
  _attachPicked(files: File[], from: 'gallery' | 'camera' | 'file'): void;
  /** Opens the invitation dialog for this link. */
  _showInviteDialog(link: string): void;
  /** Opens the dialog that takes an invitation link. */
  _openJoinDialog(): void;
  /** The settings dialog is about to open: `show` runs once its sections are ready. */
  _openSettings(show: () => void): void;
}

export const features: FeatureHooks = {
  // Until profiles exist, the initial in a round badge.
  _contactAvatarHtml(name, size = '42px') {
    const initial = (name || 'C').charAt(0).toUpperCase();
    const px = escHtml(size);
    return (
      '<div class="avatar" data-profile-name="' +
      escHtml(name) +
      '" style="width:' +
      px +
      ';height:' +
      px +
      '">' +
      escHtml(initial) +
      '</div>'
    );
  },
  _showProfileView: () => false,
  // This layout has no media strip yet.
  renderMediaHub() {},
  _initVoice() {},
  _toggleVoice() {},
  _seekVoice() {},
  _voiceStartRecording: () => showToast('🎤 Sprachnachrichten kommen bald'),
  _gifOpenPicker: () => showToast('GIF-Suche kommt bald'),
  _scanStart: () => showToast('📷 QR-Scanner kommt bald – füge den Einladungslink unter ⚙️ „Einladung annehmen“ ein'),
  // Installed at start, before any button can be tapped.
  _attachPicked() {},
  _showInviteDialog() {},
  _openJoinDialog() {},
  // Without sections, the invitation entries alone.
  _openSettings: (show) => show(),
};

/** A feature's init function puts its real versions in place. */
export function installFeatures(impl: Partial<FeatureHooks>): void {
  Object.assign(features, impl);
}

/** Puts a contact's avatar into the holder; the one place its markup enters the page. */
export function setContactAvatar(holder: HTMLElement, name: string, peerId?: string | null): void {
  holder.innerHTML = features._contactAvatarHtml(name, undefined, peerId);
}

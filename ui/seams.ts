// Hooks for features that arrive later (profiles, media hub, voice notes, GIFs, the scanner).
// Each does the least that keeps the screens usable (a tile of a missing feature says so in a
// toast), and the callers need no change when the real work lands.
import { escHtml, showToast } from '../core/util';

/** Avatar markup for a contact; until profiles exist, the initial in a round badge. */
export let _contactAvatarHtml = (name: string, size = '42px'): string => {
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
};

/** Shows a contact's profile card; false while there is none, so the tap falls through. */
export let _showProfileView = (_name: string): boolean => false;

/** Refreshes the main screen's media strip; this layout has none. */
export let renderMediaHub = (): void => {};

/** Prepares the player of a drawn voice note. */
export let _initVoice = (_id: string, _dataUrl: string): void => {};
export let _toggleVoice = (_id: string): void => {};
export let _seekVoice = (_id: string, _e: MouseEvent): void => {};

/** The voice tile: starts a recording unless one is running. */
export let _voiceStartRecording = (): void => showToast('🎤 Sprachnachrichten kommen bald');

/** The GIF tile: opens the GIF picker. */
export let _gifOpenPicker = (): void => showToast('GIF-Suche kommt bald');

/** Opens the invitation scanner. */
export let _scanStart = (): void =>
  showToast('📷 QR-Scanner kommt bald – füge den Einladungslink unter ⚙️ „Einladung annehmen“ ein');

/** Later modules install their real versions here. */
export function installSeams(impl: {
  _contactAvatarHtml?: typeof _contactAvatarHtml;
  _showProfileView?: typeof _showProfileView;
  renderMediaHub?: typeof renderMediaHub;
  _initVoice?: typeof _initVoice;
  _toggleVoice?: typeof _toggleVoice;
  _seekVoice?: typeof _seekVoice;
  _voiceStartRecording?: typeof _voiceStartRecording;
  _gifOpenPicker?: typeof _gifOpenPicker;
  _scanStart?: typeof _scanStart;
}): void {
  if (impl._contactAvatarHtml) _contactAvatarHtml = impl._contactAvatarHtml;
  if (impl._showProfileView) _showProfileView = impl._showProfileView;
  if (impl.renderMediaHub) renderMediaHub = impl.renderMediaHub;
  if (impl._initVoice) _initVoice = impl._initVoice;
  if (impl._toggleVoice) _toggleVoice = impl._toggleVoice;
  if (impl._seekVoice) _seekVoice = impl._seekVoice;
  if (impl._voiceStartRecording) _voiceStartRecording = impl._voiceStartRecording;
  if (impl._gifOpenPicker) _gifOpenPicker = impl._gifOpenPicker;
  if (impl._scanStart) _scanStart = impl._scanStart;
}

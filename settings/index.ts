// The settings subsystem's entry: loads the profile and the settings and fills the hooks.
import { installHooks } from '../core/hooks';
import { onDemand } from '../core/onDemand';
import { $, installFeatures } from '../ui/index';
import { _autoDownloadMedia } from './autoDownload';
import { _contactAvatarHtml, _saveContactProfile, loadContactProfiles, wireProfileTaps } from './contactProfiles';
import { loadDisplaySettings } from './display';
import { initInstall } from './install';
import { loadOwnProfile, ownProfileFields } from './profile';
import { _checkChatPwaUpdate } from './version';

// The push subscription and the notification question run only after start has settled, so
// they arrive as chunks.
const webPush = onDemand('Benachrichtigungen', () => import('./webPush'));
const pushAsk = onDemand('Benachrichtigungen', () => import('./pushPermission'));

/** Called while the screens are wired, before the main screen is shown. */
export function initSettings(): void {
  loadOwnProfile();
  loadContactProfiles();
  loadDisplaySettings();
  installHooks({
    settings: {
      ownProfile: ownProfileFields,
      _saveContactProfile,
      _autoDownloadMedia,
      // Without the module there is no subscription yet to send.
      onRoomJoined: (room) => webPush.loaded()?.webPushOnJoined(room),
      onOwnMessage: () => pushAsk.later((m) => m.askAfterFirstMessage()),
    },
  });
  // The dialog's sections are a chunk of their own, built when the dialog first opens.
  const dialog = onDemand('Einstellungen', () => import('./dialog'));
  dialog.warmOn($('settingsBtn'));
  const card = onDemand('Profil', () => import('./profileCard'));
  const showCard = (name: string, peerId?: string | null) => {
    card.run((m) => m.showProfileCard(name, peerId));
    return true;
  };
  installFeatures({
    _contactAvatarHtml,
    _showProfileView: showCard,
    _openSettings: (show) =>
      dialog.run((m) => {
        m.prepareSettingsDialog();
        show();
      }),
  });
  initInstall();
  wireProfileTaps(showCard);
}

export function startVersionCheck(): void {
  void _checkChatPwaUpdate();
}

export function startWebPush(): void {
  webPush.later((m) => void m.subscribeWebPush());
}

// The settings subsystem's entry: loads the profile and the settings and fills the hooks.
import { installHooks } from '../core/hooks';
import { installFeatures } from '../ui/index';
import { _autoDownloadMedia } from './autoDownload';
import {
  _contactAvatarHtml,
  _saveContactProfile,
  _showProfileView,
  loadContactProfiles,
  wireProfileTaps,
} from './contactProfiles';
import { buildSettingsDialog } from './dialog';
import { loadDisplaySettings } from './display';
import { initInstall } from './install';
import { loadOwnProfile, ownProfileFields } from './profile';
import { _checkChatPwaUpdate } from './version';
import { subscribeWebPush, webPushOnJoined } from './webPush';

/** Called while the screens are wired, before the main screen is shown. */
export function initSettings(): void {
  loadOwnProfile();
  loadContactProfiles();
  loadDisplaySettings();
  installHooks({
    settings: { ownProfile: ownProfileFields, _saveContactProfile, _autoDownloadMedia, onRoomJoined: webPushOnJoined },
  });
  installFeatures({ _contactAvatarHtml, _showProfileView });
  buildSettingsDialog();
  initInstall();
  wireProfileTaps();
}

export function startVersionCheck(): void {
  void _checkChatPwaUpdate();
}

export function startWebPush(): void {
  void subscribeWebPush();
}

// The own profile: loaded once, sent with messages; edited in profileSection.ts.
import { storeGet, storeSet } from '../core/store';
import { KEY_PROFILE, profileFromStored, type Profile } from './model';

// The record of the whole page life; every change is written back at once.
export const _profile: Profile = profileFromStored(null);

export function _profileLoad(): Profile {
  return profileFromStored(storeGet(KEY_PROFILE));
}

export function _profileSave(p: Profile): void {
  try {
    storeSet(KEY_PROFILE, JSON.stringify(p));
  } catch {
    // a failed write keeps the change for this run
  }
}

export function loadOwnProfile(): void {
  Object.assign(_profile, _profileLoad());
}

/** The fields that travel with every message. */
export function ownProfileFields(): { avatar: string; avatarPhoto: string; bubbleColor: string; status: string } {
  return {
    avatar: _profile.avatar,
    avatarPhoto: _profile.avatarPhoto ?? '',
    bubbleColor: _profile.bubbleColor,
    status: _profile.status,
  };
}

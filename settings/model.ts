// The records of the profile and the settings as stored, and how a stored text becomes one.

export interface Profile {
  avatar: string;
  avatarPhoto: string | null;
  status: string;
  bubbleColor: string;
}

export interface ChatSettings {
  brightness: number;
  contrast: number;
  animations: boolean;
  fontSize: number;
  fontWeight: number;
  autoDownload: boolean;
}

export const KEY_PROFILE = 'divudavev-profile';
export const KEY_SETTINGS = 'divudavev-pwa-settings';
export const KEY_CONTACT_PROFILES = 'divudavev-contact-profiles';
/** Profiles of senders whose peer id is known, keyed by it; the key above keeps those known by name only. */
export const KEY_CONTACT_PROFILES_BY_PEER = 'divudavev-contact-profiles-by-peer';

export const DEFAULT_BUBBLE = 'rgba(42,191,255,0.15)';
export const PHOTO_AVATAR = '📷';

export const _profileDefaults: Readonly<Profile> = Object.freeze({
  avatar: '😊',
  avatarPhoto: null,
  status: '',
  bubbleColor: DEFAULT_BUBBLE,
});

export const _chatSettDefaults: Readonly<ChatSettings> = Object.freeze({
  brightness: 100,
  contrast: 100,
  animations: true,
  fontSize: 100,
  fontWeight: 400,
  autoDownload: false,
});

/** Slider bounds of the display fields. */
export const DISPLAY_RANGES = {
  brightness: { min: 50, max: 150, step: 1 },
  contrast: { min: 80, max: 150, step: 1 },
  fontSize: { min: 80, max: 130, step: 1 },
  fontWeight: { min: 300, max: 700, step: 100 },
} as const;

export type DisplaySlider = keyof typeof DISPLAY_RANGES;

// A photo is only ever one we made ourselves; anything else in the store is not drawn as one.
export const JPEG_DATA_URL = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

function parse(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Every field present: what the stored record holds of the right type, else the default. */
export function profileFromStored(raw: string | null): Profile {
  const p = { ..._profileDefaults };
  const v = parse(raw);
  if (!v) return p;
  if (typeof v.avatar === 'string' && v.avatar) p.avatar = v.avatar;
  if (typeof v.avatarPhoto === 'string' && JPEG_DATA_URL.test(v.avatarPhoto)) p.avatarPhoto = v.avatarPhoto;
  if (typeof v.status === 'string') p.status = v.status;
  if (typeof v.bubbleColor === 'string' && v.bubbleColor) p.bubbleColor = v.bubbleColor;
  // The photo and the emoji go together: a photo shows "📷", and no photo never shows it.
  if (p.avatarPhoto) p.avatar = PHOTO_AVATAR;
  else if (p.avatar === PHOTO_AVATAR) p.avatar = _profileDefaults.avatar;
  return p;
}

/** The defaults overlaid with what the record holds of the right type; missing fields take defaults. */
export function settingsFrom(v: unknown): ChatSettings {
  const s = { ..._chatSettDefaults };
  if (!v || typeof v !== 'object' || Array.isArray(v)) return s;
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(DISPLAY_RANGES) as DisplaySlider[]) {
    const n = o[k];
    const r = DISPLAY_RANGES[k];
    if (typeof n === 'number' && Number.isFinite(n)) s[k] = Math.min(r.max, Math.max(r.min, Math.round(n)));
  }
  if (typeof o.animations === 'boolean') s.animations = o.animations;
  if (typeof o.autoDownload === 'boolean') s.autoDownload = o.autoDownload;
  return s;
}

export function settingsFromStored(raw: string | null): ChatSettings {
  return settingsFrom(parse(raw));
}

/** "DivudAvev_<sender>_<YYYY-MM-DDTHH-mm-ss>.jpg" in UTC. */
export function autoDownloadFileName(
  from: string | null | undefined,
  timestamp: number | null | undefined,
  now = Date.now(),
): string {
  const t = typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp ? timestamp : now;
  const when = new Date(t).toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return 'DivudAvev_' + (from || 'Bild') + '_' + when + '.jpg';
}

// Other people's profiles as they arrive in their messages, and the markup of their avatars.
import { escHtml } from '../core/util';
import { JPEG_DATA_URL } from './model';

export interface ContactProfile {
  avatar?: string;
  avatarPhoto?: string;
  status?: string;
  bubbleColor?: string;
  lastSeen?: number;
}

export type ContactProfiles = Record<string, ContactProfile>;

const FIELDS = ['avatar', 'avatarPhoto', 'status', 'bubbleColor'] as const;

// Bounds on what one message may put into the cache; a photo we make is a few kB.
const MAX_TEXT = 200;
const MAX_PHOTO = 200_000;

/** A field is only ever set by a non-empty value and never cleared. */
export function mergeContactProfile(
  entry: ContactProfile | undefined,
  data: Record<string, unknown>,
  now: number,
): ContactProfile {
  const next: ContactProfile = { ...(entry ?? {}) };
  for (const f of FIELDS) {
    const v = data[f];
    if (typeof v !== 'string' || !v) continue;
    if (f === 'avatarPhoto' ? v.length > MAX_PHOTO || !JPEG_DATA_URL.test(v) : v.length > MAX_TEXT) continue;
    next[f] = v;
  }
  next.lastSeen = now;
  return next;
}

/** The cache as stored; anything that is not an object of entries yields an empty cache. */
export function contactProfilesFromStored(raw: string | null): ContactProfiles {
  // Keys are names other people chose; "__proto__" must stay a name like any other.
  const out: ContactProfiles = Object.create(null) as ContactProfiles;
  if (!raw) return out;
  try {
    const v = JSON.parse(raw) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) {
      if (e && typeof e === 'object' && !Array.isArray(e)) out[k] = e as ContactProfile;
    }
    return out;
  } catch {
    return Object.create(null) as ContactProfiles;
  }
}

const INITIAL_COLOURS: Array<[string, string]> = [
  ['rgba(42,191,255,0.2)', '#2ABFFF'],
  ['rgba(213,128,255,0.2)', '#d580ff'],
  ['rgba(255,152,0,0.2)', '#FFB74D'],
  ['rgba(74,222,128,0.2)', '#4ADE80'],
  ['rgba(255,107,107,0.2)', '#FF6B6B'],
];

/** Background and letter colour of an initial, by the name's length in UTF-16 units. */
export function initialColours(name: string): [string, string] {
  return INITIAL_COLOURS[(name || '').length % 5];
}

export function initialOf(name: string): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

export function photoOf(entry: ContactProfile | undefined): string {
  const p = entry?.avatarPhoto;
  return typeof p === 'string' && JPEG_DATA_URL.test(p) ? p : '';
}

const SIZE = /^\d{1,3}(\.\d+)?(px|rem|em)$/;

/** One round avatar; every text that came from the contact is escaped. */
export function contactAvatarHtml(name: string, entry: ContactProfile | undefined, size = '42px'): string {
  const px = SIZE.test(size) ? size : '42px';
  const base =
    'width:' + px + ';height:' + px + ';min-width:' + px + ';flex-shrink:0;cursor:pointer;border-radius:50%;';
  const open = '<div class="avatar contact-avatar" data-profile-name="' + escHtml(name) + '" style="';
  const photo = photoOf(entry);
  if (photo) {
    return (
      open + base + 'overflow:hidden;padding:0"><img src="' + escHtml(photo) + '" alt="" class="avatar-photo"></div>'
    );
  }
  if (typeof entry?.avatar === 'string' && entry.avatar) {
    return open + base + 'font-size:1.25rem;background:rgba(42,191,255,0.12)">' + escHtml(entry.avatar) + '</div>';
  }
  const [bg, fg] = initialColours(name);
  return (
    open +
    base +
    'font-size:1rem;font-weight:var(--fw-700);background:' +
    bg +
    ';color:' +
    fg +
    '">' +
    escHtml(initialOf(name)) +
    '</div>'
  );
}

/** "dd.mm., HH:MM" on the 24-hour clock. */
export function lastSeenText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return two(d.getDate()) + '.' + two(d.getMonth() + 1) + '., ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

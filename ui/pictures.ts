// Pictures are sent at most 1200 pixels on each side; smaller ones are never enlarged.
export const PICTURE_MAX_SIDE = 1200;

/**
 * Halves round up, as the width rule and then the height rule are applied in turn. A side never
 * drops to 0, which would make an empty picture.
 */
export function fitPictureSize(w: number, h: number, max = PICTURE_MAX_SIDE): { w: number; h: number } {
  if (w > max) {
    h = Math.max(1, Math.floor((h * max) / w + 0.5));
    w = max;
  }
  if (h > max) {
    w = Math.max(1, Math.floor((w * max) / h + 0.5));
    h = max;
  }
  return { w, h };
}

// Our own pictures are always JPEG; a GIF fetched from its host keeps the suffix of its kind.
const SUFFIXES: Record<string, string> = { 'image/gif': '.gif', 'image/png': '.png', 'image/webp': '.webp' };

/** Name of a saved picture: "DivudAvev_" and the UTC time to the second, ".jpg" unless told the kind. */
export function pictureFileName(now: Date, type = ''): string {
  const suffix = SUFFIXES[type.split(';')[0].trim().toLowerCase()] ?? '.jpg';
  return 'DivudAvev_' + now.toISOString().slice(0, 19).replace(/[:.]/g, '-') + suffix;
}

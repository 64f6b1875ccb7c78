// The pure rules of GIFs: which rendition of a service record is shown and sent, and which
// addresses a received GIF may be drawn from.

export interface GifChoice {
  preview: string;
  send: string;
  title: string;
}

function urlOf(images: unknown, name: string): string {
  if (!images || typeof images !== 'object') return '';
  const r = (images as Record<string, unknown>)[name];
  if (!r || typeof r !== 'object') return '';
  const url = (r as Record<string, unknown>).url;
  return typeof url === 'string' ? url : '';
}

/** The small rendition to show, the larger to send; null for a record with neither. */
export function gifRendition(record: unknown): GifChoice | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const small = urlOf(r.images, 'fixed_height_small');
  const large = urlOf(r.images, 'fixed_height');
  const preview = small || large;
  if (!preview) return null;
  return { preview, send: large || preview, title: typeof r.title === 'string' && r.title ? r.title : 'GIF' };
}

/** Only addresses at one of the GIF service's media origins; anything else is drawn as nothing. */
export function isGifMediaAddress(address: unknown, origins: readonly string[]): address is string {
  if (typeof address !== 'string' || !address) return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return origins.includes(u.origin);
}

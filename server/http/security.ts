// Security headers on every response. The page runs without inline script; inline style
// attributes are allowed because the page sets element styles.
import type { Settings } from '../config';

// Sent only over https (direct or at a trusted proxy): over plain http a browser ignores it.
export const STRICT_TRANSPORT = 'max-age=31536000';

export function securityHeaders(settings: Settings): Record<string, string> {
  const connect = new Set(["'self'", 'ws:', 'wss:']);
  for (const base of [settings.chatBase, settings.connectBase, settings.gifProxy ? '' : settings.gifApiOrigin]) {
    if (base) connect.add(new URL(base).origin);
  }
  // Saving a GIF fetches its bytes from the media host.
  for (const origin of settings.gifMediaOrigins) connect.add(origin);
  const img = new Set(["'self'", 'data:', 'blob:', 'https:', ...settings.gifMediaOrigins]);
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    `img-src ${[...img].join(' ')}`,
    "media-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Invitation links carry the room code in the query; never hand it to another site.
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
    'cross-origin-opener-policy': 'same-origin',
  };
}

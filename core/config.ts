// Where the servers are, fixed once at start from what the chat server serves as /config.js.
import { _isNativeChat } from './bridge';

export interface ClientConfig {
  chatBase?: string;
  connectBase?: string;
  downloadUrl?: string;
  stunHost?: string;
  turnHost?: string;
  gifApiKey?: string;
  gifApiOrigin?: string;
  gifProxy?: string;
  gifMediaOrigins?: string;
  privacyUrl?: string;
  imprintUrl?: string;
  companionUrl?: string;
  bankAccount?: string;
  bankCode?: string;
  bankRecipient?: string;
  /** Seconds an own message waits for the relay before it shows as not accepted yet. */
  sendGiveUpSeconds?: string;
}

export let RELAY_URL = '';
export let API_BASE = '';
export let CHAT_BASE = '';
export let CONNECT_BASE = '';
export let DOWNLOAD_URL = '';
export let STUN_HOST = '';
export let TURN_HOST = '';
export let GIF_API_KEY = '';
export let GIF_API_ORIGIN = '';
/** GIF searches go to the chat server, which holds the key. */
export let GIF_PROXY = false;
/** The only origins whose GIFs are drawn. */
export let GIF_MEDIA_ORIGINS: string[] = [];
export let PRIVACY_URL = '';
export let IMPRINT_URL = '';
export let COMPANION_URL = '';
export const BANK = { account: '', bankCode: '', recipient: '' };
export let SEND_GIVE_UP_MS = 60_000;

interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * Reads the served configuration. `chatBase` empty means the page's own origin, so an
 * invitation made on a test server opens on that server.
 */
export function loadConfig(
  cfg: ClientConfig | undefined = (globalThis as { DIVUDAVEV_CONFIG?: ClientConfig }).DIVUDAVEV_CONFIG,
  loc: PageLocation | undefined = (globalThis as { location?: PageLocation }).location,
  native: boolean = _isNativeChat(),
): void {
  const c = cfg && typeof cfg === 'object' ? cfg : {};
  const pageOrigin = loc ? stripSlash(loc.origin || `${loc.protocol}//${loc.host}`) : '';
  const chatBase = stripSlash(str(c.chatBase));
  CHAT_BASE = chatBase || pageOrigin;

  let protocol = loc?.protocol || 'https:';
  let host = loc?.host || '';
  if (native) {
    // The wrapper app's own page address is local to the device: the public host is the
    // configured one, reached securely unless that address itself says otherwise.
    protocol = 'https:';
    try {
      const u = new URL(CHAT_BASE);
      host = u.host || host;
      if (u.protocol === 'http:') protocol = 'http:';
    } catch {
      // an unusable chatBase leaves the page's own host
    }
  }
  RELAY_URL = (protocol === 'https:' ? 'wss:' : 'ws:') + '//' + host + '/ws';
  API_BASE = protocol + '//' + host;
  CONNECT_BASE = stripSlash(str(c.connectBase)) || API_BASE;
  DOWNLOAD_URL = str(c.downloadUrl);
  STUN_HOST = str(c.stunHost);
  TURN_HOST = str(c.turnHost);
  GIF_API_KEY = str(c.gifApiKey);
  GIF_API_ORIGIN = stripSlash(str(c.gifApiOrigin)) || 'https://api.giphy.com';
  GIF_PROXY = str(c.gifProxy) === '1';
  GIF_MEDIA_ORIGINS = str(c.gifMediaOrigins)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  PRIVACY_URL = str(c.privacyUrl);
  IMPRINT_URL = str(c.imprintUrl);
  COMPANION_URL = str(c.companionUrl);
  BANK.account = str(c.bankAccount);
  BANK.bankCode = str(c.bankCode);
  BANK.recipient = str(c.bankRecipient);
  const giveUp = Number(str(c.sendGiveUpSeconds));
  SEND_GIVE_UP_MS = Number.isInteger(giveUp) && giveUp > 0 ? giveUp * 1000 : 60_000;
}

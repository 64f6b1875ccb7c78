// ICE configuration with a time-limited TURN credential (the TURN REST scheme), minted here
// so that the shared secret never leaves the server.
import { createHmac } from 'node:crypto';
import type { Settings } from '../config';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * A TURN server holding the same secret recomputes this HMAC from the username and reads the
 * expiry out of it, so no credential has to be stored or shared between the two.
 */
export function turnCredential(secret: string, expirySeconds: number): { username: string; credential: string } {
  const username = `${expirySeconds}:virelconnect`;
  const credential = createHmac('sha1', Buffer.from(secret, 'utf8')).update(username, 'utf8').digest('base64');
  return { username, credential };
}

export function iceConfig(settings: Settings, nowMs: number): { iceServers: IceServer[] } {
  const iceServers: IceServer[] = [];
  if (settings.stunHost) iceServers.push({ urls: `stun:${withPort(settings.stunHost, 19302)}` });
  // Explicit turnUrls win; turnHost counts only when that list is empty.
  const turnUrls =
    settings.turnUrls.length > 0
      ? settings.turnUrls
      : settings.turnHost
        ? [`turns:${withPort(settings.turnHost, 443)}`]
        : [];
  if (settings.turnSecret && turnUrls.length > 0) {
    // Unix seconds, not milliseconds: nowMs 1700000000999 with a TTL of 3600 gives 1700003600.
    const expiry = Math.floor(nowMs / 1000) + settings.turnTtlSeconds;
    iceServers.push({
      urls: turnUrls.length === 1 ? turnUrls[0] : turnUrls,
      ...turnCredential(settings.turnSecret, expiry),
    });
  }
  return { iceServers };
}

/**
 * Keeps a port the setting already names: "turn.example" with 443 becomes "turn.example:443",
 * while "turn.example:5349" stays as it is.
 */
function withPort(host: string, port: number): string {
  return /:\d+$/.test(host) ? host : `${host}:${port}`;
}

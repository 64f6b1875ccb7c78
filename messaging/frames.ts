// Relay frames and room payloads, and the one way a payload leaves for the relay.
import type { ClientFrame, PushMeta, PushPreview, RoomPayload } from '../protocol';
import type { Member, RelaySocket } from '../core/state';
import { isPrepared, sealParts } from './crypto';

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

export type {
  CallSignal,
  ChatMessagePayload,
  ClientFrame as RelayFrame,
  GroupInvitePayload,
  PushMeta,
  PushPreview,
  ReadPayload,
  RoomPayload,
  ServerFrame,
  TypingPayload,
} from '../protocol';
export type { Member, RelaySocket };

export function isOpen(ws: { readyState: number } | null | undefined): ws is RelaySocket {
  return !!ws && ws.readyState === WS_OPEN;
}

/** Sends one frame on an open connection; false when it is not open or the send fails. */
export function sendFrame(ws: RelaySocket | null | undefined, frame: ClientFrame): boolean {
  if (!isOpen(ws)) return false;
  try {
    ws.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

export interface PayloadExtra {
  /** Sends to one member ("relay:mesh-send") instead of the whole room. */
  targetId?: string;
  /** Sealed with the key when there is one: the relay must not read what was written. */
  pushMeta?: PushPreview;
  /** Asks the relay to name this reference once the broadcast is safe. */
  ref?: string;
  /** Worth nothing later: the relay keeps it for nobody. */
  transient?: boolean;
  callSignal?: boolean;
  /** Told when the payload stayed here because it could not be encrypted. */
  onNotSealed?: () => void;
}

// Connections of rooms that have a key: what leaves on them is encrypted or does not leave.
const sealedOnly = new WeakSet<object>();

/** Marks a room connection as one that never carries a payload in clear, or lifts that. */
export function requireSealing(ws: RelaySocket, required: boolean): void {
  if (required) sealedOnly.add(ws);
  else sealedOnly.delete(ws);
}

/**
 * Encrypts the payload when a key is there, then sends it on the connection if it is still
 * open. With a key the frame text is put together around the ciphertext: base64 needs no JSON
 * escaping, and copying a picture-sized text once more would cost as much as the encryption.
 */
export async function sendPayload(
  ws: RelaySocket | null | undefined,
  key: CryptoKey | null | undefined,
  payload: RoomPayload,
  extra: PayloadExtra = {},
): Promise<boolean> {
  const head: Record<string, unknown> = extra.targetId
    ? { type: 'relay:mesh-send', targetId: extra.targetId }
    : { type: 'relay:mesh-broadcast' };
  if (extra.targetId && extra.callSignal) head.callSignal = true;
  // Ahead of the preview: the relay reads this order without parsing.
  if (!extra.targetId && extra.ref) head.ref = extra.ref;
  if (!extra.targetId && extra.transient) head.transient = true;
  const preview = extra.targetId ? undefined : extra.pushMeta;
  if (!key) {
    if (ws && sealedOnly.has(ws)) {
      extra.onNotSealed?.();
      return false;
    }
    if (!isOpen(ws)) return false;
    if (preview) head.pushMeta = boundedPreview(preview);
    return sendText(ws, JSON.stringify({ ...head, payload }));
  }
  const sealing = (async () => {
    if (preview) {
      const meta = await sealPreview(preview, key);
      // Without its sealed preview the payload still goes: a push is only a hint.
      if (meta) head.pushMeta = meta;
    }
    return sealParts(payloadJsonParts(payload), key);
  })();
  // Sealings finish in any order (a photo takes longer than the text after it); frames leave
  // in the order they were asked for.
  const turn = Promise.all([sealing, ws && inOrder.get(ws)]).then(([sealed]) => {
    if (sealed === null) {
      extra.onNotSealed?.();
      return false;
    }
    // Base64 needs no escaping.
    return isOpen(ws) && sendText(ws, JSON.stringify(head).slice(0, -1) + ',"payload":"' + sealed + '"}');
  });
  if (ws)
    inOrder.set(
      ws,
      turn.catch(() => {}),
    );
  return turn;
}

/** Per socket, the last sealed send on its way. */
const inOrder = new WeakMap<object, Promise<unknown>>();

// A push body must stay within the push services' 4 KB, sealed and in base64.
const PREVIEW_MAX = 200;

/** The preview as a push shows it: a name and a text of bounded length. */
export function boundedPreview(p: PushPreview): PushPreview {
  return { from: cut(p.from), preview: cut(p.preview) };
}

async function sealPreview(p: PushPreview, key: CryptoKey): Promise<PushMeta | null> {
  const sealed = await sealParts([JSON.stringify(boundedPreview(p))], key);
  return sealed === null ? null : { sealed };
}

function cut(text: string): string {
  if (text.length <= PREVIEW_MAX) return text;
  // Not between the two halves of a character beyond the basic plane.
  const end = /[\ud800-\udbff]/.test(text[PREVIEW_MAX - 1]) ? PREVIEW_MAX - 1 : PREVIEW_MAX;
  return text.slice(0, end);
}

const BIG_MEDIA = 64 * 1024;
const BASE64_DATA_URL = /^data:[\w!#$&^.+\-/]+(?:;[\w!#$&^.+\-=]+)*;base64,/;
// What JSON would write otherwise; any surrogate counts, though only a lone one is escaped.
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The payload's JSON text. A picture's base64 data URL holds nothing that JSON escapes, so it is
 * put in as it is instead of being scanned character by character.
 */
export function payloadJson(payload: RoomPayload): string {
  return payloadJsonParts(payload).join('');
}

function payloadJsonParts(payload: RoomPayload): string[] {
  const media = (payload as { mediaData?: unknown }).mediaData;
  if (typeof media === 'string' && isPrepared(media)) return splice(payload, media);
  if (
    typeof media !== 'string' ||
    media.length < BIG_MEDIA ||
    !BASE64_DATA_URL.test(media.slice(0, 256)) ||
    JSON_ESCAPED.test(media)
  ) {
    return [JSON.stringify(payload)];
  }
  return splice(payload, media);
}

function splice(payload: RoomPayload, media: string): string[] {
  const rest = JSON.stringify({ ...payload, mediaData: '' });
  // Inside JSON strings every quote is escaped, so this exact text can only be the field itself.
  const slot = '"mediaData":""';
  const at = rest.indexOf(slot);
  if (at < 0) return [JSON.stringify(payload)];
  return [rest.slice(0, at) + '"mediaData":"', media, '"' + rest.slice(at + slot.length)];
}

function sendText(ws: RelaySocket, text: string): boolean {
  try {
    ws.send(text);
    return true;
  } catch {
    return false;
  }
}

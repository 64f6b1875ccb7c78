// Routed call signals sealed end to end: the relay routes them by peer id, and without the key
// of a room that caller and callee share it can neither read the offer and answer (addresses,
// DTLS fingerprints) nor swap them. Which room's key sealed a signal is named by a hint that
// only members of that room can recognise.
import { state, type Room } from '../core/state';
import type { CallSignal } from '../protocol';
import { bytesToBase64url, decrypt, importKey, sealParts } from './crypto';
import { hmacSha256 } from './device';

const SEALED = 'call:sealed' as const;

const hints = new Map<string, string>();

/** The room's hint: its code under its key, which says nothing to anyone without the key. */
export async function roomHint(room: Pick<Room, 'roomCode' | 'keyB64'>): Promise<string> {
  const id = room.keyB64 + '\n' + room.roomCode;
  let hint = hints.get(id);
  if (hint === undefined) {
    const enc = new TextEncoder();
    const mac = await hmacSha256(enc.encode(room.keyB64), enc.encode('call-room\n' + room.roomCode));
    hint = bytesToBase64url(mac.subarray(0, 16));
    hints.set(id, hint);
  }
  return hint;
}

/** The keyed room whose hint this is, if it is one of ours. */
async function roomWithHint(hint: string): Promise<Room | undefined> {
  for (const r of state.rooms) if (r.keyB64 && (await roomHint(r)) === hint) return r;
  return undefined;
}

/** A keyed room whose connection has its key and in which the device is a member or the partner. */
function sharedRoom(peerId: string): { room: Room; key: CryptoKey } | null {
  for (const room of state.rooms) {
    const entry = state._bgWs[room.id];
    if (!room.keyB64 || !entry?.encKey) continue;
    if (room.partnerPeerId === peerId || entry.members.some((m) => m.peerId === peerId)) {
      return { room, key: entry.encKey };
    }
  }
  return null;
}

/** True when a signal to this device can be sealed. */
export function canSeal(peerId: string): boolean {
  return sharedRoom(peerId) !== null;
}

/** The signal sealed with a shared room's key; null when there is none or sealing failed. */
export async function sealSignal(peerId: string, sig: CallSignal): Promise<CallSignal | null> {
  const shared = sharedRoom(peerId);
  if (!shared) return null;
  const data = await sealParts([JSON.stringify(sig)], shared.key);
  if (data === null) return null;
  // The relay needs the sender to check it, and a ringing mark to tell the caller when nobody is there.
  return {
    type: SEALED,
    senderPeerId: state.myPeerId,
    hint: await roomHint(shared.room),
    data,
    ...(sig.type === 'call:ringing' ? { ring: true as const, mediaType: sig.mediaType } : {}),
    ...(sig.type === 'call:hangup' ? { end: true as const } : {}),
  };
}

/**
 * A routed signal as the call module may take it: a sealed one opened, or dropped when no room
 * of ours can open it or its sender inside differs from the one the relay checked. A plain one
 * (from a device that does not seal) passes, unless it carries a session description although
 * its sender shares a keyed room with us, where a description in clear can only be forged.
 */
export async function openSignal(payload: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const sender = typeof payload.senderPeerId === 'string' ? payload.senderPeerId : '';
  if (payload.type !== SEALED) {
    return 'sdp' in payload && sender && canSeal(sender) ? null : payload;
  }
  if (typeof payload.hint !== 'string' || typeof payload.data !== 'string') return null;
  const room = await roomWithHint(payload.hint);
  // A page woken for a call opens the session's signals before its connections are up.
  const key = room ? (state._bgWs[room.id]?.encKey ?? (await importKey(room.keyB64))) : null;
  if (!key) return null;
  let inner: unknown;
  try {
    inner = JSON.parse(await decrypt(payload.data, key));
  } catch {
    return null;
  }
  if (!inner || typeof inner !== 'object' || Array.isArray(inner)) return null;
  const sig = inner as Record<string, unknown>;
  return sig.senderPeerId === sender ? sig : null;
}

/**
 * Sealed for the device even while no connection is open yet (a page woken for a call): with
 * the key of the room its own sealed signal named (`hint`), else of the one-to-one room whose
 * partner it is. Null when no such room has a key.
 */
export async function sealForPartner(peerId: string, sig: CallSignal, hint = ''): Promise<CallSignal | null> {
  if (canSeal(peerId)) return sealSignal(peerId, sig);
  const room = hint ? await roomWithHint(hint) : state.rooms.find((r) => r.keyB64 && r.partnerPeerId === peerId);
  const key = room ? await importKey(room.keyB64) : null;
  if (!room || !key) return null;
  const data = await sealParts([JSON.stringify(sig)], key);
  return data === null ? null : { type: SEALED, senderPeerId: state.myPeerId, hint: await roomHint(room), data };
}

/** True when some room of ours with the device has a key: its signals must come sealed. */
export function sharesKeyedRoom(peerId: string): boolean {
  return canSeal(peerId) || state.rooms.some((r) => !!r.keyB64 && r.partnerPeerId === peerId);
}

// Which room is open, and a room's connection: read by the connections and by what arrives.
import { state, type RelaySocket, type Room } from '../core/state';

/** The room is the one shown on the chat screen. */
export function isOpenRoom(room: Room): boolean {
  return !!state.activeRoom && state.activeRoom.id === room.id;
}

/** A room's connection and key, open in the chat or in the background. */
export function roomSocket(room: Room): { ws: RelaySocket | null; key: CryptoKey | null } {
  const entry = state._bgWs[room.id];
  return { ws: entry?.ws ?? null, key: entry?.encKey ?? null };
}

// Where the relay meets presence and routing: the relay's connections enter as entries, and a
// frame routed to a device comes back to the relay's own delivery. Both sides of the seam (the
// backends and the embedded presence) take these types from here.
import type { Member, ServerFrame } from '../../protocol';

/** One connection in a room, wherever it is held. */
export interface PresenceEntry {
  roomCode: string;
  memberId: string;
  name: string;
  /** Missing or empty for a connection that gave no peer id: no known member, not routable. */
  peerId?: string;
}

export interface Presence {
  /** The connection is in the room; answers the room's connections, in the order they came. */
  enter(entry: PresenceEntry): Promise<Member[]>;
  leave(entry: PresenceEntry): Promise<void>;
  /** Known members of the room with no connection in it anywhere: payloads are kept for them. */
  absent(roomCode: string): Promise<readonly string[]>;
  /**
   * The same answer when it is at hand without waiting; undefined when it is not (a backend that
   * must ask elsewhere answers only from what it asked lately, or leaves this out).
   */
  absentNow?(roomCode: string): readonly string[] | undefined;
  /** Every connection of the device in any room, the oldest first. */
  connectionsOf(peerId: string): Promise<readonly PresenceEntry[]>;
}

/** Writes a frame to one connection that this relay node entered into presence. */
/** Answers false when the connection could not take the frame now (it is behind on its output). */
export type LocalDelivery = (entry: PresenceEntry, frame: ServerFrame) => boolean | void;

export interface PeerRouting {
  /**
   * This node's own delivery. The backend calls it with the very entries this node entered, so
   * a backend keeps the index from devices to this node's connections, and the relay none.
   */
  attach(deliver: LocalDelivery): void;
  /** Hands the frame to every connection of the device, on whichever node; false when it has none. */
  toPeer(peerId: string, frame: ServerFrame): Promise<boolean>;
}

// Routing by peer id: call signals reach every connection of a device on whichever node, and a
// device learns which devices it shares a room with.
import { WebSocket } from 'ws';
import type { CallSignal, FrameOf, ServerFrame } from '../../protocol';
import type { RelayBackend } from './backend';
import { Conn, type Room } from './conn';
import type { Drop } from './faults';
import type { JsonObject } from './frames';
import type { LocalDelivery } from './seam';
import { encode, send, type EncodedFrame } from './wire';

const UNREACHABLE_TYPE = 'call:unreachable';
const UNREACHABLE = encode({ type: 'call:routed', payload: { type: UNREACHABLE_TYPE } });

export interface CallWaker {
  /** The display name under which a device can be woken; null when it cannot. */
  wakeable(peerId: string): Promise<string | null>;
  /** A ringing that reached no connection; true when the callee is being woken. */
  ring(caller: { peerId: string; name: string }, targetPeerId: string, payload: JsonObject): Promise<boolean>;
  /** Every other routed signal, and whether it reached a connection. */
  follow(callerPeerId: string, targetPeerId: string, payload: JsonObject, reached: boolean): Promise<void>;
}

export interface RoutingDeps {
  backend: RelayBackend;
  calls: CallWaker | undefined;
  drop: Drop;
  over: (conn: Conn, bytes: number) => boolean;
  fallBehind: (conn: Conn) => void;
}

export class Routing {
  constructor(private readonly o: RoutingDeps) {}

  /** This node's end of routing: a routed frame comes once for each connection of the device, and is encoded once. */
  delivery(): LocalDelivery {
    let last: { frame: ServerFrame; out: EncodedFrame } | null = null;
    return (entry, frame) => {
      if (!(entry instanceof Conn) || entry.ws.readyState !== WebSocket.OPEN) return false;
      if (last?.frame !== frame) last = { frame, out: encode(frame) };
      // A call signal is worth nothing late: one behind on its output does not get it, and the
      // caller hears that it did not arrive.
      if (this.o.over(entry, last.out.length)) {
        this.o.fallBehind(entry);
        this.o.drop(entry, 'output-bound');
        return false;
      }
      send(entry, last.out);
      return true;
    };
  }

  /** Answers the devices the connection's device may call. */
  async peers(conn: Conn, room: Room): Promise<void> {
    send(conn, encode({ type: 'call:peers-list', peers: await this.callablePeers(conn, room) }));
  }

  async route(conn: Conn, targetPeerId: string, payload: JsonObject): Promise<void> {
    // Only the device itself may speak for its peer id, and only to devices it shares a room with.
    if (!conn.peerId || payload.senderPeerId !== conn.peerId) return this.o.drop(conn, 'route-refused');
    // Only this server says that a device cannot be reached; from a client it would end others' calls.
    if (payload.type === UNREACHABLE_TYPE) return this.o.drop(conn, 'route-refused');
    const backend = this.o.backend;
    if (!(await backend.rooms.shareRoom(conn.peerId, targetPeerId))) return this.o.drop(conn, 'route-refused');
    // Forwarded as it came: the receiving device checks the signal.
    const reached = await backend.routing.toPeer(targetPeerId, { type: 'call:routed', payload: payload as CallSignal });
    const calls = this.o.calls;
    // A sealed ringing carries its mark in clear.
    if (!reached && (payload.type === 'call:ringing' || payload.ring === true)) {
      if (!calls || !(await calls.ring({ peerId: conn.peerId, name: conn.name }, targetPeerId, payload)))
        send(conn, UNREACHABLE);
      return;
    }
    if (calls) await calls.follow(conn.peerId, targetPeerId, payload, reached);
  }

  private async callablePeers(conn: Conn, room: Room): Promise<FrameOf<ServerFrame, 'call:peers-list'>['peers']> {
    if (!conn.peerId) return [];
    const presence = this.o.backend.presence;
    const sharing = await this.o.backend.rooms.peersSharingRoom(conn.peerId);
    const found = await Promise.all(sharing.map((peerId) => presence.connectionsOf(peerId)));
    const calls = this.o.calls;
    // A device without a connection is listed when a push can wake it for the call.
    const woken = await Promise.all(
      sharing.map((peerId, i) => (calls && found[i].length === 0 ? calls.wakeable(peerId) : Promise.resolve(null))),
    );
    const peers: FrameOf<ServerFrame, 'call:peers-list'>['peers'] = [];
    sharing.forEach((peerId, i) => {
      const list = found[i];
      const name = woken[i];
      if (list.length === 0 && name) peers.push({ name, peerId });
      if (list.length === 0) return;
      const inRoom = list.find((c) => c.roomCode === room.code);
      const c = inRoom ?? list[list.length - 1];
      peers.push({ name: c.name, peerId, ...(inRoom ? { memberId: inRoom.memberId } : {}) });
    });
    return peers;
  }
}

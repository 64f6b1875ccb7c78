// The relay's frames: one JSON object per text message, named by its `type`. Both the chat
// server and the client take their frame types from here, so that a frame one side knows and
// the other lacks fails the type check. New fields are optional: older peers keep working.
import type { CallSignal, RoomPayload } from './payloads';

/** One connection in a room, as the relay reports it. */
export interface Member {
  memberId: string;
  name: string;
  peerId?: string;
}

/** What a push notification to absent members shows, as the sender's page builds it. */
export interface PushPreview {
  from: string;
  preview: string;
}

/**
 * The preview beside a broadcast. In a room with a key it travels as `sealed`, the `PushPreview`'s
 * JSON text encrypted with the room key like a payload, and the relay hands it on unread; a room
 * without a key, and pages from before, send the preview in clear.
 */
export type PushMeta = PushPreview | { sealed: string };

/** A Web Push subscription in its standard JSON form. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A device that can be called now; `memberId` when it is in the asking room. */
export interface PeerEntry {
  name: string;
  peerId?: string;
  memberId?: string;
}

/** A payload as it travels: the ciphertext (or plain JSON text) of a payload, or the object itself. */
export type WirePayload = RoomPayload | string;

export type ClientFrame =
  /**
   * `proof` answers the connection's challenge with the device key; `deviceKey` comes only when
   * the relay asked for a binding (a peer id it has not seen with a key yet).
   */
  | {
      type: 'relay:create-mesh';
      roomCode: string;
      authToken: string;
      name: string;
      peerId: string;
      proof?: string;
      deviceKey?: string;
    }
  | { type: 'relay:ping' }
  /**
   * `ref`, chosen by the sender at random, asks for a "relay:mesh-accepted" naming it once the
   * relay has the payload safe: confirmed by every present member, kept for every absent one.
   */
  /** `transient` marks what is worth nothing later (a typing notice): forwarded to who is there, never kept. */
  | { type: 'relay:mesh-broadcast'; ref?: string; payload: WirePayload; pushMeta?: PushMeta; transient?: true }
  | { type: 'relay:mesh-send'; targetId: string; payload: WirePayload; callSignal?: true }
  | { type: 'relay:mesh-clear-pending' }
  | { type: 'fcm:register'; fcmToken: string; name: string }
  | { type: 'push:subscribe'; name: string; subscription: WebPushSubscription }
  | { type: 'call:route'; targetPeerId: string; payload: CallSignal }
  | { type: 'call:get-peers' };

/**
 * Why a join was refused; "bind" asks the device to join again with its device key, and
 * "not-invited" says the room code and token do not open a room here (which of the two is wrong
 * is not told).
 */
export type JoinRefusal = 'proof-required' | 'proof-failed' | 'bind' | 'room-full' | 'busy' | 'not-invited';

export type ServerFrame =
  /** The first frame on every connection: what the device's proof answers. */
  | { type: 'relay:challenge'; nonce: string }
  | { type: 'relay:join-refused'; reason: JoinRefusal }
  /** `members` may be missing, meaning none. */
  | { type: 'relay:mesh-created'; members?: Member[] }
  | { type: 'relay:mesh-joined'; members?: Member[] }
  /** A missing `name` reads as a guest. */
  | { type: 'relay:mesh-member-joined'; memberId: string; name?: string; peerId?: string }
  | { type: 'relay:mesh-member-left'; memberId: string }
  | { type: 'relay:mesh-message'; fromId: string; payload: WirePayload }
  | { type: 'relay:pong' }
  /** The broadcasts with these `refs` reached or wait for every member: the sender may stop resending them. */
  | { type: 'relay:mesh-accepted'; refs: string[] }
  /** Payloads of this device kept for the member `peerId` of the room gave way to newer ones, undelivered. */
  | { type: 'relay:kept-dropped'; roomCode: string; peerId: string }
  | { type: 'call:routed'; payload: CallSignal }
  | { type: 'call:peers-list'; peers: PeerEntry[] };

/** The member of a frame union with the given type. */
export type FrameOf<U extends { type: string }, T extends U['type']> = Extract<U, { type: T }>;

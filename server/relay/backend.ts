// What the relay needs beyond the sockets it holds: rooms and their tokens, known members,
// who is connected where, routing to a device, kept payloads and push registrations. Every
// call is asynchronous so that a shared engine (several relay nodes) can implement it; the
// embedded one is memory plus SQLite in this process.
import type { Member, WebPushSubscription } from '../../protocol';
import { CALL_SESSION_BOUNDS, MemoryCallSessions, type CallSession } from '../calls/sessions';
import type { Settings } from '../config';
import { PushRegistry, type RoomSubscription, type WakeTargets } from '../push/registry';
import type { Db } from '../store/db';
import { TurnWrites } from '../store/batch';
import { DeviceStore } from '../store/devices';
import { diskRoom } from '../store/disk';
import { RecentUse, useRecordedEvery } from '../store/recentUse';
import { RoomStore } from '../store/rooms';
import { AddressCounter, WindowCounter } from './limits';
import { LocalPresence } from './presence';
import type { LocalDelivery, PeerRouting, Presence, PresenceEntry } from './seam';
import {
  PendingQueue,
  type GaveWay,
  type KeepItem,
  type KeepRefusal,
  type Kept,
  type KeptOrigin,
  type KeptPayload,
} from './queue';

export interface RelayBackend {
  rooms: RoomRegistry;
  presence: Presence;
  routing: PeerRouting;
  queue: KeptPayloads;
  push: PushRegistrations;
  devices: DeviceBindings;
  calls: CallSessions;
  fanout: RoomFanout;
  limits: AddressLimits;
}

/**
 * Sessions of calls to devices woken by a push, each gone after its lifetime. A session's id
 * is drawn by the backend (at least 128 random bits).
 */
export interface CallSessions {
  /**
   * Keeps a session for the routed ringing (its JSON text), replacing the caller's earlier one
   * for the same target; null when a bound (in all, per caller, bytes) does not allow it.
   */
  open(callerPeerId: string, callerName: string, targetPeerId: string, ringing: string): Promise<CallSession | null>;
  get(id: string): Promise<CallSession | null>;
  /** The caller's live session for the target, cancelled or not. */
  ofPair(callerPeerId: string, targetPeerId: string): Promise<CallSession | null>;
  /** Adds a later routed signal of the caller; false when the session is gone, cancelled or full. */
  addSignal(id: string, signal: string): Promise<boolean>;
  /** Marks it cancelled; true only for the first cancel of a live session. */
  cancel(id: string): Promise<boolean>;
  end(id: string): Promise<void>;
}

/** What a member on another relay node did in a room that this node holds connections of. */
export type RemoteRoomEvent =
  | {
      type: 'message';
      roomCode: string;
      fromId: string;
      payload: Buffer;
      /** Its place in the room's log, when the backend keeps one: a replay after this node dies starts there. */
      logAt?: string;
    }
  | { type: 'joined'; roomCode: string; member: Member }
  | { type: 'left'; roomCode: string; memberId: string }
  | { type: 'direct'; roomCode: string; targetId: string; fromId: string; payload: Buffer }
  /** Payloads were kept for these devices while they counted as present: a connection of theirs gets them now. */
  | { type: 'kept'; roomCode: string; peerIds: string[] };

/**
 * Carries what happens in a room to the other relay nodes that hold its members, in the order
 * one node told it. On one node there is nobody to tell.
 */
export interface RoomFanout {
  /**
   * `unconfirmed` tells, for a room, the log place of each payload its connections here hold
   * unconfirmed (undefined where not known): when this node dies, its rooms are replayed from
   * the oldest of them rather than from a fixed while back.
   */
  attach(onRemote: (event: RemoteRoomEvent) => void, unconfirmed?: UnconfirmedPlaces): void;
  /** A log place no later than that of anything this node broadcasts in the room from now on. */
  logAt?(roomCode: string): string | undefined;
  /** Settles once the other nodes can no longer miss it; nothing when there are none. */
  broadcast(roomCode: string, fromId: string, payload: string | Buffer): Promise<void> | void;
  /** Hands a payload to a member of the room held by another node; false when there is none such. */
  toMember(roomCode: string, targetId: string, fromId: string, payload: string | Buffer): Promise<boolean>;
  joined(roomCode: string, member: Member): void;
  left(roomCode: string, memberId: string): void;
}

export type UnconfirmedPlaces = (roomCode: string, each: (logAt: string | undefined) => void) => void;

/** Limits per client address, counted over every node that serves it. */
export interface AddressLimits {
  /** Counts an open connection of the address; false, and nothing counted, when it has its most. */
  connect(address: string, max: number): Promise<boolean>;
  disconnect(address: string): Promise<void>;
  /** Takes one event of the kind for the address in the current window; false beyond `max`. */
  take(kind: string, address: string, max: number, windowMs: number): Promise<boolean>;
}

/**
 * Peer ids bound, at first proven use, to what proves them: a device's public key (tagged), or
 * the device key (an HMAC key) of a device bound before, until it moves to its public key.
 */
export interface DeviceBindings {
  /** The stored binding of the peer id; null while it has none. */
  keyOf(peerId: string): Promise<Buffer | null>;
  /**
   * Binds when the peer id has none; true when the peer id is now bound to this very value
   * (compared in constant time), false when it belongs to another.
   */
  bind(peerId: string, stored: Buffer): Promise<boolean>;
  /** Replaces the binding only while it is still `old`, leaving nothing of `old`; true when replaced. */
  replace(peerId: string, old: Buffer, next: Buffer): Promise<boolean>;
  /** Deletes bindings that no join used for their retention, as `RoomRegistry.sweepUnused` does rooms. */
  sweepUnused(): Promise<number>;
}

export interface RoomRegistry {
  createRoom(code: string, token: string, isGroup: boolean): Promise<void>;
  /** True when the room exists and the token is its own; compared in constant time. */
  tokenMatches(code: string, token: string): Promise<boolean>;
  /**
   * Records the device as a known member of the room as of now; known members get payloads kept
   * until they have not joined for the kept-payload lifetime. False, and nothing recorded, when
   * the room already has its most known members and the device is not one of them.
   */
  addMember(code: string, peerId: string): Promise<boolean>;
  /** Forgets members whose lifetime has passed; answers how many went. */
  sweepMembers(): Promise<number>;
  /**
   * Deletes rooms that no device joined, wrote in or left for their retention; answers how many
   * went. A backend whose keys expire by themselves has nothing to do here.
   */
  sweepUnused(): Promise<number>;
  knownMembers(code: string): Promise<readonly string[]>;
  shareRoom(a: string, b: string): Promise<boolean>;
  /** Every other device that is a known member of a room the given device is a known member of. */
  peersSharingRoom(peerId: string): Promise<readonly string[]>;
}

export interface KeptPayloads {
  /**
   * Keeps the payload (its JSON text as it came) for each of the members, within their bounds;
   * answers the senders whose older payloads gave way. A payload kept before under the same
   * sending device and reference is not kept a second time.
   */
  keep(
    roomCode: string,
    peerIds: readonly string[],
    fromId: string,
    /** Its bytes as they came, or its text. */
    payload: string | Buffer,
    origin?: KeptOrigin,
    /** When given, the payload's lifetime runs from then (a backend that keeps later than it came). */
    cameAt?: number,
  ): Promise<GaveWay[]>;
  /** Holds a report of payloads that gave way until the sending device joins the room again. */
  reportLater(report: GaveWay): Promise<void>;
  /** The members named by reports held for the device in the room; handed out once. */
  takeReports(roomCode: string, fromPeer: string): Promise<string[]>;
  /**
   * What waits for the member after `afterId` (all when omitted), the oldest first: at most
   * `limit` payloads and, beyond the first, `maxBytes` of them.
   */
  pending(
    roomCode: string,
    peerId: string,
    afterId?: number,
    limit?: number,
    maxBytes?: number,
  ): Promise<KeptPayload[]>;
  /** The ids of what `pending` answers, without reading a payload; a backend may leave it out. */
  pendingIds?(roomCode: string, peerId: string, afterId?: number, limit?: number, maxBytes?: number): Promise<number[]>;
  /** The member's connection confirmed everything up to and including this id. */
  delivered(roomCode: string, peerId: string, upToId: number): Promise<void>;
  clear(roomCode: string, peerId: string): Promise<void>;
  /** Drops what has outlived its lifetime; answers how many payloads went. */
  sweep(): Promise<number>;
}

export interface PushRegistrations {
  saveFcmToken(peerId: string, token: string, name: string, app: string): Promise<void>;
  hasFcmToken(peerId: string): Promise<boolean>;
  /** Keeps the subscription for the rooms the device proved (the given one, or all); a device keeps only its newest few. */
  saveSubscription(
    peerId: string | undefined,
    name: string,
    subscription: WebPushSubscription,
    roomCode?: string,
  ): Promise<void>;
  /** Subscriptions of these members learned through the room. */
  subscriptionsIn(roomCode: string, peerIds: readonly string[]): Promise<RoomSubscription[]>;
  hasSubscription(endpoint: string): Promise<boolean>;
  /** The device's wrapper token and its subscriptions learned through any room it joined. */
  wakeTargets(peerId: string): Promise<WakeTargets>;
  /** The device was seen (it joined): its registrations do not expire yet. */
  seen(peerId: string): Promise<void>;
  /** The push service answered that the target no longer exists. */
  gone(target: { peerId: string; fcmToken: string } | { endpoint: string }): Promise<void>;
  /** Forgets registrations of devices not seen for their lifetime; answers how many went. */
  sweep(): Promise<number>;
}

export type { CallSession, GaveWay, KeptOrigin, KeptPayload, WakeTargets };
export type { LocalDelivery, PeerRouting, Presence, PresenceEntry };

/** Told when the store stops or starts again keeping payloads for want of room. */
export type KeptRoomListener = (refusal: Exclude<KeepRefusal, 'too-large'> | null) => void;

export function createEmbeddedBackend(
  db: Db,
  settings: Settings,
  now: () => number,
  onRoom?: KeptRoomListener,
): RelayBackend {
  const writes = new TurnWrites(db);
  const rooms = new RoomStore(db, now, settings.keptPayloadTtlMs, settings.maxMembersPerRoom, writes);
  const queue = new PendingQueue(
    db,
    {
      ttlMs: settings.keptPayloadTtlMs,
      perMember: settings.keptPayloadsPerMember,
      bytesPerMember: settings.keptBytesPerMember,
      bytesTotal: settings.keptBytesTotal,
    },
    now,
    settings.keptDiskReserveBytes > 0 ? { diskHasRoom: diskRoom(settings.dataDir, settings.keptDiskReserveBytes) } : {},
  );
  let full: KeepRefusal | null = null;
  const kept = (refusal: KeepRefusal | null) => {
    if (refusal === 'too-large') return;
    if (refusal !== full) onRoom?.(refusal as Exclude<KeepRefusal, 'too-large'> | null);
    full = refusal;
  };
  // Keeps of one turn of the event loop share a transaction; whatever reads or changes what is
  // kept writes them first, so that nothing is seen out of order.
  let batch: { item: KeepItem; done(gaveWay: GaveWay[]): void; failed(err: unknown): void }[] = [];
  const flush = () => {
    if (batch.length === 0) return;
    const taken = batch;
    batch = [];
    let results: Kept[];
    try {
      results = queue.keepAll(taken.map((k) => k.item));
    } catch (err) {
      for (const k of taken) k.failed(err);
      return;
    }
    results.forEach((r, i) => {
      kept(r.refusal);
      const { item, done } = taken[i];
      if (r.id !== undefined) item[4]?.onKept?.(r.id);
      done(r.gaveWay);
    });
  };
  const keep = (item: KeepItem) =>
    new Promise<GaveWay[]>((done, failed) => {
      if (batch.push({ item, done, failed }) === 1) setImmediate(flush);
    });
  const push = new PushRegistry(
    db,
    now,
    { ttlMs: settings.pushRegistrationTtlMs, subscriptionsPerDevice: settings.pushSubscriptionsPerDevice },
    writes,
  );
  const local = new LocalPresence(rooms);
  const devices = new DeviceStore(db, now, writes);
  // Nobody waits for a use to be written: it goes with a later commit of the store's.
  const roomUse = new RecentUse(
    now,
    (code, at) => writes.later(() => rooms.used(code, at)),
    useRecordedEvery(settings.roomRetentionMs),
  );
  const deviceUse = new RecentUse(
    now,
    (peerId, at) => writes.later(() => devices.used(peerId, at)),
    useRecordedEvery(settings.deviceRetentionMs),
  );
  // A device joins far more often than its registrations need to hear that it is still there.
  const pushSeen = new RecentUse(now, (peerId) => push.seen(peerId), useRecordedEvery(settings.pushRegistrationTtlMs));
  const calls = new MemoryCallSessions(now, {
    ttlMs: settings.callSessionTtlMs,
    maxSessions: settings.maxCallSessions,
    ...CALL_SESSION_BOUNDS,
    bytesTotal: settings.callSessionBytesTotal,
  });
  return {
    rooms: {
      createRoom: async (code, token, isGroup) => {
        rooms.createRoom(code, token, isGroup);
        roomUse.recorded(code);
      },
      tokenMatches: async (code, token) => rooms.tokenMatches(code, token),
      addMember: async (code, peerId) => {
        if (!(await local.addMember(code, peerId))) return false;
        // Only a proven device is added: its join is a use of its binding.
        deviceUse.used(peerId);
        roomUse.used(code);
        return true;
      },
      knownMembers: async (code) => rooms.knownMembers(code),
      sweepMembers: () => Promise.resolve(rooms.sweep()),
      sweepUnused: () => Promise.resolve(rooms.sweepUnused(now() - settings.roomRetentionMs)),
      shareRoom: async (a, b) => rooms.shareRoom(a, b),
      peersSharingRoom: async (peerId) => rooms.peersSharingRoom(peerId),
    },
    presence: local,
    routing: local,
    queue: {
      keep: (roomCode, peerIds, fromId, payload, origin) => keep([roomCode, peerIds, fromId, payload, origin]),
      reportLater: async (report) => queue.reportLater(report),
      takeReports: async (roomCode, fromPeer) => queue.takeReports(roomCode, fromPeer),
      pending: async (roomCode, peerId, afterId, limit, maxBytes) => {
        flush();
        return queue.pending(roomCode, peerId, afterId, limit, maxBytes);
      },
      pendingIds: async (roomCode, peerId, afterId, limit, maxBytes) => {
        flush();
        return queue.pendingIds(roomCode, peerId, afterId, limit, maxBytes);
      },
      delivered: async (roomCode, peerId, upToId) => {
        flush();
        queue.delivered(roomCode, peerId, upToId);
      },
      clear: async (roomCode, peerId) => {
        flush();
        queue.clear(roomCode, peerId);
      },
      // Not async: the periodic caller catches a failure where it calls.
      sweep: () => {
        flush();
        return Promise.resolve(queue.sweep());
      },
    },
    push: {
      saveFcmToken: async (peerId, token, name, app) => push.saveFcmToken(peerId, token, name, app),
      hasFcmToken: async (peerId) => push.hasFcmToken(peerId),
      saveSubscription: async (peerId, name, subscription, roomCode) =>
        push.saveSubscription(peerId, name, subscription, roomCode),
      subscriptionsIn: async (roomCode, peerIds) => push.subscriptionsIn(roomCode, peerIds),
      hasSubscription: async (endpoint) => push.hasSubscription(endpoint),
      wakeTargets: async (peerId) => push.wakeTargets(peerId),
      seen: async (peerId) => pushSeen.used(peerId),
      gone: async (target) => push.gone(target),
      sweep: () => Promise.resolve(push.sweep()),
    },
    devices: {
      keyOf: async (peerId) => devices.keyOf(peerId),
      // A binding written records its use with it.
      bind: (peerId, key) => devices.bind(peerId, key).then((ok) => (ok && deviceUse.recorded(peerId), ok)),
      replace: async (peerId, old, next) => {
        const replaced = devices.replace(peerId, old, next);
        if (replaced) deviceUse.recorded(peerId);
        return replaced;
      },
      sweepUnused: () => Promise.resolve(devices.sweepUnused(now() - settings.deviceRetentionMs)),
    },
    calls: {
      open: async (caller, name, target, ringing) => calls.open(caller, name, target, ringing),
      get: async (id) => calls.get(id),
      ofPair: async (caller, target) => calls.ofPair(caller, target),
      addSignal: async (id, signal) => calls.addSignal(id, signal),
      cancel: async (id) => calls.cancel(id),
      end: async (id) => calls.end(id),
    },
    // Nobody else to tell on one node; what happens in a room is a use of it.
    fanout: {
      attach() {},
      broadcast: (code) => roomUse.used(code),
      toMember: async () => false,
      joined: (code) => roomUse.used(code),
      left: (code) => roomUse.used(code),
    },
    limits: localLimits(now),
  };
}

function localLimits(now: () => number): AddressLimits {
  let open: AddressCounter | null = null;
  const windows = new Map<string, WindowCounter>();
  return {
    connect: async (address, max) => (open ??= new AddressCounter(max)).tryAdd(address),
    disconnect: async (address) => open?.remove(address),
    take: async (kind, address, max, windowMs) => {
      let w = windows.get(kind);
      if (!w) windows.set(kind, (w = new WindowCounter(max, windowMs, now)));
      return w.tryTake(address);
    },
  };
}

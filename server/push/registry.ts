// Push registrations of devices: FCM tokens of the wrapper app and Web Push subscriptions.
// A subscription counts for a room only where it was learned from the device's proven membership.
import type { TurnWrites } from '../store/batch';
import type { Db } from '../store/db';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushLimits {
  /** A registration of a device not seen for this long is forgotten. */
  ttlMs: number;
  subscriptionsPerDevice: number;
}

export interface RoomSubscription {
  peerId: string;
  subscription: WebPushSubscription;
}

/** Where a device can be woken: its wrapper token and its subscriptions learned through a room. */
export interface WakeTargets {
  name: string;
  fcmToken: string | null;
  subscriptions: WebPushSubscription[];
}

export class PushRegistry {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly limits: PushLimits,
    private readonly writes: TurnWrites,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_subscription_rooms (
      endpoint TEXT NOT NULL REFERENCES push_subscriptions(endpoint) ON DELETE CASCADE,
      room_code TEXT NOT NULL,
      PRIMARY KEY (room_code, endpoint)
    )`);
    this.q = {
      // An endpoint now named by another device loses the rooms the former one had proven.
      unlinkMoved: db.prepare(
        `DELETE FROM push_subscription_rooms WHERE endpoint = ? AND EXISTS
           (SELECT 1 FROM push_subscriptions WHERE endpoint = ? AND peer_id IS NOT ?)`,
      ),
      link: db.prepare(
        `INSERT OR IGNORE INTO push_subscription_rooms (endpoint, room_code)
           SELECT ?, room_code FROM room_members WHERE peer_id = ? AND room_code = ?`,
      ),
      linkAll: db.prepare(
        `INSERT OR IGNORE INTO push_subscription_rooms (endpoint, room_code)
           SELECT ?, room_code FROM room_members WHERE peer_id = ?`,
      ),
      inRoom: db.prepare(
        `SELECT s.peer_id AS peerId, s.subscription AS subscription FROM push_subscription_rooms r
           JOIN push_subscriptions s ON s.endpoint = r.endpoint
           JOIN room_members m ON m.room_code = r.room_code AND m.peer_id = s.peer_id
           WHERE r.room_code = ?`,
      ),
      // The newest subscriptions of the device stay; older ones give way.
      trim: db.prepare(
        `DELETE FROM push_subscriptions WHERE peer_id = ? AND endpoint NOT IN
           (SELECT endpoint FROM push_subscriptions WHERE peer_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ),
      seenFcm: db.prepare('UPDATE fcm_tokens SET updated_at = ? WHERE peer_id = ?'),
      seenSubs: db.prepare('UPDATE push_subscriptions SET updated_at = ? WHERE peer_id = ?'),
      expireFcm: db.prepare('DELETE FROM fcm_tokens WHERE updated_at < ?'),
      expireSubs: db.prepare('DELETE FROM push_subscriptions WHERE updated_at < ?'),
      goneFcm: db.prepare('DELETE FROM fcm_tokens WHERE peer_id = ? AND token = ?'),
      goneSub: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      hasSub: db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').pluck(),
      fcm: db.prepare(
        `INSERT INTO fcm_tokens (peer_id, token, name, app, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(peer_id) DO UPDATE SET token = excluded.token, name = excluded.name,
           app = excluded.app, updated_at = excluded.updated_at`,
      ),
      hasFcm: db.prepare('SELECT 1 FROM fcm_tokens WHERE peer_id = ?').pluck(),
      fcmOf: db.prepare('SELECT token, name FROM fcm_tokens WHERE peer_id = ?'),
      subsOf: db.prepare(
        `SELECT s.subscription AS subscription, s.name AS name FROM push_subscriptions s
           WHERE s.peer_id = ? AND EXISTS (SELECT 1 FROM push_subscription_rooms r WHERE r.endpoint = s.endpoint)
           ORDER BY s.updated_at DESC, s.rowid DESC`,
      ),
      sub: db.prepare(
        `INSERT INTO push_subscriptions (endpoint, peer_id, name, subscription, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET peer_id = COALESCE(excluded.peer_id, push_subscriptions.peer_id),
           name = excluded.name, subscription = excluded.subscription, updated_at = excluded.updated_at`,
      ),
    };
  }

  saveFcmToken(peerId: string, token: string, name: string, app: string): void {
    this.q.fcm.run(peerId, token, name, app, this.now());
  }

  hasFcmToken(peerId: string): boolean {
    return this.q.hasFcm.get(peerId) !== undefined;
  }

  /**
   * Keeps the subscription and links it to the rooms the device is a known member of: the one
   * given (the connection proved its token), or, without one, all of them.
   */
  saveSubscription(
    peerId: string | undefined,
    name: string,
    subscription: WebPushSubscription,
    roomCode?: string,
  ): void {
    const clean = {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    };
    this.q.unlinkMoved.run(clean.endpoint, clean.endpoint, peerId ?? null);
    this.q.sub.run(clean.endpoint, peerId ?? null, name, JSON.stringify(clean), this.now());
    if (!peerId) return;
    if (roomCode === undefined) this.q.linkAll.run(clean.endpoint, peerId);
    else this.q.link.run(clean.endpoint, peerId, roomCode);
    this.q.trim.run(peerId, peerId, this.limits.subscriptionsPerDevice);
  }

  /** Subscriptions of the given members learned through this room. */
  subscriptionsIn(roomCode: string, peerIds: readonly string[]): RoomSubscription[] {
    if (peerIds.length === 0) return [];
    const wanted = new Set(peerIds);
    const rows = this.q.inRoom.all(roomCode) as { peerId: string; subscription: string }[];
    return rows
      .filter((r) => wanted.has(r.peerId))
      .map((r) => ({ peerId: r.peerId, subscription: JSON.parse(r.subscription) as WebPushSubscription }));
  }

  wakeTargets(peerId: string): WakeTargets {
    const fcm = this.q.fcmOf.get(peerId) as { token: string; name: string } | undefined;
    const subs = this.q.subsOf.all(peerId) as { subscription: string; name: string }[];
    return {
      name: fcm?.name ?? subs[0]?.name ?? '',
      fcmToken: fcm?.token ?? null,
      subscriptions: subs.map((r) => JSON.parse(r.subscription) as WebPushSubscription),
    };
  }

  hasSubscription(endpoint: string): boolean {
    return this.q.hasSub.get(endpoint) !== undefined;
  }

  /** The device joined: its registrations live on. Written with a later commit of the store's. */
  seen(peerId: string): Promise<void> {
    const t = this.now();
    return this.writes.later(() => {
      this.q.seenFcm.run(t, peerId);
      this.q.seenSubs.run(t, peerId);
    });
  }

  /** The push service said the token or subscription is gone. */
  gone(target: { peerId: string; fcmToken: string } | { endpoint: string }): void {
    if ('endpoint' in target) this.q.goneSub.run(target.endpoint);
    else this.q.goneFcm.run(target.peerId, target.fcmToken);
  }

  /** Forgets registrations of devices not seen for their lifetime; answers how many went. */
  sweep(): number {
    this.writes.flush();
    const before = this.now() - this.limits.ttlMs;
    return this.q.expireFcm.run(before).changes + this.q.expireSubs.run(before).changes;
  }
}

// Push registrations of devices: FCM tokens of the wrapper app and Web Push subscriptions.
// Sending comes with the push work; until then they are only kept.
import type { Db } from '../store/db';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export class PushRegistry {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      fcm: db.prepare(
        `INSERT INTO fcm_tokens (peer_id, token, name, app, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(peer_id) DO UPDATE SET token = excluded.token, name = excluded.name,
           app = excluded.app, updated_at = excluded.updated_at`,
      ),
      hasFcm: db.prepare('SELECT 1 FROM fcm_tokens WHERE peer_id = ?').pluck(),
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

  saveSubscription(peerId: string | undefined, name: string, subscription: WebPushSubscription): void {
    const clean = {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    };
    this.q.sub.run(clean.endpoint, peerId ?? null, name, JSON.stringify(clean), this.now());
  }
}

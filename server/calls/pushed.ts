// Calls to devices without a connection: a ringing routed to a device that can be woken keeps a
// call session and pushes the call; the caller's later signals go into the session, its hangup
// cancels it and turns the notification into a missed call.
import type { FastifyBaseLogger } from 'fastify';
import type { FcmSender } from '../push/fcm';
import type { WebPushSubscription } from '../push/registry';
import type { WebPushSender } from '../push/sender';
import type { RelayBackend } from '../relay/backend';
import type { JsonObject } from '../relay/frames';

const NAME_MAX = 100;

export function isRinging(payload: JsonObject): boolean {
  // A sealed ringing carries its mark in clear.
  return payload.type === 'call:ringing' || (payload.type === 'call:sealed' && payload.ring === true);
}

export function isHangup(payload: JsonObject): boolean {
  return payload.type === 'call:hangup' || (payload.type === 'call:sealed' && payload.end === true);
}

export function mediaOf(payload: JsonObject): 'audio' | 'video' {
  return payload.mediaType === 'video' ? 'video' : 'audio';
}

export interface PushedCallsOptions {
  backend: RelayBackend;
  webPush: WebPushSender;
  fcm: FcmSender;
  log: FastifyBaseLogger;
  ttlSeconds: number;
  /** Ringings one caller may push per minute; beyond, the caller hears "unreachable". */
  ringingsPerMinute?: number;
  /** FCM sends in flight at once; more wait, up to a bound. */
  fcmConcurrency?: number;
  now?: () => number;
}

const FCM_QUEUED_MAX = 1000;

export class PushedCalls {
  private readonly ringings = new Map<string, number[]>();
  private fcmRunning = 0;
  private readonly fcmQueue: (() => Promise<void>)[] = [];

  constructor(private readonly o: PushedCallsOptions) {}

  /** False when the caller has rung too often in the last minute. */
  private mayRing(callerPeerId: string): boolean {
    const now = (this.o.now ?? Date.now)();
    const recent = (this.ringings.get(callerPeerId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= (this.o.ringingsPerMinute ?? 10)) return false;
    recent.push(now);
    this.ringings.set(callerPeerId, recent);
    if (this.ringings.size > 10_000)
      for (const [k, v] of this.ringings) if (v.every((t) => now - t >= 60_000)) this.ringings.delete(k);
    return true;
  }

  /** The display name under which a device can be woken; null when it cannot. */
  async wakeable(peerId: string): Promise<string | null> {
    const t = await this.o.backend.push.wakeTargets(peerId);
    if (!(t.fcmToken && this.o.fcm.configured) && t.subscriptions.length === 0) return null;
    return t.name || 'Chat-Gerät';
  }

  /** A ringing that reached no connection; true when the callee is being woken. */
  async ring(caller: { peerId: string; name: string }, targetPeerId: string, payload: JsonObject): Promise<boolean> {
    const { backend, fcm } = this.o;
    const t = await backend.push.wakeTargets(targetPeerId);
    const viaFcm = t.fcmToken !== null && fcm.configured;
    if (!viaFcm && t.subscriptions.length === 0) return false;
    if (!this.mayRing(caller.peerId)) {
      this.o.log.debug("ringing over the caller's bound");
      return false;
    }
    const name = (typeof payload.fromName === 'string' && payload.fromName) || caller.name || 'Anruf';
    const callerName = name.slice(0, NAME_MAX);
    const s = await backend.calls.open(caller.peerId, callerName, targetPeerId, JSON.stringify(payload));
    if (!s) return false;
    const media = mediaOf(payload);
    if (t.subscriptions.length > 0) {
      this.o.webPush.pushTo(
        callPushes(t.subscriptions, caller.peerId, targetPeerId),
        JSON.stringify({
          title: '📞 Eingehender Anruf von ' + callerName,
          body: media === 'video' ? 'Videoanruf' : 'Sprachanruf',
          data: { from: callerName, call: 'incoming', callId: s.id },
        }),
        this.o.ttlSeconds,
      );
    }
    if (viaFcm) {
      this.fcmSend(targetPeerId, t.fcmToken!, {
        type: 'call',
        callId: s.id,
        callerPeerId: caller.peerId,
        callerName,
        mediaType: media,
      });
    }
    this.o.log.debug('call pushed');
    return true;
  }

  /**
   * A later signal of a caller to the target. Kept in the session while the target has no
   * connection; a hangup cancels the session in any case, so a late tap shows no ringing.
   */
  async follow(callerPeerId: string, targetPeerId: string, payload: JsonObject, reached: boolean): Promise<void> {
    const hangup = isHangup(payload);
    if (reached && !hangup) return;
    const { backend } = this.o;
    const s = await backend.calls.ofPair(callerPeerId, targetPeerId);
    if (!s) return;
    if (!hangup) {
      await backend.calls.addSignal(s.id, JSON.stringify(payload));
      return;
    }
    if (!(await backend.calls.cancel(s.id))) return;
    const t = await backend.push.wakeTargets(targetPeerId);
    if (t.subscriptions.length > 0) {
      this.o.webPush.pushTo(
        callPushes(t.subscriptions, callerPeerId, targetPeerId),
        JSON.stringify({
          title: 'Verpasster Anruf von ' + s.callerName,
          body: '',
          data: { from: s.callerName, call: 'missed', callId: s.id },
        }),
        this.o.ttlSeconds,
      );
    }
    if (t.fcmToken && this.o.fcm.configured)
      this.fcmSend(targetPeerId, t.fcmToken, { type: 'call-cancelled', callId: s.id });
  }

  private fcmSend(peerId: string, token: string, data: Record<string, string>): void {
    if (this.fcmQueue.length >= FCM_QUEUED_MAX) {
      this.o.log.warn('call push to the wrapper app dropped: too many waiting');
      return;
    }
    this.fcmQueue.push(() => this.fcmSendNow(peerId, token, data));
    this.fcmPump();
  }

  private fcmPump(): void {
    while (this.fcmRunning < (this.o.fcmConcurrency ?? 8) && this.fcmQueue.length > 0) {
      const next = this.fcmQueue.shift()!;
      this.fcmRunning++;
      void next().finally(() => {
        this.fcmRunning--;
        this.fcmPump();
      });
    }
  }

  private fcmSendNow(peerId: string, token: string, data: Record<string, string>): Promise<void> {
    return this.o.fcm.send(token, data).then(
      (r) => {
        if (r === 'gone') this.o.backend.push.gone({ peerId, fcmToken: token }).catch(() => {});
        else if (r === 'failed') this.o.log.warn('call push to the wrapper app failed');
      },
      () => this.o.log.warn('call push to the wrapper app failed'),
    );
  }
}

/** A call's pushes replace each other on the device, and count against the caller's budget. */
function callPushes(subscriptions: readonly WebPushSubscription[], callerPeerId: string, targetPeerId: string) {
  return subscriptions.map((subscription) => ({
    subscription,
    device: targetPeerId,
    topic: 'call\n' + callerPeerId,
    sender: 'peer:' + callerPeerId,
  }));
}

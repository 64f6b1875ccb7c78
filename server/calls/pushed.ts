// Calls to devices without a connection: a ringing routed to a device that can be woken keeps a
// call session and pushes the call; the caller's later signals go into the session, its hangup
// cancels it and turns the notification into a missed call.
import type { FastifyBaseLogger } from 'fastify';
import type { FcmSender } from '../push/fcm';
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
}

export class PushedCalls {
  constructor(private readonly o: PushedCallsOptions) {}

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
    const name = (typeof payload.fromName === 'string' && payload.fromName) || caller.name || 'Anruf';
    const callerName = name.slice(0, NAME_MAX);
    const s = await backend.calls.open(caller.peerId, callerName, targetPeerId, JSON.stringify(payload));
    if (!s) return false;
    const media = mediaOf(payload);
    if (t.subscriptions.length > 0) {
      this.o.webPush.pushTo(
        t.subscriptions,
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
        t.subscriptions,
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
    this.o.fcm.send(token, data).then(
      (r) => {
        if (r === 'gone') this.o.backend.push.gone({ peerId, fcmToken: token }).catch(() => {});
        else if (r === 'failed') this.o.log.warn('call push to the wrapper app failed');
      },
      () => this.o.log.warn('call push to the wrapper app failed'),
    );
  }
}

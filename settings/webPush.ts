// Web Push: a subscription under the chat server's key, registered over HTTP and on every room
// connection, so that the server can wake this device for the rooms it joined and no others.
import { API_BASE } from '../core/config';
import { state, type Room } from '../core/state';
import { requestProof } from '../messaging/device';
import { sendFrame } from '../messaging/frames';
import type { WebPushSubscription } from '../protocol';

/** The subscription of this page start, once made; sent again on each later join. */
let current: { name: string; subscription: WebPushSubscription } | null = null;

/** The server's key as the platform takes it: base64url, padded back to whole groups. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const padded = key + '='.repeat((4 - (key.length % 4)) % 4);
  const bin = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The standard JSON form, with nothing beyond what the server keeps. */
function subscriptionJson(sub: PushSubscription): WebPushSubscription | null {
  const j = sub.toJSON();
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  if (!j.endpoint || !p256dh || !auth) return null;
  return { endpoint: j.endpoint, keys: { p256dh, auth } };
}

/** Sends the subscription on every room connection that is open; answers how many. */
function sendOnOpenConnections(): number {
  if (!current) return 0;
  let sent = 0;
  for (const entry of Object.values(state._bgWs)) {
    if (entry?.connected && sendFrame(entry.ws, { type: 'push:subscribe', ...current })) sent++;
  }
  return sent;
}

/** A room connection joined: the relay learns the subscription for that room too. */
export function webPushOnJoined(room: Room): void {
  if (!current) return;
  sendFrame(state._bgWs[room.id]?.ws, { type: 'push:subscribe', ...current });
}

/** Whether this page can take a push subscription at all. */
export function webPushSupported(): boolean {
  return 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

/**
 * Run once, 5000 ms after start: with the permission already given, the subscription is made
 * and registered again. Nothing asks here; asking waits for a person's action.
 */
export async function subscribeWebPush(): Promise<void> {
  if (!webPushSupported()) return;
  if (Notification.permission === 'denied') {
    console.log('[Push] Permission verweigert');
    return;
  }
  if (!state.myName) {
    console.log('[Push] Kein Name gesetzt');
    return;
  }
  if (Notification.permission !== 'granted') {
    console.log('[Push] Noch nicht gefragt');
    return;
  }
  await registerSubscription(state.myName);
}

/** Asks the platform (from a person's tap) and subscribes when it is granted; answers the permission. */
export async function askAndSubscribe(): Promise<NotificationPermission> {
  if (!webPushSupported()) return 'denied';
  let answer: NotificationPermission = Notification.permission;
  if (answer === 'default') {
    try {
      answer = await Notification.requestPermission();
    } catch {
      answer = Notification.permission;
    }
  }
  if (answer !== 'granted') {
    console.log('[Push] Permission nicht erteilt:', answer);
    return answer;
  }
  if (state.myName && !current) await registerSubscription(state.myName);
  return answer;
}

async function registerSubscription(name: string): Promise<void> {
  try {
    const reg = await navigator.serviceWorker.ready;
    const res = await fetch(API_BASE + '/api/vapid-key', { cache: 'no-store' });
    const answer = (await res.json()) as { publicKey?: unknown };
    const key = typeof answer?.publicKey === 'string' ? answer.publicKey : '';
    if (!key) console.log('[Push] Kein VAPID Key vom Server');
    const sub = key
      ? await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKeyBytes(key) })
      : null;
    const subscription = sub ? subscriptionJson(sub) : null;
    if (!subscription) {
      console.log('[Push] Subscription fehlgeschlagen');
      return;
    }
    current = { name, subscription };
    fetch(API_BASE + '/api/push-subscribe', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...requestProof('push-subscribe'), name, subscription }),
    })
      .then(() => console.log('[Push] Registriert als ' + name + ' (HTTP)'))
      .catch((e) => console.log('[Push] HTTP-Registrierung fehlgeschlagen:', String(e)));
    sendOnOpenConnections();
  } catch (e) {
    console.log('[Push] Subscribe Fehler:', String(e));
  }
}

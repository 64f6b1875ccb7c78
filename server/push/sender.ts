// Sends Web Push to absent members, off the relay's path: a bounded queue, a few sends at a
// time, bounded retries. The preview passes through memory only; it is never kept or logged.
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { PushRegistrations } from '../relay/backend';
import type { RawPayload } from '../relay/frames';
import { endpointRefusal, publicOnlyAgent, type AddressRule } from './endpoints';
import type { WebPushSubscription } from './registry';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  registrations: PushRegistrations;
  vapid: VapidKeys & { subject: string };
  ttlSeconds: number;
  log: FastifyBaseLogger;
  /** Pushes waiting beyond this are dropped: a push is a hint, the message itself is kept. */
  maxQueued?: number;
  concurrency?: number;
  retries?: number;
  retryDelayMs?: number;
  /** Trust for the push service's certificate (tests with a local stand-in). */
  agent?: Agent;
  /** Where pushes may go; checked again before each send, as the host's addresses may have changed. */
  endpoints: AddressRule;
}

interface Job {
  subscription: WebPushSubscription;
  body: string;
  tries: number;
  /** Own lifetime at the push service (a call's push is of no use later). */
  ttl?: number;
}

export class WebPushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private lookups = 0;
  private closed = false;
  private readonly maxQueued: number;
  private readonly concurrency: number;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Settled when nothing is queued or in flight (tests and shutdown wait for it). */
  private idleWaiters: (() => void)[] = [];
  dropped = 0;
  sent = 0;

  constructor(private readonly o: WebPushOptions) {
    this.maxQueued = o.maxQueued ?? 1000;
    this.concurrency = o.concurrency ?? 4;
    this.retries = o.retries ?? 2;
    this.retryDelayMs = o.retryDelayMs ?? 2000;
  }

  /** The relay's hook: looks the subscriptions up and queues one push each; never throws. */
  readonly onAbsent = (roomCode: string, away: readonly string[], pushMeta: RawPayload): void => {
    if (this.closed) return;
    if (this.lookups + this.queue.length >= this.maxQueued) {
      this.dropped++;
      return;
    }
    this.lookups++;
    let body: string | null = null;
    // Even reading the preview waits until the relay has finished with this event.
    new Promise<void>((r) => setImmediate(r))
      .then(() => {
        body = pushBody(pushMeta, roomCode);
        return body ? this.o.registrations.subscriptionsIn(roomCode, away) : [];
      })
      .then(
        (subs) => {
          if (!body) return;
          if (subs.length > 0) this.o.log.debug({ count: subs.length }, 'pushes queued');
          for (const s of subs) this.enqueue({ subscription: s.subscription, body, tries: 0 });
        },
        (err: unknown) => this.o.log.error({ err: summary(err) }, 'push lookup failed'),
      )
      .finally(() => {
        this.lookups--;
        this.settleIdle();
      });
  };

  /** One push to each of the subscriptions, queued like the rest. */
  pushTo(subscriptions: readonly WebPushSubscription[], body: string, ttlSeconds: number): void {
    if (this.closed) return;
    for (const subscription of subscriptions) this.enqueue({ subscription, body, tries: 0, ttl: ttlSeconds });
  }

  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.settleIdle();
  }

  private enqueue(job: Job): void {
    if (this.queue.length >= this.maxQueued) {
      this.dropped++;
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.send(job).finally(() => {
        this.running--;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async send(job: Job): Promise<void> {
    const o = this.o;
    const refused = await endpointRefusal(job.subscription.endpoint, o.endpoints);
    if (refused) {
      this.dropped++;
      o.log.warn({ reason: refused }, 'push endpoint refused');
      // One stored before the rule, or under another setting, is not a push service's at all.
      if (refused === 'not-https' || refused === 'not-push-service')
        await o.registrations.gone({ endpoint: job.subscription.endpoint }).catch(() => {});
      return;
    }
    try {
      await sendNotification(job.subscription, job.body, {
        TTL: job.ttl ?? o.ttlSeconds,
        urgency: 'high',
        vapidDetails: o.vapid,
        timeout: 10_000,
        ...(o.agent ? { agent: o.agent } : o.endpoints.allowPrivate ? {} : { agent: publicOnlyAgent }),
      });
      this.sent++;
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      if (status === 404 || status === 410) {
        await o.registrations.gone({ endpoint: job.subscription.endpoint }).catch(() => {});
        o.log.info({ status }, 'push subscription gone');
        return;
      }
      // The endpoint names the device's push channel: not logged.
      o.log.warn({ status, tries: job.tries + 1 }, 'push failed');
      if (job.tries >= this.retries || this.closed) return;
      const t = setTimeout(
        () => {
          this.timers.delete(t);
          this.enqueue({ ...job, tries: job.tries + 1 });
          this.settleIdle();
        },
        this.retryDelayMs * 2 ** job.tries,
      );
      t.unref();
      this.timers.add(t);
    }
  }

  private isIdle(): boolean {
    return this.running === 0 && this.lookups === 0 && this.queue.length === 0 && this.timers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

const TEXT_MAX = 200;
// Within a push service's 4 KB after Web Push's own encryption; the sender's page stays well below.
const SEALED_MAX = 3600;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** What a closed page shows for a sealed preview that cannot travel. */
const NEUTRAL_BODY = JSON.stringify({ title: 'DivudAvev', body: 'Neue Nachricht' });

/**
 * The Web Push body for a broadcast's preview; null when the preview is not usable. A sealed
 * preview passes unread, with the room whose key opens it; a plain one (a room without a key, a
 * page from before) becomes `{title, body, data:{from}}`.
 */
export function pushBody(pushMeta: RawPayload, roomCode: string): string | null {
  let meta: unknown;
  try {
    meta = JSON.parse(typeof pushMeta === 'string' ? pushMeta : pushMeta.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof meta !== 'object' || meta === null) return null;
  const { sealed } = meta as { sealed?: unknown };
  if (sealed !== undefined) {
    if (typeof sealed !== 'string' || sealed.length > SEALED_MAX || !BASE64.test(sealed)) return NEUTRAL_BODY;
    return JSON.stringify({ sealed, room: roomCode });
  }
  const { from, preview } = meta as { from?: unknown; preview?: unknown };
  if (typeof from !== 'string' || from === '') return null;
  const title = from.slice(0, TEXT_MAX);
  const body = typeof preview === 'string' ? preview.slice(0, TEXT_MAX) : '';
  return JSON.stringify({ title, body, data: { from: title } });
}

function summary(err: unknown): { message: string } {
  return { message: (err instanceof Error ? err.message : String(err)).slice(0, 120) };
}

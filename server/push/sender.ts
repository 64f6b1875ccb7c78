// Sends Web Push to absent members, off the relay's path. One slow or failing push service, or
// endpoint, must not hold up the others: each host has its own queue and share of the sends,
// each send its timeout, and an endpoint that fails or answers slowly is left alone for a while.
// Pushes to one device for one room are coalesced, and every sender and device has a budget
// per minute. The preview passes through memory only; it is never kept or logged.
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { AddressLimits, PushRegistrations } from '../relay/backend';
import type { RawPayload } from '../relay/frames';
import { endpointRefusal, publicOnlyAgent, type AddressRule } from './endpoints';
import type { WebPushSubscription } from './registry';
import type { VapidKeys } from './vapid';

export interface PushBounds {
  /** Sends in flight in all, and to one push service host. */
  concurrency: number;
  concurrencyPerHost: number;
  sendTimeoutMs: number;
  /** At most one push per device and room (or call) in this window; the newest waits for its end. */
  coalesceMs: number;
  perSenderPerMinute: number;
  perDevicePerMinute: number;
}

export const DEFAULT_PUSH_BOUNDS: PushBounds = {
  concurrency: 32,
  concurrencyPerHost: 8,
  sendTimeoutMs: 10_000,
  coalesceMs: 4000,
  perSenderPerMinute: 600,
  perDevicePerMinute: 60,
};

export interface WebPushOptions {
  registrations: PushRegistrations;
  vapid: VapidKeys & { subject: string };
  ttlSeconds: number;
  log: FastifyBaseLogger;
  /** Pushes waiting for one host beyond this are dropped: a push is a hint, the message itself is kept. */
  maxQueued?: number;
  retries?: number;
  retryDelayMs?: number;
  bounds?: Partial<PushBounds>;
  now?: () => number;
  /** Trust for the push service's certificate (tests with a local stand-in). */
  agent?: Agent;
  /** Where pushes may go; checked again before each send, as the host's addresses may have changed. */
  endpoints: AddressRule;
  /**
   * Budgets shared by every node on the same store, so that N nodes do not give a sender or a
   * device N times its budget; without them, or while they cannot be reached, this node counts alone.
   */
  budgets?: Pick<AddressLimits, 'take'>;
}

/** One push as asked for: who it is for, and on whose account. */
export interface PushRequest {
  subscription: WebPushSubscription;
  /** The device the subscription belongs to, for its budget (the endpoint when unknown). */
  device?: string;
  /** What pushes to the same device replace each other: a room, or a caller's calls. */
  topic: string;
  /** Whose budget the push counts against. */
  sender: string;
}

interface Job extends PushRequest {
  body: string;
  tries: number;
  /** Own lifetime at the push service (a call's push is of no use later). */
  ttl?: number;
}

/** A coalescing window of one endpoint and topic: the newest push that came during it. */
interface Window {
  timer: NodeJS.Timeout;
  waiting: Job | null;
}

interface HostQueue {
  jobs: Job[];
  running: number;
}

/** Counts per key in the current minute. */
class MinuteBudget {
  private start = 0;
  private readonly used = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    if (t - this.start >= 60_000) {
      this.start = t;
      this.used.clear();
    }
    const n = this.used.get(key) ?? 0;
    if (n >= this.limit) return false;
    this.used.set(key, n + 1);
    return true;
  }
}

// A slow or failing endpoint waits this long at first, doubling up to the most.
const BACKOFF_FIRST_MS = 5000;
const BACKOFF_MAX_MS = 10 * 60_000;
// An answer this late counts as a failure for the endpoint's backoff.
const SLOW_MS = 3000;

export class WebPushSender {
  private readonly hosts = new Map<string, HostQueue>();
  private readonly windows = new Map<string, Window>();
  private readonly backoff = new Map<string, { until: number; strikes: number }>();
  private running = 0;
  private lookups = 0;
  /** Pushes waiting for the shared budgets' answer. */
  private checking = 0;
  private closed = false;
  private readonly maxQueued: number;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly bounds: PushBounds;
  private readonly now: () => number;
  private readonly perSender: MinuteBudget;
  private readonly perDevice: MinuteBudget;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Settled when nothing is queued, waiting or in flight (tests and shutdown wait for it). */
  private idleWaiters: (() => void)[] = [];
  dropped = 0;
  coalesced = 0;
  sent = 0;

  constructor(private readonly o: WebPushOptions) {
    this.maxQueued = o.maxQueued ?? 1000;
    this.retries = o.retries ?? 2;
    this.retryDelayMs = o.retryDelayMs ?? 2000;
    this.bounds = { ...DEFAULT_PUSH_BOUNDS, ...o.bounds };
    this.now = o.now ?? Date.now;
    this.perSender = new MinuteBudget(this.bounds.perSenderPerMinute, this.now);
    this.perDevice = new MinuteBudget(this.bounds.perDevicePerMinute, this.now);
  }

  /**
   * The relay's hook: looks the subscriptions up and queues one push each; never throws. Without
   * the sender's peer id the room's broadcasts share one budget.
   */
  readonly onAbsent = (
    roomCode: string,
    away: readonly string[],
    pushMeta: RawPayload,
    senderPeerId?: string,
  ): void => {
    if (this.closed) return;
    if (this.lookups >= this.maxQueued) {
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
          const sender = senderPeerId ? 'peer:' + senderPeerId : 'room:' + roomCode;
          for (const s of subs)
            this.offer({ subscription: s.subscription, device: s.peerId, topic: roomCode, sender, body, tries: 0 });
        },
        (err: unknown) => this.o.log.error({ err: summary(err) }, 'push lookup failed'),
      )
      .finally(() => {
        this.lookups--;
        this.settleIdle();
      });
  };

  /** One push to each of the requests, coalesced and bounded like the rest. */
  pushTo(requests: readonly PushRequest[], body: string, ttlSeconds: number): void {
    if (this.closed) return;
    for (const r of requests) this.offer({ ...r, body, tries: 0, ttl: ttlSeconds });
  }

  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.hosts.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
    this.settleIdle();
  }

  /**
   * The first push of a burst goes at once; later ones in its window replace each other, and the
   * newest goes when the window ends, so the device still shows the latest preview.
   */
  private offer(job: Job): void {
    const key = job.subscription.endpoint + '\n' + job.topic;
    const open = this.windows.get(key);
    if (open) {
      if (open.waiting) this.coalesced++;
      open.waiting = job;
      return;
    }
    const w: Window = {
      waiting: null,
      timer: setTimeout(() => {
        this.windows.delete(key);
        if (w.waiting && !this.closed) this.offer(w.waiting);
        this.settleIdle();
      }, this.bounds.coalesceMs),
    };
    w.timer.unref();
    this.windows.set(key, w);
    this.enqueue(job);
  }

  private enqueue(job: Job): void {
    const endpoint = job.subscription.endpoint;
    const held = this.backoff.get(endpoint);
    if (held && held.until > this.now() && job.tries === 0) {
      this.dropped++;
      return;
    }
    if (job.tries === 0) {
      if (this.o.budgets) return this.takeShared(job);
      if (!this.takeLocal(job)) {
        this.dropped++;
        return;
      }
    }
    this.admit(job);
  }

  private takeLocal(job: Job): boolean {
    return this.perSender.take(job.sender) && this.perDevice.take(job.device ?? job.subscription.endpoint);
  }

  private takeShared(job: Job): void {
    const budgets = this.o.budgets!;
    // The endpoint is the device's push address: it is not written into a store key.
    const device = job.device ? 'peer:' + job.device : 'endpoint:' + digest(job.subscription.endpoint);
    this.checking++;
    void budgets
      .take('push-sender', job.sender, this.bounds.perSenderPerMinute, 60_000)
      .then((ok) => ok && budgets.take('push-device', device, this.bounds.perDevicePerMinute, 60_000))
      .catch((err: unknown) => {
        this.o.log.warn({ err: summary(err) }, 'push budget unavailable');
        return this.takeLocal(job);
      })
      .then((ok) => {
        if (!ok || this.closed) this.dropped++;
        else this.admit(job);
      })
      .finally(() => {
        this.checking--;
        this.settleIdle();
      });
  }

  private admit(job: Job): void {
    const endpoint = job.subscription.endpoint;
    const host = hostOf(endpoint);
    let q = this.hosts.get(host);
    if (!q) this.hosts.set(host, (q = { jobs: [], running: 0 }));
    if (q.jobs.length >= this.maxQueued) {
      this.dropped++;
      return;
    }
    q.jobs.push(job);
    this.pump();
  }

  /** Takes turns among the hosts, each within its own share. */
  private pump(): void {
    let progress = true;
    while (progress && this.running < this.bounds.concurrency) {
      progress = false;
      for (const [host, q] of this.hosts) {
        if (this.running >= this.bounds.concurrency) break;
        if (q.running >= this.bounds.concurrencyPerHost || q.jobs.length === 0) continue;
        const job = q.jobs.shift()!;
        q.running++;
        this.running++;
        progress = true;
        void this.send(job).finally(() => {
          q.running--;
          this.running--;
          if (q.running === 0 && q.jobs.length === 0 && this.hosts.get(host) === q) this.hosts.delete(host);
          this.pump();
          this.settleIdle();
        });
      }
    }
  }

  private async send(job: Job): Promise<void> {
    const o = this.o;
    const endpoint = job.subscription.endpoint;
    const refused = await endpointRefusal(endpoint, o.endpoints);
    if (refused) {
      this.dropped++;
      o.log.warn({ reason: refused }, 'push endpoint refused');
      // One stored before the rule, or under another setting, is not a push service's at all.
      if (refused === 'not-https' || refused === 'not-push-service')
        await o.registrations.gone({ endpoint }).catch(() => {});
      return;
    }
    const began = this.now();
    try {
      await sendNotification(job.subscription, job.body, {
        TTL: job.ttl ?? o.ttlSeconds,
        urgency: 'high',
        // The push service keeps only the newest of a topic for a device that is offline.
        topic: topicOf(job.topic),
        vapidDetails: o.vapid,
        timeout: this.bounds.sendTimeoutMs,
        ...(o.agent ? { agent: o.agent } : o.endpoints.allowPrivate ? {} : { agent: publicOnlyAgent }),
      });
      this.sent++;
      if (this.now() - began >= SLOW_MS) this.strike(endpoint);
      else this.backoff.delete(endpoint);
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      if (status === 404 || status === 410) {
        this.backoff.delete(endpoint);
        await o.registrations.gone({ endpoint }).catch(() => {});
        o.log.info({ status }, 'push subscription gone');
        return;
      }
      this.strike(endpoint);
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

  /** New pushes to the endpoint are dropped for a while, longer with each failure in a row. */
  private strike(endpoint: string): void {
    const strikes = (this.backoff.get(endpoint)?.strikes ?? 0) + 1;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (strikes - 1));
    this.backoff.set(endpoint, { until: this.now() + wait, strikes });
    // Forgotten endpoints go with the next strike of any other once their wait is long over.
    if (this.backoff.size > 10_000) {
      const t = this.now();
      for (const [e, b] of this.backoff) if (b.until + BACKOFF_MAX_MS < t) this.backoff.delete(e);
    }
  }

  private isIdle(): boolean {
    if (this.running > 0 || this.lookups > 0 || this.checking > 0 || this.timers.size > 0) return false;
    for (const q of this.hosts.values()) if (q.jobs.length > 0) return false;
    for (const w of this.windows.values()) if (w.waiting) return false;
    return true;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** A topic as Web Push allows it (at most 32 URL-safe characters), telling nothing of the room. */
function topicOf(key: string): string {
  return digest(key).slice(0, 32);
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

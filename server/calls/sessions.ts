// Call sessions of devices woken by a push: what the caller's routed signals said while the
// callee had no connection, for the callee to fetch once it runs. Short-lived and small, so the
// embedded engine holds them in memory.
import { randomBytes } from 'node:crypto';

/** A session as kept; signals are the routed payloads' JSON texts as they came. */
export interface CallSession {
  /** 32 random bytes in base64url: the capability only the pushed device learns. */
  id: string;
  callerPeerId: string;
  callerName: string;
  targetPeerId: string;
  /** The ringing as it came (plain or sealed). */
  ringing: string;
  /** The caller's later signals for the target, oldest first. */
  signals: string[];
  cancelled: boolean;
  createdAt: number;
}

export interface SessionLimits {
  ttlMs: number;
  /** Sessions in all; a new one beyond is not kept (the caller hears "unreachable"). */
  maxSessions: number;
  /** Ringings per caller within a session's lifetime, whether their sessions still stand or not. */
  perCaller: number;
  /** Bytes of the ringing and all signals of one session. */
  bytesPerSession: number;
  /** Bytes of all sessions together. */
  bytesTotal?: number;
}

/** The bounds of one session and of one caller, the same on every backend. */
export const CALL_SESSION_BOUNDS = { perCaller: 4, bytesPerSession: 256 * 1024 };

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export class MemoryCallSessions {
  private readonly byId = new Map<string, CallSession & { bytes: number }>();
  /** When each caller rang, within a session's lifetime. */
  private readonly rang = new Map<string, number[]>();
  private bytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: SessionLimits,
  ) {}

  /** Bytes of ringings and signals held in all. */
  get bytesHeld(): number {
    return this.bytes;
  }

  private get bytesTotal(): number {
    return this.limits.bytesTotal ?? Infinity;
  }

  /**
   * Keeps a session for the ringing, replacing the caller's earlier one for the same target; null
   * when over a bound. A full store makes room by ending the oldest ringing of the caller with the
   * most, so one caller filling it cannot make everyone else's calls unreachable.
   */
  open(callerPeerId: string, callerName: string, targetPeerId: string, ringing: string): CallSession | null {
    this.sweep();
    const bytes = Buffer.byteLength(ringing);
    if (bytes > this.limits.bytesPerSession) return null;
    const t = this.now();
    const rang = (this.rang.get(callerPeerId) ?? []).filter((at) => t - at < this.limits.ttlMs);
    if (rang.length >= this.limits.perCaller) {
      this.rang.set(callerPeerId, rang);
      return null;
    }
    const earlier = this.ofPair(callerPeerId, targetPeerId);
    if (earlier) this.remove(earlier.id);
    while (this.byId.size >= this.limits.maxSessions || this.bytes + bytes > this.bytesTotal) {
      if (!this.evictFor(callerPeerId)) return null;
    }
    rang.push(t);
    this.rang.set(callerPeerId, rang);
    const s = {
      id: newSessionId(),
      callerPeerId,
      callerName,
      targetPeerId,
      ringing,
      signals: [],
      cancelled: false,
      createdAt: t,
      bytes,
    };
    this.byId.set(s.id, s);
    this.bytes += bytes;
    return copy(s);
  }

  /** Ends the oldest session of the caller holding the most, unless that is the one asking. */
  private evictFor(callerPeerId: string): boolean {
    const count = new Map<string, number>();
    for (const s of this.byId.values()) count.set(s.callerPeerId, (count.get(s.callerPeerId) ?? 0) + 1);
    let most: string | null = null;
    for (const [caller, n] of count) if (most === null || n > count.get(most)!) most = caller;
    if (most === null || most === callerPeerId || count.get(most)! <= (count.get(callerPeerId) ?? 0)) return false;
    // Map order is the order of opening: the first found is the oldest.
    for (const s of this.byId.values()) {
      if (s.callerPeerId === most) {
        this.remove(s.id);
        return true;
      }
    }
    return false;
  }

  private remove(id: string): void {
    const s = this.byId.get(id);
    if (!s) return;
    this.bytes -= s.bytes;
    this.byId.delete(id);
  }

  get(id: string): CallSession | null {
    const s = this.live(id);
    return s ? copy(s) : null;
  }

  /** The caller's live session for the target, cancelled or not. */
  ofPair(callerPeerId: string, targetPeerId: string): CallSession | null {
    for (const s of this.byId.values()) {
      if (s.callerPeerId === callerPeerId && s.targetPeerId === targetPeerId && this.live(s.id)) return copy(s);
    }
    return null;
  }

  /** False when the session is gone, cancelled or full. */
  addSignal(id: string, signal: string): boolean {
    const s = this.live(id);
    if (!s || s.cancelled) return false;
    const bytes = Buffer.byteLength(signal);
    if (s.bytes + bytes > this.limits.bytesPerSession || this.bytes + bytes > this.bytesTotal) return false;
    s.bytes += bytes;
    this.bytes += bytes;
    s.signals.push(signal);
    return true;
  }

  /** True when it was live and not cancelled before. */
  cancel(id: string): boolean {
    const s = this.live(id);
    if (!s || s.cancelled) return false;
    s.cancelled = true;
    return true;
  }

  end(id: string): void {
    this.remove(id);
  }

  sweep(): number {
    let n = 0;
    for (const id of this.byId.keys()) if (!this.live(id)) n++;
    const t = this.now();
    for (const [caller, times] of this.rang)
      if (times.every((at) => t - at >= this.limits.ttlMs)) this.rang.delete(caller);
    return n;
  }

  private live(id: string): (CallSession & { bytes: number }) | null {
    const s = this.byId.get(id);
    if (!s) return null;
    if (this.now() - s.createdAt < this.limits.ttlMs) return s;
    this.remove(id);
    return null;
  }
}

function copy(s: CallSession): CallSession {
  return {
    id: s.id,
    callerPeerId: s.callerPeerId,
    callerName: s.callerName,
    targetPeerId: s.targetPeerId,
    ringing: s.ringing,
    signals: s.signals.slice(),
    cancelled: s.cancelled,
    createdAt: s.createdAt,
  };
}

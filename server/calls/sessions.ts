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
  /** Open sessions per caller. */
  perCaller: number;
  /** Bytes of the ringing and all signals of one session. */
  bytesPerSession: number;
}

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export class MemoryCallSessions {
  private readonly byId = new Map<string, CallSession & { bytes: number }>();

  constructor(
    private readonly now: () => number,
    private readonly limits: SessionLimits,
  ) {}

  /** Keeps a session for the ringing, replacing the caller's earlier one for the same target; null when over a bound. */
  open(callerPeerId: string, callerName: string, targetPeerId: string, ringing: string): CallSession | null {
    this.sweep();
    const earlier = this.ofPair(callerPeerId, targetPeerId);
    if (earlier) this.byId.delete(earlier.id);
    const bytes = Buffer.byteLength(ringing);
    if (bytes > this.limits.bytesPerSession || this.byId.size >= this.limits.maxSessions) return null;
    let mine = 0;
    for (const s of this.byId.values()) if (s.callerPeerId === callerPeerId) mine++;
    if (mine >= this.limits.perCaller) return null;
    const s = {
      id: newSessionId(),
      callerPeerId,
      callerName,
      targetPeerId,
      ringing,
      signals: [],
      cancelled: false,
      createdAt: this.now(),
      bytes,
    };
    this.byId.set(s.id, s);
    return copy(s);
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
    if (s.bytes + bytes > this.limits.bytesPerSession) return false;
    s.bytes += bytes;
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
    this.byId.delete(id);
  }

  sweep(): number {
    let n = 0;
    for (const id of this.byId.keys()) if (!this.live(id)) n++;
    return n;
  }

  private live(id: string): (CallSession & { bytes: number }) | null {
    const s = this.byId.get(id);
    if (!s) return null;
    if (this.now() - s.createdAt < this.limits.ttlMs) return s;
    this.byId.delete(id);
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

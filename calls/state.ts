// The call state: at most one call at a time, so one record. Each field is changed by the step
// that owns it: the call state itself only by the lifecycle's transitions.

export type CallStateName = 'idle' | 'ringing-out' | 'ringing-in' | 'connecting' | 'connected' | 'ended';
export type CallMedia = 'audio' | 'video';
export type CameraFacing = 'user' | 'environment';

export const _CALL_TIMEOUT_MS = 30000;

export interface CallRecord {
  _callState: CallStateName;
  _callMediaType: CallMedia | null;
  _callId: string | null;
  /** Kept across calls: copies of a call's last signals still arrive after its end. */
  _callProcessedSigs: Set<string>;
  _callRemotePeerName: string;
  _callRemoteMemberId: string | null;
  _callRemotePeerId: string | null;
  _callIsInitiator: boolean;
  _callWasAccepted: boolean;
  _callConnectedAt: number;
  _callEndReason: string;
  _callOfferSdp: string | null;
  _callHttpSession: boolean;
  _callPendingIce: RTCIceCandidateInit[];
  _callPendingVideoIce: RTCIceCandidateInit[];
  _callVideoOfferSdp: string | null;
  _callVideoUpgradePending: boolean;
  _callTimeout: ReturnType<typeof setTimeout> | null;
  _callPC: RTCPeerConnection | null;
  _callIceConfig: RTCConfiguration | null;
  _callLocalStream: MediaStream | null;
  _callTimer: ReturnType<typeof setInterval> | null;
  _callDiagTimer: ReturnType<typeof setInterval> | null;
  _callDuration: number;
  _callIsMuted: boolean;
  _callIsCameraOff: boolean;
  _callCameraFacing: CameraFacing;
}

export const call: CallRecord = {
  _callState: 'idle',
  _callMediaType: null,
  _callId: null,
  _callProcessedSigs: new Set(),
  _callRemotePeerName: '',
  _callRemoteMemberId: null,
  _callRemotePeerId: null,
  _callIsInitiator: false,
  _callWasAccepted: false,
  _callConnectedAt: 0,
  _callEndReason: '',
  _callOfferSdp: null,
  _callHttpSession: false,
  _callPendingIce: [],
  _callPendingVideoIce: [],
  _callVideoOfferSdp: null,
  _callVideoUpgradePending: false,
  _callTimeout: null,
  _callPC: null,
  _callIceConfig: null,
  _callLocalStream: null,
  _callTimer: null,
  _callDiagTimer: null,
  _callDuration: 0,
  _callIsMuted: false,
  _callIsCameraOff: false,
  _callCameraFacing: 'user',
};

/** Up to 8 base-36 digits of a random fraction: call ids and signal tokens. */
export function callToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** The error's message; its name where the platform gives no message (a refused constraint). */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const o = e as { message: unknown; name?: unknown };
    return String(o.message) || (typeof o.name === 'string' ? o.name : '');
  }
  return String(e);
}

/** Call ids of ringings taken from the relay, the newest few: a pushed copy must not ring again. */
const handled: string[] = [];
const HANDLED_KEPT = 32;

export function markHandled(callId: string): void {
  if (!callId || handled.includes(callId)) return;
  handled.push(callId);
  if (handled.length > HANDLED_KEPT) handled.shift();
}

export function wasHandled(callId: string): boolean {
  return handled.includes(callId);
}

// The Android wrapper app's host object. Every call is guarded: a missing operation or a
// throwing host only skips the native step.

export interface VirelBridgeApi {
  saveData?(key: string, value: string): void;
  getData?(key: string): string | null | undefined;
  getLaunchUrl?(): string | null | undefined;
  getPendingCall?(): string | null | undefined;
  clearPendingCall?(): void;
  getFcmToken?(): string | null | undefined;
  playRingtone?(): void;
  stopRingtone?(): void;
  enableReceiverCallAudio?(): void;
  disableReceiverCallAudio?(): void;
}

export function getBridge(): VirelBridgeApi | null {
  const b = (globalThis as { VirelBridge?: unknown }).VirelBridge;
  return b && (typeof b === 'object' || typeof b === 'function') ? (b as VirelBridgeApi) : null;
}

/** Native mode: the host bridge is present. */
export function _isNativeChat(): boolean {
  return getBridge() !== null;
}

function call(op: keyof VirelBridgeApi, args: string[] = []): { ok: boolean; value?: unknown; error?: unknown } {
  const b = getBridge();
  const fn = b?.[op] as ((...a: string[]) => unknown) | undefined;
  if (!b || typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: fn.apply(b, args) };
  } catch (error) {
    return { ok: false, error };
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function bridgeSaveData(key: string, value: string): void {
  call('saveData', [key, value]);
}

/** The host's copy of a key, empty when it has none or fails. */
export function bridgeGetData(key: string): string {
  const r = call('getData', [key]);
  return r.ok ? text(r.value) : '';
}

export function bridgeGetLaunchUrl(): string {
  const r = call('getLaunchUrl');
  if (r.error !== undefined) console.log('[DivudAvev] Deep-Link Fehler: ' + String(r.error));
  return r.ok ? text(r.value) : '';
}

export function bridgeGetPendingCall(): string {
  const r = call('getPendingCall');
  return r.ok ? text(r.value) : '';
}

export function bridgeClearPendingCall(): void {
  call('clearPendingCall');
}

/** The device's FCM token, empty while the host has none; null when asking failed (logged). */
export function bridgeGetFcmToken(): string | null {
  const r = call('getFcmToken');
  if (r.error !== undefined) {
    console.log('[FCM] Token-Fehler: ' + String(r.error));
    return null;
  }
  return r.ok ? text(r.value) : '';
}

/** True when the host rings; false means the page must play its own tone. */
export function bridgePlayRingtone(): boolean {
  return call('playRingtone').ok;
}

export function bridgeStopRingtone(): void {
  call('stopRingtone');
}

export function bridgeEnableReceiverCallAudio(): void {
  call('enableReceiverCallAudio');
}

export function bridgeDisableReceiverCallAudio(): void {
  call('disableReceiverCallAudio');
}

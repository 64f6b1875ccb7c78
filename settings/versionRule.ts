// What a version file announces, judged against this client's own number.
export const VIREL_CHAT_VERSION = 30;
export const VIREL_CHAT_VERSION_NAME = 'v30';
export const VIREL_CHAT_UPDATE_KEY = 'virel-chat-update-info';

export interface VersionInfo {
  chatVersion: number;
  chatVersionName?: string;
  changelog?: string;
}

/** The file's object when it announces a higher number than ours, else null. */
export function newerVersion(v: unknown): VersionInfo | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.chatVersion !== 'number' || !(o.chatVersion > VIREL_CHAT_VERSION)) return null;
  return o as unknown as VersionInfo;
}

export function versionName(v: VersionInfo): string {
  return typeof v.chatVersionName === 'string' && v.chatVersionName ? v.chatVersionName : 'v' + v.chatVersion;
}

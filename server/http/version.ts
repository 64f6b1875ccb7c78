// The published version record that clients compare with their own number.
import type { Settings } from '../config';

export function publishedVersion(settings: Pick<Settings, 'publishedVersion' | 'publishedChangelog'>): {
  chatVersion: number;
  chatVersionName: string;
  changelog?: string;
} {
  const n = settings.publishedVersion;
  return {
    chatVersion: n,
    chatVersionName: 'v' + n,
    ...(settings.publishedChangelog ? { changelog: settings.publishedChangelog } : {}),
  };
}

// The published version record that clients compare with their own number.
export const PUBLISHED_VERSION = {
  chatVersion: 30,
  chatVersionName: 'v30',
} as const;

import { describe, expect, it } from 'vitest';
import { vapidKeyBytes } from './webPush';

describe('the VAPID key as the platform takes it', () => {
  // 65 bytes are 87 characters unpadded; 66 bytes are 88, which need no padding at all.
  it.each([
    [65, 87],
    [66, 88],
    [64, 86],
  ])('%i bytes from a %i-character key', (bytes, chars) => {
    const raw = Uint8Array.from({ length: bytes }, (_, i) => (i * 37 + 251) & 0xff);
    const key = Buffer.from(raw).toString('base64url');
    expect(key).toHaveLength(chars);
    expect(key).toMatch(/[-_]/);
    expect(Array.from(vapidKeyBytes(key))).toEqual(Array.from(raw));
  });
});

/*
 * Checks the key decoding and the permission rules of web push without a real browser. The key
 * cases encode known bytes and expect the same bytes back. The permission cases replace the
 * browser globals with stubs and watch two things: whether the permission question was asked, and
 * whether the run got as far as waiting for the service worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { askAndSubscribe, subscribeWebPush, vapidKeyBytes } from './webPush';

describe('the VAPID key as the platform takes it', () => {
  // 65 bytes are 87 characters unpadded; 66 bytes are 88, which need no padding at all.
  it.each([
    [65, 87],
    [66, 88],
    [64, 86],
  ])('%i bytes from a %i-character key', (bytes, chars) => {
    // Byte 0 is 251, binary 11111011, whose top six bits are 62, written "-" in base64url. So each
    // key holds a character that atob refuses unless it is translated first.
    const raw = Uint8Array.from({ length: bytes }, (_, i) => (i * 37 + 251) & 0xff);
    const key = Buffer.from(raw).toString('base64url');
    // The lengths leave 3, 0 and 2 characters over a multiple of four, so padding of one, none and
    // two signs is covered.
    expect(key).toHaveLength(chars);
    expect(key).toMatch(/[-_]/);
    expect(Array.from(vapidKeyBytes(key))).toEqual(Array.from(raw));
  });
});

describe('when the page asks for notifications', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function platform(permission: NotificationPermission, answer: NotificationPermission = 'denied') {
    const requestPermission = vi.fn(async () => answer);
    // The worker never gets ready here: how far a run went shows in whether it waited for it.
    const ready = vi.fn();
    vi.stubGlobal('Notification', { permission, requestPermission });
    // webPushSupported needs this global as well; without it askAndSubscribe would answer "denied"
    // without asking.
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('navigator', {
      serviceWorker: {
        get ready() {
          ready();
          // Never settling stops registerSubscription here, before it fetches anything.
          return new Promise(() => {});
        },
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With an empty name subscribeWebPush returns early, even when permission is granted.
    state.myName = 'Anna';
    return { requestPermission, ready };
  }

  it.each<[NotificationPermission, boolean]>([
    ['default', false],
    ['denied', false],
    ['granted', true],
  ])(
    'at start with the permission %s it never asks, and subscribes only when granted',
    async (permission, subscribes) => {
      const p = platform(permission);
      // The granted run never finishes, so the timer ends the wait.
      await Promise.race([subscribeWebPush(), new Promise((r) => setTimeout(r, 0))]);
      expect(p.requestPermission).not.toHaveBeenCalled();
      expect(p.ready).toHaveBeenCalledTimes(subscribes ? 1 : 0);
    },
  );

  it('asked on a tap, a refusal ends it without a subscription', async () => {
    const p = platform('default', 'denied');
    expect(await askAndSubscribe()).toBe('denied');
    expect(p.requestPermission).toHaveBeenCalledTimes(1);
    expect(p.ready).not.toHaveBeenCalled();
  });
});

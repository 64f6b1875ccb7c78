import { describe, expect, it } from 'vitest';
import { hasControl } from './frames';

describe('hasControl', () => {
  // Bytes at the edges of the test: the lowest allowed, DEL, and the bytes of multi-byte UTF-8.
  const allowed = [0x20, 0x21, 0x7f, 0x80, 0xc3, 0xbc, 0xff];

  it('finds one control byte at any place and alignment, and none in allowed bytes', () => {
    for (let shift = 0; shift < 4; shift++) {
      for (let len = 0; len <= 40; len++) {
        const backing = Buffer.alloc(len + 8, 0x41);
        const buf = backing.subarray(shift, shift + len + 4);
        for (let i = 0; i < len; i++) buf[i + 2] = allowed[i % allowed.length];
        expect(hasControl(buf, 2, 2 + len)).toBe(false);
        for (let at = 0; at < len; at++) {
          for (const control of [0x00, 0x0a, 0x1f]) {
            const kept = buf[2 + at];
            buf[2 + at] = control;
            expect(hasControl(buf, 2, 2 + len)).toBe(true);
            buf[2 + at] = kept;
          }
        }
        // A control byte just outside the range does not count.
        buf[1] = 0x0a;
        buf[2 + len] = 0x00;
        expect(hasControl(buf, 2, 2 + len)).toBe(false);
      }
    }
  });
});

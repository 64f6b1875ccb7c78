/*
 * Tables pair inputs with the exact strings that escHtml and formatTime must return, while rndId
 * is judged by the shape and spread of 200 draws.
 */
import { describe, expect, it } from 'vitest';
import { escHtml, formatTime, rndId } from './util';

describe('escHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"a" & \'b\'', "&quot;a&quot; &amp; 'b'"],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(escHtml(input)).toBe(out);
  });
});

describe('formatTime', () => {
  // The dates are built from local parts and read back with local getters, so the rows hold in any
  // time zone. Midnight must give '00:00', unlike the time value 0, which gives ''.
  it.each([
    [0, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [new Date(2026, 0, 5, 9, 7).getTime(), '09:07'],
    [new Date(2026, 0, 5, 23, 59).getTime(), '23:59'],
    [new Date(2026, 0, 5, 0, 0).getTime(), '00:00'],
  ])('%s → %j', (ms, out) => {
    expect(formatTime(ms as number)).toBe(out);
  });
});

describe('rndId', () => {
  it('gives 8 characters of 0-9 and a-z that differ between calls', () => {
    const ids = Array.from({ length: 200 }, rndId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // every character of the alphabet can appear
    expect(new Set(ids.join('')).size).toBe(36);
  });
});

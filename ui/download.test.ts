/*
 * Pins how a data URL is measured and decoded, how a byte count is worded and which name a saved
 * file gets. Each row of the first table goes through both the size function and the decoder, so
 * the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlBytes, dataUrlSize, fileSizeText } from './download';
import { downloadName } from './saveFile';

const b64 = (bytes: number[]) => 'data:application/octet-stream;base64,' + Buffer.from(bytes).toString('base64');

describe('a file held as a data URL', () => {
  it.each([
    ['no bytes', b64([]), 0],
    ['one byte, two padding characters', b64([1]), 1],
    ['two bytes, one padding character', b64([1, 2]), 2],
    ['three bytes, no padding', b64([1, 2, 3]), 3],
    ['1000 bytes', b64(Array.from({ length: 1000 }, (_, i) => i & 255)), 1000],
    ['text without base64', 'data:text/plain,Hallo%20%C3%A4', 8],
    ['not a data URL', 'https://example.org/x.pdf', 0],
  ])('%s: its size', (_what, url, size) => {
    expect(dataUrlSize(url)).toBe(size);
    expect(dataUrlBytes(url)?.length ?? 0).toBe(size);
  });

  it('gives back the very bytes, and nothing for a broken one', () => {
    const bytes = [0, 255, 10, 13, 128, 65];
    expect(Array.from(dataUrlBytes(b64(bytes))!)).toEqual(bytes);
    // The @ is outside the base64 alphabet and the next URL ends in a cut percent escape; decoding
    // throws for both, which must come back as null.
    expect(dataUrlBytes('data:application/pdf;base64,@@@')).toBeNull();
    expect(dataUrlBytes('data:text/plain,%E0%A4%A')).toBeNull();
  });

  // 1048575 bytes round to 1024 KB, which is no longer below 1024, so the text moves on to 1,0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1,0 MB'],
    [1024 * 1024, '1,0 MB'],
    [5 * 1024 * 1024, '5,0 MB'],
    [2.44 * 1024 * 1024, '2,4 MB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['notiz.txt', 'notiz.txt'],
    ['', 'datei'],
    ['   ', 'datei'],
    [null, 'datei'],
    [undefined, 'datei'],
  ])('saved under %j as "%s"', (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});

/*
 * Builds both call sounds and reads the bytes back through a small header parser, comparing them
 * with the WAV layout and with samples computed from the formula again. Sizes, note borders and
 * rounding are pinned exactly, so a change of rate, volume or envelope in the generators has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ringbackWav, ringtoneWav } from './ringing';

function header(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
  return {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    pcm: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    block: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
    // Samples start after the 44 header bytes and take two bytes each, so sample 12 lies at byte
    // 68.
    sample: (i: number) => v.getInt16(44 + i * 2, true),
  };
}

describe('call sounds as WAV files', () => {
  // The ring-back tone has 8000 * 5 = 40000 samples, thus 44 + 80000 bytes. The ringtone's 22050 *
  // 2.8 would be 61740, but the floating-point sum lies slightly above 2.8 and Math.ceil gives
  // 61741.
  it.each([
    ['ring-back tone', ringbackWav(), 8000, 40000, 80044],
    ['ringtone', ringtoneWav(), 22050, 61741, 123526],
  ])('%s: size and header', (_name, wav, rate, samples, fileSize) => {
    const h = header(wav);
    expect(wav.byteLength).toBe(fileSize);
    expect(h).toMatchObject({
      riff: 'RIFF',
      riffSize: 36 + samples * 2,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      pcm: 1,
      channels: 1,
      rate,
      byteRate: rate * 2,
      block: 2,
      bits: 16,
      data: 'data',
      dataSize: samples * 2,
    });
  });

  it('ring-back: one second of 425 Hz, truncated toward zero, then silence', () => {
    const h = header(ringbackWav());
    expect(h.sample(0)).toBe(0);
    expect(h.sample(1)).toBe(Math.trunc(Math.sin((2 * Math.PI * 425) / 8000) * 0.3 * 32767));
    // A negative value truncates up, toward zero.
    const i = 12;
    // Sample 12 is 0.6375 of a cycle in, past the half, so the sine is negative. Math.floor would
    // give a value one lower.
    const exact = Math.sin((2 * Math.PI * 425 * i) / 8000) * 0.3 * 32767;
    expect(exact).toBeLessThan(0);
    expect(h.sample(i)).toBe(Math.trunc(exact));
    let nonZeroAfter = 0;
    for (let k = 8000; k < 40000; k++) if (h.sample(k) !== 0) nonZeroAfter++;
    expect(nonZeroAfter).toBe(0);
  });

  it('ringtone: rising envelope from zero, the phase running from the file start, silence after 0.6 s', () => {
    const h = header(ringtoneWav());
    expect(h.sample(0)).toBe(0);
    // 10 ms into the second note: half-way up its rise, at E5, phase from t = 0.
    const i = Math.round(0.21 * 22050);
    const t = i / 22050;
    const u = t - 0.2;
    expect(h.sample(i)).toBe(Math.trunc(Math.sin(2 * Math.PI * 659.25 * t) * 0.25 * (u / 0.02) * 32767));
    // Inside the flat part of the third note.
    const j = Math.round(0.5 * 22050);
    // At 0.5 s the third note, begun at 0.4 s, is 0.1 s old: past the 20 ms rise and before the
    // fall at 0.15 s, so the envelope is 1.
    expect(h.sample(j)).toBe(Math.trunc(Math.sin(2 * Math.PI * 783.99 * (j / 22050)) * 0.25 * 32767));
    let loud = 0;
    // Starts past the border sample at 0.6 s, where rounding decides whether it still belongs to
    // the note.
    for (let k = Math.ceil(0.6 * 22050) + 1; k < 61741; k++) if (h.sample(k) !== 0) loud++;
    expect(loud).toBe(0);
  });
});

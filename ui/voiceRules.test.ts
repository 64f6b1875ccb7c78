/*
 * Checks the voice note rules as plain functions, with no browser or recorder. The supported
 * formats are given as a list and the time as a fixed number, so each expected format, file name
 * and clock text is exact.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoiceFormat, voiceClock, voiceFileName } from './voiceRules';

describe('voice note rules', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/mp4'], 'audio/mp4'],
    [[], ''],
  ])('with %j supported the format is "%s"', (supported, expected) => {
    expect(chooseVoiceFormat((t) => supported.includes(t))).toBe(expected);
  });

  it('a recorder that throws on the question gives its own default', () => {
    expect(
      chooseVoiceFormat(() => {
        // The throw is caught for each format in turn, so the loop runs out and the empty string
        // remains.
        throw new Error('no');
      }),
    ).toBe('');
  });

  it.each([
    ['audio/mp4', 'voice-1700000000000.mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice-1700000000000.mp4'],
    ['audio/webm;codecs=opus', 'voice-1700000000000.webm'],
    ['', 'voice-1700000000000.webm'],
  ])('a "%s" recording is named %s', (type, name) => {
    expect(voiceFileName(type, 1700000000000)).toBe(name);
  });

  // 9.6 reads 0:10 because the clock rounds; Infinity and NaN stand for a length not yet known.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [120, '2:00'],
    [9.6, '0:10'],
    [Infinity, '0:00'],
    [NaN, '0:00'],
  ])('%s seconds read %s', (s, text) => {
    expect(voiceClock(s)).toBe(text);
  });
});

/*
 * Checks the rules that turn stored text, timestamps and a version file into what the app uses.
 * Each group is a table of inputs with the expected result, run through one pure function. Moments
 * in time are passed in as numbers, so the results do not depend on the clock or the time zone of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  _chatSettDefaults,
  _profileDefaults,
  autoDownloadFileName,
  profileFromStored,
  settingsFromStored,
} from './model';
import { visibleTeaserLines } from './teaserLines';
import { newerVersion, versionName } from './versionRule';

/**
 * Only has to satisfy JPEG_DATA_URL, which checks the prefix and the base64 characters and never
 * decodes the picture.
 */
const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('the stored profile', () => {
  it.each([
    ['nothing stored', null, _profileDefaults],
    ['text that does not parse', '{kaputt', _profileDefaults],
    ['a list', '[1,2]', _profileDefaults],
    ['a field missing', '{"avatar":"🦊"}', { ..._profileDefaults, avatar: '🦊' }],
    ['fields of the wrong type', '{"avatar":5,"status":null,"bubbleColor":[]}', _profileDefaults],
    [
      'a photo',
      JSON.stringify({ avatar: '😎', avatarPhoto: photo }),
      { ..._profileDefaults, avatar: '📷', avatarPhoto: photo },
    ],
    ['"📷" without a photo', '{"avatar":"📷"}', _profileDefaults],
    ['a photo that is no picture', JSON.stringify({ avatar: '📷', avatarPhoto: 'javascript:1' }), _profileDefaults],
  ])('%s', (_, raw, want) => {
    // Compares by fields, since each call returns a fresh copy and not the frozen defaults.
    expect(profileFromStored(raw)).toEqual(want);
  });
});

describe('the stored settings', () => {
  it.each([
    ['nothing stored', null, _chatSettDefaults],
    ['text that does not parse', 'nein', _chatSettDefaults],
    ['fontWeight missing', '{"brightness":120,"fontWeight":null}', { ..._chatSettDefaults, brightness: 120 }],
    [
      'values out of range are bounded',
      '{"brightness":9999,"contrast":1,"fontSize":101.6}',
      { ..._chatSettDefaults, brightness: 150, contrast: 80, fontSize: 102 },
    ],
    [
      'switches',
      '{"animations":false,"autoDownload":true}',
      { ..._chatSettDefaults, animations: false, autoDownload: true },
    ],
    ['a switch that is no boolean', '{"animations":"no"}', _chatSettDefaults],
  ])('%s', (_, raw, want) => {
    // In the row with bounds, 9999 drops to the maximum 150, 1 rises to the minimum 80, and 101.6
    // is rounded to 102, which lies within 80 to 130. A null weight is no number and leaves 400.
    expect(settingsFromStored(raw)).toEqual(want);
  });
});

describe('the file name of a saved picture', () => {
  // The 999 milliseconds show that the name cuts the fraction off: the expected time ends in
  // 12-00-00, not 12-00-01.
  const now = Date.parse('2026-03-01T12:00:00.999Z');
  it.each([
    ['Anna', Date.parse('2025-01-31T09:15:02.123Z'), 'DivudAvev_Anna_2025-01-31T09-15-02.jpg'],
    ['', Date.parse('2025-01-31T09:15:02.123Z'), 'DivudAvev_Bild_2025-01-31T09-15-02.jpg'],
    ['Gast', undefined, 'DivudAvev_Gast_2026-03-01T12-00-00.jpg'],
  ])('%s at %s', (from, ts, want) => {
    // Colons and the dot become dashes, then 19 characters remain: '2025-01-31T09-15-02-123Z'
    // loses '-123Z'. An empty sender gives 'Bild', and a missing timestamp takes the time passed
    // as now.
    expect(autoDownloadFileName(from, ts, now)).toBe(want);
  });
});

describe('the teaser lines', () => {
  it.each([
    ['2026-04-06T23:59:59.999Z', 0],
    ['2026-04-07T00:00:00.000Z', 1],
    ['2026-05-12T00:00:00.001Z', 3],
    ['2026-08-24T23:59:59.000Z', 7],
    ['2026-08-25T00:00:00.000Z', 8],
    ['2030-01-01T00:00:00.000Z', 8],
  ])('at %s %i lines', (at, n) => {
    // The first two rows lie one millisecond apart, on both sides of midnight UTC, and pin the
    // change from 0 to 1 line to that exact moment.
    expect(visibleTeaserLines(Date.parse(at))).toHaveLength(n);
  });
});

describe('the version file', () => {
  it.each([
    [{ chatVersion: 31 }, 'v31'],
    [{ chatVersion: 32, chatVersionName: 'v32 beta' }, 'v32 beta'],
    [{ chatVersion: 30 }, null],
    [{ chatVersion: 29 }, null],
    [{ chatVersion: '31' }, null],
    [{}, null],
    [null, null],
  ])('%j', (file, want) => {
    // 31 counts as newer while 30 and 29 do not, so the rows depend on the version the app itself
    // carries. The text '31' is refused despite its digits, and without a name the label is built
    // from the number, as 'v31'.
    const v = newerVersion(file);
    expect(v ? versionName(v) : null).toBe(want);
  });
});

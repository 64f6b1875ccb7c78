/*
 * Pins down the arithmetic of fitPictureSize and the naming of pictureFileName with fixed tables
 * of inputs and results. Both are pure functions, the time being passed in as a date, so no clock
 * or page has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { fitPictureSize, pictureFileName } from './pictures';

describe('picture size before sending', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [3000, 4000, 900, 1200],
    [800, 600, 800, 600],
    [1200, 1200, 1200, 1200],
    // width rule first gives 1200 x 1250, then the height rule 1152 x 1200
    [2400, 2500, 1152, 1200],
    // 1201 x 1000: 1000 * 1200 / 1201 = 999.17
    [1201, 1000, 1200, 999],
    // a half rounds up: 3 * 1200 / 2400 = 1.5
    [2400, 3, 1200, 2],
    // a sliver keeps one pixel instead of vanishing
    [1, 5000, 1, 1200],
  ])('%i x %i becomes %i x %i', (w, h, ew, eh) => {
    expect(fitPictureSize(w, h)).toEqual({ w: ew, h: eh });
  });
});

describe('saved picture name', () => {
  it('is the UTC time to the second with dashes, whatever the milliseconds', () => {
    // Months count from 0 in Date.UTC, so 4 is May. The 789 milliseconds are cut off, not rounded
    // up to second 57.
    expect(pictureFileName(new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)))).toBe('DivudAvev_2024-05-01T12-34-56.jpg');
  });

  it.each([
    ['image/gif', '.gif'],
    ['IMAGE/GIF; charset=binary', '.gif'],
    ['image/jpeg', '.jpg'],
    ['text/html', '.jpg'],
    ['', '.jpg'],
  ])('a fetched picture of type "%s" is saved as %s', (type, suffix) => {
    expect(pictureFileName(new Date(Date.UTC(2024, 4, 1, 12, 34, 56)), type)).toBe(
      'DivudAvev_2024-05-01T12-34-56' + suffix,
    );
  });
});

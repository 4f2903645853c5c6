/*
 * Checks the two steps from a press on the progress line to a time: pixels to a fraction held
 * between 0 and 1, then that fraction to seconds.
 */
import { describe, expect, it } from 'vitest';
import { seekFraction, seekTime } from './seekLine.ts';

describe('the source player progress line', () => {
  it.each([
    [150, 600, 0.25],
    [0, 600, 0],
    [-40, 600, 0],
    [700, 600, 1],
    [10, 0, 0],
  ])('a press %d px into a line of %d px stands for %d of the video', (offsetX, width, fraction) => {
    expect(seekFraction(offsetX, width)).toBe(fraction);
  });

  it.each([
    { story: "the player's own length", fraction: 0.5, media: 6.04, vTime: '6.000000', time: 3.02 },
    {
      story: 'the probed length before the player knows its own',
      fraction: 0.5,
      media: Number.NaN,
      vTime: '62.5',
      time: 31.25,
    },
    {
      story: 'the end, held before a looping player starts over',
      fraction: 1,
      media: 6,
      vTime: '6',
      time: 5.99,
    },
    { story: 'no length at all', fraction: 0.5, media: Number.NaN, vTime: '', time: 0 },
  ])('seeks by $story', ({ fraction, media, vTime, time }) => {
    // Compared to six decimals because the times come from floating-point arithmetic: at fraction
    // 1 of 6 seconds, min(6, 6 - 0.01) gives 5.99.
    expect(seekTime(fraction, media, vTime)).toBeCloseTo(time, 6);
  });
});

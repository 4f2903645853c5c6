/*
 * Checks that formatClock rounds down, lets hours pass two digits and reads NaN as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './clock.ts';

describe('formatClock', () => {
  it.each([
    [62.5, '00:01:02'],
    [0.4, '00:00:00'],
    [3725.9, '01:02:05'],
    [7, '00:00:07'],
    [360000, '100:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

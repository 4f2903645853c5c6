/*
 * Checks devToolsBounds with plain numbers, needing no browser: which side strip the tools get,
 * when neither is wide enough, and how a screen offset enters the result.
 */
import { describe, expect, it } from 'vitest';
import { devToolsBounds } from './window-bounds.ts';

const screen = { left: 0, top: 0, width: 2560, height: 1400 };
const window = { width: 1250, height: 760 };

describe('devToolsBounds', () => {
  // In the first row both strips are 655 wide (2560 - 1905), and the tie goes to the right.
  it.each([
    [
      'centred on a wide screen: the right strip',
      { ...window, left: 655, top: 320 },
      { left: 1905, width: 655 },
    ],
    ['at the right edge: the left strip', { ...window, left: 1310, top: 0 }, { left: 0, width: 1310 }],
    ['at the left edge: the right strip', { ...window, left: 0, top: 0 }, { left: 1250, width: 1310 }],
  ])('%s', (_case, at, place) => {
    expect(devToolsBounds(screen, at)).toEqual({ ...place, top: at.top, height: at.height });
  });

  it.each([
    ['a screen as wide as the window', { left: 0, top: 0, width: 1280, height: 800 }],
    ['strips of 175 pixels on either side', { left: 0, top: 0, width: 1600, height: 1000 }],
  ])('no room beside the window: %s', (_case, small) => {
    // Centring makes both strips equal, 15 or 175 pixels here, so neither side reaches the 480
    // minimum.
    const left = Math.round((small.width - window.width) / 2);
    expect(devToolsBounds(small, { ...window, left, top: 0 })).toBeUndefined();
  });

  it('counts from the free area of a screen that does not start at 0', () => {
    const second = { left: 1920, top: 0, width: 1920, height: 1080 };
    // The right strip is 1920 + 1920 - 3170 = 670.
    expect(devToolsBounds(second, { ...window, left: 1920, top: 0 })).toEqual({
      left: 3170,
      top: 0,
      width: 670,
      height: 760,
    });
  });
});

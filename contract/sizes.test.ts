import { describe, expect, it } from 'vitest';
import { outputSize } from './sizes.ts';

describe('the output size of a source and a size choice', () => {
  it.each([
    ['1920x1080', '100%', { width: 1920, height: 1080 }],
    ['1920x1080', '200%', { width: 3840, height: 2160 }],
    ['1920x1080', '720', { width: 1280, height: 720 }],
    ['1920x1080', '2160', { width: 3840, height: 2160 }],
    // The height is the target, also for a portrait video; 405 columns grow by one to be even.
    ['1080x1920', '720', { width: 406, height: 720 }],
    // The width is cut, not rounded: 853 x 720 / 480 = 1279.5, cut to 1279, made even.
    ['853x480', '720', { width: 1280, height: 720 }],
    ['161x91', '100%', { width: 162, height: 92 }],
  ])('%s at %s', (vRatio, outRatio, size) => {
    expect(outputSize(vRatio, outRatio)).toEqual(size);
  });

  it.each([
    ['no size', '', '200%'],
    ['a zero height', '1920x0', '720'],
    ['no size code', '1920x1080', 'big'],
  ])('gives none for %s', (_case, vRatio, outRatio) => {
    expect(outputSize(vRatio, outRatio)).toBeUndefined();
  });
});

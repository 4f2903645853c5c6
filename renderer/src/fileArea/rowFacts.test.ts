/*
 * Checks the frame rate and output size texts, including unusable input, which gives an empty
 * text.
 */
import { describe, expect, it } from 'vitest';
import { frameRateText, outputSizeText } from './rowFacts.ts';

describe('what the rows say of a video', () => {
  it.each([
    ['25.00', '25 fps'],
    ['29.97', '29.97 fps'],
    ['23.98', '23.98 fps'],
    ['12.50', '12.5 fps'],
    ['0', ''],
    ['', ''],
    ['fast', ''],
  ])('frame rate %j: %j', (vFps, text) => {
    expect(frameRateText(vFps)).toBe(text);
  });

  it.each([
    ['640x360', '200%', '1280x720'],
    ['640x360', '100%', '640x360'],
    ['1920x1080', '2160', '3840x2160'],
    ['1080x1920', '720', '406x720'],
    ['853x480', '1080', '1920x1080'],
    ['', '720', ''],
  ])('output of %s at %s: %j', (vRatio, outRatio, text) => {
    // 1080x1920 at 720 scales to a width of 405 and is expected as 406; 853x480 at 1080 gives
    // 1919.25, expected as 1920.
    expect(outputSizeText(vRatio, outRatio)).toBe(text);
  });
});

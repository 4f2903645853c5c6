// The engine may not import the enhancer, so it restates the few facts of it
// that its memory bound rests on. These are checked against the enhancer's own.
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE, readSettings } from '../enhancer/runtime/settings.ts';
import { TILE_MARGIN } from '../enhancer/runtime/tiles.ts';
import { defaultTile, tileIn, tileMargin } from '../main/engine/chunks/memory-bound.ts';

describe("the enhancer's facts the engine restates", () => {
  it('its own tile and its tile margin', () => {
    expect(defaultTile).toEqual(DEFAULT_TILE);
    expect(tileMargin).toBe(TILE_MARGIN);
  });

  it.each([
    '640x360',
    '320x180',
    '1x1',
    '16384x16384',
    '16385x360',
    '0640x0360',
    '0x360',
    '640x',
    'x360',
    '640 x 360',
    '640x360x2',
    '-1x5',
  ])('a tile set as "%s": read as the enhancer reads it, or not at all where it refuses it', (text) => {
    const env = { LUMAFRAME_ENHANCER_TILE: text };
    let enhancers: { width: number; height: number } | undefined;
    try {
      const settings = readSettings(env);
      enhancers = { width: settings.tileWidth, height: settings.tileHeight };
    } catch {
      enhancers = undefined;
    }
    expect(tileIn(env)).toEqual(enhancers);
  });
});

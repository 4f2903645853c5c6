/*
 * Tests tiling in two stages. The plans are checked as plain geometry: cores partition the frame
 * and read regions stay inside it. Then real models upscale one small frame whole, in small tiles,
 * and in the same tiles with too little margin. The first two must agree to the byte and the third
 * must differ, which shows that the comparison can detect a seam.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ModelName, modelFile } from '../catalog.ts';
import { decodeFrame } from '../pipeline/codec.ts';
import { makeFrames, maxAbsDifference, modelsDir, modelsWithInt8, tempFolder } from '../testing.ts';
import { openSession, Upscaler } from './network.ts';
import { quantizedModelFile } from './precision.ts';
import { readSettings } from './settings.ts';
import { planTiles, TILE_MARGIN } from './tiles.ts';

describe('tile plans', () => {
  // The sizes give an even split, a single tile, one pixel too many, many small tiles and a single
  // column. 641x361 needs 2x2 tiles, 321 and 320 wide, because the inner edge at 320.5 rounds up.
  it.each([
    [1280, 720, 640, 360],
    [640, 360, 640, 360],
    [641, 361, 640, 360],
    [100, 37, 30, 10],
    [17, 1000, 640, 360],
  ])(
    '%ix%i in tiles of at most %ix%i: every pixel in exactly one core, with context around it',
    (w, h, tw, th) => {
      const tiles = planTiles(w, h, tw, th);
      // Counts the cores covering each pixel: 0 would leave a hole in the enhanced frame, and 2
      // would mean work done twice.
      const owner = new Uint8Array(w * h);
      for (const t of tiles) {
        expect(t.width).toBeLessThanOrEqual(tw);
        expect(t.height).toBeLessThanOrEqual(th);
        for (let y = t.y; y < t.y + t.height; y++)
          for (let x = t.x; x < t.x + t.width; x++) owner[y * w + x] += 1;
        expect(t.readX).toBeGreaterThanOrEqual(0);
        expect(t.readY).toBeGreaterThanOrEqual(0);
        expect(t.readX + t.readWidth).toBeLessThanOrEqual(w);
        expect(t.readY + t.readHeight).toBeLessThanOrEqual(h);
        // A lone tile has no margin, so it is left out. The minimum covers the frame's borders: at
        // width 641 the second core starts at 321 and reads from 313, while the first can only
        // read from 0.
        if (tiles.length > 1) {
          // Inside the frame, a core always has the full margin of context.
          expect(t.x - t.readX).toBe(Math.min(TILE_MARGIN, t.x));
          expect(t.y - t.readY).toBe(Math.min(TILE_MARGIN, t.y));
          expect(t.readX + t.readWidth - (t.x + t.width)).toBe(Math.min(TILE_MARGIN, w - t.x - t.width));
          expect(t.readY + t.readHeight - (t.y + t.height)).toBe(Math.min(TILE_MARGIN, h - t.y - t.height));
        }
      }
      expect(owner.every((n) => n === 1)).toBe(true);
    },
  );

  it('gives a frame that fits one tile no margin at all', () => {
    expect(planTiles(640, 360, 640, 360)).toEqual([
      { x: 0, y: 0, width: 640, height: 360, readX: 0, readY: 0, readWidth: 640, readHeight: 360 },
    ]);
  });
});

describe('tiled enhancement', () => {
  const folder = tempFolder('tiles');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const [name] = makeFrames(folder, 1, 120, 68);
  const float = (model: ModelName) => modelFile(modelsDir, model, 2);
  const files: [string, string][] = [
    ['real_face fp32', float('real_face')],
    ['anime fp32', float('anime')],
    [
      'real_face int8',
      quantizedModelFile(modelFile(modelsWithInt8(path.join(folder, 'models')), 'real_face', 2)),
    ],
    ['anime int8', quantizedModelFile(float('anime'))],
  ];
  // The case table is built while tests are collected, so the files must be looked up here; a form
  // without a file gets no case.
  const shipped = files.filter(([, f]) => existsSync(f));

  // Small tiles put many inner edges through the frame; 2 threads keep it light on a shared machine.
  it.each(shipped)('%s in small tiles gives the bytes of the frame enhanced whole', async (_, file) => {
    const frame = await decodeFrame(path.join(folder, name));
    const session = await openSession(file, readSettings({ LUMAFRAME_ENHANCER_THREADS: '2' }), () => {});
    // The 120x68 frame fits one such tile, read without margin. At 48x24 it becomes 3x3 cores, and
    // the middle one, 40x22, is read as 56x38.
    const whole = await new Upscaler(session, 2, 1000, 1000).upscale(frame);
    const tiled = await new Upscaler(session, 2, 48, 24).upscale(frame);
    // Two pixels short of the margin, context the network uses is cut: the
    // comparison sees a margin that is too small.
    const short = await new Upscaler(session, 2, 48, 24, TILE_MARGIN - 2).upscale(frame);
    // All three upscalers share this session, so it can only be released after the last of them
    // has run.
    await session.release();
    expect(maxAbsDifference(tiled.data, whole.data)).toBe(0);
    expect(maxAbsDifference(short.data, whole.data)).toBeGreaterThan(0);
  });
});

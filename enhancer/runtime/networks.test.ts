/*
 * Checks the path from settings to pixels: a form is chosen, its session opened and a frame
 * upscaled in small tiles, then compared with the float model run in the default form with 640x360
 * tiles. The frame and the cache path given for each model lie in one temporary folder, removed
 * after the last case.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { modelFile } from '../catalog.ts';
import { decodeFrame } from '../pipeline/codec.ts';
import { makeFrames, maxAbsDifference, modelsDir, psnr, tempFolder } from '../testing.ts';
import { openSession, Upscaler } from './network.ts';
import { Networks } from './networks.ts';
import { readSettings } from './settings.ts';

describe('the network in the form chosen here', () => {
  const folder = tempFolder('networks');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const frames = path.join(folder, 'frames');
  // Larger than a tile, so that the smallest tile a job gives meets its neighbours where the usual ones do not.
  const [name] = makeFrames(frames, 1, 720, 400);

  it.each(['real_face', 'anime'] as const)(
    '%s opens in its chosen form and the smallest tile a job gives, and gives the float picture of the usual tiles, within the integer rounding',
    async (model) => {
      // A 320x180 limit cuts the 720x400 frame into 3x3 tiles with column edges at 240 and 480.
      // The reference's 2x2 tiles meet at 360, so a seam shows as a difference.
      const settings = readSettings({
        LUMAFRAME_ENHANCER_THREADS: '2',
        LUMAFRAME_ENHANCER_TILE: '320x180',
        LUMAFRAME_ENHANCER_CACHE: path.join(folder, `kept-${model}`),
      });
      const frame = await decodeFrame(path.join(frames, name));
      // No separate note callback is passed, so news of a measurement arrives through warn as
      // well; any other line throws.
      const networks = new Networks(modelsDir, model, settings, (line) => {
        if (!/measured the runtime forms here/.test(line)) throw new Error(line);
      });
      const chosen = await (await networks.get(2)).upscale(frame);
      const form = networks.chosen.get(2)?.form;
      await networks.release();
      const reference = await openSession(modelFile(modelsDir, model, 2), settings, () => {});
      const float = await new Upscaler(reference, 2, 640, 360).upscale(frame);
      await reference.release();
      if (form?.precision === 'fp32') expect(maxAbsDifference(chosen.data, float.data)).toBe(0);
      else expect(psnr(chosen.data, float.data)).toBeGreaterThan(40);
    },
  );
});

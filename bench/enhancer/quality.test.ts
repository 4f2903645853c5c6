/*
 * Runs the whole quality protocol on two generated pictures and checks both its scores and its
 * tables. One method calls the real program, the other draws its result one pixel out of place on
 * purpose, so the test shows that the alignment table can tell a shifted result from one in place.
 * ffmpeg must be installed, and the pictures and results go into one temporary folder that is
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../enhancer/testing.ts';
import { runProgram } from './program.ts';
import { alignmentTable, type Method, measureSet, pictureTables, summaryTable } from './quality.ts';
import type { PictureSet } from './sets.ts';

const work = tempFolder('quality');
afterAll(() => rmSync(work, { recursive: true, force: true }));

const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });

/** Lanczos whose picture lands one pixel to the left: a method drawn out of place. */
const displaced: Method = {
  name: 'displaced',
  // The crop drops the leftmost column of the doubled picture and the pad adds an empty one at the
  // right, so the size stays as the scores need it while the content moves by -1 in x. The names
  // end in .jpg, hence the explicit png codec and image2 format, which keep the result lossless.
  async run(input, output) {
    mkdirSync(output, { recursive: true });
    for (const name of readdirSync(input)) {
      ffmpeg(
        '-i',
        path.join(input, name),
        '-vf',
        'scale=iw*2:ih*2:flags=lanczos,crop=iw-1:ih:1:0,pad=iw+1:ih:0:0,format=rgb24',
        '-c:v',
        'png',
        '-f',
        'image2',
        path.join(output, name),
      );
    }
  },
};

const realFace: Method = {
  name: 'real_face',
  run: async (input, output) => {
    await runProgram('real_face', '200%', input, output);
  },
};

describe('the quality protocol on two small generated pictures', () => {
  it('scores every method on every half, finds the displaced one out of place and the baseline in place', async () => {
    const sources = [
      ['mandelbrot', 'mandelbrot=size=150x101'],
      ['testsrc2', 'testsrc2=size=130x90'],
    ].map(([label, source]) => {
      // Neither size is a multiple of 4, so trimming is exercised too: 150x101 becomes 148x100 and
      // 130x90 becomes 128x88.
      const file = path.join(work, `${label}.png`);
      ffmpeg('-f', 'lavfi', '-i', source, '-frames:v', '1', file);
      return { label, file };
    });
    const set: PictureSet = {
      name: 'generated',
      role: 'dev',
      kind: 'photo',
      debianPackage: 'none',
      pictures: sources,
    };
    const result = await measureSet(set, [realFace, displaced], path.join(work, 'set'), [], () => {});

    // Only Lanczos can put a picture on this list; the displaced method shows up in the alignment
    // table instead.
    expect(result.misaligned).toEqual([]);
    expect(result.pictures.map((p) => [p.label, p.width, p.height])).toEqual([
      ['mandelbrot', 148, 100],
      ['testsrc2', 128, 88],
    ]);
    for (const p of result.pictures)
      for (const half of ['clean', 'q2', 'q8'] as const) {
        // Maps keep insertion order: the baseline first, then the methods as passed in.
        expect([...p.scores[half].keys()]).toEqual(['Lanczos', 'real_face', 'displaced']);
        for (const s of p.scores[half].values()) {
          expect(s.psnr).toBeGreaterThan(10);
          expect(s.ssim).toBeLessThanOrEqual(1);
        }
        // A whole pixel out of place costs more than upscalers differ by.
        expect(p.scores[half].get('displaced')?.psnr).toBeLessThan(
          (p.scores[half].get('Lanczos')?.psnr ?? 0) - 0.5,
        );
      }

    const alignment = alignmentTable([result]);
    expect(alignment).toMatch(/\| generated \| Lanczos \|.*\| 0 \|/);
    expect(alignment).toMatch(/\| generated \| displaced \|.*\| \(-1,0\) \|/);
    const tables = pictureTables(result);
    expect(tables).toContain('wins over Lanczos |  |  |');
    expect(tables).toMatch(/\| wins over Lanczos \| {2}\| {2}\| \d of 2 \| \d of 2 \| 0 of 2 \| 0 of 2 \|/);
    expect(summaryTable([result]).split('\n')).toHaveLength(2 + 3);
  });
});

/*
 * Checks the bench's quality measures and picture operations against ffmpeg and against pictures
 * whose right answer is known beforehand. Test pictures are generated by ffmpeg into one temporary
 * folder, decoded to rgb24 and handed to the measures, while a second path asks ffmpeg's own
 * filters about the same files. Later groups test the shifted measure on copies moved by a known
 * offset, then cropping, transparency, and the alignment of halving followed by doubling. It needs
 * `ffmpeg` and `sh` on the path.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../enhancer/testing.ts';
import { compress, cropBox, cropTo, decodeRgb24, halve, lanczosDouble, writePng } from './ffmpeg.ts';
import { psnr, type Rgb24, shiftedPsnr, ssim } from './metrics.ts';

const work = tempFolder('metrics');
afterAll(() => rmSync(work, { recursive: true, force: true }));

function ffmpeg(...args: string[]): string {
  return execFileSync('ffmpeg', ['-nostdin', '-y', '-hide_banner', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** ffmpeg's own figures for the pair, both read as planar RGB so every channel counts alike. */
function ffmpegFigures(a: string, b: string): { psnr: number; ssim: number } {
  // ffmpeg logs its figures to stderr, but `execFileSync` returns only stdout, hence the shell and
  // `2>&1`. The file names go in as `$1` and `$2` (the second `sh` fills `$0`), so the spaces in
  // names such as "a blurred copy" survive. Each input is split because both filters consume a
  // copy.
  const log = execFileSync(
    'sh',
    [
      '-c',
      `ffmpeg -nostdin -hide_banner -i "$1" -i "$2" -lavfi "[0:v]format=gbrp,split[a1][a2];[1:v]format=gbrp,split[b1][b2];[a1][b1]psnr;[a2][b2]ssim" -f null - 2>&1`,
      'sh',
      a,
      b,
    ],
    { encoding: 'utf8' },
  );
  const average = /PSNR .*average:([\d.]+|inf)/.exec(log);
  const all = /SSIM .*All:([\d.]+)/.exec(log);
  if (!average || !all) throw new Error(`no figures in ffmpeg's output:\n${log}`);
  return { psnr: Number(average[1]), ssim: Number(all[1]) };
}

/**
 * The name decides the file, and `-y` overwrites it, so pictures needed at the same time must have
 * different names. The filter `null` leaves the generated picture unchanged.
 */
const picture = (name: string, filter: string, size: string) => {
  const file = path.join(work, `${name}.png`);
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=1,${filter}`,
    '-frames:v',
    '1',
    '-pix_fmt',
    'rgb24',
    file,
  );
  return file;
};

describe('PSNR and SSIM agree with ffmpeg on the same pair', () => {
  // Sizes that are not multiples of 4 check that the last, partial blocks are left out as ffmpeg does.
  it.each([
    ['a JPEG-damaged copy', '150x94', 'null', 'jpeg'],
    ['a blurred copy', '160x120', 'gblur=sigma=1.5', 'png'],
    ['a brighter copy', '98x62', 'eq=brightness=0.05', 'png'],
  ])('%s (%s)', async (name, size, filter, form) => {
    const original = picture(`${name}-original`, 'null', size);
    let copy = picture(`${name}-copy`, filter, size);
    if (form === 'jpeg') {
      // Both sides read the same decoded pixels: this compares the measures, not two JPEG decoders.
      const jpeg = path.join(work, `${name}.jpg`);
      await compress(copy, 12, jpeg);
      copy = path.join(work, `${name}-decoded.png`);
      const [w, h] = size.split('x').map(Number);
      await writePng(await decodeRgb24(jpeg, w, h), copy);
    }
    const [w, h] = size.split('x').map(Number);
    const a = await decodeRgb24(original, w, h);
    const b = await decodeRgb24(copy, w, h);
    const theirs = ffmpegFigures(original, copy);
    // These bounds show that the pair really differs, but not wildly: 45 dB is a root mean square
    // error of about 1.4 levels, 15 dB about 45.
    expect(theirs.psnr).toBeGreaterThan(15);
    expect(theirs.psnr).toBeLessThan(45);
    // ffmpeg prints PSNR to two decimals and SSIM to six.
    expect(Math.abs(psnr(a, b) - theirs.psnr)).toBeLessThan(0.006);
    // At 150x94 there are 37x23 whole blocks, hence 36x22 windows per channel; the last two
    // columns and rows count towards PSNR but not SSIM.
    expect(Math.abs(ssim(a, b) - theirs.ssim)).toBeLessThan(2e-6);
  });

  it('a picture against itself: infinite PSNR, SSIM 1', async () => {
    const a = await decodeRgb24(picture('same', 'null', '64x48'), 64, 48);
    expect(psnr(a, a)).toBe(Infinity);
    expect(ssim(a, a)).toBeCloseTo(1, 12);
  });
});

describe('shifted PSNR', () => {
  // Moves the content by (dx, dy), repeating edge pixels. With dx = 1, column 5 of `a` lands in
  // column 6, which is where `shiftedPsnr` looks for it. The border it skips keeps the repeated
  // pixels out of the matching comparison.
  const moved = (a: Rgb24, dx: number, dy: number): Rgb24 => {
    const data = new Uint8Array(a.data.length);
    for (let y = 0; y < a.height; y++)
      for (let x = 0; x < a.width; x++) {
        const sx = Math.min(Math.max(x - dx, 0), a.width - 1);
        const sy = Math.min(Math.max(y - dy, 0), a.height - 1);
        for (let c = 0; c < 3; c++) data[(y * a.width + x) * 3 + c] = a.data[(sy * a.width + sx) * 3 + c];
      }
    return { ...a, data };
  };

  it.each([
    [1, 0],
    [-1, 0],
    [0, 1],
    [1, -1],
  ])('finds a copy moved by (%i, %i) exactly there and nowhere else', async (dx, dy) => {
    const a = await decodeRgb24(picture('shift', 'null', '80x60'), 80, 60);
    const b = moved(a, dx, dy);
    expect(shiftedPsnr(a, b, dx, dy)).toBe(Infinity);
    expect(shiftedPsnr(a, b, 0, 0)).toBeLessThan(30);
  });
});

describe('the protocol on ffmpeg', () => {
  // In the first case x = (1920 - 768) / 2 = 576. In the last, 751 is narrower than 768, so the
  // fixed crop is dropped altogether and the sides round down to 748x560.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 768, height: 512 },
      { width: 768, height: 512, x: 576, y: 284 },
    ],
    [{ width: 493, height: 356 }, undefined, { width: 492, height: 356, x: 0, y: 0 }],
    [
      { width: 751, height: 563 },
      { width: 768, height: 512 },
      { width: 748, height: 560, x: 1, y: 1 },
    ],
  ])('crop of a %o picture with fixed crop %o', (size, fixed, box) => {
    expect(cropBox(size, fixed)).toEqual(box);
  });

  it('a crop keeps the original pixels and lays transparency on black', async () => {
    const source = path.join(work, 'alpha.png');
    // Left half opaque test picture, right half fully transparent.
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x32:rate=1,format=rgba,geq=r=r(X\\,Y):g=g(X\\,Y):b=b(X\\,Y):a=if(lt(X\\,32)\\,255\\,0)',
      '-frames:v',
      '1',
      source,
    );
    const out = path.join(work, 'alpha-crop.png');
    await cropTo(source, { width: 60, height: 32, x: 2, y: 0 }, out);
    const crop = await decodeRgb24(out, 60, 32);
    const rgba = execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-i',
      source,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ]);
    for (let y = 0; y < 32; y++)
      for (let x = 0; x < 60; x++)
        for (let c = 0; c < 3; c++) {
          const got = crop.data[(y * 60 + x) * 3 + c];
          // The crop starts at source column 2, so its column 29 is the last opaque one and column
          // 30 the first that must be black. Rows are 64 pixels long in the source but 60 in the
          // crop.
          expect(got).toBe(x + 2 < 32 ? rgba[(y * 64 + x + 2) * 4 + c] : 0);
        }
  });

  it('Lanczos from the bicubic half lines up with the original: no shift of a pixel does better', async () => {
    const original = picture('aligned', 'null', '192x128');
    const half = path.join(work, 'aligned-half.png');
    const back = path.join(work, 'aligned-back.png');
    await halve(original, half);
    await lanczosDouble(half, back);
    const a = await decodeRgb24(original, 192, 128);
    const b = await decodeRgb24(back, 192, 128);
    const atZero = shiftedPsnr(a, b, 0, 0);
    // All five figures cover the same 190x126 inner pixels, so they compare directly. A margin of
    // 1 dB means each shift has at least about 26% more squared error.
    for (const [dx, dy] of [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ])
      expect(shiftedPsnr(a, b, dx, dy)).toBeLessThan(atZero - 1);
  });
});

import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import type { RgbImage } from '../../enhancer/runtime/network.ts';

/** Picture helpers of the anime benchmark: ffmpeg for resizing and scores, sharp for pixels. */

export function ffmpeg(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr}`);
  return r.stderr;
}

/** Resizes with ffmpeg's scaler and writes an rgb24 PNG. */
export function ffmpegScale(input: string, filter: string, output: string): void {
  ffmpeg(['-i', input, '-vf', filter, '-pix_fmt', 'rgb24', output]);
}

export interface Score {
  psnr: number;
  ssim: number;
}

/** PSNR and SSIM of a picture against the reference, both in RGB (ffmpeg's own filters). */
export function score(picture: string, reference: string): Score {
  const log = ffmpeg([
    '-i',
    picture,
    '-i',
    reference,
    '-lavfi',
    '[0:v]format=gbrp,split[a][b];[1:v]format=gbrp,split[c][d];[a][c]psnr;[b][d]ssim',
    '-f',
    'null',
    '-',
  ]);
  const psnr = /PSNR .*average:([\d.]+|inf)/.exec(log);
  const ssim = /SSIM .*All:([\d.]+)/.exec(log);
  if (!psnr || !ssim) throw new Error(`no scores in ffmpeg's output for ${picture}`);
  return { psnr: psnr[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(psnr[1]), ssim: Number(ssim[1]) };
}

export async function readRgb(file: string): Promise<RgbImage> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

export function writeRgb(image: RgbImage, file: string): Promise<unknown> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .png()
    .toFile(file);
}

/**
 * PSNR of `picture` moved by (dx, dy) against the reference, over the inner
 * part both cover: a resize that is off by a pixel scores best at a shift.
 */
export function shiftedPsnr(picture: RgbImage, reference: RgbImage, dx: number, dy: number): number {
  const border = 2;
  let sum = 0;
  let n = 0;
  for (let y = border; y < reference.height - border; y++)
    for (let x = border; x < reference.width - border; x++)
      for (let c = 0; c < 3; c++) {
        const a = picture.data[((y + dy) * picture.width + x + dx) * 3 + c];
        const b = reference.data[(y * reference.width + x) * 3 + c];
        sum += (a - b) ** 2;
        n++;
      }
  return 10 * Math.log10((255 * 255) / (sum / n));
}

/** The (dx, dy) of -1, 0, +1 at which the picture matches the reference best. */
export function bestShift(picture: RgbImage, reference: RgbImage): [number, number] {
  let best: [number, number] = [0, 0];
  let bestPsnr = Number.NEGATIVE_INFINITY;
  for (const dy of [-1, 0, 1])
    for (const dx of [-1, 0, 1]) {
      const p = shiftedPsnr(picture, reference, dx, dy);
      if (p > bestPsnr) [bestPsnr, best] = [p, [dx, dy]];
    }
  return best;
}

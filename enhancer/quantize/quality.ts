import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { type RgbImage, Upscaler } from '../runtime/network.ts';
import type { PicturePair } from './pictures.ts';

/** PSNR in dB of two RGB pictures of one size, over all three channels. */
export function rgbPsnr(a: RgbImage, b: RgbImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('the pictures differ in size');
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += (a.data[i] - b.data[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.data.length));
}

/** Brings the half back to the original's size as the enhancer does: the network, then Lanczos to the exact size. */
export async function restore(
  network: Upscaler,
  half: RgbImage,
  width: number,
  height: number,
): Promise<RgbImage> {
  const enhanced = await network.upscale(half);
  if (enhanced.width === width && enhanced.height === height) return enhanced;
  const data = await sharp(enhanced.data, {
    raw: { width: enhanced.width, height: enhanced.height, channels: 3 },
  })
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** PSNR against the original of each picture restored from its half by the model given as bytes. */
export async function modelPsnr(
  model: Uint8Array,
  scale: number,
  pairs: PicturePair[],
  threads: number,
): Promise<number[]> {
  const session = await ort.InferenceSession.create(model, {
    intraOpNumThreads: threads,
    graphOptimizationLevel: 'all',
  });
  try {
    // One tile per picture: the pictures are small, and tile seams would blur the comparison.
    const network = new Upscaler(session, scale, 1 << 14, 1 << 14);
    const out: number[] = [];
    for (const p of pairs) {
      out.push(rgbPsnr(await restore(network, p.half, p.original.width, p.original.height), p.original));
    }
    return out;
  } finally {
    await session.release();
  }
}

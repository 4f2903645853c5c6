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
  return lanczos(enhanced, width, height);
}

async function lanczos(image: RgbImage, width: number, height: number): Promise<RgbImage> {
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

async function withNetwork<T>(
  model: Uint8Array,
  scale: number,
  threads: number,
  use: (network: Upscaler) => Promise<T>,
): Promise<T> {
  const session = await ort.InferenceSession.create(model, {
    intraOpNumThreads: threads,
    graphOptimizationLevel: 'all',
  });
  try {
    // One tile per picture: the pictures are small, and tile seams would blur the comparison.
    return await use(new Upscaler(session, scale, 1 << 14, 1 << 14));
  } finally {
    await session.release();
  }
}

/** PSNR against the original of each picture restored from its half by the model given as bytes. */
export function modelPsnr(
  model: Uint8Array,
  scale: number,
  pairs: PicturePair[],
  threads: number,
): Promise<number[]> {
  return withNetwork(model, scale, threads, async (network) => {
    const out: number[] = [];
    for (const p of pairs) {
      out.push(rgbPsnr(await restore(network, p.half, p.original.width, p.original.height), p.original));
    }
    return out;
  });
}

/** Mean absolute change, in levels of 255, from each frame to the next. */
export function frameChange(frames: RgbImage[]): number {
  if (frames.length < 2) throw new Error('a frame-to-frame change needs two frames');
  let sum = 0;
  for (let f = 1; f < frames.length; f++) {
    const a = frames[f - 1].data;
    const b = frames[f].data;
    if (a.length !== b.length) throw new Error('the frames differ in size');
    let s = 0;
    for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
    sum += s / a.length;
  }
  return sum / (frames.length - 1);
}

/** Each frame brought up by `scale` with Lanczos: the change any upscaler is judged against. */
export function lanczosFrames(frames: RgbImage[], scale: number): Promise<RgbImage[]> {
  return Promise.all(frames.map((f) => lanczos(f, f.width * scale, f.height * scale)));
}

/** The frame-to-frame change of each video enhanced frame by frame by the model given as bytes. */
export function modelFrameChange(
  model: Uint8Array,
  scale: number,
  videos: RgbImage[][],
  threads: number,
): Promise<number[]> {
  return withNetwork(model, scale, threads, async (network) => {
    const out: number[] = [];
    for (const frames of videos) {
      const enhanced: RgbImage[] = [];
      for (const frame of frames) enhanced.push(await network.upscale(frame));
      out.push(frameChange(enhanced));
    }
    return out;
  });
}

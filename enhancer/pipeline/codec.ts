import sharp from 'sharp';
import type { RgbImage } from '../runtime/network.ts';
import type { Size } from '../sizes.ts';

// The codec's thread pool is sized by a CPU count that containers often
// report as 1; a few threads let decode and encode keep up with the network.
sharp.concurrency(4);
// Every frame is new: caching decoded images would only hold memory.
sharp.cache(false);

/** Quality high enough that the next encode (to video) sees no JPEG blocks of ours. */
export const JPEG_QUALITY = 92;

export async function decodeFrame(file: string): Promise<RgbImage> {
  const { data, info } = await sharp(file, { failOn: 'error' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`decoded to ${info.channels} channels, expected 3`);
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** Resizes the network's output to the exact size asked for and writes it as a JPEG. */
export async function encodeFrame(image: RgbImage, size: Size, file: string): Promise<void> {
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
  if (size.width !== image.width || size.height !== image.height) {
    pipeline = pipeline.resize(size.width, size.height, { kernel: 'lanczos3', fit: 'fill' });
  }
  await pipeline.jpeg({ quality: JPEG_QUALITY, mozjpeg: false }).toFile(file);
}

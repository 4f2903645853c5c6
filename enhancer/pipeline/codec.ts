import sharp from 'sharp';
import type { RgbImage } from '../runtime/network.ts';
import type { Size } from '../sizes.ts';

// The codec's thread pool is sized by a CPU count that containers often
// report as 1; a few threads let decode and encode keep up with the network.
sharp.concurrency(4);
// Every frame is new: caching decoded images would only hold memory.
sharp.cache(false);

/**
 * The frames are an intermediate step before the video encode, so they are
 * kept close to lossless: at 92 with halved chroma the encode alone cost
 * 0.4 to 2 dB on clean photographs, more than the network gains; 95 with full
 * chroma costs 0.1 to 0.5 dB, for 1.8 times the bytes.
 */
export const JPEG_QUALITY = 95;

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
  await pipeline.jpeg({ quality: JPEG_QUALITY, mozjpeg: false, chromaSubsampling: '4:4:4' }).toFile(file);
}

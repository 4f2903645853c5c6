import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Rgb24 } from './metrics.ts';

/**
 * Every picture operation of the quality protocol is ffmpeg's own, so the
 * baseline is the resampler video people actually use and no step of ours
 * can shift or soften the reference.
 */

const run = promisify(execFile);
const MAX_BUFFER = 512 * 1024 * 1024;

async function ffmpeg(args: string[]): Promise<Buffer> {
  try {
    const { stdout } = await run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args], {
      encoding: 'buffer',
      maxBuffer: MAX_BUFFER,
    });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`ffmpeg ${args.join(' ')} failed: ${stderr || (error as Error).message}`);
  }
}

export async function pictureSize(file: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    file,
  ]);
  const [width, height] = stdout.trim().split(',').map(Number);
  if (!(width > 0 && height > 0)) throw new Error(`ffprobe found no picture size in ${file}`);
  return { width, height };
}

export interface CropBox {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * The largest central box with sides a multiple of 4 (so the half is whole
 * and the x2 comes back to the same size), or the fixed central crop asked
 * for where the picture is big enough.
 */
export function cropBox(size: { width: number; height: number }, fixed?: { width: number; height: number }) {
  const fits = fixed && size.width >= fixed.width && size.height >= fixed.height;
  const width = fits ? fixed.width : size.width & ~3;
  const height = fits ? fixed.height : size.height & ~3;
  if (width % 4 !== 0 || height % 4 !== 0) throw new Error('a crop must have sides that are multiples of 4');
  return { width, height, x: (size.width - width) >> 1, y: (size.height - height) >> 1 };
}

// The accurate conversions: the fast YUV-to-RGB path disagrees with libjpeg by several dB on saturated edges.
const TO_RGB = 'scale=flags=accurate_rnd+full_chroma_int';

/**
 * Cuts the box out of the original, with no resampling, as a lossless rgb24
 * PNG. Transparency is laid on black first (here rather than with ffmpeg's
 * overlay, whose blending is off by one on opaque pixels), so every picture
 * is opaque and opaque pixels keep their values.
 */
export async function cropTo(source: string, box: CropBox, out: string): Promise<void> {
  const { width, height, x, y } = box;
  const rgba = await ffmpeg([
    '-i',
    source,
    '-vf',
    `crop=${width}:${height}:${x}:${y},${TO_RGB},format=rgba`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-frames:v',
    '1',
    '-',
  ]);
  if (rgba.length !== width * height * 4)
    throw new Error(`${source}: the crop did not come out ${width}x${height}`);
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const a = rgba[p * 4 + 3];
    for (let c = 0; c < 3; c++)
      rgb[p * 3 + c] = a === 255 ? rgba[p * 4 + c] : Math.round((rgba[p * 4 + c] * a) / 255);
  }
  await writePng({ width, height, data: rgb }, out);
}

/** Writes an rgb24 picture as a PNG, through a raw file so nothing is converted on the way. */
export async function writePng(picture: Rgb24, out: string): Promise<void> {
  const raw = `${out}.rgb`;
  await writeFile(raw, picture.data);
  try {
    await ffmpeg([
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${picture.width}x${picture.height}`,
      '-i',
      raw,
      '-frames:v',
      '1',
      out,
    ]);
  } finally {
    await rm(raw, { force: true });
  }
}

export async function halve(crop: string, out: string): Promise<void> {
  await ffmpeg([
    '-i',
    crop,
    '-vf',
    'scale=iw/2:ih/2:flags=bicubic',
    '-pix_fmt',
    'rgb24',
    '-frames:v',
    '1',
    out,
  ]);
}

/**
 * The clean half compressed as a video frame is: 4:2:0 JPEG at ffmpeg's
 * quantiser scale `q` (2 is what frame extraction usually asks for; 8 is a
 * poor source).
 */
export async function compress(half: string, q: number, out: string): Promise<void> {
  await ffmpeg(['-i', half, '-pix_fmt', 'yuvj420p', '-q:v', String(q), '-frames:v', '1', out]);
}

export async function lanczosDouble(half: string, out: string): Promise<void> {
  await ffmpeg([
    '-i',
    half,
    '-vf',
    'scale=iw*2:ih*2:flags=lanczos',
    '-pix_fmt',
    'rgb24',
    '-frames:v',
    '1',
    out,
  ]);
}

/** Decodes any picture file to rgb24 with ffmpeg; the size is checked against what the caller expects. */
export async function decodeRgb24(file: string, width: number, height: number): Promise<Rgb24> {
  const data = await ffmpeg([
    '-i',
    file,
    '-vf',
    TO_RGB,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-frames:v',
    '1',
    '-',
  ]);
  if (data.length !== width * height * 3) {
    const got = await pictureSize(file);
    throw new Error(`${file} is ${got.width}x${got.height}, expected ${width}x${height}`);
  }
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

export interface Panel {
  file: string;
  label: string;
}

/**
 * Puts the same region of several pictures side by side, each enlarged
 * `zoom` times with nearest neighbour (so the viewer sees the pixels the
 * method made, not a second resampling) and labelled on top.
 */
export async function sideBySide(panels: Panel[], region: CropBox, zoom: number, out: string): Promise<void> {
  const inputs = panels.flatMap((p) => ['-i', p.file]);
  const { width, height, x, y } = region;
  const chains = panels.map(
    (p, i) =>
      `[${i}:v]crop=${width}:${height}:${x}:${y},scale=iw*${zoom}:ih*${zoom}:flags=neighbor,format=rgb24,` +
      `pad=iw+8:ih+32:4:28:white,drawtext=text='${p.label.replace(/'/g, '')}':x=6:y=6:fontsize=18:fontcolor=black[p${i}]`,
  );
  const stack = `${panels.map((_, i) => `[p${i}]`).join('')}hstack=inputs=${panels.length}`;
  await ffmpeg([...inputs, '-filter_complex', `${chains.join(';')};${stack}`, '-frames:v', '1', out]);
}

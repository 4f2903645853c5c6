import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RgbImage } from '../runtime/network.ts';

/**
 * Real pictures for calibrating and judging the integer networks, from
 * Debian packages: the portrait network's training and validation
 * photographs (plasma-workspace-wallpapers, lomiri-wallpapers-16.04/-20.04,
 * python3-skimage's data) and wesnoth-1.16-data's drawn game screens. Two
 * disjoint lists: ranges come from the first, the quality verdict from the
 * second. The enhancer benchmark's held-out pictures are in neither, so its
 * figures stay independent of this tuning.
 */

const PLASMA = '/usr/share/wallpapers';
const BACKGROUNDS = '/usr/share/backgrounds';
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const WESNOTH = '/usr/share/doc/wesnoth-1.16-data/images';

export const PICTURE_PACKAGES =
  'plasma-workspace-wallpapers lomiri-wallpapers-16.04 lomiri-wallpapers-20.04 python3-skimage wesnoth-1.16-data';

export const CALIBRATION_PICTURES = [
  `${PLASMA}/ColorfulCups/contents/images/2560x1600.jpg`,
  `${BACKGROUNDS}/Dragonfly_by_Bolly.jpg`,
  `${BACKGROUNDS}/Wine_by_Jakkub_Mede.jpg`,
  `${BACKGROUNDS}/Picture_0B_by_freespace.jpg`,
  `${BACKGROUNDS}/aitzgorri_by_Aitzol_Berasategi.jpg`,
  `${BACKGROUNDS}/friends_by_Aitzol_Berasategi.jpg`,
  `${BACKGROUNDS}/life_by_Aitzol_Berasategi.jpg`,
  `${BACKGROUNDS}/sunset_by_Aitzol_Berasategi.jpg`,
  `${BACKGROUNDS}/Kleiber_by_Lukas_Baubkus.jpg`,
  `${WESNOTH}/main-menu-1.13.11+dev.jpg`,
  `${WESNOTH}/game-screen-1.13.11+dev.jpg`,
  `${WESNOTH}/recruit-1.13.11+dev.png`,
];

export const EVALUATION_PICTURES = [
  `${BACKGROUNDS}/Bridge_by_Sander_Klootwijk.jpg`,
  `${BACKGROUNDS}/picosdeeuropa_by_Aitzol_Berasategi.jpg`,
  `${BACKGROUNDS}/Picture_1A_by_freespace.jpg`,
  `${BACKGROUNDS}/seeding_by_Clements_Engelhardt.jpg`,
  `${SKIMAGE}/coffee.png`,
  `${SKIMAGE}/astronaut.png`,
  `${SKIMAGE}/chelsea.png`,
  `${SKIMAGE}/rocket.jpg`,
  `${WESNOTH}/fr/game-screen-1.11.11.jpg`,
  `${WESNOTH}/it/main-menu-1.14.5+dev.jpg`,
];

export const available = (files: readonly string[]) => files.filter((f) => existsSync(f));

/** Every frame ffmpeg decodes from `input` (after `filter`), as RGB pictures of the size given. */
function ffmpegFrames(
  input: string[],
  filter: string,
  width: number,
  height: number,
  file: string,
): RgbImage[] {
  const result = spawnSync(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', ...input, '-vf', filter, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 1024 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not read ${file}: ${result.stderr}`);
  const size = width * height * 3;
  const bytes = result.stdout;
  if (bytes.length === 0 || bytes.length % size !== 0) {
    throw new Error(`ffmpeg gave ${bytes.length} bytes for ${file}, not whole ${width}x${height} frames`);
  }
  const frames: RgbImage[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    frames.push({ width, height, data: new Uint8Array(bytes.buffer, bytes.byteOffset + at, size) });
  }
  return frames;
}

function ffmpegRgb(file: string, filter: string, width: number, height: number): RgbImage {
  const [first] = ffmpegFrames(['-i', file, '-frames:v', '1'], filter, width, height, file);
  return first;
}

function dimensions(file: string): { width: number; height: number } {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  const [width, height] = result.stdout.trim().split(',').map(Number);
  if (!(width > 0 && height > 0)) throw new Error(`ffprobe could not size ${file}: ${result.stderr}`);
  return { width, height };
}

export interface PicturePair {
  file: string;
  /** The untouched centre crop, a multiple of 4 on each side. */
  original: RgbImage;
  /** The crop halved with ffmpeg's bicubic filter: what the network is given. */
  half: RgbImage;
}

function centreCrop(file: string, most: number) {
  const size = dimensions(file);
  const w = Math.min(most, size.width) & ~3;
  const h = Math.min(most, size.height) & ~3;
  return { w, h, crop: `crop=${w}:${h}:${(size.width - w) >> 1}:${(size.height - h) >> 1}` };
}

/** A centre crop of at most `most` pixels a side and its bicubic half, both read by ffmpeg. */
export function picturePair(file: string, most: number): PicturePair {
  const { w, h, crop } = centreCrop(file, most);
  return {
    file,
    original: ffmpegRgb(file, crop, w, h),
    half: ffmpegRgb(file, `${crop},scale=iw/2:ih/2:flags=bicubic`, w / 2, h / 2),
  };
}

export const STILL_SECONDS = 3;
export const STILL_FPS = 25;
export const STILL_CRF = 23;

/**
 * The bicubic half of a centre crop held still for a few seconds and put
 * through x264 as users' videos are, decoded frame by frame. Every frame
 * shows the same picture, so what changes from one frame to the next is the
 * codec's flicker, which an upscaler may carry or make worse.
 */
export function stillVideo(file: string, most: number): RgbImage[] {
  const { w, h, crop } = centreCrop(file, most);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-still-'));
  try {
    const video = path.join(folder, 'still.mp4');
    const encoded = spawnSync(
      'ffmpeg',
      [
        '-nostdin',
        '-loglevel',
        'error',
        '-loop',
        '1',
        '-framerate',
        String(STILL_FPS),
        '-i',
        file,
        '-t',
        String(STILL_SECONDS),
        '-vf',
        `${crop},scale=iw/2:ih/2:flags=bicubic`,
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-crf',
        String(STILL_CRF),
        '-pix_fmt',
        'yuv420p',
        video,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (encoded.status !== 0)
      throw new Error(`ffmpeg could not make a still video of ${file}: ${encoded.stderr}`);
    const frames = ffmpegFrames(['-i', video], 'null', w / 2, h / 2, video);
    if (frames.length !== STILL_SECONDS * STILL_FPS) {
      throw new Error(
        `the still video of ${file} gave ${frames.length} frames, not ${STILL_SECONDS * STILL_FPS}`,
      );
    }
    return frames;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

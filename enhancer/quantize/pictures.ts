import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

function ffmpegRgb(file: string, filter: string, width: number, height: number): RgbImage {
  const result = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-i',
      file,
      '-vf',
      filter,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not read ${file}: ${result.stderr}`);
  const data = new Uint8Array(result.stdout.buffer, result.stdout.byteOffset, result.stdout.length);
  if (data.length !== width * height * 3) throw new Error(`ffmpeg gave ${data.length} bytes for ${file}`);
  return { width, height, data };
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

/** A centre crop of at most `most` pixels a side and its bicubic half, both read by ffmpeg. */
export function picturePair(file: string, most: number): PicturePair {
  const size = dimensions(file);
  const w = Math.min(most, size.width) & ~3;
  const h = Math.min(most, size.height) & ~3;
  const crop = `crop=${w}:${h}:${(size.width - w) >> 1}:${(size.height - h) >> 1}`;
  return {
    file,
    original: ffmpegRgb(file, crop, w, h),
    half: ffmpegRgb(file, `${crop},scale=iw/2:ih/2:flags=bicubic`, w / 2, h / 2),
  };
}

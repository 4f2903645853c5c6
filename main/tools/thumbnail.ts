import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { runTool, type ToolEnv } from './run.ts';

/**
 * How much of a video is looked through for a frame with picture: enough
 * for a fade from black or a dark title card, little enough that a video
 * that stays dark does not hold up its import.
 */
export const THUMBNAIL_SEARCH_SECONDS = 10;

/**
 * Average luma, on the 8-bit scale, above which a frame shows something.
 * Black is 16 in limited range and 0 in full range; a frame only a little
 * above that is still black to the eye.
 */
export const PICTURE_LUMA = 32;

/** The first frame, whatever it shows. */
export function thumbnailArgs(videoPath: string, thumbnail: string): string[] {
  return ['-y', '-i', videoPath, '-ss', '00:00:00', '-vframes', '1', thumbnail];
}

/**
 * The first frame within the search time whose average luma is above black.
 * The frames are measured at 8 bits, so the threshold means the same for a
 * 10-bit source. When no frame qualifies ffmpeg writes no file.
 */
export function pictureThumbnailArgs(videoPath: string, thumbnail: string): string[] {
  const measure = 'format=yuv420p,signalstats';
  const keep = `metadata=mode=select:key=lavfi.signalstats.YAVG:value=${PICTURE_LUMA}:function=greater`;
  return [
    '-y',
    '-t',
    String(THUMBNAIL_SEARCH_SECONDS),
    '-i',
    videoPath,
    '-vf',
    `${measure},${keep}`,
    '-frames:v',
    '1',
    thumbnail,
  ];
}

/**
 * Writes a video's thumbnail: a frame with picture, so that a video that
 * opens on black is told apart in the lists; the first frame of a video that
 * is dark throughout its search time.
 */
export async function makeThumbnail(
  ffmpeg: string,
  videoPath: string,
  thumbnail: string,
  env: ToolEnv,
): Promise<void> {
  // A file left by an import that was cut short must not pass for this run's.
  await rm(thumbnail, { force: true });
  await runTool(ffmpeg, pictureThumbnailArgs(videoPath, thumbnail), env).done;
  if (existsSync(thumbnail)) return;
  await runTool(ffmpeg, thumbnailArgs(videoPath, thumbnail), env).done;
}

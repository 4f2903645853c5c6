import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { JobRequest } from '../../../contract/records.ts';
import { rateFromText } from '../chunks/timing.ts';
import { chunkSeconds } from '../workdir/names.ts';

/** The longest file name, in bytes, that the usual file systems take (ext4, APFS, NTFS). */
export const nameLimit = 255;

/**
 * Bytes on the disk per pixel of a frame, taken high: the frames are JPEGs at
 * the finest (extracted) or a high (enhanced) quality, which hold 0.3 to 1
 * byte a pixel on real video.
 */
const jpegBytesPerPixel = 1;

/**
 * The segments are H.264 at CRF 14 of the enhanced frames, which keeps what
 * the source's own coding threw away and what the enhancer adds: measured on
 * sources coded from 0.1 to 1.4 bits a pixel, at 100%, 200% and 720 lines, the
 * output held 0.8 to 3 times the source's bitrate times the area ratio. The
 * estimate takes twice that, and adds a floor of bits for each output pixel
 * (fewer as the frames are scaled up, and so smoother), which is what a
 * starved source needs: its blocks are coded faithfully, at up to six times
 * its own rate. It came out above every measured output, up to four times as
 * much for a tiny starved source: a job that does not fit fails only after
 * its chunks are made.
 */
const bitrateFactor = 2;
const floorBitsPerPixel = 0.9;

export interface RoomNeed {
  /** Bytes the work directory must hold at once: a chunk's frames, both kinds, and every segment. */
  work: number;
  /** Bytes the output folder must take: the output, about the size of the segments. */
  output: number;
}

/** How many times the pixels of a source frame the output size has. */
export function pixelRatio(outRatio: string, height: number): number {
  if (outRatio === '100%') return 1;
  if (outRatio === '200%') return 4;
  const target = Number(outRatio);
  return Number.isFinite(target) && target > 0 && height > 0 ? (target / height) ** 2 : 1;
}

/**
 * The room a complete job needs, estimated from the source: one chunk's
 * extracted and enhanced frames (only the chunks in flight are on the disk
 * at once, and at least one is) and the segments of the whole video, which
 * stay until the join, and again the output they are joined into. The
 * estimate is generous: a job refused at its start costs the user nothing,
 * one that fills the disk costs the time of the chunks it made.
 */
export function roomNeeded(source: {
  bytes: number;
  width: number;
  height: number;
  fps: number;
  /** Seconds; 0 when not known, and the source's bytes alone then give the estimate. */
  duration: number;
  outRatio: string;
  /** Bytes of segments an earlier run made that the job takes over: they are on the disk already. */
  made?: number;
}): RoomNeed {
  const ratio = pixelRatio(source.outRatio, source.height);
  const pixels = source.width * source.height;
  const chunkFrames = Math.ceil(chunkSeconds * source.fps);
  const chunk = chunkFrames * pixels * (1 + ratio) * jpegBytesPerPixel;
  // The source's bitrate over its duration is its size: the bytes stand for both.
  const coded = source.bytes * ratio * bitrateFactor;
  const frames = source.duration > 0 && source.fps > 0 ? source.duration * source.fps : 0;
  const floor = (frames * pixels * ratio * floorBitsPerPixel) / Math.sqrt(ratio) / 8;
  const segments = coded + floor;
  const toMake = Math.max(0, segments - (source.made ?? 0));
  return { work: Math.round(chunk + toMake), output: Math.round(segments) };
}

const sizeText = (bytes: number) =>
  bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${Math.ceil(bytes / 1024 ** 2)} MB`;

async function freeBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

const deviceOf = (folder: string) => {
  try {
    return statSync(folder).dev;
  } catch {
    return undefined;
  }
};

/**
 * The output folder exists (made when typed in but missing) and takes files,
 * and the output's name fits. Answers why not, in words for the user.
 */
export function outputFolderRefusal(outputDir: string, output: string): string | undefined {
  const name = path.basename(output);
  if (Buffer.byteLength(name) > nameLimit)
    return `the output name ${name} is ${Buffer.byteLength(name)} bytes long, more than the ${nameLimit} a file system takes; rename the video`;
  const folder = outputDir === '' ? '.' : outputDir;
  try {
    if (!statSync(folder).isDirectory()) return `the output folder ${outputDir} is a file, not a folder`;
  } catch {
    try {
      // A typed output folder may not exist yet; the user expects the video to land there all the same.
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      return `the output folder ${outputDir} cannot be made: ${(error as Error).message}`;
    }
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    return `the output folder ${outputDir} cannot be written`;
  }
  return undefined;
}

/**
 * Whether the work directory and the output folder have the room the job
 * needs (see `roomNeeded`); on one disk they need it together. A source or a
 * disk that cannot be measured is not held against the job.
 */
export async function roomRefusal(
  request: JobRequest,
  workDir: string,
  size: { width: number; height: number } | undefined,
  made = 0,
): Promise<string | undefined> {
  let bytes: number;
  try {
    bytes = statSync(request.input).size;
  } catch {
    return undefined;
  }
  if (!size) return undefined;
  const { width, height } = size;
  const rate = rateFromText(request.vFps);
  const seconds = Number.parseFloat(request.vTime);
  const need = roomNeeded({
    bytes,
    width,
    height,
    fps: rate.num / rate.den,
    duration: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    outRatio: request.outRatio,
    made,
  });
  const outputDir = request.outDir === '' ? '.' : request.outDir;
  const [workFree, outputFree] = await Promise.all([freeBytes(workDir), freeBytes(outputDir)]);
  const short = (folder: string, needed: number, free: number | undefined) =>
    free !== undefined && free < needed
      ? `not enough space: the job needs about ${sizeText(needed)} in ${folder}, which has ${sizeText(free)} free`
      : undefined;
  const sameDisk = deviceOf(workDir) !== undefined && deviceOf(workDir) === deviceOf(outputDir);
  if (sameDisk) return short(workDir, need.work + need.output, workFree);
  return short(workDir, need.work, workFree) ?? short(outputDir, need.output, outputFree);
}

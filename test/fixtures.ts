import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ColourPlan } from '../main/tools/colour.ts';

/** A fresh folder in the OS temp directory, removed by the returned function. */
export function tempFolder(prefix = 'lumaframe-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // A tool of a job the test left running (a preview the page started last) may still be writing
  // into the folder: the removal tries again rather than fail on a folder that filled meanwhile.
  return {
    dir,
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

export function ffmpeg(args: readonly string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${result.stderr}`);
}

export interface VideoSpec {
  seconds: number;
  rate: string;
  audio?: boolean;
  size?: string;
  /** Fine detail that changes every frame (a fractal zoom under grain) instead of flat test patterns. */
  detail?: boolean;
}

/** A small test video from ffmpeg's synthetic sources, H.264 (and AAC audio when asked) in MP4. */
export function makeVideo(file: string, spec: VideoSpec): string {
  const size = spec.size ?? '160x90';
  const picture = spec.detail
    ? `mandelbrot=size=${size}:rate=${spec.rate},noise=alls=4:allf=t`
    : `testsrc2=size=${size}:rate=${spec.rate}`;
  const inputs = ['-f', 'lavfi', '-i', picture];
  if (spec.audio) inputs.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100');
  ffmpeg([
    ...inputs,
    '-t',
    String(spec.seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(spec.audio ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
  return file;
}

/** The set of videos the import and engine tests share, made in `dir`. */
export function makeFixtureSet(dir: string) {
  const at = (name: string) => path.join(dir, name);
  const set = {
    audio25: makeVideo(at('clip25.mp4'), { seconds: 10.01, rate: '25', audio: true }),
    ntsc: makeVideo(at('clip2997.mp4'), { seconds: 10, rate: '30000/1001', audio: true }),
    film: makeVideo(at('clip24.mp4'), { seconds: 9, rate: '24' }),
    silent: makeVideo(at('silent.mp4'), { seconds: 4, rate: '25' }),
    notVideo: at('notes.mp4'),
    noFrameCount: at('raw-stream.mp4'),
  };
  writeFileSync(set.notVideo, 'this is a text file, not a video\n');
  // A raw H.264 stream under an .mp4 name plays, but its probe gives no frame count.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=25',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-f',
    'h264',
    set.noFrameCount,
  ]);
  return set;
}

export interface ProbeFacts {
  frames: number;
  duration: number;
  width: number;
  height: number;
  audioDuration?: number;
}

/** Counts what a file really holds (decoding every frame), for checking outputs. */
export function probeFacts(file: string): ProbeFacts {
  const run = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=codec_type,nb_read_frames,width,height,duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const streams = JSON.parse(run.stdout).streams as {
    codec_type: string;
    nb_read_frames?: string;
    width?: number;
    height?: number;
    duration?: string;
  }[];
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  if (!video) throw new Error(`${file} has no video stream`);
  return {
    frames: Number(video.nb_read_frames),
    duration: Number(video.duration),
    width: video.width ?? 0,
    height: video.height ?? 0,
    audioDuration: audio ? Number(audio.duration) : undefined,
  };
}

/** ffmpeg arguments that write every frame of `file` as raw limited-range yuv420p, none dropped or repeated. */
export function lumaArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-i',
    file,
    '-vsync',
    'passthrough',
    '-vf',
    'scale=out_range=tv,format=yuv420p',
    '-f',
    'rawvideo',
    '-',
  ];
}

/** Every frame's luma plane in decode order, in the limited range, none dropped or repeated. */
export function lumaFrames(file: string, width: number, height: number): Buffer[] {
  const decoded = spawnSync('ffmpeg', lumaArgs(file), { maxBuffer: 1 << 30 }).stdout;
  const plane = width * height;
  const frames: Buffer[] = [];
  for (let at = 0; at + plane * 1.5 <= decoded.length; at += plane * 1.5)
    frames.push(decoded.subarray(at, at + plane));
  return frames;
}

export function squaredError(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum;
}

/**
 * The source frame near `i` (two either side) that output frame `frame` is
 * most like; a tie keeps `i`. `source(j)` gives source frame j, or nothing
 * past either end, so a caller may hold only the frames around `i`.
 */
export function bestMatch(frame: Buffer, source: (j: number) => Buffer | undefined, i: number): number {
  let best = i;
  let least = Number.POSITIVE_INFINITY;
  for (let j = i - 2; j <= i + 2; j++) {
    const candidate = source(j);
    if (!candidate) continue;
    const error = squaredError(frame, candidate);
    if (error < least || (error === least && j === i)) [best, least] = [j, error];
  }
  return best;
}

/** Every video frame's presentation time (seconds), in presentation order: one short number a frame, so read whole. */
export function frameTimes(file: string): number[] {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time'];
  const probe = spawnSync('ffprobe', [...args, '-of', 'json', file], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const frames = JSON.parse(probe.stdout).frames as { best_effort_timestamp_time: string }[];
  return frames.map((frame) => Number(frame.best_effort_timestamp_time));
}

/**
 * A 7 s video whose frame rate varies: the lavfi source `filter` (a test
 * pattern thinned by a select expression) kept at its own frames' times.
 */
export function varyingRateVideo(file: string, filter: string): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    filter,
    '-t',
    '7',
    '-fps_mode',
    'vfr',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** The command lines of running processes that name this folder (tools a killed job left behind). */
export function processesNaming(folder: string): string[] {
  const listed = spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout;
  return listed.split('\n').filter((line) => line.includes(folder) && !line.includes('ps -eo'));
}

/** The chunks a resume manifest holds as encoded; undefined when there is no readable manifest. */
export function manifestChunks(file: string): number[] | undefined {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { chunks: { n: number }[] }).chunks.map(
      (chunk) => chunk.n,
    );
  } catch {
    return undefined;
  }
}

/** Whether processes can be pinned to a core here (taskset, from util-linux). */
/**
 * The colours of the test videos `makeVideo` makes: untagged 4:2:0, read as
 * players read a small video.
 */
export const testVideoColour: ColourPlan = { matrix: 'smpte170m', range: 'tv', rgb: false, odd: false };

export const haveTaskset = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

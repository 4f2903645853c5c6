import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { VideoInfo } from '../../contract/records.ts';
import { toolLocations } from './locations.ts';
import { runBlocking, type ToolEnv, toolEnvironment } from './run.ts';

/** 32 lowercase hex digits: MD5 of the path text's UTF-8 bytes. Names every work file of a video. */
export function md5Name(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * A fraction "a/b" as its quotient with exactly two decimals, rounded to the
 * nearer neighbour and up on an exact tie. Integer arithmetic keeps 30000/1001
 * and exact ties such as 1/8 free of binary rounding. Returns undefined for a
 * zero denominator, which no video can have.
 */
export function fpsText(avgFrameRate: string): string | undefined {
  const pieces = avgFrameRate.split('/');
  if (pieces.length !== 2) return avgFrameRate;
  const [top, bottom] = pieces.map((piece) => piece.trim());
  if (/^\d+$/.test(top) && /^\d+$/.test(bottom)) {
    const numerator = BigInt(top) * 100n;
    const denominator = BigInt(bottom);
    if (denominator === 0n) return undefined;
    let hundredths = numerator / denominator;
    if ((numerator % denominator) * 2n >= denominator) hundredths += 1n;
    const whole = hundredths / 100n;
    const fraction = (hundredths % 100n).toString().padStart(2, '0');
    return `${whole}.${fraction}`;
  }
  const quotient = Number(top) / Number(bottom);
  if (!Number.isFinite(quotient)) return undefined;
  return (Math.round(quotient * 100) / 100).toFixed(2);
}

export interface ImportOptions {
  platform: string;
  toolFolder: string;
  /** Where thumbnails are written and read back; the work directory. */
  workDir: string;
  /** Shows the open dialog; resolves the chosen paths, empty when cancelled. */
  pickFiles: () => Promise<string[]>;
  env?: NodeJS.ProcessEnv;
}

interface ProbeStream {
  width?: number;
  height?: number;
  duration?: string;
  avg_frame_rate?: string;
  nb_frames?: string;
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { bit_rate?: string };
}

export function thumbnailArgs(videoPath: string, thumbnail: string): string[] {
  return ['-y', '-i', videoPath, '-ss', '00:00:00', '-vframes', '1', thumbnail];
}

export function probeArgs(videoPath: string): string[] {
  return [
    '-select_streams',
    'v',
    '-show_entries',
    'format=duration,size,bit_rate,filename',
    '-show_streams',
    '-v',
    'quiet',
    '-of',
    'csv="p=0"',
    '-of',
    'json',
    '-i',
    videoPath,
  ];
}

const present = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * The `importVideos` handler: a thumbnail and a probe per video, both blocking,
 * answering a record for every path that is a usable video, in order.
 */
export async function importVideos(
  payload: string[] | undefined,
  options: ImportOptions,
): Promise<VideoInfo[]> {
  const paths = Array.isArray(payload) ? payload : await options.pickFiles();
  if (paths.length === 0) return [];
  console.log('importVideos-paths', paths);
  const env = toolEnvironment(options.env);
  const tools = toolLocations(options.platform, options.toolFolder);
  const answer: VideoInfo[] = [];
  for (const videoPath of paths) {
    const info = importOne(videoPath, tools.ffmpeg, tools.ffprobe, env, options);
    if (info) answer.push(info);
  }
  return answer;
}

function importOne(
  videoPath: string,
  ffmpeg: string,
  ffprobe: string,
  env: ToolEnv,
  options: ImportOptions,
): VideoInfo | undefined {
  const name = md5Name(videoPath);
  // The thumbnail goes to the work directory, not beside the video: a video on
  // a read-only share or disc is still a good video.
  const thumbnail = path.join(options.workDir, `${name}.jpeg`);
  console.log('importVideos-thumbnail', thumbnail);
  runBlocking(ffmpeg, thumbnailArgs(videoPath, thumbnail), env);
  let img = '';
  if (existsSync(thumbnail)) {
    try {
      img = readFileSync(thumbnail).toString('base64');
    } catch (error) {
      console.log('importVideos-thumbnail-unreadable', thumbnail, (error as Error).message);
    }
    unlink(thumbnail).catch(() => {});
  }
  const probe = runBlocking(ffprobe, probeArgs(videoPath), env);
  if (probe.error) {
    console.log('importVideos-skip', videoPath, `ffprobe could not start: ${probe.error.message}`);
    return undefined;
  }
  if (probe.status !== 0) {
    console.log(
      'importVideos-skip',
      videoPath,
      `ffprobe exited with status ${probe.status}: not a readable video`,
    );
    return undefined;
  }
  if (img === '') {
    console.log('importVideos-skip', videoPath, 'ffmpeg made no thumbnail of its first frame');
    return undefined;
  }
  let output: ProbeOutput;
  try {
    output = JSON.parse(probe.stdout.toString('utf8')) as ProbeOutput;
  } catch {
    console.log('importVideos-skip', videoPath, 'ffprobe printed no valid JSON');
    return undefined;
  }
  const stream = output.streams?.[0];
  if (!stream?.width || !stream?.height) {
    console.log('importVideos-skip', videoPath, 'no video stream with a width and height');
    return undefined;
  }
  if (!present(stream.duration) || !present(stream.avg_frame_rate) || !present(stream.nb_frames)) {
    console.log(
      'importVideos-skip',
      videoPath,
      'the video stream gives no duration, frame rate or frame count',
    );
    return undefined;
  }
  const vFps = fpsText(stream.avg_frame_rate);
  if (vFps === undefined) {
    console.log('importVideos-skip', videoPath, `unusable average frame rate ${stream.avg_frame_rate}`);
    return undefined;
  }
  const bitRate = output.format?.bit_rate;
  const kbits = present(bitRate) ? Math.trunc(Number(bitRate) / 1000) : Number.NaN;
  const info: VideoInfo = {
    path: videoPath,
    img,
    vRatio: `${stream.width}x${stream.height}`,
    vTime: stream.duration,
    md5Name: name,
    vFps,
    allFrames: stream.nb_frames,
    bitRate: Number.isFinite(kbits) ? kbits : '',
    osPlatform: options.platform,
  };
  console.log('importVideos-video', { ...info, img: `${img.length} base64 characters` });
  return info;
}

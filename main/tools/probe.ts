// Every question the back end asks ffprobe: each one's argument list, and the one run under them all.
import { type HandedFiles, runTool, type ToolEnv } from './run.ts';

/** How an ffprobe run ended and all it printed; `error` when it could not start. */
export interface ProbeRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/**
 * Runs ffprobe in the background to its end. A failed start is an end too,
 * with no status and nothing printed, so every question gets its answer.
 */
async function runProbe(
  ffprobe: string,
  args: readonly string[],
  env: ToolEnv,
  handed: HandedFiles = [],
): Promise<ProbeRun> {
  const run = await runTool(ffprobe, args, env, { handed, collect: true }).done;
  return {
    status: run.code,
    signal: run.signal,
    stdout: run.stdout.toString('utf8'),
    stderr: run.stderr.toString('utf8'),
    ...(run.error && { error: run.error }),
  };
}

const quietly = ['-v', 'error'];
const firstVideo = [...quietly, '-select_streams', 'v:0'];

/** Counts the video packets by reading them all, without decoding. */
export function countPacketsArgs(videoPath: string): string[] {
  return [
    ...firstVideo,
    '-count_packets',
    '-show_entries',
    'stream=nb_read_packets',
    '-of',
    'csv=p=0',
    videoPath,
  ];
}

/** Frames in a file's video, counted from its packets without decoding; -1 when none can be read. */
export async function packetCount(
  ffprobe: string,
  file: string,
  env: ToolEnv,
  handed: HandedFiles = [],
): Promise<number> {
  const run = await runProbe(ffprobe, countPacketsArgs(file), env, handed);
  const count = Number.parseInt(run.stdout.trim(), 10);
  return Number.isFinite(count) ? count : -1;
}

/** Frames and seconds of a file's video, counted from its packets without decoding. */
export async function videoFramesAndSeconds(
  ffprobe: string,
  file: string,
  env: ToolEnv,
  handed: HandedFiles = [],
): Promise<{ frames: number; duration: number } | undefined> {
  const args = [...firstVideo, '-count_packets', '-show_entries', 'stream=nb_read_packets,duration'];
  const run = await runProbe(ffprobe, [...args, '-of', 'json', file], env, handed);
  try {
    const stream = JSON.parse(run.stdout).streams?.[0];
    const frames = Number(stream?.nb_read_packets);
    const duration = Number(stream?.duration);
    return Number.isFinite(frames) && Number.isFinite(duration) ? { frames, duration } : undefined;
  } catch {
    return undefined;
  }
}

/** The video streams with every field, and the container's length, size and rate: what an import shows. */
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

export const probeVideoStreams = (ffprobe: string, videoPath: string, env: ToolEnv) =>
  runProbe(ffprobe, probeArgs(videoPath), env);

/** The video packets' times and lengths from a point near the end of the stream on. */
export function tailArgs(videoPath: string, from: number): string[] {
  const entries = ['-show_entries', 'packet=pts_time,duration_time'];
  return [...firstVideo, '-read_intervals', `${from.toFixed(6)}%`, ...entries, '-of', 'csv=p=0', videoPath];
}

/** Every video packet's time, length and flags, read in one pass over the stream without decoding. */
export function packetArgs(videoPath: string): string[] {
  const entries = ['-show_entries', 'packet=pts_time,duration_time,size,pos,flags'];
  return [...firstVideo, ...entries, '-of', 'csv=p=0', videoPath];
}

/** ffprobe's packet lines ("pts,duration,size,pos,flags") of a video stream. */
export const probePacketLines = (ffprobe: string, videoPath: string, env: ToolEnv) =>
  runProbe(ffprobe, packetArgs(videoPath), env);

export function trackProbeArgs(input: string): string[] {
  const entries = ['-show_entries', 'stream=index,codec_type,codec_name,channels,duration'];
  return [...quietly, ...entries, '-of', 'json', input];
}

/** Every stream's kind, codec and length as ffprobe's JSON; an empty text when it could not be read. */
export async function trackProbe(ffprobe: string, input: string, env: ToolEnv): Promise<string> {
  return (await runProbe(ffprobe, trackProbeArgs(input), env)).stdout;
}

export function timingProbeArgs(input: string): string[] {
  return [
    ...firstVideo,
    '-count_packets',
    '-show_entries',
    'stream=r_frame_rate,avg_frame_rate,nb_frames,nb_read_packets,start_time:packet=pts_time,duration_time,flags:format=start_time,duration',
    '-of',
    'json',
    input,
  ];
}

/** The video's rates, counts, start and every packet's time as ffprobe's JSON, in one read of the packets. */
export async function timingProbe(ffprobe: string, input: string, env: ToolEnv): Promise<string> {
  return (await runProbe(ffprobe, timingProbeArgs(input), env)).stdout;
}

export function colourProbeArgs(input: string): string[] {
  return [
    ...firstVideo,
    '-show_entries',
    'stream=width,height,pix_fmt,bits_per_raw_sample,color_space,color_range,color_primaries,color_transfer',
    '-of',
    'json',
    input,
  ];
}

/** The video's size, pixel format and colour tags as ffprobe's JSON. */
export async function colourProbe(ffprobe: string, input: string, env: ToolEnv): Promise<string> {
  return (await runProbe(ffprobe, colourProbeArgs(input), env)).stdout;
}

/** The stored picture size and the display matrix's rotation of a video, as ffprobe gives them. */
export interface PictureSize {
  width?: number;
  height?: number;
  side_data_list?: { rotation?: number | string }[];
}

/** The first video stream's picture size and rotation; undefined when ffprobe printed no JSON. */
export async function pictureSize(
  ffprobe: string,
  source: string,
  env: ToolEnv,
): Promise<PictureSize | undefined> {
  const entries = ['-show_entries', 'stream=width,height:stream_side_data=rotation'];
  const run = await runProbe(ffprobe, [...firstVideo, ...entries, '-of', 'json', source], env);
  try {
    return (JSON.parse(run.stdout) as { streams?: PictureSize[] }).streams?.[0];
  } catch {
    return undefined;
  }
}

/** A segment's stream as its headers describe it. */
export interface SegmentStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  level?: number;
  field_order?: string;
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
  time_base?: string;
}

export interface SegmentHeaders {
  format?: { format_name?: string };
  streams?: SegmentStream[];
}

const headerEntries = [
  'format=format_name:stream=codec_type,codec_name,profile,pix_fmt,width,height,level,field_order',
  'color_range,color_space,color_primaries,color_transfer,time_base',
].join(',');

/** A segment's container and every stream's codec, size and tags; `headers` when ffprobe printed JSON. */
export async function segmentHeaders(
  ffprobe: string,
  file: string,
  env: ToolEnv,
): Promise<{ run: ProbeRun; headers: SegmentHeaders | undefined }> {
  const run = await runProbe(ffprobe, [...quietly, '-show_entries', headerEntries, '-of', 'json', file], env);
  try {
    return { run, headers: JSON.parse(run.stdout) as SegmentHeaders };
  } catch {
    return { run, headers: undefined };
  }
}

/** A video's packets' presentation times in its own ticks, one line each, in the file's order. */
export const packetTimes = (ffprobe: string, file: string, env: ToolEnv) =>
  runProbe(ffprobe, [...firstVideo, '-show_entries', 'packet=pts', '-of', 'csv=p=0', file], env);

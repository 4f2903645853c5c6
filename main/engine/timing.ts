import { runTool, type ToolEnv } from '../tools/run.ts';
import { chunkSeconds, formatClock } from './names.ts';

/** A frame rate as the exact fraction the container gives, e.g. 30000/1001. */
export interface Rate {
  num: number;
  den: number;
}

/**
 * What a complete job needs to cut and re-time a video without losing or
 * repeating a frame: the exact rate, whether every frame lasts the same, the
 * frame count when the container knows it, and how far the first frame lies
 * from the file's start (where ffmpeg's seek positions count from).
 */
export interface SourceTiming {
  rate: Rate;
  constant: boolean;
  frames: number | undefined;
  offset: number;
}

export const rateText = (rate: Rate) => `${rate.num}/${rate.den}`;

export function parseRate(text: string | undefined): Rate | undefined {
  if (!text) return undefined;
  const match = /^\s*(\d+)\s*(?:\/\s*(\d+))?\s*$/.exec(text);
  if (!match) return undefined;
  const num = Number(match[1]);
  const den = match[2] === undefined ? 1 : Number(match[2]);
  return num > 0 && den > 0 ? { num, den } : undefined;
}

/**
 * The rate behind a two-decimal rate text, for a source that cannot be probed
 * again: the NTSC family is what such texts round, everything else is taken
 * as written.
 */
export function rateFromText(vFps: string): Rate {
  const ntsc: Record<string, Rate> = {
    '23.98': { num: 24000, den: 1001 },
    '29.97': { num: 30000, den: 1001 },
    '47.95': { num: 48000, den: 1001 },
    '59.94': { num: 60000, den: 1001 },
    '119.88': { num: 120000, den: 1001 },
  };
  const known = ntsc[Number(vFps).toFixed(2)];
  if (known) return known;
  const value = Number(vFps);
  if (!Number.isFinite(value) || value <= 0) return { num: 25, den: 1 };
  return { num: Math.round(value * 1000), den: 1000 };
}

interface ProbedStream {
  r_frame_rate?: string;
  avg_frame_rate?: string;
  nb_frames?: string;
  start_time?: string;
}

/** Reads the timing out of ffprobe's JSON; undefined when it gives no usable rate. */
export function timingFromProbe(json: string): SourceTiming | undefined {
  let parsed: { streams?: ProbedStream[]; format?: { start_time?: string } };
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const stream = parsed.streams?.[0];
  const average = parseRate(stream?.avg_frame_rate);
  const real = parseRate(stream?.r_frame_rate);
  const rate = average ?? real;
  if (!stream || !rate) return undefined;
  const frames = Number(stream.nb_frames);
  const videoStart = Number(stream.start_time);
  const fileStart = Number(parsed.format?.start_time);
  const offset =
    Number.isFinite(videoStart) && Number.isFinite(fileStart) ? Math.max(0, videoStart - fileStart) : 0;
  return {
    rate,
    constant:
      average !== undefined && real !== undefined && average.num * real.den === real.num * average.den,
    frames: Number.isInteger(frames) && frames > 0 ? frames : undefined,
    offset,
  };
}

export function timingProbeArgs(input: string): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=r_frame_rate,avg_frame_rate,nb_frames,start_time:format=start_time',
    '-of',
    'json',
    input,
  ];
}

/**
 * Probes the source's exact timing in the background; a source that cannot be
 * probed falls back on the rate text the page sent.
 */
export function probeTiming(
  ffprobe: string,
  input: string,
  env: ToolEnv,
  vFps: string,
): Promise<SourceTiming> {
  return new Promise((resolve) => {
    let out = '';
    runTool(ffprobe, timingProbeArgs(input), env, {
      stdout: (piece) => {
        out += piece;
      },
      ended: () => {
        const timing = timingFromProbe(out);
        if (!timing) console.log('probeTiming-fallback', input, `no exact rate; taking ${vFps} fps`);
        resolve(timing ?? { rate: rateFromText(vFps), constant: false, frames: undefined, offset: 0 });
      },
    });
  });
}

/** Half a second more read than kept, in microseconds. */
const readMargin = 500_000;

/** A clock text to the microsecond, counted in whole microseconds so no binary fraction shows. */
function clockText(micros: number): string {
  const whole = Math.floor(micros / 1e6);
  const fraction = String(micros - whole * 1e6)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return fraction === '' ? formatClock(whole) : `${formatClock(whole)}.${fraction}`;
}

/** First frame index at or after a time, by the exact rate: ceil(seconds x num / den). */
function frameAt(seconds: number, rate: Rate): number {
  const top = seconds * rate.num;
  return Math.floor((top + rate.den - 1) / rate.den);
}

/**
 * Chunk n's frames: those whose time lies in seconds 3(n-1) to 3n, as frame
 * indices from `first` up to but not including `end`, and the seek window that
 * takes exactly them. The window's edges lie halfway between two frames, so
 * neither rounding nor a container's timestamp jitter can put a frame into
 * two chunks or into none; the chunks tile the video.
 */
export interface ChunkWindow {
  first: number;
  end: number;
  /** Frames the extraction must give, when the source says how many it holds. */
  expected: number | undefined;
  start: string;
  stop: string;
  /**
   * How long after the start frames are kept, for a trim that cuts exactly:
   * ffmpeg's own stop can let a frame past it through where frames are not
   * evenly spaced, so it only bounds the reading, a little later.
   */
  keep: string;
  readUntil: string;
  /** Where the chunk's segment begins on the output's time line, in seconds. */
  at: number;
}

export function chunkWindow(n: number, timing: SourceTiming): ChunkWindow {
  const { rate } = timing;
  const first = frameAt(chunkSeconds * (n - 1), rate);
  const end = frameAt(chunkSeconds * n, rate);
  const frameTime = (index: number) => timing.offset + (index * rate.den) / rate.num;
  const edge = (index: number) =>
    Math.max(0, Math.round((frameTime(index) - (0.5 * rate.den) / rate.num) * 1e6));
  const begin = first === 0 ? 0 : edge(first);
  const limit = timing.frames;
  const expected =
    timing.constant && limit !== undefined
      ? Math.max(0, Math.min(end, limit) - Math.min(first, limit))
      : undefined;
  return {
    first,
    end,
    expected,
    start: clockText(begin),
    stop: clockText(edge(end)),
    keep: ((edge(end) - begin) / 1e6).toFixed(6),
    readUntil: clockText(edge(end) + readMargin),
    at: (first * rate.den) / rate.num,
  };
}

import { timingProbe } from '../../tools/probe.ts';
import type { ToolEnv } from '../../tools/run.ts';
import type { ChunkWindow, Rate, SourceTiming } from '../model.ts';
import { chunkSeconds, formatClock } from '../workdir/names.ts';
import { damageOf, type ProbedPacket } from './time-line.ts';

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
  nb_read_packets?: string;
  start_time?: string;
}

/** Reads the timing out of ffprobe's JSON; undefined when it gives no usable rate. */
export function timingFromProbe(json: string): SourceTiming | undefined {
  let parsed: {
    streams?: ProbedStream[];
    packets?: ProbedPacket[];
    format?: { start_time?: string; duration?: string };
  };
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
  // The packets as read outrank the header's count: a cut-off file keeps the
  // header of the whole, a fragmented one has no count in its header at all,
  // and a damaged sample table can count 1 frame of 150. Those an edit list
  // hides are no frames of the video.
  const packets = parsed.packets;
  const shown = packets?.filter((packet) => !packet.flags?.includes('D')).length;
  const counted = shown !== undefined && shown > 0 ? shown : Number(stream.nb_read_packets);
  const frames = Number.isInteger(counted) && counted > 0 ? counted : Number(stream.nb_frames);
  const container = Number(parsed.format?.duration);
  const damaged =
    packets && Number.isFinite(container) && container > 0
      ? damageOf(packets, rate.den / rate.num, container)
      : undefined;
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
    ...(damaged === undefined ? {} : { damaged }),
  };
}

/**
 * The frames' times from ffprobe's packet list, from the file's start, sorted
 * into presentation order; undefined when a packet has no time. Packets an
 * edit list hides (flagged "D", at times before the start) are no frames of
 * the video: the decoder drops them, and so does the extraction.
 */
export function frameTimesFromProbe(json: string): number[] | undefined {
  let parsed: { packets?: { pts_time?: string; flags?: string }[]; format?: { start_time?: string } };
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const packets = (parsed.packets ?? []).filter((packet) => !packet.flags?.includes('D'));
  const fileStart = Number(parsed.format?.start_time);
  const start = Number.isFinite(fileStart) ? fileStart : 0;
  const times = packets.map((packet) => Number(packet.pts_time) - start);
  if (times.length === 0 || times.some((time) => !Number.isFinite(time))) return undefined;
  return times.sort((a, b) => a - b);
}

/**
 * Probes the source's exact timing in the background; a source that cannot be
 * probed falls back on the rate text the page sent. Only a source whose rate
 * varies has its frames' times read too: a constant rate gives them already.
 */
export async function probeTiming(
  ffprobe: string,
  input: string,
  env: ToolEnv,
  vFps: string,
): Promise<SourceTiming> {
  // One read of the packets gives their count, their times and whether the time line holds together.
  const probed = await timingProbe(ffprobe, input, env);
  const timing = timingFromProbe(probed);
  if (!timing) {
    console.log('probeTiming-fallback', input, `no exact rate; taking ${vFps} fps`);
    return { rate: rateFromText(vFps), constant: false, frames: undefined, offset: 0 };
  }
  if (timing.constant || timing.damaged !== undefined) return timing;
  const frameTimes = frameTimesFromProbe(probed);
  if (!frameTimes) {
    console.log('probeTiming-no-frame-times', input, 'the frames are spaced evenly at the average rate');
    return timing;
  }
  return { ...timing, frames: frameTimes.length, frameTimes };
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
 * The chunks up to the one that holds the last frame, where the frames are
 * known: by their times, or by their count at a constant rate. Undefined
 * without either; the duration then decides.
 */
export function chunksFor(timing: SourceTiming): number | undefined {
  const times = timing.frameTimes;
  if (times && times.length > 0) return Math.floor((times[times.length - 1] - times[0]) / chunkSeconds) + 1;
  if (!timing.constant || timing.frames === undefined) return undefined;
  // Frame i lies in chunk floor(i / rate / 3) + 1 (see `chunkWindow`).
  const { num, den } = timing.rate;
  return Math.floor(((timing.frames - 1) * den) / (chunkSeconds * num)) + 1;
}

export function chunkWindow(n: number, timing: SourceTiming): ChunkWindow {
  if (timing.frameTimes && timing.frameTimes.length > 0) return timedWindow(n, timing, timing.frameTimes);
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
    times: undefined,
  };
}

/** Index of the first of the sorted times at or after `seconds`. */
function firstAtOrAfter(times: readonly number[], seconds: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (times[middle] < seconds) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The window of a source whose frames' times are known: the chunk takes the
 * frames whose time from the first frame lies in its three seconds, and its
 * edges lie halfway between two real frames, so the seek and the trim cannot
 * disagree about a frame however unevenly the frames are spaced.
 */
function timedWindow(n: number, timing: SourceTiming, frameTimes: readonly number[]): ChunkWindow {
  const origin = frameTimes[0];
  const fromOrigin = frameTimes.map((time) => time - origin);
  const first = firstAtOrAfter(fromOrigin, chunkSeconds * (n - 1));
  const end = firstAtOrAfter(fromOrigin, chunkSeconds * n);
  const last = frameTimes.length - 1;
  const half = (0.5 * timing.rate.den) / timing.rate.num;
  const edge = (index: number) => {
    if (index <= 0) return 0;
    const seconds = index > last ? frameTimes[last] + half : (frameTimes[index - 1] + frameTimes[index]) / 2;
    return Math.max(0, Math.round(seconds * 1e6));
  };
  const begin = edge(first);
  return {
    first,
    end,
    expected: end - first,
    start: clockText(begin),
    stop: clockText(edge(end)),
    keep: ((edge(end) - begin) / 1e6).toFixed(6),
    readUntil: clockText(edge(end) + readMargin),
    at: fromOrigin[Math.min(first, last)],
    times: fromOrigin.slice(first, end),
  };
}

import { segmentLead } from '../../engine/chunks/chain.ts';
import type { Encoding, Rate } from '../../engine/model.ts';
import { type ColourPlan, enhancedSize, evenSize, h264Level, type Size } from '../../tools/colour.ts';
import { pictureSize } from '../../tools/probe.ts';
import type { ToolEnv } from '../../tools/run.ts';

/**
 * What this job's own encode makes of one chunk (`segmentArgs`): a segment
 * that comes from another machine is taken only if it is exactly that, since
 * anyone holding the job's token can send one.
 */
export interface SegmentShape {
  n: number;
  /** The coded size: the enhanced frames' size made even, as the encode pads it. */
  size: Size;
  /** The H.264 level the encode names for that size and rate, as ffprobe gives it (4.1 is 41); H.265's is x265's own. */
  level: number;
  /** The job's codec and quality; without them, H.264. */
  encoding?: Encoding;
  colour: ColourPlan;
  rate: Rate;
  /** Where the chunk's first frame lies in the video, in seconds. */
  at: number;
  /** Each frame's own time, for a source whose rate varies. */
  times: readonly number[] | undefined;
}

export interface ChunkOfShape {
  n: number;
  at: number;
  times: readonly number[] | undefined;
}

/** The shape of every chunk of a job: one size, level and colour plan, each chunk at its own place. */
export function segmentShape(
  outRatio: string,
  frameSize: Size,
  rate: Rate,
  colour: ColourPlan,
  chunk: ChunkOfShape,
  encoding?: Encoding,
): SegmentShape {
  const size = evenSize(enhancedSize(outRatio, frameSize));
  const level = Math.round(Number(h264Level(size, rate.num / rate.den)) * 10);
  return {
    n: chunk.n,
    size,
    level,
    colour,
    rate,
    at: chunk.at,
    times: chunk.times,
    ...(encoding && { encoding }),
  };
}

/** MPEG-TS's clock: every timestamp in a segment is counted in these. */
export const TS_TICKS = 90000;

/**
 * ffmpeg's MPEG-TS muxer starts its clock this far ahead of the encode's own
 * timestamps (twice its default mux delay of 0.7 s), in every segment alike.
 */
const tsMuxerDelay = 1.4;

/**
 * Where each frame of a segment of `frames` frames must lie, in presentation
 * order, in MPEG-TS ticks: the chunk's first frame at its place in the video
 * (after the segments' lead), the others at the source's rate or, for a
 * varying rate, at their own times, as the encode puts them.
 */
export function framePlaces(shape: SegmentShape, frames: number): number[] {
  const first = (segmentLead + shape.at + tsMuxerDelay) * TS_TICKS;
  const { times, rate } = shape;
  const ownTimes = times !== undefined && times.length === frames && frames >= 2;
  return Array.from({ length: frames }, (_, k) =>
    Math.round(first + (ownTimes ? (times[k] - times[0]) * TS_TICKS : (k * rate.den * TS_TICKS) / rate.num)),
  );
}

/** A frame's place in ticks as seconds of the video, for a reason a user reads. */
export const videoSeconds = (ticks: number) => (ticks / TS_TICKS - tsMuxerDelay - segmentLead).toFixed(3);

/**
 * The size of the frames a chunk's extraction gives: the source's picture
 * size as it is shown, since ffmpeg turns a picture its display matrix rotates
 * by a quarter turn, and its frames come out with their sides swapped.
 */
export async function sourceFrameSize(
  ffprobe: string,
  source: string,
  env: ToolEnv,
): Promise<Size | undefined> {
  const stream = await pictureSize(ffprobe, source, env);
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) return undefined;
  const rotation = Number(stream?.side_data_list?.find((data) => data.rotation !== undefined)?.rotation ?? 0);
  const turned = (((rotation % 360) + 360) % 360) % 180;
  // ffmpeg turns by a quarter only within a degree of it; other angles keep the frame's size.
  return Math.abs(turned - 90) < 1 ? { width: height, height: width } : { width, height };
}

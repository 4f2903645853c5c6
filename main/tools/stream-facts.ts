// What a video stream holds, from its probe and its packets.
import { stat } from 'node:fs/promises';
import { probePacketLines } from './probe.ts';
import type { ToolEnv } from './run.ts';

export interface ProbeStream {
  width?: number;
  height?: number;
  duration?: string;
  start_time?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string;
}

export interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { bit_rate?: string; duration?: string };
}

export const present = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** A probe's number field, when it holds one ("N/A" and empty fields do not). */
export const numberIn = (value: string | undefined): number | undefined => {
  if (!present(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/** A rate "a/b" with both sides above zero: "0/0" is what a probe gives for a rate it does not know. */
function usableRate(text: string | undefined): { text: string; value: number } | undefined {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(text ?? '');
  if (!match) return undefined;
  const [num, den] = [Number(match[1]), Number(match[2])];
  return num > 0 && den > 0 ? { text: `${num}/${den}`, value: num / den } : undefined;
}

/** What the packets themselves say of the video stream, whatever its header claims. */
export interface PacketFacts {
  /** Packets in the file. */
  all: number;
  /** Packets a decoder shows: those an edit list hides (flagged "D") are no frames of the video. */
  shown: number;
  /** The first shown frame's time, and where the last shown one ends, in seconds. */
  start: number | undefined;
  end: number | undefined;
  /** Where the last packet of all ends, hidden ones included. */
  reach: number | undefined;
  /** The byte just past the data of the packet that lies furthest into the file. */
  dataEnd: number;
}

/** Reads ffprobe's packet lines ("pts,duration,size,pos,flags"); a frame without a length lasts `frame` seconds. */
export function packetFacts(text: string, frame: number): PacketFacts {
  const facts: PacketFacts = {
    all: 0,
    shown: 0,
    start: undefined,
    end: undefined,
    reach: undefined,
    dataEnd: 0,
  };
  for (const line of text.split('\n')) {
    const [ptsText, durationText, size, pos, flags] = line.trim().split(',');
    if (flags === undefined) continue;
    facts.all += 1;
    const dataEnd = Number(pos) + Number(size);
    if (Number.isFinite(dataEnd)) facts.dataEnd = Math.max(facts.dataEnd, dataEnd);
    const pts = Number(ptsText);
    const length = Number(durationText);
    const ends = pts + (Number.isFinite(length) && length > 0 ? length : frame);
    const hidden = flags.includes('D');
    if (!hidden) facts.shown += 1;
    if (!Number.isFinite(pts)) continue;
    facts.reach = Math.max(facts.reach ?? ends, ends);
    if (hidden) continue;
    facts.start = Math.min(facts.start ?? pts, pts);
    facts.end = Math.max(facts.end ?? ends, ends);
  }
  return facts;
}

/**
 * The stream's rate: its average, as the page has always shown. A fragmented
 * file's average comes from a duration that ffmpeg's own fragments stretch by
 * the audio's priming (24.93 for a 25 fps recording); where the header counts
 * no frames and the average lies within 1 % of the stream's base rate, the
 * base rate is the one it was recorded at.
 */
export function frameRate(stream: ProbeStream, fragmented: boolean) {
  const average = usableRate(stream.avg_frame_rate);
  const base = usableRate(stream.r_frame_rate);
  if (fragmented && base && (!average || Math.abs(average.value / base.value - 1) < 0.01)) return base;
  return average ?? base;
}

export interface StreamFacts {
  duration: string;
  rate: string;
  frames: string;
}

/** Bytes past the last packet that an MP4 keeps for its index and other tracks. */
const lostDataMargin = (fileSize: number) => Math.max(64 * 1024, fileSize / 10);

/** A video's facts, or why it cannot be enhanced as it is. */
export type Facts = StreamFacts | { refused: string };

/**
 * Duration, rate and frame count of the video stream. The count always comes
 * from the packets, since a header can say anything: a cut-off file keeps the
 * header of the whole, a fragmented one has no count in it, and one changed
 * byte in a sample table makes it count 1 frame of 150. A duration that
 * disagrees with the frames' own times is corrected from them. Frames that
 * reach far past the container's own length (a media time scale of 0, read
 * as 1, makes 5 s of video last a day) are a damaged time line that no chunk
 * plan can follow: such a video is refused with the reason.
 */
export async function streamFacts(
  stream: ProbeStream,
  output: ProbeOutput,
  ffprobe: string,
  videoPath: string,
  env: ToolEnv,
): Promise<Facts | undefined> {
  const header = numberIn(stream.nb_frames);
  const rate = frameRate(stream, header === undefined);
  const duration = numberIn(stream.duration) !== undefined ? stream.duration : output.format?.duration;
  const seconds = numberIn(duration);
  if (!rate || duration === undefined || seconds === undefined) return undefined;
  const frame = 1 / rate.value;
  const run = await probePacketLines(ffprobe, videoPath, env);
  if (run.status !== 0)
    return { refused: `ffprobe could not read its video packets (exit status ${run.status ?? run.signal})` };
  const packets = packetFacts(run.stdout, frame);
  if (packets.shown === 0) return { refused: 'its video stream holds no frame a decoder shows' };
  const container = numberIn(output.format?.duration);
  if (container !== undefined && packets.start !== undefined && packets.reach !== undefined) {
    const reach = packets.reach - packets.start;
    if (reach > container + Math.max(1, container / 100))
      return {
        refused:
          `its video's time line is damaged: ${packets.all} frames reach ${reach.toFixed(3)} s ` +
          `(a frame every ${frame.toFixed(3)} s) in a file of ${container.toFixed(3)} s`,
      };
  }
  // A file cut off in transfer ends where its packets do; one whose data goes on past the packets
  // found has a sample table that lost them, and its frames cannot be had.
  const fileSize = (await stat(videoPath).catch(() => undefined))?.size ?? packets.dataEnd;
  if (header !== undefined && header > packets.all && fileSize - packets.dataEnd > lostDataMargin(fileSize))
    return {
      refused:
        `its header counts ${header} frames and its sample table gives ${packets.all}, ` +
        `though the file holds ${fileSize - packets.dataEnd} more bytes past them: the sample table is damaged`,
    };
  if (header !== undefined && header !== packets.all)
    console.log(
      'importVideos-frames',
      videoPath,
      `the header counts ${header} frames, the file holds ${packets.all}`,
    );
  const facts = (time: string) => ({ duration: time, rate: rate.text, frames: String(packets.shown) });
  if (packets.start === undefined || packets.end === undefined) return facts(duration);
  // What is missing from a cut-off file is missing from its end: its length is that of the frames there are.
  const span = packets.end - packets.start;
  if (Math.abs(span - seconds) <= frame + 0.001) return facts(duration);
  console.log(
    'importVideos-duration',
    videoPath,
    `the header gives ${seconds} s, the frames last ${span.toFixed(6)} s`,
  );
  return facts(span.toFixed(6));
}

import { rmSync } from 'node:fs';
import { loggedRun } from '../../tools/logged-run.ts';
import { trackProbe, videoFramesAndSeconds } from '../../tools/probe.ts';
import { exitText, succeeded } from '../../tools/run.ts';
import { mp4TagArgs } from '../chunks/encoding.ts';
import { timingOf } from '../chunks/tasks.ts';
import { log } from '../job/job.ts';
import type { Encoding, Job, Rate, SourceTrack, SourceTracks } from '../model.ts';
import { claimFile } from '../owners/owner-records.ts';
import { names } from '../workdir/names.ts';
import { writeOwnFile } from '../workdir/private-dir.ts';
import {
  disposePartial,
  makePartialOutput,
  type PartialOutput,
  placeOutput,
  removeOwnLeftover,
} from './partial-output.ts';

interface ProbedStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  channels?: number;
  duration?: string;
}

/** Reads the tracks out of ffprobe's JSON; undefined when it is not a probe of a file. */
export function tracksFromProbe(json: string): SourceTracks | undefined {
  let parsed: { streams?: ProbedStream[] };
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed.streams)) return undefined;
  const duration = Number(parsed.streams.find((stream) => stream.codec_type === 'video')?.duration);
  const tracks: SourceTrack[] = [];
  for (const stream of parsed.streams) {
    if (stream.codec_type !== 'audio' && stream.codec_type !== 'subtitle') continue;
    if (!Number.isInteger(stream.index)) continue;
    tracks.push({
      index: stream.index as number,
      kind: stream.codec_type,
      codec: stream.codec_name ?? '',
      channels: stream.channels ?? 0,
    });
  }
  return { tracks, videoDuration: Number.isFinite(duration) && duration > 0 ? duration : undefined };
}

export async function readTracks(job: Job): Promise<SourceTracks | undefined> {
  return tracksFromProbe(await trackProbe(job.ffprobePath, job.sourcePath, job.toolEnv));
}

/** Audio an MP4 holds as it is; any other audio is encoded to AAC. */
const mp4Audio = new Set(['aac', 'mp3', 'mp2', 'ac3', 'eac3', 'opus', 'flac', 'alac']);
/** Subtitles that are text, and so become MP4's own text subtitles. */
const textSubtitles = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'text']);

export type Carriage = 'copy' | 'aac' | 'mov_text' | 'dropped';

/**
 * How a track goes into the output: copied where MP4 holds its codec, audio
 * otherwise encoded to AAC, text subtitles made MP4 text. A picture subtitle
 * MP4 has no place for (Blu-ray, DVB) cannot be carried.
 */
export function carriage(track: SourceTrack): Carriage {
  if (track.kind === 'audio') return mp4Audio.has(track.codec) ? 'copy' : 'aac';
  if (track.codec === 'mov_text' || track.codec === 'dvd_subtitle') return 'copy';
  return textSubtitles.has(track.codec) ? 'mov_text' : 'dropped';
}

/** An encoded track gets a rate at which AAC is transparent: 256k for stereo, 64k a channel above. */
const aacRate = (track: SourceTrack) => `${Math.max(256, 64 * track.channels)}k`;

/**
 * A path in the concat demuxer's list: single-quoted, where everything is
 * literal but the quote itself, which closes the quote, comes escaped and
 * opens it again. A line break ends a list entry and cannot be written.
 */
export function concatQuoted(file: string): string {
  if (/[\r\n]/.test(file)) throw new Error(`${JSON.stringify(file)} holds a line break`);
  return `'${file.replaceAll("'", "'\\''")}'`;
}

/** A segment of the join and where it begins on the output's time line, in seconds. */
export interface Piece {
  file: string;
  at: number;
  frames: number;
}

/**
 * The join's list. The concat demuxer places each file where the one before
 * it ends, by that file's duration; probed from an MPEG-TS file that duration
 * is only an estimate, so each file is given its own: up to where the next
 * segment begins. Counted in whole microseconds from the start, the places
 * are never more than half a microsecond off, however many segments there are.
 */
export function segmentListText(pieces: readonly Piece[]): string {
  const micros = (seconds: number) => Math.round(seconds * 1e6);
  const lines = ['ffconcat version 1.0'];
  pieces.forEach((piece, i) => {
    lines.push(`file ${concatQuoted(piece.file)}`);
    const next = pieces[i + 1];
    if (next) lines.push(`duration ${((micros(next.at) - micros(piece.at)) / 1e6).toFixed(6)}`);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * The MP4 time scale of the output's video: a multiple of the rate's
 * numerator, so every frame lasts a whole number of ticks (1001 of 30000 at
 * 29.97 fps) and no frame time is rounded; at least 10000 ticks a second.
 */
export function movieTimescale(rate: Rate): number {
  return rate.num * Math.max(1, Math.ceil(10000 / rate.num));
}

export interface MuxPlan {
  list: string;
  source: string;
  tracks: readonly SourceTrack[];
  /** Where the source's first video frame lies after the file's start, in seconds. */
  videoOffset: number;
  /** Where the output's video ends; the source's tracks are read up to there. */
  videoEnd: number;
  rate: Rate;
  partial: string;
  /** The segments' codec, for the name MP4 gives it; without it, H.264's. */
  encoding?: Encoding;
}

/**
 * The one run that makes the output: the segments joined from their list,
 * the video copied, never encoded again, and every track the source has
 * besides taken straight from it. The source's time line is moved so that its
 * first video frame falls where the output's first frame does, and it is read
 * only as far as the video lasts.
 */
export function muxArgs(plan: MuxPlan): string[] {
  const args = ['-y', '-f', 'concat', '-safe', '0', '-i', plan.list];
  if (plan.videoOffset >= 1e-6) args.push('-itsoffset', (-plan.videoOffset).toFixed(6));
  args.push('-t', plan.videoEnd.toFixed(6), '-i', plan.source, '-map', '0:v:0');
  const carried = plan.tracks.filter((track) => carriage(track) !== 'dropped');
  const audio = carried.filter((track) => track.kind === 'audio');
  const subtitles = carried.filter((track) => track.kind === 'subtitle');
  for (const track of [...audio, ...subtitles]) args.push('-map', `1:${track.index}`);
  args.push('-c:v', 'copy', ...(plan.encoding ? mp4TagArgs(plan.encoding) : []));
  audio.forEach((track, k) => {
    if (carriage(track) === 'copy') args.push(`-c:a:${k}`, 'copy');
    else args.push(`-c:a:${k}`, 'aac', `-b:a:${k}`, aacRate(track));
  });
  subtitles.forEach((track, k) => {
    args.push(`-c:s:${k}`, carriage(track) === 'copy' ? 'copy' : 'mov_text');
  });
  // FLAC in MP4 has its published mapping, which some ffmpeg releases still gate as experimental;
  // copied, the track stays what it was, where AAC would lose what the lossless track kept.
  if (audio.some((track) => track.codec === 'flac')) args.push('-strict', 'experimental');
  args.push('-map_metadata', '1', '-video_track_timescale', String(movieTimescale(plan.rate)));
  args.push('-f', 'mp4', plan.partial);
  return args;
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // What cannot be removed stays; a later start-up finds it.
  }
}

/**
 * The final assembly: the one run into a hidden file of ours in the output
 * folder, then the checks (exit status 0, every enhanced frame, and the length
 * of the source's video, or of the frames where the source holds others than
 * were read), and only then the final name. Answers what was missing when no
 * output could follow; whatever happened, the hidden file and the list go.
 */
export async function assemble(
  job: Job,
  output: string,
  pieces: readonly Piece[],
): Promise<string | undefined> {
  if (pieces.length === 0)
    return 'no chunk made a segment (is the enhancer there, and is the video readable?)';
  const tracks = job.tracks ?? (await readTracks(job));
  if (!tracks) return `the tracks of ${job.sourcePath} could not be read`;
  for (const track of tracks.tracks)
    if (carriage(track) === 'dropped')
      console.log(
        'merge-track-dropped',
        `${job.sourcePath}: track ${track.index} (${track.codec}) has no MP4 form and is left out`,
      );

  const timing = timingOf(job);
  const frameTime = timing.rate.den / timing.rate.num;
  const frames = pieces.reduce((sum, piece) => sum + piece.frames, 0);
  // The output is whole only with every frame the source shows, whatever its header said.
  if (timing.frames !== undefined && frames !== timing.frames)
    return `the chunks made ${frames} frames of the ${timing.frames} the source holds`;
  const last = pieces[pieces.length - 1];
  const videoEnd = last.at - pieces[0].at + last.frames * frameTime;
  const list = names.segmentList(job.workDir, job.sourceHash);
  const where = [job.outputDir, job.request.originName, job.jobOutRatio, job.model] as const;
  // Once written by name beside the output: a leftover of ours goes, anyone else's is left alone.
  removeOwnLeftover(names.formerPartialOutput(...where));
  try {
    writeOwnFile(list, segmentListText(pieces));
  } catch (error) {
    return `the segment list could not be written: ${(error as Error).message}`;
  }
  let partial: PartialOutput;
  try {
    // A process killed during the mux leaves this in the output folder; its owner record lets the next start find it.
    partial = makePartialOutput(names.partialFolderPrefix(...where), output, (folder) =>
      claimFile(job, folder),
    );
  } catch (error) {
    removeQuietly(list);
    return `the hidden partial output could not be made beside it: ${(error as Error).message}`;
  }
  try {
    const args = muxArgs({
      list,
      source: job.sourcePath,
      tracks: tracks.tracks,
      videoOffset: timing.offset,
      videoEnd,
      rate: timing.rate,
      partial: partial.toolPath,
      encoding: job.encoding,
    });
    const muxed = await loggedRun(
      job.ffmpegPath,
      args,
      job.toolEnv,
      (record) => log(job, record),
      partial.handed,
    );
    if (!succeeded(muxed))
      return `the mux ended with ${exitText(muxed)}${muxed.said === '' ? '' : `; it said: ${muxed.said}`}`;
    const made = await videoFramesAndSeconds(job.ffprobePath, partial.toolPath, job.toolEnv, partial.handed);
    if (!made) return 'the mux left no readable video';
    if (made.frames !== frames) return `the output holds ${made.frames} frames for ${frames} enhanced`;
    // Either length is a fair reference: the source's own video length where every frame of it was read
    // (a varying rate lays frames unevenly), or where the enhanced frames end (a cut-off file's header
    // still gives the length it was meant to have). Lost frames are caught by the count above.
    const near = (length: number) => Math.abs(made.duration - length) <= frameTime + 0.001;
    const sourceLength = timing.frames === frames ? tracks.videoDuration : undefined;
    if (!near(videoEnd) && !(sourceLength !== undefined && near(sourceLength)))
      return `the output lasts ${made.duration.toFixed(6)} s, ${sourceLength !== undefined ? "the source's video" : 'its frames'} ${(sourceLength ?? videoEnd).toFixed(6)} s`;
    return placeOutput(partial, output);
  } catch (error) {
    return `the assembly went wrong: ${(error as Error).message}`;
  } finally {
    disposePartial(partial);
    removeQuietly(list);
  }
}

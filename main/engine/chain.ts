import { existsSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import {
  type ColourPlan,
  colourTagArgs,
  evenPadFilter,
  evenSize,
  h264Level,
  type Size,
  segmentColourFilter,
} from '../tools/colour.ts';
import { jpegSize } from '../tools/jpeg.ts';
import { packetCount } from '../tools/probe.ts';
import { runTool, succeeded, type ToolEnv, type ToolExit } from '../tools/run.ts';
import { fillInTurn, listOrNothing, removeFolder } from './folders.ts';
import { colourOf } from './job.ts';
import { records } from './joblog.ts';
import type { ChunkTask, Job, Rate, StepResult } from './model.ts';
import { framePattern, names } from './names.ts';
import { commandRecord, timingOf } from './tasks.ts';
import { rateText } from './timing.ts';

/**
 * Where segment 1 begins on the joined time line. H.264 with B-frames decodes
 * a frame or two before it shows the first one; a segment that began at zero
 * would have those decode times below zero, and the muxer would shift that one
 * segment alone. Starting every segment a second later keeps them all on one
 * time line.
 */
export const segmentLead = 1;

/**
 * Segment encode: the enhanced frames at the source's own exact rate, placed
 * where the chunk's first frame lies in the video, so the joined segments carry
 * the right timestamps and the mux only copies them. `size` is the enhanced
 * frames' own.
 */
export function encodeArgs(job: Job, task: ChunkTask, segment: string, size: Size): string[] {
  return segmentArgs({
    rate: timingOf(job).rate,
    at: task.at,
    frames: task.frames,
    times: task.plan.window.times,
    enhancedFolder: task.plan.enhancedFolder,
    segment,
    colour: colourOf(job),
    size,
  });
}

/** What a segment encode needs of its chunk; a farm worker has exactly this of a task. */
export interface SegmentSpec {
  rate: Rate;
  at: number;
  frames: number;
  times: readonly number[] | undefined;
  enhancedFolder: string;
  segment: string;
  colour: ColourPlan;
  /** The enhanced frames' size. */
  size: Size;
}

/**
 * The encoder's threads, fixed: x264's output depends on how many threads it
 * runs, and left to itself it takes as many as the machine has cores, so a
 * segment made on a farm worker with other cores (or pinned to fewer) would
 * differ from the one a local job makes.
 */
export const encoderThreads = 4;

/**
 * x264's lookahead runs in a thread of its own when x264 has several, and at
 * the end of a segment the frame types it picks depend on how far it got: on
 * a busy core some encodes made other pictures in the segment's last second
 * (bench/segment). In step with the encode it picks the same ones every time,
 * for a little more time an encode; a chunk made again on resume or by
 * another machine must be the same chunk.
 */
const encoderOptions = ['-x264-params', 'sync-lookahead=0'];

/**
 * What every player decodes: H.264 High, 8-bit 4:2:0 in limited range, at the
 * level its size and rate need, tagged with the source's colours. An odd side
 * (a portrait video at 720 is 405 px wide) is padded, never cut. Limited range
 * codes a picture in 219 levels where the JPEG's full range had 256, and at
 * the same CRF x264 then spends about 7% fewer bits and keeps 0.5 dB less of
 * a grainy picture; one step finer gives back what full range kept, for
 * about the bytes it took.
 */
const segmentCrf = 14;

export function segmentArgs(spec: SegmentSpec): string[] {
  const offset = (segmentLead + spec.at).toFixed(6);
  const input = ['-framerate', rateText(spec.rate), '-f', 'image2', '-i'];
  input.push(framePattern(spec.enhancedFolder));
  const filters = [evenPadFilter(spec.size), segmentColourFilter(spec.colour)].filter((f) => f !== undefined);
  const level = h264Level(evenSize(spec.size), spec.rate.num / spec.rate.den);
  const encode = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'high', '-level', level];
  encode.push('-crf', String(segmentCrf), '-threads', String(encoderThreads), ...encoderOptions);
  encode.push(...colourTagArgs(spec.colour));
  encode.push('-output_ts_offset', offset, spec.segment);
  const times = spec.times;
  if (!times || times.length !== spec.frames || times.length < 2)
    return [...input, '-vf', filters.join(','), ...encode];
  filters.push(ownTimes(times));
  return [...input, '-vf', filters.join(','), '-vsync', 'passthrough', ...timeBase, ...encode];
}

/** Ticks a second of a varying-rate segment's times: MPEG-TS's own clock, so none is rounded again. */
const ticks = 90000;
const timeBase = ['-enc_time_base', `1/${ticks}`];

/**
 * Puts each frame of a varying-rate chunk at its own source time, counted from
 * the chunk's first frame (the segment's offset places that one). ffmpeg's
 * expressions have no table to look a frame up in, and their parser refuses a
 * flat sum of a hundred terms, so the frame number is looked up by halves: the
 * nesting grows with the logarithm of the chunk's frames. The frames arrive in
 * order, one per file, as the extraction made them.
 */
function ownTimes(times: readonly number[]): string {
  const tick = times.map((time) => Math.round((time - times[0]) * ticks));
  const lookup = (from: number, to: number): string => {
    if (to - from === 1) return String(tick[from]);
    const middle = (from + to) >> 1;
    return `if(lt(N,${middle}),${lookup(from, middle)},${lookup(middle, to)})`;
  };
  return `settb=1/${ticks},setpts='${lookup(0, times.length)}'`;
}

const frameFile = /^\d+\.jpg$/;

export async function frameCount(folder: string): Promise<number> {
  return (await listOrNothing(folder)).filter((name) => frameFile.test(name)).length;
}

interface ChunkRunEnd {
  exit: ToolExit;
  /** How the run ended, in words: its exit status and its last words, or why it could not start. */
  how: string;
  /** Adds the run's end line and puts its record into the chunk's block. */
  close: () => void;
}

function howItEnded(exit: ToolExit, error: string | undefined, said: string): string {
  if (error !== undefined) return `could not start (${error})`;
  const words = said === '' ? '' : `; it said: ${said}`;
  if (exit.code !== null) return `exited with status ${exit.code}${words}`;
  return `was stopped by ${exit.signal}${words}`;
}

/**
 * Runs a tool for a chunk, keeping its record in the chunk's block. Whatever
 * happens to its pieces, a run that fails leaves its last stderr lines in the
 * record and in the reason, so the log says what the tool said.
 */
async function chunkRun(
  task: ChunkTask,
  program: string,
  args: string[],
  env: ToolEnv,
  tag: 'dealMultiImgProcess' | 'nextProcess' | 'thirdProcess',
  pieces: 'record' | 'console' | 'drop',
): Promise<ChunkRunEnd> {
  const record = commandRecord(program, args);
  const piece = (stream: 'stdout' | 'stderr') => (text: string) => {
    if (pieces === 'record') record.line(`${tag}-${stream}: ${text}`);
    else if (pieces === 'console') console.log(`${tag}-${stream}`, text);
  };
  const ended = await runTool(program, args, env, { stdout: piece('stdout'), stderr: piece('stderr') }).done;
  const error = ended.error?.message;
  if (error !== undefined) {
    // A run that cannot start gives its record twice: with the error, then with its end line.
    task.records.push(commandRecord(program, args).line(`${tag}-error: ${error}`));
    record.line(`${tag}-error: ${error}`);
  }
  const said = succeeded(ended) ? '' : ended.said;
  if (said !== '' && pieces !== 'record') record.line(`${tag}-stderr-tail: ${said}`);
  return {
    exit: { code: ended.code, signal: ended.signal },
    how: howItEnded(ended, error, said),
    close: () => task.records.push(record.line(`${tag}-close: `)),
  };
}

/**
 * Extracts the chunk's frames. A count other than the one the container gives
 * for the window is noted but not held against the chunk: an edited file can
 * hide frames behind an edit list that its count still includes.
 */
export async function extractChunk(job: Job, task: ChunkTask): Promise<StepResult> {
  const { plan } = task;
  // Chunk 1's folder is the one previews of the video extract into.
  const run = await fillInTurn(plan.framesFolder, () =>
    chunkRun(task, job.ffmpegPath, plan.extractionArgs, job.toolEnv, 'dealMultiImgProcess', 'record'),
  );
  run.close();
  if (!succeeded(run.exit)) return { ok: false, reason: `the frame extraction ${run.how}` };
  const count = await frameCount(plan.framesFolder);
  const { expected } = plan.window;
  if (expected !== undefined && count !== expected) {
    const note = `chunk ${task.n}: the frame extraction gave ${count} frames, the container counts ${expected} there`;
    task.records.push(records.chunkNote(note));
    console.log('chunk-frames', note);
  }
  if (count === 0 && expected !== undefined && expected > 0)
    return { ok: false, reason: `the frame extraction gave no frame where the source holds ${expected}` };
  return { ok: true, count };
}

/**
 * The enhancer's environment naming this process as its starter: a run whose
 * starter was killed while the run still loaded stops instead of writing on
 * into folders nobody reads (its parent is then init from its first look).
 */
export const starterNamed = (env: ToolEnv): ToolEnv => ({
  ...env,
  LUMAFRAME_ENHANCER_PARENT: String(process.pid),
});

/**
 * Runs the enhancer with its share of the cores. The chunk is enhanced when
 * it exited 0 and wrote exactly one frame per extracted frame. A pending
 * cancellation wins over the result (the answer is then `cancelled`).
 */
export async function enhanceChunk(
  job: Job,
  task: ChunkTask,
  threads: number,
): Promise<StepResult | { ok: 'cancelled' }> {
  const { plan } = task;
  const env = { ...starterNamed(job.toolEnv), LUMAFRAME_ENHANCER_THREADS: String(threads) };
  const run = await chunkRun(task, job.enhancerPath, plan.enhancerArgs, env, 'nextProcess', 'console');
  if (job.cancelRequested) return { ok: 'cancelled' };
  run.close();
  if (!existsSync(plan.enhancedFolder))
    return { ok: false, reason: `the enhancer made no ${plan.enhancedFolder} (it ${run.how})` };
  if (!succeeded(run.exit)) return { ok: false, reason: `the enhancer ${run.how}` };
  const count = await frameCount(plan.enhancedFolder);
  if (count !== task.frames)
    return { ok: false, reason: `the enhancer wrote ${count} frames for ${task.frames} extracted` };
  const broken = await unreadableFrames(plan.enhancedFolder);
  if (broken.length > 0)
    return {
      ok: false,
      reason: `the enhancer wrote ${broken.length} unreadable frames (${broken.join(' ')})`,
    };
  return { ok: true, count };
}

/**
 * Frames that are no whole JPEG: no start-of-image marker at the front or no
 * end-of-image marker near the end. The encode would skip such a frame, and
 * the chunk would come out short; only the marker bytes are read.
 */
export async function unreadableFrames(folder: string): Promise<string[]> {
  const frames = (await listOrNothing(folder)).filter((name) => frameFile.test(name)).sort();
  const broken: string[] = [];
  for (const name of frames) {
    const file = await open(path.join(folder, name), 'r').catch(() => undefined);
    if (!file) {
      broken.push(name);
      continue;
    }
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(2);
      const tail = Buffer.alloc(Math.min(32, size));
      await file.read(head, 0, 2, 0);
      await file.read(tail, 0, tail.length, size - tail.length);
      const whole =
        size > 4 && head[0] === 0xff && head[1] === 0xd8 && tail.includes(Buffer.from([0xff, 0xd9]));
      if (!whole) broken.push(name);
    } finally {
      await file.close();
    }
  }
  return broken;
}

/** Encodes the enhanced frames; the segment must hold every one of them. */
export async function encodeChunk(job: Job, task: ChunkTask): Promise<StepResult> {
  const segment = names.segmentFile(job.workDir, job.sourceHash, task.n);
  // A segment of the same name can only be left over from an interrupted job or a failed try.
  rmSync(segment, { force: true });
  const size = await enhancedFrameSize(task.plan.enhancedFolder);
  if (!size)
    return { ok: false, reason: `the enhancer's first frame in ${task.plan.enhancedFolder} shows no size` };
  const args = encodeArgs(job, task, segment, size);
  const run = await chunkRun(task, job.ffmpegPath, args, job.toolEnv, 'thirdProcess', 'drop');
  run.close();
  if (!succeeded(run.exit)) return { ok: false, reason: `the segment encode ${run.how}` };
  if (!existsSync(segment)) return { ok: false, reason: `the segment encode made no ${segment}` };
  const packets = await countPackets(job, segment);
  if (packets !== task.frames)
    return { ok: false, reason: `segment ${task.n} holds ${packets} frames for ${task.frames} enhanced` };
  task.segment = segment;
  return { ok: true, count: packets };
}

/** The size of a chunk's enhanced frames, read from the first one's header (they are all one size). */
export async function enhancedFrameSize(folder: string): Promise<Size | undefined> {
  const first = (await listOrNothing(folder)).filter((name) => frameFile.test(name)).sort()[0];
  return first === undefined ? undefined : jpegSize(path.join(folder, first));
}

/** Frames in a segment, counted from its packets without decoding. */
export function countPackets(job: Job, file: string): Promise<number> {
  return countPacketsWith(job.ffprobePath, job.toolEnv, file);
}

export function countPacketsWith(ffprobePath: string, env: ToolEnv, file: string): Promise<number> {
  return packetCount(ffprobePath, file, env);
}

/**
 * Removes a frames folder the job has done with, unless a preview fills the same folder: a
 * complete job's first chunk shares it with previews of the video, and leaves it to them.
 */
export function removeFramesFolder(job: Job, folder: string): Promise<void> {
  if (job.previewFramesFolders.has(folder)) return Promise.resolve();
  return removeFolder(folder);
}

/** Both of a chunk's folders, started together; resolves when both are gone. */
export function removeChunkFolders(job: Job, task: ChunkTask): Promise<void> {
  return Promise.all([
    removeFramesFolder(job, task.plan.framesFolder),
    removeFolder(task.plan.enhancedFolder),
  ]).then(() => {});
}

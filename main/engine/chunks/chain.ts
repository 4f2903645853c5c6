import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import {
  type ColourPlan,
  colourTagArgs,
  evenPadFilter,
  evenSize,
  type Size,
  segmentColourFilter,
} from '../../tools/colour.ts';
import { runTool, succeeded, type ToolEnv, type ToolExit } from '../../tools/run.ts';
import { colourOf } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import type { ChunkTask, Encoding, Job, Rate, StepResult } from '../model.ts';
import { fillInTurn, removeFolder } from '../workdir/folders.ts';
import { framePattern, names } from '../workdir/names.ts';
import { defaultEncoding, encoderArgs } from './encoding.ts';
import { tileSetting } from './memory-bound.ts';
import type { EnhancerPlan } from './slots.ts';
import { countPacketsWith, encodeStep, enhanceStep, extractStep, type StepRun } from './step-checks.ts';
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

// Callers that read a chunk's folders and segments outside its steps.
export { countPacketsWith, enhancedFrameSize, frameCount, unreadableFrames } from './step-checks.ts';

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
    encoding: job.encoding,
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
  /** The job's codec and quality; without them, H.264 at the standard quality. */
  encoding?: Encoding;
}

/**
 * What players decode: 8-bit 4:2:0 in limited range, in the job's codec at
 * its quality, tagged with the source's colours. An odd side (a portrait
 * video at 720 is 405 px wide) is padded, never cut.
 */
export function segmentArgs(spec: SegmentSpec): string[] {
  const offset = (segmentLead + spec.at).toFixed(6);
  const input = ['-framerate', rateText(spec.rate), '-f', 'image2', '-i'];
  input.push(framePattern(spec.enhancedFolder));
  const filters = [evenPadFilter(spec.size), segmentColourFilter(spec.colour)].filter((f) => f !== undefined);
  const encoding = spec.encoding ?? defaultEncoding;
  const encode = ['-pix_fmt', 'yuv420p', ...encoderArgs(encoding, evenSize(spec.size), spec.rate)];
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

const stepRun = (end: ChunkRunEnd): StepRun => ({ ok: succeeded(end.exit), how: end.how });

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

/** Extracts the chunk's frames; chunk 1's folder is the one previews of the video extract into. */
export function extractChunk(job: Job, task: ChunkTask): Promise<StepResult> {
  const { plan } = task;
  return extractStep({
    run: async (program, args, env) => {
      const run = await fillInTurn(plan.framesFolder, () =>
        chunkRun(task, program, args, env, 'dealMultiImgProcess', 'record'),
      );
      run.close();
      return stepRun(run);
    },
    note: (note) => {
      task.records.push(records.chunkNote(note));
      console.log('chunk-frames', note);
    },
    program: job.ffmpegPath,
    args: plan.extractionArgs,
    env: job.toolEnv,
    chunk: task.n,
    framesFolder: plan.framesFolder,
    expected: plan.window.expected,
    noFrameFails: 'where expected',
  });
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
 * How a chunk's enhancer hands over to the ones that help it: called once as
 * its run ends, after which none joins it; resolves, with how they ended,
 * once those that did have ended too.
 */
export interface ChunkSharing {
  ended(): Promise<HelperEnd[]>;
}

/** How a helping run ended, its record kept back for the chunk's own run to put after its own. */
export interface HelperEnd extends StepRun {
  close: () => void;
}

/** A chunk's enhancer and those that help it take its frames by claims (see `helpChunk`). */
const sharedFrom = (task: ChunkTask, from: 'first' | 'last') => ({
  LUMAFRAME_ENHANCER_CLAIMS: task.plan.claimsFolder,
  LUMAFRAME_ENHANCER_FROM: from,
});

const enhancerEnv = (job: Job, { threads, tile }: Pick<EnhancerPlan, 'threads' | 'tile'>): ToolEnv => ({
  ...starterNamed(job.toolEnv),
  LUMAFRAME_ENHANCER_THREADS: String(threads),
  ...tileSetting(tile),
});

/**
 * Runs the enhancer with its share of the cores. Given a sharing, the run
 * claims each frame before it makes it, so another may take the chunk's last
 * frames beside it; the chunk is judged once every run on it has ended, and
 * a helper that failed fails it as its own enhancer would. A pending
 * cancellation wins over the result (the answer is then `cancelled`).
 */
export async function enhanceChunk(
  job: Job,
  task: ChunkTask,
  plan: Pick<EnhancerPlan, 'threads' | 'tile'>,
  sharing?: ChunkSharing,
): Promise<StepResult | { ok: 'cancelled' }> {
  const { plan: chunk } = task;
  if (sharing) {
    // Claims left by a try before this one would keep their frames from being made again.
    rmSync(chunk.claimsFolder, { recursive: true, force: true });
    mkdirSync(chunk.claimsFolder, { mode: 0o700 });
  }
  // Decided once, as the run ends: a cancelled run is neither recorded nor judged.
  let cancelled = false;
  const result = await enhanceStep({
    run: async (program, args, env) => {
      const run = await chunkRun(task, program, args, env, 'nextProcess', 'console');
      const helpers = (await sharing?.ended()) ?? [];
      cancelled = job.cancelRequested;
      if (!cancelled) for (const ended of [run, ...helpers]) ended.close();
      const own = stepRun(run);
      const failed = helpers.find((helper) => !helper.ok);
      if (!own.ok || !failed) return own;
      return { ok: false, how: `helped by one that ${failed.how}` };
    },
    givenUp: () => cancelled,
    program: job.enhancerPath,
    args: chunk.enhancerArgs,
    env: { ...enhancerEnv(job, plan), ...(sharing && sharedFrom(task, 'first')) },
    enhancedFolder: chunk.enhancedFolder,
    frames: task.frames,
    naming: 'paths',
  });
  return result.ok === 'given up' ? { ok: 'cancelled' } : result;
}

/**
 * A second enhancer on a chunk whose own is still running, from its last
 * frame back: where the job has no chunk left to start, an enhancer that
 * would stand idle takes half of what the slowest has left, and the job ends
 * that much sooner. The two meet where their claims do; the chunk's own run
 * judges what they made together.
 */
export async function helpChunk(
  job: Job,
  task: ChunkTask,
  plan: Pick<EnhancerPlan, 'threads' | 'tile'>,
): Promise<HelperEnd> {
  const env = { ...enhancerEnv(job, plan), ...sharedFrom(task, 'last') };
  const run = await chunkRun(task, job.enhancerPath, task.plan.enhancerArgs, env, 'nextProcess', 'console');
  return { ...stepRun(run), close: run.close };
}

/** Frames of a sharing chunk no run has claimed yet. */
export function framesUnclaimed(task: ChunkTask): number {
  try {
    return Math.max(0, task.frames - readdirSync(task.plan.claimsFolder).length);
  } catch {
    return 0;
  }
}

/** Encodes the enhanced frames; the segment must hold every one of them. */
export async function encodeChunk(job: Job, task: ChunkTask): Promise<StepResult> {
  const segment = names.segmentFile(job.workDir, job.sourceHash, task.n, job.encoding.codec);
  // A segment of the same name can only be left over from an interrupted job or a failed try.
  rmSync(segment, { force: true });
  const result = await encodeStep({
    run: async (program, args, env) => {
      const run = await chunkRun(task, program, args, env, 'thirdProcess', 'drop');
      run.close();
      return stepRun(run);
    },
    ffmpeg: job.ffmpegPath,
    ffprobe: job.ffprobePath,
    env: job.toolEnv,
    chunk: task.n,
    enhancedFolder: task.plan.enhancedFolder,
    segment,
    frames: task.frames,
    args: (size) => encodeArgs(job, task, segment, size),
    naming: 'paths',
  });
  if (result.ok) task.segment = segment;
  return result;
}

/** Frames in a segment, counted from its packets without decoding. */
export function countPackets(job: Job, file: string): Promise<number> {
  return countPacketsWith(job.ffprobePath, job.toolEnv, file);
}

/**
 * Removes a frames folder the job has done with, unless a preview fills the same folder: a
 * complete job's first chunk shares it with previews of the video, and leaves it to them.
 */
export function removeFramesFolder(job: Job, folder: string): Promise<void> {
  if (job.previewFramesFolders.has(folder)) return Promise.resolve();
  return removeFolder(folder);
}

/** All of a chunk's folders, started together; resolves when all are gone. */
export function removeChunkFolders(job: Job, task: ChunkTask): Promise<void> {
  return Promise.all([
    removeFramesFolder(job, task.plan.framesFolder),
    removeFolder(task.plan.enhancedFolder),
    removeFolder(task.plan.claimsFolder),
  ]).then(() => {});
}

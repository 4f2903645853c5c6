import type { JobRequest } from '../../../contract/records.ts';
import { type ColourPlan, jpegFrameArgs } from '../../tools/colour.ts';
import { RecordText } from '../../tools/record.ts';
import { colourOf } from '../job/job.ts';
import type { ChunkPlan, ChunkTask, ChunkWindow, Job, SourceTiming } from '../model.ts';
import { framePattern, modelName, names } from '../workdir/names.ts';
import { chunkWindow, rateFromText } from './timing.ts';

export const settled = (task: ChunkTask) =>
  task.state === 'encoded' || task.state === 'cancelled' || task.state === 'failed';

/** The source timing a job cuts by; a job started without a probe goes by its rate text. */
export function timingOf(job: Pick<Job, 'timing' | 'request'>): SourceTiming {
  return (
    job.timing ?? {
      rate: rateFromText(job.request.vFps),
      constant: false,
      frames: undefined,
      offset: 0,
    }
  );
}

/**
 * Chunk n's folders and runs. The seek goes before the input so ffmpeg jumps
 * to the chunk instead of decoding the video from its start, and late chunks
 * cost what early ones do; the window's edges lie between frames (see
 * `chunkWindow`), and a trim on the frames' own timestamps ends it exactly.
 * Frames pass through as decoded: left to its constant-rate
 * default, ffmpeg repeats a frame in some 29.97 fps windows. The JPEGs are made
 * at the encoder's finest quality, since each generation of loss shows in the
 * output, and in the picture's true colours (see `jpegFrameArgs`).
 */
export function planChunk(job: Job, request: JobRequest, n: number): ChunkPlan {
  const model = modelName(request.currentModel);
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, n);
  const enhancedFolder = names.chunkEnhancedFolder(job.workDir, job.sourceHash, n, model, request.outRatio);
  const window = chunkWindow(n, timingOf(job));
  return {
    n,
    framesFolder,
    enhancedFolder,
    claimsFolder: names.chunkClaimsFolder(job.workDir, job.sourceHash, n, model, request.outRatio),
    window,
    extractionArgs: extractionArgs(window, job.sourcePath, framesFolder, colourOf(job)),
    enhancerArgs: enhancerArgs(model, request.outRatio, framesFolder, enhancedFolder),
  };
}

/**
 * The extraction of a chunk's window from a source (a file, or a farm
 * worker's address for it) into a frames folder. Every machine that makes a
 * chunk builds it here, so a chunk made elsewhere holds the same frames.
 * `inputOptions` go just before `-i`: a farm worker pins the demuxer and the
 * protocols its input may open there, which changes how the source is read,
 * not which frames come out.
 */
export function extractionArgs(
  window: Pick<ChunkWindow, 'start' | 'readUntil' | 'keep'>,
  input: string,
  framesFolder: string,
  colour: ColourPlan,
  inputOptions: readonly string[] = [],
): string[] {
  const frames = jpegFrameArgs(colour);
  return [
    '-y',
    '-ss',
    window.start,
    '-to',
    window.readUntil,
    ...inputOptions,
    '-i',
    input,
    '-vf',
    `trim=end=${window.keep},${frames.filter}`,
    '-vsync',
    'passthrough',
    ...frames.encoder,
    '-qmin',
    '1',
    '-q:v',
    '1',
    framePattern(framesFolder),
  ];
}

export function enhancerArgs(
  model: string,
  outRatio: string,
  framesFolder: string,
  enhancedFolder: string,
): string[] {
  return ['--model', model, '--height', outRatio, '-i', framesFolder, '-o', enhancedFolder];
}

export function planTask(job: Job, request: JobRequest, n: number): ChunkTask {
  const plan = planChunk(job, request, n);
  return {
    n,
    plan,
    state: 'planned',
    running: undefined,
    failures: 0,
    frames: 0,
    segment: undefined,
    at: plan.window.at,
    reason: undefined,
    records: [],
  };
}

export function commandRecord(program: string, args: readonly string[]): RecordText {
  return new RecordText().line(`deal-cmd: ${program}`).line(`deal-arg: ${args.join(' ')}`);
}

/** All of a chunk's records as one text, for one append. */
export function chunkRecords(task: ChunkTask): string {
  return task.records.map((record) => record.toString()).join('');
}

import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { runTool, type ToolEnv } from '../../tools/run.ts';
import { type JobFrames, slotsByMemory } from './memory-bound.ts';
import { enhancerPlan } from './slots.ts';

/** One split of the cores tried side by side: how fast its enhancers went together. */
export interface Trial {
  slots: number;
  threads: number;
  framesPerSecond: number;
}

/**
 * The picture each model is timed on, one tile of it whole: the anime
 * network is about four times slower, so its picture is a quarter of the
 * portrait one's, and its calibration too takes seconds.
 */
const pictureSizes: Record<string, string> = { real_face: '640x360', anime: '320x180' };

export interface CalibrationOptions {
  enhancer: string;
  ffmpeg: string;
  env: ToolEnv;
  model: string;
  cores: number;
  memoryBytes: number;
  /** A private folder of ours the trials may fill; emptied afterwards. */
  dir: string;
  /** Frames per enhancer; the first only starts the clock. */
  frames?: number;
  /** The picture's size, WIDTHxHEIGHT, instead of the model's own. */
  size?: string;
}

/**
 * The calibration's enhancers run on its small picture, with no encoder.
 */
const calibrationFrames = (model: string): JobFrames => {
  const [width, height] = (pictureSizes[model] ?? pictureSizes.real_face).split('x').map(Number);
  return { enhanced: 4 * width * height, output: 0 };
};

/**
 * One single-thread enhancer per core, then runs of 2, 4, 8 ... threads that
 * share all the cores, and the old fixed rule's split, each cut to what the
 * memory holds for the calibration's own enhancers: a job takes, of these,
 * those its own frames leave room for. A split twice over is tried once.
 */
export function candidateSplits(model: string, cores: number, memoryBytes: number) {
  const most = slotsByMemory(model, memoryBytes, calibrationFrames(model));
  const splits: { slots: number; threads: number }[] = [];
  const add = (slots: number, threads: number) => {
    if (!splits.some((s) => s.slots === slots && s.threads === threads)) splits.push({ slots, threads });
  };
  for (let wanted = 1; wanted <= cores; wanted *= 2) {
    const slots = Math.min(most, Math.floor(cores / wanted));
    add(slots, Math.floor(cores / slots));
  }
  const rule = enhancerPlan(cores, memoryBytes);
  // Cut by memory, the rule's fewer enhancers share all the cores, as the others do.
  add(Math.min(most, rule.slots), rule.slots > most ? Math.floor(cores / most) : rule.threads);
  return splits;
}

/**
 * Times each candidate split with the real enhancer on a few frames of one
 * generated picture and picks the most frames per second. Each enhancer's
 * rate runs from its first frame out to its last, so the model load, paid
 * once per chunk of hundreds of frames in a job, does not decide the split.
 */
export async function calibrate(options: CalibrationOptions): Promise<{ best: Trial; trials: Trial[] }> {
  const picture = path.join(options.dir, 'picture.jpg');
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  try {
    await makePicture(options, picture);
    const trials: Trial[] = [];
    for (const split of candidateSplits(options.model, options.cores, options.memoryBytes))
      trials.push(await trySplit(options, picture, split.slots, split.threads));
    const best = trials.reduce((a, b) => (b.framesPerSecond > a.framesPerSecond ? b : a));
    return { best, trials };
  } finally {
    rmSync(options.dir, { recursive: true, force: true });
  }
}

async function makePicture(options: CalibrationOptions, picture: string): Promise<void> {
  const size = options.size ?? pictureSizes[options.model] ?? pictureSizes.real_face;
  // Detail everywhere, like a photograph, and no two tiles alike.
  const source = `testsrc2=size=${size},noise=alls=24:allf=u`;
  const args = ['-v', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '2', '-y', picture];
  const exit = await runTool(options.ffmpeg, args, options.env).done;
  if (exit.code !== 0) throw new Error(`the calibration picture was not made (${exit.said || exit.code})`);
}

async function trySplit(
  options: CalibrationOptions,
  picture: string,
  slots: number,
  threads: number,
): Promise<Trial> {
  const frames = Math.max(2, options.frames ?? 3);
  const env = { ...options.env, LUMAFRAME_ENHANCER_THREADS: String(threads) };
  const runs = Array.from({ length: slots }, (_, i) => {
    const input = path.join(options.dir, `${slots}x${threads}-${i}-in`);
    const output = path.join(options.dir, `${slots}x${threads}-${i}-out`);
    mkdirSync(input, { mode: 0o700 });
    for (let n = 1; n <= frames; n++) copyFileSync(picture, path.join(input, `${n}.jpg`));
    const args = ['--model', options.model, '--height', '200%', '-i', input, '-o', output];
    return { output, done: runTool(options.enhancer, args, env).done };
  });
  let framesPerSecond = 0;
  for (const run of runs) {
    const exit = await run.done;
    if (exit.code !== 0)
      throw new Error(`the enhancer failed in calibration (${exit.said || `status ${exit.code}`})`);
    framesPerSecond += rateOf(run.output, frames);
  }
  return { slots, threads, framesPerSecond };
}

/** Frames per second of one enhancer, from the times its frames were written. */
function rateOf(folder: string, frames: number): number {
  const times = readdirSync(folder)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => statSync(path.join(folder, name)).mtimeMs)
    .sort((a, b) => a - b);
  if (times.length !== frames) throw new Error(`the enhancer wrote ${times.length} of ${frames} frames`);
  const span = (times[times.length - 1] - times[0]) / 1000;
  // Two frames out within the clock's grain: far faster than any split could tell apart.
  return (frames - 1) / Math.max(span, 1e-3);
}

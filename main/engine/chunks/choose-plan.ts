import { type CalibrationOptions, calibrate, candidateSplits } from './calibrate.ts';
import {
  defaultTile,
  encodersBeside,
  enhancersByMemory,
  givenTile,
  type JobFrames,
  slotsByMemory,
  tileIn,
} from './memory-bound.ts';
import { keepPlan, type MachineKey, readKeptPlan, type SplitRate } from './plan-store.ts';
import { type EnhancerPlan, enhancerPlan } from './slots.ts';

export type PlanSource = 'kept' | 'measured' | 'overridden' | 'fixed rule' | 'the only split';

export interface ChosenPlan {
  plan: EnhancerPlan;
  from: PlanSource;
  /** Why the plan is not a measured one when a measurement was wanted, or what could not be kept. */
  note?: string;
  framesPerSecond?: number;
  /** The chunks the split was chosen for, when the job's chunks decided it. */
  forChunks?: number;
}

export interface PlanChoice {
  model: string;
  machine: MachineKey;
  memoryBytes: number;
  /** The back end's environment: LUMAFRAME_ENHANCER_SLOTS/_THREADS win over any measurement. */
  env: {
    LUMAFRAME_ENHANCER_SLOTS?: string;
    LUMAFRAME_ENHANCER_THREADS?: string;
    /** A tile given here is the enhancers' own, and the plan gives them none. */
    LUMAFRAME_ENHANCER_TILE?: string;
  };
  /** Where plans are kept; without one (a test engine) the fixed rule is used and nothing is measured. */
  plansDir: string | undefined;
  /** What a measurement needs, less what is chosen here. */
  calibration: Omit<CalibrationOptions, 'model' | 'cores' | 'memoryBytes'>;
  /**
   * The frames of each of the job's chunks, where they are known: the split
   * that finishes these first is taken, not the one of the most frames per
   * second (a farm worker, whose tasks come one by one, gives none).
   */
  chunks?: readonly number[];
  /** The job's frames, which bound how many enhancers its memory holds; the largest any job makes without. */
  frames?: JobFrames;
  /**
   * Whether the job's segment encodes take turns as its memory allows (a
   * local job's scheduler does), so that the memory holds more enhancers
   * than enhancer-and-encoder pairs; otherwise each enhancer has its own.
   */
  encodesTakeTurns?: boolean;
}

const positive = (text: string | undefined) => Number.isInteger(Number(text)) && Number(text) > 0;

/**
 * The split a job's enhancers run at: an override as given, else the plan
 * kept for this CPU, core count and model, else one measured now and kept.
 * A measurement that fails leaves the job the fixed rule, with the reason.
 * The split's enhancers get the largest tile the memory holds them in
 * (unless the environment gives one), and where encodes take turns, the
 * plan says how many the memory holds at once beside them, an overridden
 * split's too.
 */
export async function choosePlan(choice: PlanChoice): Promise<ChosenPlan> {
  const chosen = await chooseSplit(choice);
  const { model, memoryBytes, frames } = choice;
  const plan = { ...chosen.plan };
  const tile = givenTile(model, memoryBytes, plan.slots, choice.env, frames, choice.encodesTakeTurns);
  if (tile !== undefined) plan.tile = tile;
  if (choice.encodesTakeTurns) {
    // Beside enhancers in the tile the plan gives them, else the environment's, else their own.
    const encoders = encodersBeside(
      model,
      memoryBytes,
      plan.slots,
      frames,
      tile ?? tileIn(choice.env) ?? defaultTile,
    );
    if (encoders < plan.slots) plan.encoders = encoders;
  }
  return { ...chosen, plan };
}

async function chooseSplit(choice: PlanChoice): Promise<ChosenPlan> {
  const { machine, memoryBytes, env, model, plansDir } = choice;
  const rule = () => enhancerPlan(machine.cores, memoryBytes, env);
  if (positive(env.LUMAFRAME_ENHANCER_SLOTS) || positive(env.LUMAFRAME_ENHANCER_THREADS))
    return { plan: rule(), from: 'overridden' };
  if (plansDir === undefined) return { plan: rule(), from: 'fixed rule' };
  // One core, or memory for one enhancer: there is nothing to choose between, so nothing to measure.
  const splits = candidateSplits(model, machine.cores, memoryBytes);
  if (splits.length === 1) return { plan: split(splits[0]), from: 'the only split' };
  // The splits measured, cut to the enhancers and encoders this job's frames leave room for; the memory
  // can also have shrunk under a kept plan (a smaller machine of the same CPU, a container limit).
  // In the environment's tile where it gives one, else in the smallest a job may give them.
  const most = choice.encodesTakeTurns
    ? enhancersByMemory(model, memoryBytes, choice.frames, tileIn(env))
    : slotsByMemory(model, memoryBytes, choice.frames, tileIn(env));
  const fitting = (trials: readonly SplitRate[]) => fitted(trials, most);
  const kept = readKeptPlan(plansDir, machine, model);
  if (kept !== undefined) return forJob({ from: 'kept' }, fitting(kept.trials), choice.chunks);
  let trials: SplitRate[];
  try {
    ({ trials } = await calibrate({ ...choice.calibration, model, cores: machine.cores, memoryBytes }));
  } catch (error) {
    return { plan: rule(), from: 'fixed rule', note: `not measured: ${(error as Error).message}` };
  }
  const best = fastest(trials);
  const chosen = forJob({ from: 'measured' }, fitting(trials), choice.chunks);
  try {
    const measuredAt = new Date().toISOString();
    keepPlan(plansDir, machine, model, {
      ...split(best),
      framesPerSecond: best.framesPerSecond,
      measuredAt,
      trials,
    });
  } catch (error) {
    chosen.note = `not kept: ${(error as Error).message}`;
  }
  return chosen;
}

/**
 * The splits a job of at most `most` enhancers can run: a split of more is
 * cut to `most` of the same threads, each going at the rate it was measured
 * at beside the others (with fewer beside it, no slower), so fifteen
 * single-thread enhancers measured become fourteen where the memory holds
 * fourteen, not a split of wider enhancers.
 */
export function fitted(trials: readonly SplitRate[], most: number): SplitRate[] {
  const splits: SplitRate[] = [];
  for (const trial of trials) {
    const cut =
      trial.slots <= most
        ? trial
        : {
            slots: most,
            threads: trial.threads,
            framesPerSecond: (trial.framesPerSecond * most) / trial.slots,
          };
    const same = splits.findIndex((s) => s.slots === cut.slots && s.threads === cut.threads);
    if (same < 0) splits.push(cut);
    else if (cut.framesPerSecond > splits[same].framesPerSecond) splits[same] = cut;
  }
  return splits;
}

const fastest = (trials: readonly SplitRate[]) =>
  trials.reduce((a, b) => (b.framesPerSecond > a.framesPerSecond ? b : a));

/**
 * How long a split takes over these chunks: each enhancer goes at its share
 * of the split's measured rate and takes the next chunk as it ends one, so a
 * split of more enhancers than a round of chunks pays a whole round for the
 * last few. An enhancer that runs while others wait idle goes no faster here
 * than beside them, which leans towards splits that keep every core at work.
 */
export function secondsFor(trial: SplitRate, chunks: readonly number[]): number {
  const each = trial.framesPerSecond / trial.slots;
  const free = new Array<number>(trial.slots).fill(0);
  for (const frames of chunks) {
    let soonest = 0;
    for (let i = 1; i < free.length; i++) if (free[i] < free[soonest]) soonest = i;
    free[soonest] += frames / each;
  }
  return Math.max(...free);
}

/** The split that ends the job first; without its chunks, the most frames per second. */
function forJob(
  chosen: { from: PlanSource },
  trials: readonly SplitRate[],
  chunks: readonly number[] | undefined,
): ChosenPlan {
  const best = fastest(trials);
  if (chunks === undefined || chunks.length === 0)
    return { ...chosen, plan: split(best), framesPerSecond: best.framesPerSecond };
  let pick = best;
  let pickSeconds = secondsFor(best, chunks);
  for (const trial of trials) {
    const seconds = secondsFor(trial, chunks);
    if (seconds < pickSeconds) [pick, pickSeconds] = [trial, seconds];
  }
  return { ...chosen, plan: split(pick), framesPerSecond: pick.framesPerSecond, forChunks: chunks.length };
}

// One chunk ready per enhancer: enhancers that end together each find the next chunk extracted.
const split = (s: { slots: number; threads: number }): EnhancerPlan => ({
  slots: s.slots,
  threads: s.threads,
  ahead: s.slots,
});

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The job log's line: the split, and where it came from. */
export function planText(chosen: ChosenPlan): string {
  const { slots, threads, encoders, tile } = chosen.plan;
  const tiled = tile === undefined ? '' : ` in ${tile.width}x${tile.height} tiles`;
  const turns = encoders === undefined ? '' : `, ${plural(encoders, 'encode')} at a time`;
  const rate = chosen.framesPerSecond === undefined ? '' : `, ${chosen.framesPerSecond.toFixed(2)} frames/s`;
  const chunks =
    chosen.forChunks === undefined ? '' : `, the fastest for ${plural(chosen.forChunks, 'chunk')}`;
  const note = chosen.note === undefined ? '' : `; ${chosen.note}`;
  return `${plural(slots, 'enhancer')} of ${plural(threads, 'thread')}${tiled}${turns} (${chosen.from}${rate}${chunks})${note}`;
}

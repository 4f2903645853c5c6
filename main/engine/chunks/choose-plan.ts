import { type CalibrationOptions, calibrate, candidateSplits, slotsByMemory } from './calibrate.ts';
import { keepPlan, type MachineKey, readKeptPlan } from './plan-store.ts';
import { type EnhancerPlan, enhancerPlan } from './slots.ts';

export type PlanSource = 'kept' | 'measured' | 'overridden' | 'fixed rule' | 'the only split';

export interface ChosenPlan {
  plan: EnhancerPlan;
  from: PlanSource;
  /** Why the plan is not a measured one when a measurement was wanted, or what could not be kept. */
  note?: string;
  framesPerSecond?: number;
}

export interface PlanChoice {
  model: string;
  machine: MachineKey;
  memoryBytes: number;
  /** The back end's environment: LUMAFRAME_ENHANCER_SLOTS/_THREADS win over any measurement. */
  env: { LUMAFRAME_ENHANCER_SLOTS?: string; LUMAFRAME_ENHANCER_THREADS?: string };
  /** Where plans are kept; without one (a test engine) the fixed rule is used and nothing is measured. */
  plansDir: string | undefined;
  /** What a measurement needs, less what is chosen here. */
  calibration: Omit<CalibrationOptions, 'model' | 'cores' | 'memoryBytes'>;
}

const positive = (text: string | undefined) => Number.isInteger(Number(text)) && Number(text) > 0;

/**
 * The split a job's enhancers run at: an override as given, else the plan
 * kept for this CPU, core count and model, else one measured now and kept.
 * A measurement that fails leaves the job the fixed rule, with the reason.
 */
export async function choosePlan(choice: PlanChoice): Promise<ChosenPlan> {
  const { machine, memoryBytes, env, model, plansDir } = choice;
  const rule = () => enhancerPlan(machine.cores, memoryBytes, env);
  if (positive(env.LUMAFRAME_ENHANCER_SLOTS) || positive(env.LUMAFRAME_ENHANCER_THREADS))
    return { plan: rule(), from: 'overridden' };
  if (plansDir === undefined) return { plan: rule(), from: 'fixed rule' };
  // One core, or memory for one enhancer: there is nothing to choose between, so nothing to measure.
  const splits = candidateSplits(model, machine.cores, memoryBytes);
  if (splits.length === 1) return { plan: split(splits[0]), from: 'the only split' };
  const kept = readKeptPlan(plansDir, machine, model);
  // Memory can shrink under a kept plan (a smaller machine of the same CPU, a container limit).
  if (kept !== undefined && kept.slots <= slotsByMemory(model, memoryBytes))
    return { plan: split(kept), from: 'kept', framesPerSecond: kept.framesPerSecond };
  let best: Awaited<ReturnType<typeof calibrate>>['best'];
  try {
    ({ best } = await calibrate({ ...choice.calibration, model, cores: machine.cores, memoryBytes }));
  } catch (error) {
    return { plan: rule(), from: 'fixed rule', note: `not measured: ${(error as Error).message}` };
  }
  const plan = split(best);
  const chosen: ChosenPlan = { plan, from: 'measured', framesPerSecond: best.framesPerSecond };
  try {
    const measuredAt = new Date().toISOString();
    keepPlan(plansDir, machine, model, { ...plan, framesPerSecond: best.framesPerSecond, measuredAt });
  } catch (error) {
    chosen.note = `not kept: ${(error as Error).message}`;
  }
  return chosen;
}

// One chunk ready per enhancer: enhancers that end together each find the next chunk extracted.
const split = (s: { slots: number; threads: number }): EnhancerPlan => ({
  slots: s.slots,
  threads: s.threads,
  ahead: s.slots,
});

/** The job log's line: the split, and where it came from. */
export function planText(chosen: ChosenPlan): string {
  const { slots, threads } = chosen.plan;
  const rate = chosen.framesPerSecond === undefined ? '' : `, ${chosen.framesPerSecond.toFixed(2)} frames/s`;
  const note = chosen.note === undefined ? '' : `; ${chosen.note}`;
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(slots, 'enhancer')} of ${plural(threads, 'thread')} (${chosen.from}${rate})${note}`;
}

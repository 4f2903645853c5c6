import os from 'node:os';

/**
 * How a complete job shares the machine: how many enhancer runs go side by
 * side, how many threads each gets, and how many chunks are extracted ahead of
 * a free enhancer.
 */
export interface EnhancerPlan {
  slots: number;
  threads: number;
  ahead: number;
}

/** Memory one enhancer run takes at most, with room for the frames in flight. */
export const enhancerBytes = 1.5 * 1024 ** 3;

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};

/**
 * One enhancer run of 8 threads keeps about 5 of 15 cores busy, and two runs of
 * 7 threads give 1.55x the frames per second: a run scales up to 7-8 threads,
 * so the cores are split into runs of about that size, as many as the memory
 * holds. LUMAFRAME_ENHANCER_SLOTS and LUMAFRAME_ENHANCER_THREADS override the
 * choice (benchmarks, a machine shared with other work).
 */
export function enhancerPlan(
  cores: number,
  memoryBytes: number,
  env: { LUMAFRAME_ENHANCER_SLOTS?: string; LUMAFRAME_ENHANCER_THREADS?: string } = {},
): EnhancerPlan {
  const usable = Math.max(1, Math.floor(cores));
  const byMemory = Math.max(1, Math.floor(memoryBytes / enhancerBytes));
  const slots =
    positive(env.LUMAFRAME_ENHANCER_SLOTS) ?? Math.min(byMemory, Math.max(1, Math.round(usable / 7.5)));
  const threads =
    positive(env.LUMAFRAME_ENHANCER_THREADS) ?? Math.min(8, Math.max(1, Math.floor(usable / slots)));
  // One chunk ready per slot: enhancers that end together each find the next chunk extracted.
  return { slots, threads, ahead: slots };
}

/** The plan for this machine and the back end's environment. */
export function machinePlan(env: NodeJS.ProcessEnv = process.env): EnhancerPlan {
  return enhancerPlan(os.availableParallelism(), os.totalmem(), env);
}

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
  /**
   * Segment encodes that may run at once, where the memory holds fewer of
   * them than enhancers; without it, one beside each enhancer.
   */
  encoders?: number;
  /**
   * The tile the enhancers are given (LUMAFRAME_ENHANCER_TILE), where the
   * memory holds this split only in a smaller tile than their own.
   */
  tile?: { width: number; height: number };
}

/** The fixed rule's memory for one enhancer run, with room for the frames in flight. */
export const ruleEnhancerBytes = 1.5 * 1024 ** 3;

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};

/**
 * The network is bound by memory traffic more than by arithmetic: one run of
 * 15 threads keeps far fewer cores busy than it has threads. Several runs of
 * about four threads each, on separate chunks, did best on a 15-core machine
 * (complete-job time against one 15-thread run's frames: 0.63 with two runs
 * of 7, 0.51 with three of 5 or five of 3, 0.47 with four of 4; bench/pipeline),
 * so the cores are split into runs of about four threads, as many as the
 * memory holds. LUMAFRAME_ENHANCER_SLOTS and LUMAFRAME_ENHANCER_THREADS
 * override the choice (benchmarks, a machine shared with other work).
 */
export function enhancerPlan(
  cores: number,
  memoryBytes: number,
  env: { LUMAFRAME_ENHANCER_SLOTS?: string; LUMAFRAME_ENHANCER_THREADS?: string } = {},
): EnhancerPlan {
  const usable = Math.max(1, Math.floor(cores));
  const byMemory = Math.max(1, Math.floor(memoryBytes / ruleEnhancerBytes));
  const slots =
    positive(env.LUMAFRAME_ENHANCER_SLOTS) ?? Math.min(byMemory, Math.max(1, Math.round(usable / 4)));
  const threads = positive(env.LUMAFRAME_ENHANCER_THREADS) ?? Math.max(1, Math.round(usable / slots));
  // One chunk ready per slot: enhancers that end together each find the next chunk extracted.
  return { slots, threads, ahead: slots };
}

/** The plan for this machine and the back end's environment. */
export function machinePlan(env: NodeJS.ProcessEnv = process.env): EnhancerPlan {
  return enhancerPlan(os.availableParallelism(), os.totalmem(), env);
}

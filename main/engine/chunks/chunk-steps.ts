import type { ChunkTask, Job, StepResult } from '../model.ts';
import {
  type ChunkSharing,
  encodeChunk,
  enhanceChunk,
  extractChunk,
  framesUnclaimed,
  type HelperEnd,
  helpChunk,
} from './chain.ts';
import type { EnhancerPlan } from './slots.ts';

/**
 * The three steps a local chunk goes through, each running its tool and
 * checking what it made. The scheduler only decides when each runs, so it
 * takes them as they are given.
 */
export interface ChunkSteps {
  /** Fills the chunk's frames folder; the count is the frames it holds. */
  extract(job: Job, task: ChunkTask): Promise<StepResult>;
  /**
   * Enhances the extracted frames at the plan's threads and tile; `cancelled`
   * when a cancel came meanwhile. Given a sharing, another run may help with
   * the last frames until it is told the run has ended.
   */
  enhance(
    job: Job,
    task: ChunkTask,
    plan: Pick<EnhancerPlan, 'threads' | 'tile'>,
    sharing?: ChunkSharing,
  ): Promise<StepResult | { ok: 'cancelled' }>;
  /** Enhances a sharing chunk's frames from the last one back, beside its own enhancer. */
  help(job: Job, task: ChunkTask, plan: Pick<EnhancerPlan, 'threads' | 'tile'>): Promise<HelperEnd>;
  /** Frames of a sharing chunk that no run has taken yet. */
  unclaimed(task: ChunkTask): number;
  /** Makes the chunk's segment and, once it is checked, puts its path in `task.segment`. */
  encode(job: Job, task: ChunkTask): Promise<StepResult>;
}

/** The steps as this machine runs them, with ffmpeg and the enhancer. */
export const toolSteps: ChunkSteps = {
  extract: extractChunk,
  enhance: enhanceChunk,
  help: helpChunk,
  unclaimed: framesUnclaimed,
  encode: encodeChunk,
};

import os from 'node:os';
import path from 'node:path';
import { starterNamed } from '../chunks/chain.ts';
import { choosePlan, planText } from '../chunks/choose-plan.ts';
import { jobFrames } from '../chunks/memory-bound.ts';
import { thisMachine } from '../chunks/plan-store.ts';
import { timingOf } from '../chunks/tasks.ts';
import { chunksFor, chunkWindow } from '../chunks/timing.ts';
import { log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import type { Engine, Job } from '../model.ts';
import { chunkSeconds } from '../workdir/names.ts';

/**
 * The split of the cores this job's enhancers run at, measured at the first
 * export of a machine and kept for the next. A farm job's chunks run at each
 * worker's own plan, so it chooses none here.
 */
export async function chooseJobPlan(engine: Engine, job: Job): Promise<void> {
  if (job.farm) return;
  const chosen = await choosePlan({
    model: job.model,
    machine: thisMachine(),
    memoryBytes: os.totalmem(),
    env: job.toolEnv,
    plansDir: engine.plansDir,
    calibration: {
      enhancer: job.enhancerPath,
      ffmpeg: job.ffmpegPath,
      env: starterNamed(job.toolEnv),
      dir: path.join(job.workDir, `calibration-${process.pid}`),
    },
    chunks: chunkFrames(job),
    encodesTakeTurns: true,
    ...(job.colour !== undefined && {
      frames: jobFrames(job.colour.width, job.colour.height, job.request.outRatio, job.encoding?.codec),
    }),
  });
  job.enhancerPlan = chosen.plan;
  log(job, records.enhancerPlan(planText(chosen)));
}

/**
 * The frames of each of the job's chunks, so the split can be fitted to
 * them: by the source's frames where they are known, else 3 s at its rate
 * over its length; undefined when neither is known.
 */
export function chunkFrames(job: Pick<Job, 'timing' | 'videoDuration' | 'request'>): number[] | undefined {
  const timing = timingOf(job);
  const count = chunksFor(timing);
  if (count !== undefined)
    return Array.from({ length: count }, (_, i) => {
      const window = chunkWindow(i + 1, timing);
      return window.expected ?? window.end - window.first;
    });
  const { num, den } = timing.rate;
  if (!(job.videoDuration > 0) || !(num > 0) || !(den > 0)) return undefined;
  const perChunk = Math.round((chunkSeconds * num) / den);
  const frames = Math.round((job.videoDuration * num) / den);
  return Array.from({ length: Math.ceil(job.videoDuration / chunkSeconds) }, (_, i) =>
    Math.max(1, Math.min(perChunk, frames - i * perChunk)),
  );
}

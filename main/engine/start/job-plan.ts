import os from 'node:os';
import path from 'node:path';
import { starterNamed } from '../chunks/chain.ts';
import { choosePlan, planText } from '../chunks/choose-plan.ts';
import { thisMachine } from '../chunks/plan-store.ts';
import { log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import type { Engine, Job } from '../model.ts';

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
  });
  job.enhancerPlan = chosen.plan;
  log(job, records.enhancerPlan(planText(chosen)));
}

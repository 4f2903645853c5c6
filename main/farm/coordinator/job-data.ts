import { renameSync } from 'node:fs';
import type { JobRequest } from '../../../contract/records.ts';
import { markEncoded } from '../../engine/chunks/chunk-states.ts';
import { timingOf } from '../../engine/chunks/tasks.ts';
import { colourOf } from '../../engine/job/job.ts';
import type { ChunkTask, Job } from '../../engine/model.ts';
import { names } from '../../engine/workdir/names.ts';
import type { Size } from '../../tools/colour.ts';
import { type FarmTask, TASK_VERSION } from '../contract.ts';
import { segmentShape } from './segment-shape.ts';
import type { FarmJobEntry } from './server.ts';

/** Where a farm job's workers fetch its source and send their segments, and the secret they show. */
export interface FarmAddress {
  farm: string;
  base: string;
  token: string;
}

/** The task a worker gets for one chunk: copies only, so nothing of the job's own state goes with it. */
export function farmTaskOf(job: Job, request: JobRequest, address: FarmAddress, task: ChunkTask): FarmTask {
  const { window } = task.plan;
  return {
    version: TASK_VERSION,
    farm: address.farm,
    n: task.n,
    base: address.base,
    token: address.token,
    model: job.model,
    outRatio: request.outRatio as FarmTask['outRatio'],
    rate: { ...timingOf(job).rate },
    colour: { ...colourOf(job) },
    // The farm's refusal lets no other codec start.
    codec: job.encoding.codec as NonNullable<FarmTask['codec']>,
    quality: job.encoding.quality,
    window: {
      start: window.start,
      readUntil: window.readUntil,
      keep: window.keep,
      at: window.at,
      ...(window.expected !== undefined && { expected: window.expected }),
      ...(window.times !== undefined && { times: [...window.times] }),
    },
  };
}

/** A checked segment from a worker: the chunk is encoded, in the place a local encode gives it. */
async function takeSegment(job: Job, task: ChunkTask, file: string, frames: number): Promise<void> {
  const { n } = task;
  const segment = names.segmentFile(job.workDir, job.sourceHash, n, job.encoding.codec);
  renameSync(file, segment);
  markEncoded(
    job,
    task,
    { segment, frames, at: task.plan.window.at },
    { manifest: true, note: `chunk ${n}: its segment of ${frames} frames came from the farm` },
  );
}

/**
 * The farm server's entry for the job. The size is the source's, never a segment's: every chunk's
 * enhanced frames, and so every segment, have the one size it gives. The request is asked for at
 * each use, as a continued job may come with a new one.
 */
export function farmJobEntry(
  job: Job,
  tasks: readonly ChunkTask[],
  requestNow: () => JobRequest,
  frameSize: Size,
  token: string,
  afterSegment: () => void,
): FarmJobEntry {
  return {
    token,
    source: job.sourcePath,
    workDir: job.workDir,
    ffprobePath: job.ffprobePath,
    ffmpegPath: job.ffmpegPath,
    toolEnv: job.toolEnv,
    planned: (n) => {
      const task = tasks[n - 1];
      if (!task || task.n !== n) return undefined;
      const { window } = task.plan;
      const chunk = { n, at: window.at, times: window.times };
      const rate = timingOf(job).rate;
      const shape = segmentShape(requestNow().outRatio, frameSize, rate, colourOf(job), chunk, job.encoding);
      return { expected: window.expected, shape };
    },
    taken: (n) => tasks[n - 1]?.state === 'encoded',
    onSegment: async (n, file, frames) => {
      await takeSegment(job, tasks[n - 1], file, frames);
      afterSegment();
    },
  };
}

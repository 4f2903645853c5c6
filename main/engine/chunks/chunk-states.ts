import type { JobRequest } from '../../../contract/records.ts';
import { noteEncoded } from '../complete/resume.ts';
import { records } from '../job/joblog.ts';
import type { ChunkTask, EncodedChunk, Job, Step } from '../model.ts';
import { chunkSeconds } from '../workdir/names.ts';
import { planTask, timingOf } from './tasks.ts';
import { chunksFor } from './timing.ts';

/**
 * A chunk task's changes of state, each with what goes with it: the progress
 * counts the reports read, the manifest a later process continues from, and
 * the job-log record. Whoever makes a chunk (this machine's scheduler, a farm
 * worker's upload, an interrupted run taken over) changes its task here, so
 * the three cannot drift apart. Folders are the caller's: they depend on
 * where the chunk was made.
 */

export function markExtracted(task: ChunkTask, frames: number): void {
  task.frames = frames;
  task.state = 'extracted';
}

export function markEnhanced(job: Job, task: ChunkTask, frames: number): void {
  job.chunkFrameCounts.set(`deal_${task.n}`, frames);
  task.state = 'enhanced';
}

export interface EncodedOptions {
  /** Whether the manifest is to list it: a chunk taken over from it is there already. */
  manifest: boolean;
  /** A note for the chunk's block in the job log. */
  note?: string;
}

/** The chunk's segment is made and checked: the final assembly joins it. */
export function markEncoded(
  job: Job,
  task: ChunkTask,
  chunk: Omit<EncodedChunk, 'n'>,
  options: EncodedOptions,
): void {
  const { n } = task;
  task.state = 'encoded';
  task.frames = chunk.frames;
  task.segment = chunk.segment;
  task.at = chunk.at;
  if (options.note !== undefined) task.records.push(records.chunkNote(options.note));
  job.segmentPaths[n - 1] = chunk.segment;
  job.chunkFrameCounts.set(`deal_${n}`, chunk.frames);
  if (options.manifest) noteEncoded(job, { n, segment: chunk.segment, frames: chunk.frames, at: chunk.at });
}

/** A chunk the source holds no frame in: done, with no segment to join. */
export function markEmpty(task: ChunkTask): void {
  task.frames = 0;
  task.state = 'encoded';
}

/**
 * A step failed for the first time: the task goes back to the state before
 * the step for another try (an extraction starts again from planned).
 */
export function markRetried(job: Job, task: ChunkTask, step: Step, reason: string): void {
  const why = `chunk ${task.n}: ${reason}; trying the ${step} once more`;
  task.records.push(records.chunkRetry(why));
  console.log('chunk-retry', `${why} (job log ${job.logPath})`);
  if (step === 'extraction') task.state = 'planned';
}

/**
 * The chunk failed for good, and with it the job. `say` tells it on the
 * console too; a job the farm could not take at all has said why already.
 */
export function markFailed(job: Job, task: ChunkTask, reason: string, say = true): void {
  task.state = 'failed';
  task.reason = reason;
  task.records.push(records.chunkFailed(reason));
  if (say) console.log('chunk-failed', `${reason}; the job stops (job log ${job.logPath})`);
}

/**
 * The chunk goes no further. `say` writes the cancel record a lone chunk
 * writes when its enhancer ends under a cancel; a chunk dropped because
 * another one failed has nothing to say.
 */
export function markCancelled(task: ChunkTask, say: boolean): void {
  if (say) task.records.push(records.chunkCancel(task.n));
  task.state = 'cancelled';
}

/**
 * A job's chunk tasks, wherever they are made (here or on a farm): where the
 * probe knows the frames, the chunks reach the last of them and no further,
 * whatever the duration the page sent says (a header can understate it, or
 * overstate it a thousandfold); otherwise the duration gives the chunks. The
 * chunks an interrupted run encoded, their segments checked, are taken over as
 * encoded and not made again.
 */
export function planJobTasks(job: Job, request: JobRequest): ChunkTask[] {
  const byDuration = job.videoDuration > 0 ? Math.ceil(job.videoDuration / chunkSeconds) : 0;
  const count = chunksFor(timingOf(job)) ?? byDuration;
  const tasks: ChunkTask[] = [];
  for (let n = 1; n <= count; n++) tasks.push(planTask(job, request, n));
  for (const chunk of job.resumed ?? []) {
    const task = tasks[chunk.n - 1];
    if (task) markEncoded(job, task, chunk, { manifest: false });
  }
  return tasks;
}

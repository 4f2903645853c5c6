import type { Job } from '../model.ts';
import { formatClock } from '../workdir/names.ts';

/**
 * The expected time is worked out from what this run has done in the time it
 * has worked. Time spent standing suspended is no work, and the chunks an
 * interrupted run made (taken over at the start) cost this run nothing: with
 * either counted, the rate would be wrong for the rest of the job.
 */

/** The job has come to stand suspended: its clock stops. */
export function noteSuspended(job: Job, now: number): void {
  job.suspendedSinceMs ??= now;
}

/** The job goes on: the time it stood still is set aside. */
export function noteContinued(job: Job, now: number): void {
  if (job.suspendedSinceMs === undefined) return;
  job.suspendedMs = (job.suspendedMs ?? 0) + Math.max(0, now - job.suspendedSinceMs);
  job.suspendedSinceMs = undefined;
}

/** Milliseconds the chunk phase has worked so far. */
export function workedMs(job: Job, now: number): number {
  const standing = job.suspendedSinceMs === undefined ? 0 : Math.max(0, now - job.suspendedSinceMs);
  return Math.max(0, now - job.jobStartMs - (job.suspendedMs ?? 0) - standing);
}

/**
 * Frames of chunks an interrupted run encoded that count in `done`: those
 * taken over among the chunks counted (1 to `chunkIndex`).
 */
export function framesTakenOver(job: Job, chunkIndex: number): number {
  let frames = 0;
  for (const chunk of job.resumed ?? [])
    if (chunk.n <= chunkIndex && job.chunkFrameCounts.get(`deal_${chunk.n}`) === chunk.frames)
      frames += chunk.frames;
  return frames;
}

/**
 * The clock text of the time left for the frames not yet enhanced, at this
 * run's own rate; "" until this run has enhanced a frame.
 */
export function expectedTime(job: Job, done: number, allFrames: number, chunkIndex: number, now: number) {
  const own = done - framesTakenOver(job, chunkIndex);
  if (own <= 0 || !(allFrames > done)) return '';
  return formatClock(Math.floor((workedMs(job, now) / 1000) * ((allFrames - done) / own)));
}

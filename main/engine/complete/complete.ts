import { existsSync } from 'node:fs';
import type { JobRequest } from '../../../contract/records.ts';
import { removeFramesFolder } from '../chunks/chain.ts';
import { toolSteps } from '../chunks/chunk-steps.ts';
import { ChunkScheduler } from '../chunks/scheduler.ts';
import { machinePlan } from '../chunks/slots.ts';
import { log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import { noteSuspended } from '../job/work-time.ts';
import type { ChunkPhaseEnd, Job } from '../model.ts';
import { names } from '../workdir/names.ts';
import { assemble, readTracks } from './assemble.ts';
import { cleanupJobFiles, keepForContinuing } from './cleanup.ts';
import { causeFirst } from './failure-cause.ts';

/**
 * Reads the source's audio and subtitle tracks once, when the job starts. No
 * audio file is made: the final mux takes every track straight from the
 * source, so nothing of it is encoded twice or lost on the way.
 */
export async function extractAudio(job: Job): Promise<void> {
  job.tracks = await readTracks(job);
}

export function startChunkPhase(job: Job): void {
  job.chunkIndex = 0;
  job.jobStartMs = Date.now();
  dealMultiProcess(job, job.request);
}

/**
 * The chunk driver: the job's chunk tasks and the scheduler that runs them are
 * made on the first entry; each entry (the start of the chunk phase, a
 * continue) lets the scheduler go on from where the tasks stand. On every
 * entry and before every new step a pending cancel wins over a pending
 * suspend, and both over new chunks and the final assembly.
 */
export function dealMultiProcess(job: Job, request: JobRequest): void {
  const finish = (end: ChunkPhaseEnd, at: JobRequest) => endChunkPhase(job, end, at);
  job.scheduler ??= job.farm
    ? job.farm.scheduler(job, request, finish)
    : new ChunkScheduler(job, request, job.enhancerPlan ?? machinePlan(job.toolEnv), finish, toolSteps);
  job.scheduler.drive(request);
}

function endChunkPhase(job: Job, end: ChunkPhaseEnd, request: JobRequest): void {
  switch (end.kind) {
    case 'cancelled':
      log(job, records.cancelStop());
      cleanupJobFiles(job);
      // The start steps made chunk 1's folder; a job that stopped before its first chunk leaves none behind.
      if (job.chunkIndex === 0)
        void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
      job.cancelledJob = request;
      job.jobBusy = false;
      return;
    case 'suspended':
      log(job, records.suspendStop());
      noteSuspended(job, Date.now());
      job.suspendedJob = request;
      return;
    case 'failed':
      endWithoutOutput(job, end.task.reason ?? `chunk ${end.task.n} failed`);
      return;
    case 'encoded':
      void finalAssembly(job);
  }
}

/** Joins the segments and puts the source's other tracks beside them; the video is copied, never encoded again. */
export async function finalAssembly(job: Job): Promise<void> {
  job.assembling = true;
  const output = names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, job.model);
  log(job, records.segmentList(job.segmentPaths));
  const pieces = (job.scheduler?.tasks ?? []).flatMap((task) =>
    task.segment === undefined ? [] : [{ file: task.segment, at: task.at, frames: task.frames }],
  );
  const missing = await assemble(job, output, pieces);
  if (missing !== undefined) {
    endWithoutOutput(job, `${output} was not made: ${missing}`);
    return;
  }
  job.jobBusy = false;
  cleanupJobFiles(job);
  if (job.chunkIndex === 0) void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
  log(job, records.completeEnd(Date.now()));
}

/**
 * A job that ends without an output says why, in its log and on the console,
 * and is reported to the page as a cancellation, so it frees its launch button
 * and never shows the job as done. The chunks it encoded stay (see
 * `keepForContinuing`): once the cause is mended, a new start of the same
 * export goes on from them. The page is told the cause first.
 */
function endWithoutOutput(job: Job, why: string): void {
  const output = names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, job.model);
  const text = why.startsWith(output) ? why : `${output} was not made: ${why}`;
  const told = causeFirst(text, { output: job.outputDir, work: job.workDir }, job.fullDisk);
  job.jobBusy = false;
  keepForContinuing(job, told);
  if (job.chunkIndex === 0) void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
  log(job, records.noOutput(text));
  console.log('merge-no-output', `${text}; the job log ${job.logPath} has the tools' own words`);
  job.cancelledJob = job.request;
  job.failure = told + keptNote(job);
  log(job, records.completeEnd(Date.now()));
}

/** What a new start of the failed export will not make again. */
function keptNote(job: Job): string {
  const kept = job.encodedChunks?.length ?? 0;
  if (kept === 0 || job.manifestPath === undefined || !existsSync(job.manifestPath)) return '';
  const total = job.scheduler?.tasks.length ?? kept;
  return ` (${kept} of ${total} chunks are kept to continue from)`;
}

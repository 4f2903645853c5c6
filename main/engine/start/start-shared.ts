import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import type { JobRequest } from '../../../contract/records.ts';
import { md5Name } from '../../tools/import.ts';
import { log } from '../job/job.ts';
import { fittedLogPath, records } from '../job/joblog.ts';
import type { Engine, Job } from '../model.ts';
import { removalOf } from '../workdir/folders.ts';
import { names } from '../workdir/names.ts';

/** Whether the start's output is there already, so that the job is not started. */
export function outputThere(output: string): boolean {
  if (!existsSync(output)) return false;
  console.log('startJob-skip', `${output} exists already; the job is not started`);
  return true;
}

/**
 * A complete job of the same video may still be emptying this frames folder
 * after its first chunk; extracting into it meanwhile would lose frames to
 * those deletions.
 */
export async function framesFolderFree(engine: Engine, request: JobRequest): Promise<void> {
  const removal = removalOf(names.framesFolder(engine.workDir, md5Name(request.input), 1));
  if (removal) await removal;
}

/**
 * Runs the stages of a job just made. A job that cannot even begin (its frames
 * folder cannot be made) ends here, no longer busy; `ended` frees what a job
 * of its kind holds, and the error goes on to the caller.
 */
export async function begin(
  job: Job,
  ended: (error: Error) => void,
  stages: () => Promise<void>,
): Promise<Job> {
  try {
    await stages();
    return job;
  } catch (error) {
    job.jobBusy = false;
    ended(error as Error);
    throw error;
  }
}

/** A video name near the file system's limit makes a log name beyond it. */
export function fitLogName(job: Job): void {
  job.logPath = fittedLogPath(job.logPath);
}

/** Chunk 1's frames folder, which a preview fills and a complete job's first chunk starts in. */
export function makeFramesFolder(job: Job): string {
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, 1);
  mkdirSync(framesFolder, { recursive: true, mode: 0o700 });
  return framesFolder;
}

/** The log's first records: when the job started, what it was asked, and what it found of the video. */
export function beginLog(job: Job, dateText: string, framesFolder: string, notes: readonly string[]): void {
  log(job, records.start(dateText));
  log(job, records.request(job.request, os.tmpdir(), job.workDir, framesFolder));
  for (const note of notes) log(job, records.videoNote(note));
}

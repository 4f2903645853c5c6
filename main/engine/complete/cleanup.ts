import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Job } from '../model.ts';
import { releaseOutputLock } from '../owners/output-lock.ts';
import { releaseWork } from '../owners/owner-records.ts';
import { names } from '../workdir/names.ts';
import { dropManifest, keepStopped } from './resume.ts';

const remove = (file: string) => {
  if (existsSync(file)) unlink(file).catch(() => {});
};

/**
 * The highest chunk number whose segment this job may have on the disk: the
 * chunks it began and those it planned, which a run it took over may have
 * made before it.
 */
function lastChunk(job: Job): number {
  return Math.max(job.chunkIndex, job.scheduler?.tasks.length ?? 0);
}

/**
 * Deletes a complete job's segments, their list and its owner record (the
 * job has nothing left to find), and frees its output for other processes;
 * nothing else, and nothing waits for it. Every end of a complete job that
 * leaves nothing to continue comes here.
 */
export function cleanupJobFiles(job: Job): void {
  if (job.chunkIndex > 0) remove(names.segmentList(job.workDir, job.sourceHash));
  for (let n = 1; n <= lastChunk(job); n++)
    remove(names.segmentFile(job.workDir, job.sourceHash, n, job.encoding.codec));
  releaseWork(job);
  dropManifest(job);
  releaseOutputLock(job.outputLock);
  job.outputLock = undefined;
}

/**
 * A job that failed keeps the segments it encoded and its manifest, with why
 * it stopped: a disk that filled up or a tool that broke down is mended, and a
 * Retry or a `--resume` of the same arguments then goes on from the first
 * chunk it lacks instead of making every chunk again. Segments the manifest
 * does not list (an encode cut short) go, and so does the owner record: the
 * manifest is what keeps the rest from the sweeps. Without a manifest or an
 * encoded chunk there is nothing to continue from, and the job is cleaned up
 * whole.
 */
export function keepForContinuing(job: Job, why: string): void {
  const kept = new Set((job.encodedChunks ?? []).map((chunk) => chunk.segment));
  // On a full disk even the manifest's new text may not fit: the last one written still lists the chunks.
  const manifestKept =
    job.manifestPath !== undefined && (keepStopped(job, why) || existsSync(job.manifestPath));
  if (!manifestKept || kept.size === 0) {
    cleanupJobFiles(job);
    return;
  }
  remove(names.segmentList(job.workDir, job.sourceHash));
  for (let n = 1; n <= lastChunk(job); n++) {
    const segment = names.segmentFile(job.workDir, job.sourceHash, n);
    if (!kept.has(segment)) remove(segment);
  }
  releaseWork(job);
  releaseOutputLock(job.outputLock);
  job.outputLock = undefined;
}

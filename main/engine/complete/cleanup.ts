import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Job } from '../model.ts';
import { releaseOutputLock } from '../owners/output-lock.ts';
import { releaseWork } from '../owners/owner-records.ts';
import { names } from '../workdir/names.ts';
import { dropManifest } from './resume.ts';

/**
 * Deletes a complete job's segments, their list and its owner record (the
 * job has nothing left to find), and frees its output for other processes;
 * nothing else, and nothing waits for it. Every end of a complete job comes
 * here.
 */
export function cleanupJobFiles(job: Job): void {
  const remove = (file: string) => {
    if (existsSync(file)) unlink(file).catch(() => {});
  };
  if (job.chunkIndex > 0) remove(names.segmentList(job.workDir, job.sourceHash));
  for (let n = 1; n <= job.chunkIndex; n++)
    remove(names.segmentFile(job.workDir, job.sourceHash, n, job.encoding.codec));
  releaseWork(job);
  dropManifest(job);
  releaseOutputLock(job.outputLock);
  job.outputLock = undefined;
}

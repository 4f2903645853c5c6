import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Job, ModelName } from '../model.ts';
import { chunkSeconds, modelName } from '../workdir/names.ts';
import { writeOwnFile } from '../workdir/private-dir.ts';
import { ownStart, type ProcessIdentity } from './identity.ts';

/**
 * What a complete job writes beside its work files so that a later start can
 * tell its leftovers from those of a job still running in another process:
 * the owning process (pid and start time, since pids are reused) and enough
 * of the job to form the names of everything it makes.
 */
export interface OwnerRecord extends ProcessIdentity {
  hash: string;
  originName: string;
  outRatio: string;
  model: ModelName;
  chunks: number;
  /** Files of the job beyond the work-file names, by full path (the partial output's folder in the output folder). */
  files: string[];
}

/** An owner record's name: the video's hash and the owning pid. */
export const ownerPattern = /^([0-9a-f]{32})-pid(\d+)\.owner$/;

export function ownerFile(workDir: string, hash: string, pid: number = process.pid): string {
  return path.join(workDir, `${hash}-pid${pid}.owner`);
}

export function writeRecord(file: string, record: ProcessIdentity): void {
  try {
    writeOwnFile(file, JSON.stringify(record));
  } catch (error) {
    console.log('owner-error', `${file} could not be written: ${(error as Error).message}`);
  }
}

export function readRecord(file: string): OwnerRecord | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as OwnerRecord;
  } catch {
    return undefined;
  }
}

/** Marks the work files of a complete job as this process's, before the job makes any. */
export function claimWork(job: Job): void {
  const record: OwnerRecord = {
    pid: process.pid,
    started: ownStart,
    hash: job.sourceHash,
    originName: job.request.originName,
    outRatio: job.jobOutRatio,
    model: modelName(job.request.currentModel),
    chunks: job.videoDuration > 0 ? Math.ceil(job.videoDuration / chunkSeconds) : 0,
    files: [],
  };
  writeRecord(ownerFile(job.workDir, job.sourceHash), record);
}

/** Adds a file outside the work-file names (the partial output's folder) to the job's own, for a later start to find. */
export function claimFile(job: Job, file: string): void {
  const owner = ownerFile(job.workDir, job.sourceHash);
  const record = readRecord(owner);
  if (!record || record.files.includes(file)) return;
  record.files.push(file);
  writeRecord(owner, record);
}

/** The job has removed its work files: nothing of it is left to find. */
export function releaseWork(job: Job): void {
  rmSync(ownerFile(job.workDir, job.sourceHash), { force: true });
}

/** The record of this process's job of the given video, if it has one. */
export function ownRecord(workDir: string, hash: string): OwnerRecord | undefined {
  return readRecord(ownerFile(workDir, hash));
}

import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { names } from '../workdir/names.ts';
import { ownEntry } from '../workdir/private-dir.ts';
import type { OwnerRecord } from './owner-records.ts';

/**
 * Everything of a job that may be on the disk, named as the engine names its
 * work files, and no other name. Chunk 1's frames folder is also the
 * preview's, which is kept for the preview view: it stays while a preview of
 * the video has its enhanced folder there.
 */
export function jobLeftovers(workDir: string, record: OwnerRecord, entries: readonly string[]): string[] {
  const { hash, model, outRatio } = record;
  const previewKept = entries.some((entry) => entry.startsWith(`${hash}-1-preview-`));
  const candidates: string[] = [];
  // One chunk more than the duration gives: a rounded duration can leave a last short chunk.
  for (let n = 1; n <= record.chunks + 1; n++) {
    if (n > 1 || !previewKept) candidates.push(names.framesFolder(workDir, hash, n));
    candidates.push(names.chunkEnhancedFolder(workDir, hash, n, model, outRatio));
    // The record does not say which codec the job chose: each container's name is the job's own.
    for (const codec of ['h264', 'av1'] as const) candidates.push(names.segmentFile(workDir, hash, n, codec));
  }
  candidates.push(names.segmentList(workDir, hash));
  candidates.push(names.rateIntermediate(workDir, record.originName, outRatio, model));
  const present = new Set(entries);
  return [
    ...candidates.filter((file) => present.has(path.basename(file))),
    // These lie in folders others may write to: what took such a name since is not ours to remove.
    ...record.files.filter((file) => ownEntry(file)),
  ];
}

/**
 * The names only a complete job makes: segments, their list, the enhanced
 * folders of its chunks and the frames folders past the first (chunk 1's is
 * also the preview's, and goes with the previews).
 */
const completeWorkName = [
  /^([0-9a-f]{32})-\d+-out\.(?:ts|mp4)$/,
  /^([0-9a-f]{32})-segments\.txt$/,
  /^([0-9a-f]{32})-\d+-deal-(?:real_face|anime)-\w+$/,
  /^([0-9a-f]{32})-(?:[2-9]|[1-9]\d+)$/,
];

/**
 * Complete-job work files that nothing can use any more: no owner record
 * names their video (their job ended, or its record went at an earlier
 * start while a manifest kept them) and no manifest lists them (it was
 * dropped, or another run of the same output wrote its own). An earlier
 * sweep that kept them for a manifest left no record to find them by, so
 * they are known by their names alone.
 */
export function unownedWork(
  workDir: string,
  entries: readonly string[],
  owned: ReadonlySet<string>,
  kept: ReadonlySet<string>,
): string[] {
  return entries.flatMap((entry) => {
    const hash = completeWorkName.map((pattern) => pattern.exec(entry)?.[1]).find((found) => found);
    const file = path.join(workDir, entry);
    return hash === undefined || owned.has(hash) || kept.has(file) ? [] : [file];
  });
}

/** Removes a file or folder, answering whether it is gone; a failure is told on the console. */
export function removeLeftover(file: string): boolean {
  try {
    rmSync(file, { recursive: true, force: true });
    return true;
  } catch (error) {
    console.log('leftovers-error', `${file} could not be removed: ${(error as Error).message}`);
    return false;
  }
}

/** Removes a job's files and its owner record now, whoever owned it (a job this process stops). */
export function removeJobFiles(workDir: string, record: OwnerRecord, ownerPath: string): string[] {
  const removed = jobLeftovers(workDir, record, listing(workDir)).filter(removeLeftover);
  rmSync(ownerPath, { force: true });
  return removed;
}

/** A folder's entries; none for a folder that is not there (any more). */
export function listing(workDir: string): string[] {
  try {
    return readdirSync(workDir);
  } catch {
    return [];
  }
}

import { rmSync } from 'node:fs';
import path from 'node:path';
import { jobsFolderName, keptFiles, pruneManifests } from '../complete/resume.ts';
import { ownerAlive, processStart } from './identity.ts';
import { jobLeftovers, listing, removeLeftover, unownedWork } from './leftovers.ts';
import { ownerPattern, readRecord } from './owner-records.ts';
import { ageOf, oldPreviews, previewFolder, previewFrames, previewMaxAgeMs } from './preview-age.ts';
import { processMarker, readMark } from './process-folder.ts';

/**
 * The leftovers of killed jobs, at start-up: the files of every job whose
 * process has gone, unless a living job of the same video shares their names,
 * and the complete-job work files that neither an owner record nor a
 * manifest names any more (see `unownedWork`). Files of names the engine does
 * not make are never touched. Runs before any job starts, and does its work
 * at once, so no new job's files can be taken for old ones.
 */
export function sweepLeftovers(
  workDir: string,
  kept: ReadonlySet<string> = resumableFiles(workDir),
): string[] {
  const entries = listing(workDir);
  const owners = entries.flatMap((entry) => {
    const match = ownerPattern.exec(entry);
    if (!match) return [];
    const file = path.join(workDir, entry);
    const record = readRecord(file);
    // An owner record cut short by a kill still names its process; one of a living process stays.
    const pid = Number(match[2]);
    return [
      {
        file,
        hash: match[1],
        pid,
        record,
        alive: ownerAlive(record ?? { pid, started: processStart(pid) ?? 0 }),
      },
    ];
  });
  const liveVideos = new Set(owners.filter((owner) => owner.alive).map((owner) => owner.hash));
  const removed: string[] = [];
  for (const owner of owners) {
    if (owner.alive) continue;
    if (owner.record && !liveVideos.has(owner.hash))
      removed.push(
        ...jobLeftovers(workDir, owner.record, entries)
          .filter((file) => !kept.has(file))
          .filter(removeLeftover),
      );
    rmSync(owner.file, { force: true });
  }
  const gone = new Set(removed);
  const unowned = unownedWork(workDir, entries, liveVideos, kept).filter((file) => !gone.has(file));
  removed.push(...unowned.filter(removeLeftover));
  if (removed.length > 0)
    console.log(
      'startUp-leftovers',
      `removed ${removed.length} files of jobs that were killed: ${removed.join(' ')}`,
    );
  return removed;
}

/**
 * The segments that interrupted jobs' manifests list, which a later run of
 * the same job takes over instead of making again. The manifests lie in the
 * private folder beside the process folders.
 */
function resumableFiles(workDir: string): Set<string> {
  return keptFiles(path.join(path.dirname(workDir), jobsFolderName));
}

/**
 * Empties the work folder of a process that has gone: the files its jobs
 * named as theirs (a partial output in an output folder), then everything
 * but its logs and its previews, which age like any preview. Nothing else
 * works in that folder, so nothing in it is another job's.
 */
function emptyGoneFolder(dir: string, maxAgeMs: number, now: number): string[] {
  const resumable = resumableFiles(dir);
  const removed = sweepLeftovers(dir, resumable);
  const entries = listing(dir);
  const previews = new Set(
    entries.filter((entry) => previewFolder.test(entry)).map((entry) => entry.slice(0, 32)),
  );
  const kept = (entry: string) =>
    resumable.has(path.join(dir, entry)) ||
    entry.endsWith('.log') ||
    entry === processMarker ||
    previewFolder.test(entry) ||
    (previewFrames.test(entry) && previews.has(entry.slice(0, 32)));
  const doomed = [...entries.filter((entry) => !kept(entry)), ...oldPreviews(dir, entries, maxAgeMs, now)];
  for (const entry of doomed) if (removeLeftover(path.join(dir, entry))) removed.push(path.join(dir, entry));
  return removed;
}

/**
 * The start-up sweep of the private folder, beside that of killed jobs: old
 * previews in this process's own folder; the work folders of command-line
 * runs that have gone, emptied down to their logs and previews, and removed
 * once those are all older than the age. The window's folder is the window's
 * to sweep, and a living process's folder is never touched.
 */
export function sweepPrivateRoot(
  root: string,
  ownDir: string,
  options: { maxAgeMs?: number; now?: number; ownReused?: boolean } = {},
): string[] {
  const maxAgeMs = options.maxAgeMs ?? previewMaxAgeMs();
  const now = options.now ?? Date.now();
  const removed: string[] = pruneManifests(path.join(root, jobsFolderName), maxAgeMs, now);
  const own = path.basename(ownDir);
  // A command line whose pid a gone run had finds that run's folder: it is emptied as a gone one's.
  if (options.ownReused) removed.push(...emptyGoneFolder(ownDir, maxAgeMs, now));
  for (const entry of oldPreviews(ownDir, listing(ownDir), maxAgeMs, now))
    if (removeLeftover(path.join(ownDir, entry))) removed.push(path.join(ownDir, entry));
  for (const entry of listing(root)) {
    const match = /^cli-(\d+)$/.exec(entry);
    if (!match || entry === own) continue;
    const dir = path.join(root, entry);
    if (ownerAlive(readMark(dir, Number(match[1])))) continue;
    removed.push(...emptyGoneFolder(dir, maxAgeMs, now));
    const left = listing(dir).filter((name) => name !== processMarker);
    if (
      left.every((name) => name.endsWith('.log') && ageOf(path.join(dir, name), now) > maxAgeMs) &&
      removeLeftover(dir)
    )
      removed.push(dir);
  }
  if (removed.length > 0)
    console.log(
      'startUp-sweep',
      `removed ${removed.length} files of gone runs and old previews: ${removed.join(' ')}`,
    );
  return removed;
}

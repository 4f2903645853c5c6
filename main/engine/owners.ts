import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Job, ModelName } from './model.ts';
import { chunkSeconds, modelName, names } from './names.ts';
import { ownEntry, writeOwnFile } from './private-dir.ts';
import { jobsFolderName, keptFiles, pruneManifests } from './resume.ts';

/**
 * What a complete job writes beside its work files so that a later start can
 * tell its leftovers from those of a job still running in another process:
 * the owning process (pid and start time, since pids are reused) and enough
 * of the job to form the names of everything it makes.
 */
export interface OwnerRecord {
  pid: number;
  /** When the owning process started, in ms since 1970 (see `processStart`). */
  started: number;
  hash: string;
  originName: string;
  outRatio: string;
  model: ModelName;
  chunks: number;
  /** Files of the job beyond the work-file names, by full path (the partial output's folder in the output folder). */
  files: string[];
}

const ownerPattern = /^([0-9a-f]{32})-pid(\d+)\.owner$/;

export function ownerFile(workDir: string, hash: string, pid: number = process.pid): string {
  return path.join(workDir, `${hash}-pid${pid}.owner`);
}

/**
 * A process's start time. Linux gives it exactly (clock ticks after boot, at
 * the 100 a second the kernel shows every program); elsewhere only our own
 * process's is known, from its uptime.
 */
export function processStart(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it start at the state (field 3).
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (Number.isFinite(ticks) && Number.isFinite(boot)) return boot * 1000 + ticks * 10;
  } catch {}
  return pid === process.pid ? Math.round(Date.now() - process.uptime() * 1000) : undefined;
}

const ownStart = processStart(process.pid) ?? 0;
/** Two readings of one start time differ by the clock's jitter only. */
const sameStart = (a: number, b: number) => Math.abs(a - b) < 2000;

/**
 * Whether the process that wrote a record still runs. A living process of
 * that pid whose start time cannot be read counts as the owner: keeping a
 * dead job's files a while longer costs less than deleting a live one's.
 */
export function ownerAlive(record: Pick<OwnerRecord, 'pid' | 'started'>): boolean {
  if (record.pid === process.pid) return sameStart(record.started, ownStart);
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(record.pid);
  return started === undefined || sameStart(started, record.started);
}

function write(file: string, record: OwnerRecord): void {
  try {
    writeOwnFile(file, JSON.stringify(record));
  } catch (error) {
    console.log('owner-error', `${file} could not be written: ${(error as Error).message}`);
  }
}

function read(file: string): OwnerRecord | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as OwnerRecord;
  } catch {
    return undefined;
  }
}

/** Marks the work files of a complete job as this process's, before the job makes any. */
export function claimWork(job: Job): void {
  write(ownerFile(job.workDir, job.sourceHash), {
    pid: process.pid,
    started: ownStart,
    hash: job.sourceHash,
    originName: job.request.originName,
    outRatio: job.jobOutRatio,
    model: modelName(job.request.currentModel),
    chunks: job.videoDuration > 0 ? Math.ceil(job.videoDuration / chunkSeconds) : 0,
    files: [],
  });
}

/** Adds a file outside the work-file names (the partial output's folder) to the job's own, for a later start to find. */
export function claimFile(job: Job, file: string): void {
  const owner = ownerFile(job.workDir, job.sourceHash);
  const record = read(owner);
  if (!record || record.files.includes(file)) return;
  record.files.push(file);
  write(owner, record);
}

/** The job has removed its work files: nothing of it is left to find. */
export function releaseWork(job: Job): void {
  rmSync(ownerFile(job.workDir, job.sourceHash), { force: true });
}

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
    candidates.push(names.segmentFile(workDir, hash, n));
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

function remove(file: string): boolean {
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
  const removed = jobLeftovers(workDir, record, listing(workDir)).filter(remove);
  rmSync(ownerPath, { force: true });
  return removed;
}

/** The record of this process's job of the given video, if it has one. */
export function ownRecord(workDir: string, hash: string): OwnerRecord | undefined {
  return read(ownerFile(workDir, hash));
}

function listing(workDir: string): string[] {
  try {
    return readdirSync(workDir);
  } catch {
    return [];
  }
}

/**
 * The leftovers of killed jobs, at start-up: the files of every job whose
 * process has gone, unless a living job of the same video shares their names.
 * Files that no owner record names (another program's, or of runs before
 * records were kept) are never touched. Runs before any job starts, and does
 * its work at once, so no new job's files can be taken for old ones.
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
    const record = read(file);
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
          .filter(remove),
      );
    rmSync(owner.file, { force: true });
  }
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

/** The file in a process's work folder that names its process, so a later start can tell it has gone. */
export const processMarker = 'process.json';

/** Marks a work folder as this process's, before it holds anything. */
export function markProcessFolder(dir: string): void {
  write(path.join(dir, processMarker), { pid: process.pid, started: ownStart } as OwnerRecord);
}

/**
 * Takes a command-line run's folder, named by our pid: marked ours at once,
 * so no other start takes it for a gone run's. Answers whether it was one
 * (a gone run of the same pid), whose leftovers are then ours to empty.
 */
export function claimProcessFolder(dir: string): boolean {
  const before = readMark(dir, process.pid);
  const reused = existsSync(path.join(dir, processMarker)) && !ownerAlive(before);
  markProcessFolder(dir);
  return reused;
}

const day = 24 * 60 * 60 * 1000;

/**
 * How long preview folders are kept: `LUMAFRAME_PREVIEW_DAYS` days (a
 * fraction is fine), a week when unset or not a number of days.
 */
export function previewMaxAgeMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LUMAFRAME_PREVIEW_DAYS;
  const days = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  if (Number.isFinite(days) && days >= 0) return days * day;
  if (text !== undefined)
    console.log(
      'startUp-previews',
      `LUMAFRAME_PREVIEW_DAYS="${text}" is no number of days; keeping previews 7 days`,
    );
  return 7 * day;
}

const previewFolder = /^([0-9a-f]{32})-1-preview-/;
const previewFrames = /^([0-9a-f]{32})-1$/;

function ageOf(file: string, now: number): number {
  try {
    return now - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Preview folders older than the age: every enhanced folder, and the frames
 * folder of a video once none of its enhanced folders is younger (the
 * originals belong to them; one without any is a preview that never got to
 * its enhancer).
 */
export function oldPreviews(
  dir: string,
  entries: readonly string[],
  maxAgeMs: number,
  now: number,
): string[] {
  const old = (entry: string) => ageOf(path.join(dir, entry), now) > maxAgeMs;
  const enhanced = entries.filter((entry) => previewFolder.test(entry));
  const young = new Set(enhanced.filter((entry) => !old(entry)).map((entry) => entry.slice(0, 32)));
  return entries.filter((entry) => {
    if (previewFolder.test(entry)) return old(entry);
    if (previewFrames.test(entry)) return !young.has(entry.slice(0, 32)) && old(entry);
    return false;
  });
}

interface ProcessMark {
  pid: number;
  started: number;
}

function readMark(dir: string, pid: number): ProcessMark {
  try {
    const mark = JSON.parse(readFileSync(path.join(dir, processMarker), 'utf8')) as ProcessMark;
    if (Number.isInteger(mark.pid) && Number.isFinite(mark.started)) return mark;
  } catch {}
  // A folder made an instant ago has no marker yet: its pid alone tells.
  return { pid, started: processStart(pid) ?? 0 };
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
  for (const entry of doomed) if (remove(path.join(dir, entry))) removed.push(path.join(dir, entry));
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
    if (remove(path.join(ownDir, entry))) removed.push(path.join(ownDir, entry));
  for (const entry of listing(root)) {
    const match = /^cli-(\d+)$/.exec(entry);
    if (!match || entry === own) continue;
    const dir = path.join(root, entry);
    if (ownerAlive(readMark(dir, Number(match[1])))) continue;
    removed.push(...emptyGoneFolder(dir, maxAgeMs, now));
    const left = listing(dir).filter((name) => name !== processMarker);
    if (
      left.every((name) => name.endsWith('.log') && ageOf(path.join(dir, name), now) > maxAgeMs) &&
      remove(dir)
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

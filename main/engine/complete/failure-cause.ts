import { statfsSync } from 'node:fs';

/**
 * What a failure's long text comes down to, for a user who sees only its
 * first words: a tool's own last lines end with the system's reason (ffmpeg
 * prints "No space left on device" after its paths and its frame counts), and
 * a row or a terminal line cut to its width would lose it.
 */
const causes: readonly { words: string; pattern: RegExp }[] = [
  { words: 'No space left on device', pattern: /no space left on device|\bENOSPC\b/i },
  { words: 'Disk quota exceeded', pattern: /disk quota exceeded|\bEDQUOT\b/i },
  { words: 'Read-only file system', pattern: /read-only file system|\bEROFS\b/i },
  { words: 'File too large', pattern: /file too large|\bEFBIG\b/i },
  { words: 'Permission denied', pattern: /permission denied|\bEACCES\b/i },
  { words: 'Input/output error', pattern: /input\/output error|\bEIO\b/i },
];

/** The system's reason a failure text names, in its usual words; undefined when it names none. */
export function causeOf(text: string): string | undefined {
  return causes.find((cause) => cause.pattern.test(text))?.words;
}

/**
 * The folder the failure happened in: the one whose path the text names (the
 * longer first, as one may lie inside the other), else, for the final mux,
 * the output folder it writes into, and for a chunk the work folder.
 */
function folderOf(text: string, folders: { output: string; work: string }): string {
  const named = [folders.output, folders.work]
    .filter((folder) => folder !== '')
    .sort((a, b) => b.length - a.length)
    .find((folder) => text.includes(folder));
  if (named !== undefined) return named;
  return /\bmux\b/.test(text) ? folders.output : folders.work;
}

/**
 * Less than this free on a disk after a failure, and the disk is what failed:
 * a tool that meets a full disk does not always say so (ffmpeg may end well
 * with its segment cut short), and the check after it finds only a short file.
 */
export const fullDiskBytes = 1024 * 1024;

function freeBytes(folder: string): number | undefined {
  try {
    const stats = statfsSync(folder === '' ? '.' : folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The first of the folders whose disk is full now. */
function fullFolder(folders: { output: string; work: string }): string | undefined {
  return [folders.work, folders.output].find((folder) => {
    const free = freeBytes(folder);
    return free !== undefined && free < fullDiskBytes;
  });
}

/**
 * A step's failure, with the disk of its folder named when that is full: the
 * chunk's folders are removed before the job ends, and then the disk is no
 * longer seen full.
 */
export function withFullDisk(reason: string, folder: string): string {
  if (causeOf(reason) !== undefined) return reason;
  const free = freeBytes(folder);
  return free !== undefined && free < fullDiskBytes
    ? `${reason}: No space left on device in ${folder} (${Math.floor(free / 1024)} KB free)`
    : reason;
}

/**
 * The failure as the user is told it: the cause and where, first, then the
 * whole text as it was. A text that names no known cause, after which no disk
 * is full, stays as it is.
 */
export function causeFirst(text: string, folders: { output: string; work: string }): string {
  const cause = causeOf(text);
  if (cause !== undefined) {
    const folder = folderOf(text, folders);
    return `${cause}${folder === '' ? '' : ` in ${folder}`}. ${text}`;
  }
  const full = fullFolder(folders);
  return full === undefined ? text : `No space left on device in ${full}. ${text}`;
}

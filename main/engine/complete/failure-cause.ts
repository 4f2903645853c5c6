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
 * The folder the failure happened in: the one whose path the words after the
 * output's own name give (the longer first, as one may lie inside the other),
 * else a disk seen full on the way, else, for the final mux, the output
 * folder it writes into, and for a chunk the work folder.
 */
function folderOf(text: string, folders: { output: string; work: string }, seenFull?: string): string {
  const detail = text.slice(text.indexOf(notMade) + 1);
  const named = [folders.output, folders.work]
    .filter((folder) => folder !== '')
    .sort((a, b) => b.length - a.length)
    .find((folder) => detail.includes(folder));
  if (named !== undefined) return named;
  if (seenFull !== undefined) return seenFull;
  return /\bmux\b/.test(detail) ? folders.output : folders.work;
}

/** What follows an output's name at the start of a failure's text. */
const notMade = ' was not made: ';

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

/** A folder as the user reads it: without the separator a page's folder text ends with. */
const shown = (folder: string) => (folder.length > 1 ? folder.replace(/(?<=.)[\\/]+$/, '') : folder);

/** The folder, when its disk is full now. */
export function fullDiskOf(folder: string): string | undefined {
  const free = freeBytes(folder);
  return free !== undefined && free < fullDiskBytes ? shown(folder) : undefined;
}

/**
 * A step's failure, with the disk of its folder named when that is full. It
 * is looked at when the step fails: the chunk's folders are removed before
 * the job ends, and then the disk is no longer seen full.
 */
export function withFullDisk(reason: string, folder: string): string {
  if (causeOf(reason) !== undefined) return reason;
  const full = fullDiskOf(folder);
  return full === undefined ? reason : `${reason}: No space left on device in ${full}`;
}

/**
 * The failure as the user is told it: the cause and where, first, then the
 * whole text as it was. Without a cause in the text, a disk found full on
 * the way (`seenFull`) or now is the cause; else the text stays as it is.
 */
export function causeFirst(
  text: string,
  folders: { output: string; work: string },
  seenFull?: string,
): string {
  const cause = causeOf(text);
  if (cause !== undefined) {
    const folder = shown(folderOf(text, folders, seenFull));
    return `${cause}${folder === '' ? '' : ` in ${folder}`}. ${text}`;
  }
  const full = seenFull ?? fullDiskOf(folders.work) ?? fullDiskOf(folders.output);
  return full === undefined ? text : `No space left on device in ${full}. ${text}`;
}

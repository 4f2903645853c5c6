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
 * The failure as the user is told it: the cause and where, first, then the
 * whole text as it was. A text that names no known cause stays as it is.
 */
export function causeFirst(text: string, folders: { output: string; work: string }): string {
  const cause = causeOf(text);
  if (cause === undefined) return text;
  const folder = folderOf(text, folders);
  return `${cause}${folder === '' ? '' : ` in ${folder}`}. ${text}`;
}

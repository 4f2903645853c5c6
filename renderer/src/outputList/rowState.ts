import type { OutputEntry } from '../fileArea/types.ts';

export type RowState = 'starting' | 'running' | 'assembling' | 'cancelling' | 'failed' | 'exists' | 'done';

/** What a row shows, in the order that wins: a finished row is finished, whatever was asked of it before. */
export function rowState(entry: OutputEntry): RowState {
  if (entry.percentage === 100) return entry.exists ? 'exists' : 'done';
  if (entry.failure !== undefined) return 'failed';
  if (entry.deleteType === 1) return 'cancelling';
  // Until the back end has said the job began, there are no frames to count and nothing to pause.
  if (entry.starting) return 'starting';
  if (entry.assembling) return 'assembling';
  return 'running';
}

export const ROW_TEXTS = {
  starting: 'Starting…',
  assembling: 'Assembling…',
  cancelling: 'Cancelling…',
  failed: 'Failed',
  exists: 'exists',
  paused: 'Paused',
  retry: 'Retry',
  open: 'Open',
  showInFolder: 'Show in folder',
} as const;

/**
 * A leading absolute path (POSIX, drive letter or network share) up to the
 * file's extension, then " was not made: " or ": ".
 */
const LEADING_OUTPUT = /^(?:\/|[A-Za-z]:[\\/]|\\\\)[^\n]*?\.\w+(?: was not made)?: /;

/** An absolute path further on, up to a space or a bracket: its folders are the ones before the last separator. */
const INNER_PATH = /(^|[\s(])(?:\/|[A-Za-z]:[\\/])(?:[^\s()]*[\\/])?([^\s()\\/]+)/g;

/**
 * What a failed row shows of the back end's reason. The reason opens with the
 * full path of the output that was not made ("/videos/clip-complete-200%-real_face.mp4
 * was not made: chunk 2: …"), which the row names already, and names the work
 * files by their full paths; in a narrow row, that pushes what went wrong out
 * of sight. The row shows what follows the output's path, other paths by
 * their last names; its tooltip keeps the whole reason.
 */
export function failureCaption(reason: string): string {
  const lead = LEADING_OUTPUT.exec(reason);
  const rest = lead ? reason.slice(lead[0].length).trim() : reason;
  return (rest || reason).replace(INNER_PATH, '$1$2');
}

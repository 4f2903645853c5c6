import type { JobInProgress } from '../../contract/records.ts';
import type { MessageBoxOptions } from '../../host/host.ts';
import { closeConfirmation } from './texts.ts';

function jobLine(job: JobInProgress): string {
  const named = `The export "${job.name}" of ${job.input}`;
  if (job.cancelling) return `${named} is being cancelled.`;
  if (job.suspended) return `${named} is paused. Exiting leaves it unfinished.`;
  return `${named} is still running. Exiting stops it now; a later start can continue it from the chunks made so far.`;
}

/**
 * The close confirmation. With an export in hand it names that export and
 * what exiting does to it, and Enter means "No", so that a key pressed by
 * habit does not end hours of work.
 */
export function closeQuestion(jobs: readonly JobInProgress[]): MessageBoxOptions {
  const box: MessageBoxOptions = { ...closeConfirmation, buttons: [...closeConfirmation.buttons] };
  if (jobs.length === 0) return box;
  return { ...box, message: `${box.message}\n\n${jobs.map(jobLine).join('\n')}`, defaultId: 1 };
}

import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { identityOf, removeOutputEntry, runningEntry } from './outputs.ts';
import type { MainScreenState, MainScreenUi, OutputEntry } from './types.ts';

/**
 * What the row menu's one item does to this row, and how it says so: on the
 * running export it cancels the job (the output is not made), on a queued row
 * it takes the export out of the queue, and on every other row it only takes
 * the row out of the list; the file it names stays on disk.
 */
export type Removal = 'cancel' | 'cancelling' | 'assembling' | 'unqueue' | 'remove';

export function removalOf(state: MainScreenState, entry: OutputEntry): Removal {
  if (entry.deleteType === 1) return 'cancelling';
  if (entry.percentage !== 100 && entry === runningEntry(state)) {
    // Once every chunk is made the back end finishes the output whatever is asked.
    return entry.assembling ? 'assembling' : 'cancel';
  }
  return entry.queued ? 'unqueue' : 'remove';
}

export const REMOVAL_CAPTIONS: Record<Removal, string> = {
  cancel: 'Cancel export',
  cancelling: 'Cancelling…',
  assembling: 'Too late to cancel',
  unqueue: 'Remove from queue',
  remove: 'Remove',
};

/** Whether the item can be chosen: not while a cancel is under way, nor once it could no longer act. */
export const removable = (removal: Removal) => removal !== 'cancelling' && removal !== 'assembling';

/** The confirmation's question for each removal that can be chosen. */
export function removalQuestion(removal: Removal, entry: OutputEntry): string {
  if (removal === 'cancel')
    return 'Cancel this export? It stops after the chunk in work, and its output is not made.';
  if (removal === 'unqueue') return 'Take this export out of the queue?';
  return entry.percentage === 100 && entry.path
    ? 'Remove this row from the list? The video file stays on disk.'
    : 'Remove this row from the list?';
}

export async function removeOutput(
  state: MainScreenState,
  bridge: LumaframeBridge,
  ui: MainScreenUi,
  entry: OutputEntry,
): Promise<void> {
  const removal = removalOf(state, entry);
  if (!removable(removal)) return;
  if (!(await ui.confirm(removalQuestion(removal, entry)))) return;
  if (entry.deleteType === 1) return;
  // The job may have finished while the box was open: a finished row only leaves the list.
  if (entry.percentage !== 100 && entry === runningEntry(state)) {
    entry.deleteType = 1;
    bridge.send('controlJob', { type: 'cancel', vid: identityOf(entry) });
    return;
  }
  removeOutputEntry(state, entry);
  bridge.send('dropFromSession', { vid: identityOf(entry) });
}

import type { OutputEntry } from '../fileArea/types.ts';

export type RowState = 'running' | 'assembling' | 'cancelling' | 'failed' | 'exists' | 'done';

/** What a row shows, in the order that wins: a finished row is finished, whatever was asked of it before. */
export function rowState(entry: OutputEntry): RowState {
  if (entry.percentage === 100) return entry.exists ? 'exists' : 'done';
  if (entry.failure !== undefined) return 'failed';
  if (entry.deleteType === 1) return 'cancelling';
  if (entry.assembling) return 'assembling';
  return 'running';
}

export const ROW_TEXTS = {
  assembling: 'Assembling…',
  cancelling: 'Cancelling…',
  failed: 'Failed',
  exists: 'exists',
  retry: 'Retry',
  open: 'Open',
  showInFolder: 'Show in folder',
} as const;

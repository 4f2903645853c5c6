import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { identityOf, runningEntry } from './outputs.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/**
 * What a row offers for pausing: a running export can be paused; once asked,
 * it says so until the back end has stopped at the end of the chunk in work
 * (its "suspendOver" report); a paused one can be continued. Other rows offer
 * nothing.
 */
export type PauseOffer = 'none' | 'pause' | 'pausing' | 'continue';

export function pauseOfferOf(state: MainScreenState, entry: OutputEntry): PauseOffer {
  if (entry !== runningEntry(state) || entry.percentage === 100 || entry.deleteType === 1) return 'none';
  // A job that has not begun has nothing to pause yet.
  if (entry.starting) return 'none';
  if (entry.suspendType === 2) return 'continue';
  return entry.pauseAsked ? 'pausing' : 'pause';
}

export function pauseJob(state: MainScreenState, bridge: LumaframeBridge, entry: OutputEntry): void {
  if (pauseOfferOf(state, entry) !== 'pause') return;
  entry.pauseAsked = true;
  bridge.send('controlJob', { type: 'suspend', vid: identityOf(entry) });
}

/**
 * Continues a paused export, or withdraws a pause the back end has not acted
 * on yet. The queries stop at a "suspendOver" report, so a paused job's are
 * started again here; a job that never stopped still has its own going.
 */
export function continueJob(state: MainScreenState, bridge: LumaframeBridge, entry: OutputEntry): void {
  const offer = pauseOfferOf(state, entry);
  if (offer !== 'continue' && offer !== 'pausing') return;
  bridge.send('controlJob', { type: 'continue', vid: identityOf(entry) });
  entry.pauseAsked = false;
  if (offer === 'continue') {
    entry.suspendType = 0;
    if (state.lastProgressQuery) bridge.send('queryProgress', state.lastProgressQuery);
  }
}

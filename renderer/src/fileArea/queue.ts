import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { startExport } from './launch.ts';
import type { MainScreenState } from './types.ts';

/**
 * The running export has ended (finished, cancelled or failed): the next one
 * in the queue whose row is still listed starts. The back end runs one
 * complete job at a time, so the page holds the queue and starts each only
 * once the one before has ended.
 */
export function startNextQueued(state: MainScreenState, bridge: LumaframeBridge): void {
  if (state.launchBusy) return;
  for (;;) {
    const next = state.exportQueue.shift();
    if (!next) return;
    // The row is found by identity: a removed row's export is dropped with it.
    const entry = state.outputList.find(
      (row) => row === next.entry || (row.queued && sameRow(row, next.entry)),
    );
    if (!entry) continue;
    entry.queued = false;
    startExport(state, bridge, next.request, next.video);
    return;
  }
}

const sameRow = (a: { md5Name: string; name: string }, b: { md5Name: string; name: string }) =>
  a.md5Name === b.md5Name && a.name === b.name;

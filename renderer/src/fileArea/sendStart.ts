import type { JobRequest, ProgressQuery } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import type { MainScreenState } from './types.ts';

/** A complete job's first query waits this long after the launch. */
export const FIRST_COMPLETE_QUERY_MS = 5000;

/**
 * Sends a complete job's start and asks for its progress from 5 s on; the
 * launch, the queue and Retry all start an export this one way, so that each
 * is followed alike.
 */
export function sendStart(
  state: MainScreenState,
  bridge: LumaframeBridge,
  request: JobRequest,
  query: ProgressQuery,
  md5Name: string,
): void {
  state.launchBusy = true;
  state.runningJobVideo = md5Name;
  bridge.send('startJob', request);
  state.lastProgressQuery = query;
  setTimeout(() => {
    if (state.lastProgressQuery) bridge.send('queryProgress', state.lastProgressQuery);
  }, FIRST_COMPLETE_QUERY_MS);
}

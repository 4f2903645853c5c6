import { toRaw } from 'vue';
import type { JobRequest, ProgressQuery } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/** A complete job's first query waits this long after the launch. */
export const FIRST_COMPLETE_QUERY_MS = 5000;

/** The latest start of each row: a first query of an earlier start of the same row is not sent. */
const latestStart = new WeakMap<OutputEntry, object>();

/**
 * Sends a complete job's start and asks for its progress from 5 s on; the
 * launch, the queue and Retry all start an export this one way, so that each
 * is followed alike. The row counts as starting until the back end says how
 * the start went: at once, in a report of its own (a refusal with its
 * reason, an output that is there, or a job begun, which the polling then
 * follows), or else in the answer to the first query.
 */
export function sendStart(
  state: MainScreenState,
  bridge: LumaframeBridge,
  request: JobRequest,
  query: ProgressQuery,
  md5Name: string,
): void {
  const entry = state.outputList.find((row) => `${row.md5Name}-${row.name}` === query.vid);
  const start = {};
  if (entry) {
    entry.starting = true;
    latestStart.set(toRaw(entry), start);
  }
  state.launchBusy = true;
  state.runningJobVideo = md5Name;
  bridge.send('startJob', request);
  state.lastProgressQuery = query;
  setTimeout(() => {
    // A report has come for the start already, and the polling goes on from it (or has ended).
    if (entry && (!entry.starting || latestStart.get(toRaw(entry)) !== start)) return;
    if (state.lastProgressQuery) bridge.send('queryProgress', state.lastProgressQuery);
  }, FIRST_COMPLETE_QUERY_MS);
}

import type { ProgressReport } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { markFailed } from './rowActions.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/** A running complete job is asked again this long after each report. */
export const COMPLETE_QUERY_MS = 5000;
/** A finished job's row shows as done this long after its final report. */
export const FINISH_DELAY_MS = 3000;

export const identityOf = (entry: OutputEntry) => `${entry.md5Name}-${entry.name}`;

function entryOf(state: MainScreenState, vid: string): OutputEntry | undefined {
  return state.outputList.find((entry) => identityOf(entry) === vid);
}

/** The output entry of the job launched last, while that job has not finished. */
export function runningEntry(state: MainScreenState): OutputEntry | undefined {
  if (!state.runningJobVideo || !state.lastProgressQuery) return undefined;
  return entryOf(state, state.lastProgressQuery.vid);
}

function endRunningJob(state: MainScreenState): void {
  state.launchBusy = false;
  state.runningJobVideo = '';
}

/** Takes an entry out of the list and moves the highlighted output so it keeps pointing at what it showed. */
export function removeOutputEntry(state: MainScreenState, entry: OutputEntry): void {
  const k = state.outputList.indexOf(entry);
  if (k === -1) return;
  state.outputList.splice(k, 1);
  // The current input stays: the next launch must export the video the player shows.
  if (state.currentOutput === k) {
    state.currentOutput = 0;
  } else if (state.currentOutput > k) {
    state.currentOutput--;
  }
}

/** Applies one complete-job report to the output list; preview reports never reach here. */
export function applyCompleteReport(
  state: MainScreenState,
  bridge: LumaframeBridge,
  report: ProgressReport,
): void {
  const entry = entryOf(state, report.vid);
  if (!entry) return;
  // A failed row is not followed: a late answer to a query of its start must not set it going again.
  if (entry.failure !== undefined && !('type' in report)) return;
  entry.starting = false;
  if ('type' in report && report.type === 'suspendOver') {
    entry.suspendType = 2;
    return;
  }
  if ('type' in report && report.type === 'deleteOver') {
    endRunningJob(state);
    // A job that failed on its own keeps its row, with the reason; one the user cancelled goes.
    if (report.reason !== undefined && entry.deleteType !== 1) markFailed(entry, report.reason);
    else removeOutputEntry(state, entry);
    return;
  }
  if (!('percentage' in report)) return;
  if (report.percentage !== 100) {
    entry.percentage = report.percentage;
    if ('curFrames' in report && report.curFrames) entry.curFrames = report.curFrames;
    if ('expectTime' in report && report.expectTime) entry.expectTime = report.expectTime;
    entry.assembling = 'phase' in report && report.phase === 'assembling';
    setTimeout(() => {
      if (state.lastProgressQuery) bridge.send('queryProgress', state.lastProgressQuery);
    }, COMPLETE_QUERY_MS);
    return;
  }
  const vid = report.vid;
  const path = 'path' in report ? report.path : undefined;
  const exists = 'exists' in report && report.exists === true;
  setTimeout(() => {
    // The list may have changed in the meantime: find the job's entry again.
    const finished = entryOf(state, vid);
    if (finished) {
      finished.percentage = 100;
      finished.path = path;
      finished.exists = exists;
      finished.assembling = false;
      // A cancel that came too late changed nothing: the row is an ordinary finished one again.
      finished.deleteType = 0;
    }
    endRunningJob(state);
  }, FINISH_DELAY_MS);
}

export function selectOutput(state: MainScreenState, k: number): void {
  if (k !== state.currentOutput && state.outputList[k]) state.currentOutput = k;
}

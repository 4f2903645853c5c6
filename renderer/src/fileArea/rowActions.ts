import { toRaw } from 'vue';
import type { JobRequest, ProgressQuery } from '../../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../../contract/requests.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { sendStart } from './sendStart.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/**
 * The start and the query each row was launched with: a retry makes the same
 * output (video, size, model) again. Kept beside the rows, not in them: a row
 * is what the list shows, and the list is compared and copied as such.
 */
const launches = new WeakMap<OutputEntry, { request: JobRequest; query: ProgressQuery }>();

const launchOf = (entry: OutputEntry) => launches.get(toRaw(entry));

export function keepForRetry(
  entry: OutputEntry | undefined,
  request: JobRequest,
  query: ProgressQuery,
): void {
  if (entry) launches.set(toRaw(entry), { request, query });
}

export function markFailed(entry: OutputEntry, reason: string): void {
  entry.failure = reason;
  entry.assembling = false;
  entry.deleteType = 0;
}

/** Whether the row can be started again now: it failed, it knows its start, and no other job holds the launch. */
export function canRetry(state: MainScreenState, entry: OutputEntry): boolean {
  return entry.failure !== undefined && launchOf(entry) !== undefined && !state.launchBusy;
}

/**
 * The start a retry of the row sends: the row's own video, size and model,
 * with the output folder, format, codec and quality as the options panel
 * holds them now. A
 * failure is often the folder's (read-only, full, gone), and the user mends
 * it in the Output Location field before pressing Retry.
 */
export function retryRequest(
  state: MainScreenState,
  entry: OutputEntry,
): { request: JobRequest; query: ProgressQuery } | undefined {
  const launch = launchOf(entry);
  const video = state.inputList.find((input) => input.md5Name === entry.md5Name);
  if (!launch || !video) return launch;
  const request = completeJobRequest(video, {
    outRatio: launch.request.outRatio,
    currentModel: launch.request.currentModel,
    outDir: state.outputLocation,
    type: state.outputFormat,
    codec: state.outputCodec,
    quality: state.outputQuality,
  });
  return { request, query: progressQueryFor(video, request) };
}

/** Where a retry of the row would write, for its button's tooltip. */
export function retryFolder(state: MainScreenState, entry: OutputEntry): string | undefined {
  return retryRequest(state, entry)?.request.outDir;
}

/** Starts a failed row's job again with the options as they are now, and follows it in the same row. */
export function retryOutput(state: MainScreenState, bridge: LumaframeBridge, entry: OutputEntry): boolean {
  const launch = retryRequest(state, entry);
  if (!launch || !canRetry(state, entry)) return false;
  keepForRetry(entry, launch.request, launch.query);
  entry.failure = undefined;
  entry.percentage = 0;
  entry.curFrames = 0;
  entry.expectTime = '';
  entry.assembling = false;
  entry.exists = false;
  entry.path = undefined;
  entry.openFailure = undefined;
  sendStart(state, bridge, launch.request, launch.query, entry.md5Name);
  return true;
}

/**
 * Opens a finished row's video, or (`reveal`) its folder; the back end opens
 * only outputs it knows. When nothing opened, the row says why and shows the
 * file's path, so the user can open it some other way.
 */
export async function openOutput(
  bridge: LumaframeBridge,
  entry: OutputEntry,
  reveal: boolean,
): Promise<boolean> {
  const file = entry.path;
  if (entry.percentage !== 100 || !file) return false;
  let reason: string;
  try {
    const answer = await bridge.invoke('openOutput', { path: file, ...(reveal && { reveal }) });
    if (answer.opened) {
      entry.openFailure = undefined;
      return true;
    }
    reason = answer.reason;
  } catch (error) {
    reason = `the request went wrong (${(error as Error).message})`;
  }
  entry.openFailure = { reason, path: file };
  return false;
}

export function dismissOpenFailure(entry: OutputEntry): void {
  entry.openFailure = undefined;
}

import { toRaw } from 'vue';
import type { JobRequest, ProgressQuery } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { sendStart } from './sendStart.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/**
 * The start and the query each row was launched with, so that a retry asks
 * for exactly the same again. Kept beside the rows, not in them: a row is
 * what the list shows, and the list is compared and copied as such.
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

/** Starts a failed row's job again with the very request it was launched with, and follows it in the same row. */
export function retryOutput(state: MainScreenState, bridge: LumaframeBridge, entry: OutputEntry): boolean {
  const launch = launchOf(entry);
  if (!launch || !canRetry(state, entry)) return false;
  entry.failure = undefined;
  entry.percentage = 0;
  entry.curFrames = 0;
  entry.expectTime = '';
  entry.assembling = false;
  entry.exists = false;
  entry.path = undefined;
  sendStart(state, bridge, launch.request, launch.query, entry.md5Name);
  return true;
}

/** Opens a finished row's video, or (`reveal`) its folder; the back end opens only outputs it knows. */
export async function openOutput(
  bridge: LumaframeBridge,
  entry: OutputEntry,
  reveal: boolean,
): Promise<boolean> {
  if (entry.percentage !== 100 || !entry.path) return false;
  try {
    return await bridge.invoke('openOutput', { path: entry.path, ...(reveal && { reveal }) });
  } catch {
    return false;
  }
}

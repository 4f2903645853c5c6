/*
 * Turns the current input and the chosen options into an export job and a row in the output list.
 * The row is added and highlighted first, and its request and progress query are kept for a retry.
 * Then the job either starts at once or, while `launchBusy` is set, joins `exportQueue` with its
 * row marked as queued.
 */
import type { JobRequest, VideoInfo } from '../../../contract/records.ts';
import { modelWord } from '../../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../../contract/requests.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { keepForRetry } from './rowActions.ts';
import { outputSizeText } from './rowFacts.ts';
import { sendStart } from './sendStart.ts';
import type { MainScreenState, MainScreenUi, OutputEntry } from './types.ts';

export const DUPLICATE_TOAST = 'a output with the same name exists.';

/**
 * For example, "clip", "1080" and model 1 give "clip-1080-Anime". Together with `md5Name` this
 * identifies a row, so a launch that differs only in format, codec, quality or folder counts as a
 * duplicate.
 */
export function outputNameOf(name: string, outputSize: string, selectedModel: number): string {
  return `${name}-${outputSize}-${modelWord(selectedModel)}`;
}

/**
 * Launches the complete job of the current input with the chosen options;
 * while another export runs, the new one waits in the queue as a "Queued" row.
 */
export function transVideo(state: MainScreenState, bridge: LumaframeBridge, ui: MainScreenUi): void {
  const video = state.inputList[state.currentInput];
  if (!video) return;
  const name = outputNameOf(video.name, state.outputSize, state.selectedModel);
  if (state.outputList.some((output) => output.md5Name === video.md5Name && output.name === name)) {
    ui.toast(DUPLICATE_TOAST);
    return;
  }
  const request = completeJobRequest(video, {
    outRatio: state.outputSize,
    currentModel: state.selectedModel,
    outDir: state.outputLocation,
    type: state.outputFormat,
    codec: state.outputCodec,
    quality: state.outputQuality,
  });
  // Must be read before `startExport`, since a started job leaves the flag set.
  const queued = state.launchBusy;
  const entry: OutputEntry = {
    name,
    percentage: 0,
    img: video.img,
    md5Name: video.md5Name,
    allFrames: video.allFrames,
    curFrames: 0,
    expectTime: '',
    suspendType: 0,
    deleteType: 0,
    outSize: outputSizeText(video.vRatio, state.outputSize),
    ...(queued && { queued: true }),
  };
  state.outputList.push(entry);
  state.currentOutput = state.outputList.length - 1;
  keepForRetry(entry, request, progressQueryFor(video, request));
  // The queue holds its own copy of the video, so later changes to the listed entry's fields do
  // not reach the waiting job.
  if (queued) state.exportQueue.push({ request, video: { ...video }, entry });
  else startExport(state, bridge, request, video);
}

/** Sends a complete job's start and asks for its progress from 5 s on. */
export function startExport(
  state: MainScreenState,
  bridge: LumaframeBridge,
  request: JobRequest,
  video: VideoInfo,
): void {
  sendStart(state, bridge, request, progressQueryFor(video, request), video.md5Name);
}

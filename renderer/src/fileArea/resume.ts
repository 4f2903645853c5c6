import type { JobInProgress, OutRatio, ProgressQuery } from '../../../contract/records.ts';
import { completeJobRequest } from '../../../contract/requests.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { addAnswer } from './inputs.ts';
import { identityOf } from './outputs.ts';
import { keepForRetry } from './rowActions.ts';
import { outputSizeText } from './rowFacts.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

function queryOf(job: JobInProgress, allFrames: string): ProgressQuery {
  return {
    input: job.input,
    dealType: 'complete',
    originName: job.originName,
    outDir: job.outDir,
    vFps: job.vFps,
    allFrames,
    vid: job.vid,
    currentModel: job.currentModel,
    outRatio: job.outRatio,
  };
}

/**
 * A page that starts while the back end still runs a complete job (after a
 * reload) takes that job back as if it had launched it: the video is listed
 * again, its output row is rebuilt, the launch stays locked and the job is
 * followed from its next report on. Without this the job would run unseen,
 * and the next launch would be refused while its row waited for nothing.
 */
export async function resumeJobs(state: MainScreenState, bridge: LumaframeBridge): Promise<void> {
  let jobs: JobInProgress[];
  try {
    const answer = await bridge.invoke('queryJobs');
    jobs = Array.isArray(answer) ? answer : [];
  } catch {
    return;
  }
  for (const job of jobs) {
    // A launch made meanwhile is followed already; so is a job listed twice.
    if (state.launchBusy || state.outputList.some((entry) => identityOf(entry) === job.vid)) continue;
    if (!state.inputList.some((input) => input.md5Name === job.md5Name)) {
      const videos = await bridge.invoke('importVideos', [job.input]).catch(() => []);
      addAnswer(state, videos);
    }
    if (state.launchBusy) continue;
    const video = state.inputList.find((input) => input.md5Name === job.md5Name);
    // The frame count the launch sent came from the import; the job's own is the fallback.
    const allFrames = video?.allFrames || job.allFrames;
    const entry: OutputEntry = {
      name: job.name,
      percentage: 0,
      img: video?.img ?? '',
      md5Name: job.md5Name,
      allFrames,
      curFrames: 0,
      expectTime: '',
      suspendType: job.suspended ? 2 : 0,
      deleteType: job.cancelling ? 1 : 0,
      outSize: video ? outputSizeText(video.vRatio, job.outRatio) : '',
    };
    state.outputList.push(entry);
    state.currentOutput = state.outputList.length - 1;
    if (video) {
      const at = state.inputList.indexOf(video);
      if (at !== state.currentInput) {
        state.currentInput = at;
        state.playerRestarts++;
      }
    }
    state.launchBusy = true;
    state.runningJobVideo = job.md5Name;
    state.lastProgressQuery = queryOf(job, allFrames);
    // Should the job fail, a retry starts what the job was started with.
    if (video) {
      const choice = {
        outRatio: job.outRatio as OutRatio,
        currentModel: job.currentModel,
        outDir: job.outDir,
        type: 'mp4',
        ...(job.codec !== undefined && { codec: job.codec }),
        ...(job.quality !== undefined && { quality: job.quality }),
      };
      keepForRetry(entry, completeJobRequest(video, choice), state.lastProgressQuery);
    }
    // A suspended job answers nothing but "suspendOver", which ends the polling anyway.
    if (!job.suspended) bridge.send('queryProgress', state.lastProgressQuery);
  }
}

import type { FinishedOutput, SessionAnswer } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { addAnswer } from './inputs.ts';
import { identityOf } from './outputs.ts';
import type { MainScreenState, OutputEntry } from './types.ts';

/**
 * A page that starts again (F5, or a page that crashed) lists what the back
 * end says this run's window held: the imported videos and the finished
 * rows. The back end keeps the lists, not the page, so they survive a crash
 * of the page too; the page only tells it what the user took out.
 */
export async function restoreSession(state: MainScreenState, bridge: LumaframeBridge): Promise<void> {
  let answer: Partial<SessionAnswer> | undefined;
  try {
    answer = await bridge.invoke('querySession');
  } catch {
    return;
  }
  addAnswer(state, Array.isArray(answer?.inputs) ? answer.inputs : []);
  for (const output of Array.isArray(answer?.outputs) ? answer.outputs : []) {
    // A row launched meanwhile is listed already; a row without its video has nothing to show.
    if (state.outputList.some((entry) => identityOf(entry) === output.vid)) continue;
    const video = state.inputList.find((input) => input.md5Name === output.md5Name);
    if (video) state.outputList.push(finishedRow(output, video));
  }
}

function finishedRow(output: FinishedOutput, video: { img: string; allFrames: string }): OutputEntry {
  return {
    name: output.name,
    percentage: 100,
    img: video.img,
    md5Name: output.md5Name,
    allFrames: video.allFrames,
    curFrames: 0,
    expectTime: '',
    suspendType: 0,
    deleteType: 0,
    path: output.path,
    ...(output.exists && { exists: true }),
  };
}

import type { ImportAnswer, VideoInfo } from '../../../contract/records.ts';
import { originNameOf } from '../../../contract/requests.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { formatClock } from '../clock.ts';
import type { ImportNotice, InputEntry, MainScreenState, MainScreenUi } from './types.ts';

export const DELETE_QUESTION = 'Are you sure to delete this?';

/** Why a file of an import was not listed, when the page itself left it out. */
export const IMPORT_REASONS = {
  notMp4: 'not an MP4 file (only names ending in .mp4 are taken)',
  listed: 'it is in the list already',
  noPath: 'the window was not told where the file lies',
} as const;

/** Extensions a drop accepts, in either case: cameras and phones write "GOPR0001.MP4". */
const DROP_EXTENSIONS = ['mp4'];

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}

export function droppableFiles(files: readonly File[]): File[] {
  return files.filter((file) => DROP_EXTENSIONS.includes(extensionOf(file.name).toLowerCase()));
}

export function inputEntryOf(video: VideoInfo): InputEntry {
  return { ...video, name: originNameOf(video), showTime: formatClock(Number(video.vTime)) };
}

/**
 * Appends each answered video unless one with its identity is listed already
 * (at this moment); answers the videos it left out for that.
 */
export function addAnswer(state: MainScreenState, answer: readonly VideoInfo[]): VideoInfo[] {
  const listed: VideoInfo[] = [];
  for (const video of answer) {
    if (state.inputList.some((entry) => entry.md5Name === video.md5Name)) listed.push(video);
    else state.inputList.push(inputEntryOf(video));
  }
  return listed;
}

/** The file name of a full path of either kind of system. */
export function fileNameOf(path: string): string {
  const windows = /^(?:[A-Za-z]:\\|\\\\)/.test(path);
  return path.slice(path.lastIndexOf(windows ? '\\' : '/') + 1) || path;
}

/** Lists what the back end answered and says which files were left out and why; the last import's notice replaces any before it. */
function takeAnswer(state: MainScreenState, answer: ImportAnswer, notices: ImportNotice[]): void {
  for (const refused of answer.refused ?? [])
    notices.push({ name: fileNameOf(refused.path), reason: refused.reason });
  for (const video of addAnswer(state, answer.videos ?? []))
    notices.push({ name: fileNameOf(video.path), reason: IMPORT_REASONS.listed });
  state.importNotices = notices;
}

export async function openVideoDir(state: MainScreenState, bridge: LumaframeBridge): Promise<void> {
  const answer = await bridge.invoke('importVideosWithReasons');
  // A cancelled dialog is no import: whatever was said before stays.
  if (answer.videos.length || answer.refused.length) takeAnswer(state, answer, []);
}

export async function importDropped(
  state: MainScreenState,
  bridge: LumaframeBridge,
  files: readonly File[],
): Promise<void> {
  if (!files.length) return;
  const kept = droppableFiles(files);
  const notices: ImportNotice[] = files
    .filter((file) => !kept.includes(file))
    .map((file) => ({ name: file.name, reason: IMPORT_REASONS.notMp4 }));
  const paths = kept.length ? await bridge.droppedFilePaths(kept) : [];
  if (paths.length < kept.length) {
    const named = new Set(paths.map(fileNameOf));
    for (const file of kept)
      if (!named.has(file.name)) notices.push({ name: file.name, reason: IMPORT_REASONS.noPath });
  }
  const answer = paths.length
    ? await bridge.invoke('importVideosWithReasons', paths)
    : { videos: [], refused: [] };
  takeAnswer(state, answer, notices);
}

export function dismissImportNotices(state: MainScreenState): void {
  state.importNotices = [];
}

/** Highlights the first output row of the current input's video, or none. */
function rechooseOutputForInput(state: MainScreenState): void {
  if (!state.outputList.length) {
    state.currentOutput = 0;
    return;
  }
  const video = state.inputList[state.currentInput]?.md5Name;
  state.currentOutput = state.outputList.findIndex((output) => output.md5Name === video);
}

export async function removeInput(
  state: MainScreenState,
  bridge: LumaframeBridge,
  ui: MainScreenUi,
  k: number,
): Promise<void> {
  const entry = state.inputList[k];
  // The running job's video cannot go: its output row would vanish while the job writes.
  if (!entry || entry.md5Name === state.runningJobVideo) return;
  if (!(await ui.confirm(DELETE_QUESTION))) return;
  // The list may have changed while the box was open; delete the entry that was asked about.
  const at = state.inputList.indexOf(entry);
  if (at === -1 || entry.md5Name === state.runningJobVideo) return;
  const previousCurrent = state.currentInput;
  state.inputList.splice(at, 1);
  // The back end's lists let go of it and its rows too, so a reload does not bring them back.
  bridge.send('dropFromSession', { md5Name: entry.md5Name });
  if (!state.inputList.length) {
    state.outputList.splice(0);
    state.currentInput = 0;
    state.currentOutput = 0;
    return;
  }
  const kept = state.outputList.filter((output) => output.md5Name !== entry.md5Name);
  state.outputList.splice(0, state.outputList.length, ...kept);
  if (previousCurrent === at) state.currentInput = 0;
  else if (previousCurrent > at) state.currentInput = previousCurrent - 1;
  if (previousCurrent === at) state.playerRestarts++;
  rechooseOutputForInput(state);
}

export function selectInput(state: MainScreenState, k: number): void {
  if (k === state.currentInput || !state.inputList[k]) return;
  state.currentInput = k;
  state.playerClock = '00:00:00';
  state.playerPercent = 0;
  state.playerPlaying = true;
  state.playerRestarts++;
}

/** One beat of the player ticker; `position` is the player's time in seconds, or null while no player is shown. */
export function tick(state: MainScreenState, position: number | null): void {
  const current = state.inputList[state.currentInput];
  if (!current || state.previewShown || position === null) return;
  state.playerClock = formatClock(position);
  const duration = Number(current.vTime);
  state.playerPercent = duration > 0 ? Math.min(100, Math.floor((position * 100) / duration)) : 0;
}

/** The player pane's share while the splitter is dragged, in whole percent between 20 and 70. */
export function splitPercentAt(pointerY: number, top: number, height: number): number {
  const ratio = Math.min(0.7, Math.max(0.2, (pointerY - top) / height));
  // Rounding before the floor keeps 0.7 at 70, not 69 from its binary form.
  return Math.floor(Math.round(ratio * 1e6) / 1e4);
}

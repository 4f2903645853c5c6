/*
 * Holds the one reactive state of the main screen and binds the operations of the neighbouring
 * modules to it, so that a view calls them without passing state, bridge or dialogs. Calls from
 * the view change the state or send to the back end; progress reports come back through
 * `showTransPerc`, which parts preview reports from those of complete jobs. A watcher on
 * `launchBusy` ties the two together: when it falls to false, the next queued export is started.
 * `resumeJobs` belongs at the start of the page, before the user works with the lists.
 */
import { reactive, watch } from 'vue';
import type { ModelCode, PreviewReport, ProgressReport } from '../../../contract/records.ts';
import type { LumaframeBridge } from '../bridge/useBridge.ts';
import { chooseOutputFolder } from '../optionsPanel/outputFolder.ts';
import * as inputs from './inputs.ts';
import * as launch from './launch.ts';
import * as outputs from './outputs.ts';
import * as pause from './pause.ts';
import { startNextQueued } from './queue.ts';
import { removalOf, removeOutput } from './removal.ts';
import { resumeJobs } from './resume.ts';
import * as rows from './rowActions.ts';
import { restoreSession } from './session.ts';
import {
  type MainScreenState,
  type MainScreenUi,
  MODEL_CHOICES,
  type OutputEntry,
  SIZE_CHOICES,
} from './types.ts';

/**
 * Returns a new object on each call, so two screens never share a list. `currentInput` and
 * `currentOutput` are 0 while the lists are still empty: whoever indexes with them must allow for
 * `undefined`.
 */
export function initialState(): MainScreenState {
  return {
    inputList: [],
    currentInput: 0,
    outputList: [],
    currentOutput: 0,
    selectedModel: 0,
    outputSize: '200%',
    outputFormat: 'mp4',
    outputCodec: 'h264',
    outputQuality: 'standard',
    outputLocation: '',
    launchBusy: false,
    runningJobVideo: '',
    lastProgressQuery: null,
    exportQueue: [],
    previewShown: false,
    splitPercent: 45,
    playerClock: '00:00:00',
    playerPercent: 0,
    playerPlaying: true,
    playerRestarts: 0,
    importNotices: [],
  };
}

export type ScreenMode = 'empty' | 'working' | 'preview';

/**
 * The preview wins over the lists: with `previewShown` set the mode is 'preview' even when no
 * video is listed.
 */
export function screenMode(state: MainScreenState): ScreenMode {
  if (state.previewShown) return 'preview';
  return state.inputList.length ? 'working' : 'empty';
}

/** The main screen's state and every operation on it, free of any view so tests drive it directly. */
export function useMainScreen(bridge: LumaframeBridge, ui: MainScreenUi) {
  // Every operation must be given this proxy. A write to the plain object behind it would neither
  // redraw the view nor wake the watcher below.
  const state = reactive(initialState()) as MainScreenState;
  // Does nothing until a view registers, so a preview report that comes earlier is dropped without
  // an error.
  let previewReports: (report: PreviewReport) => void = () => {};
  // Whichever way the running export ends, its end frees the launch: the next queued one starts then.
  watch(
    () => state.launchBusy,
    (busy) => {
      // With the sync flush this runs inside the assignment that sets `launchBusy` to false. A
      // batched watcher would compare only the values before and after the tick, so a change to
      // false and back to true would go unseen and the queue would stand still. The initial false
      // starts nothing, as only a change calls this.
      if (!busy) startNextQueued(state, bridge);
    },
    { flush: 'sync' },
  );

  function showTransPerc(report: ProgressReport): void {
    // Not every report has a `type`, so its presence is tested first; that also narrows the union
    // for the compiler.
    if ('type' in report && report.type === 'preview') {
      previewReports(report);
      return;
    }
    outputs.applyCompleteReport(state, bridge, report);
  }

  return {
    state,
    showTransPerc,
    /** The preview view registers where preview reports go. */
    onPreviewReport(listener: (report: PreviewReport) => void) {
      // There is one listener at a time: a later registration replaces the earlier one.
      previewReports = listener;
    },
    openVideoDir: () => inputs.openVideoDir(state, bridge),
    importDropped: (files: readonly File[]) => inputs.importDropped(state, bridge, files),
    removeInput: (k: number) => inputs.removeInput(state, bridge, ui, k),
    selectInput: (k: number) => inputs.selectInput(state, k),
    tick: (position: number | null) => inputs.tick(state, position),
    chooseOutputFolder: () => chooseOutputFolder(state, bridge),
    transVideo: () => launch.transVideo(state, bridge, ui),
    removeOutput: (entry: OutputEntry) => removeOutput(state, bridge, ui, entry),
    removal: (entry: OutputEntry) => removalOf(state, entry),
    selectOutput: (k: number) => outputs.selectOutput(state, k),
    canRetry: (entry: OutputEntry) => rows.canRetry(state, entry),
    retryOutput: (entry: OutputEntry) => rows.retryOutput(state, bridge, entry),
    retryFolder: (entry: OutputEntry) => rows.retryFolder(state, entry),
    openOutput: (entry: OutputEntry) => rows.openOutput(bridge, entry, false),
    showOutputInFolder: (entry: OutputEntry) => rows.openOutput(bridge, entry, true),
    dismissOpenFailure: (entry: OutputEntry) => rows.dismissOpenFailure(entry),
    dismissImportNotices: () => inputs.dismissImportNotices(state),
    pauseOffer: (entry: OutputEntry) => pause.pauseOfferOf(state, entry),
    pauseJob: (entry: OutputEntry) => pause.pauseJob(state, bridge, entry),
    continueJob: (entry: OutputEntry) => pause.continueJob(state, bridge, entry),
    /**
     * Once at page start: lists again what this run's window held, then takes
     * back the complete job the back end runs.
     */
    async resumeJobs() {
      // The order matters: the running job then finds its video already listed and its row comes
      // after the finished ones. A failed session query is swallowed in `restoreSession`, so the
      // running job is still taken back.
      await restoreSession(state, bridge);
      await resumeJobs(state, bridge);
    },
    togglePlaying() {
      state.playerPlaying = !state.playerPlaying;
    },
    openPreview() {
      state.previewShown = true;
    },
    closePreview() {
      state.previewShown = false;
    },
    /**
     * The preview's "Export Complete Video": the export of what the preview
     * showed. The options take its model and size, so the panel shows what
     * the new row exports.
     */
    exportFromPreview(choice: { currentModel: ModelCode; outRatio: string }) {
      state.previewShown = false;
      // `outRatio` is a plain string here. Looking it up gives a typed value and keeps unknown
      // ones out: '720' is taken, while '480' would leave the size as it was.
      const size = SIZE_CHOICES.find((option) => option.value === choice.outRatio);
      if (size) state.outputSize = size.value;
      if (MODEL_CHOICES.some((model) => model.code === choice.currentModel)) {
        state.selectedModel = choice.currentModel;
      }
      // Comes last because the launch is handed only the state: the size and model must be in it
      // by now. Codec and quality stay as the panel has them.
      launch.transVideo(state, bridge, ui);
    },
  };
}

export type MainScreen = ReturnType<typeof useMainScreen>;

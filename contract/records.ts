// The records that cross between the page and the back end. Both sides import
// this one module so the contract has a single definition; field order in each
// interface is the order in which senders build the record, because the back
// end writes whole job requests into the job log as received.

/** Model code: 0 is the portrait model, 1 the anime model. */
export type ModelCode = number;

/** Output size code. */
export type OutRatio = '100%' | '200%' | '720' | '1080' | '2160';

export const OUT_RATIOS: readonly OutRatio[] = ['100%', '200%', '720', '1080', '2160'];

export type DealType = 'preview' | 'complete';

/** Video codec of a complete job's output: H.264 plays everywhere, H.265 and AV1 make smaller files. */
export type VideoCodec = 'h264' | 'h265' | 'av1';

export const VIDEO_CODECS: readonly VideoCodec[] = ['h264', 'h265', 'av1'];

/** How much of the enhanced frames the encode keeps, against the file's size. */
export type Quality = 'high' | 'standard' | 'smaller';

export const QUALITIES: readonly Quality[] = ['high', 'standard', 'smaller'];

/** What a request without the fields gets: what every export was made as before there was a choice. */
export const DEFAULT_CODEC: VideoCodec = 'h264';
export const DEFAULT_QUALITY: Quality = 'standard';

export interface VideoInfo {
  path: string;
  img: string;
  vRatio: string;
  vTime: string;
  md5Name: string;
  vFps: string;
  allFrames: string;
  bitRate: number | '';
  osPlatform: string;
}

/**
 * Start of a job. The page fills it field by field in a fixed order (which the
 * job log shows); `vRatio` is present only in preview requests.
 */
export interface JobRequest {
  input: string;
  type: string;
  outDir: string;
  output: string;
  dealType: DealType | string;
  originName: string;
  vRatio?: string;
  outRatio: OutRatio | string;
  vTime: string;
  vFps: string;
  bitRate: number | '';
  currentModel: ModelCode;
  /** Complete jobs only; absent, `DEFAULT_CODEC`. Anything not in `VIDEO_CODECS` is refused. */
  codec?: VideoCodec | string;
  /** Complete jobs only; absent, `DEFAULT_QUALITY`. Anything not in `QUALITIES` is refused. */
  quality?: Quality | string;
}

export interface ProgressQuery {
  input: string;
  dealType: DealType | string;
  originName: string;
  outDir: string;
  vFps: string;
  allFrames: string;
  vid: string;
  currentModel: ModelCode;
  outRatio: OutRatio | string;
  /**
   * Preview only, from a page that keeps the pairs it was sent: it holds the
   * frame pairs of frames 1 to `heldPairs`, and the report leaves their slots
   * empty. Absent: the page keeps nothing, and every report carries every
   * frame read so far.
   */
  heldPairs?: number;
  /** Frame numbers above `heldPairs` whose pairs the page holds as well (a frame still being read leaves a hole). */
  heldFrames?: number[];
  /**
   * Preview only: the page can load frames by address, so a report may carry
   * each frame's address instead of its bytes (a 4K pair is megabytes of text).
   */
  frameLinks?: boolean;
}

export type ControlType = 'cancel' | 'suspend' | 'continue';

export interface ControlRequest {
  type: ControlType | string;
  vid: string;
}

/** One slot per frame number: Base64 text once read, 1 while being read, "" after a failed read. */
export type FrameSlot = string | 1 | null | undefined;

export interface PreviewFramesReport {
  vid: string;
  percentage: number;
  type: 'preview';
  preImgNum: number;
  dealImgNum: number;
  dealImgLists?: FrameSlot[];
  prevImgLists?: FrameSlot[];
  currentModel: ModelCode;
  md5Name: string;
  outRatio: string;
  /** Whole pairs left out of this report to keep it small (only for a query that says what it holds); they come with the next. */
  heldBack?: number;
  /** The lists' texts are addresses the page loads the frames from, not Base64. */
  frameLinks?: true;
}

export interface PreviewCountReport {
  vid: string;
  percentage: number;
  type: 'preview';
  preImgNum: number;
  dealImgNum: number;
  currentModel: ModelCode;
  md5Name: string;
  outRatio: string;
}

export interface PreviewNothingReport {
  vid: string;
  percentage: 0;
  type: 'preview';
  currentModel: ModelCode;
  md5Name: string;
  outRatio: string;
}

/** What a complete job is doing beyond counting frames. */
export type CompletePhase = 'assembling';

export interface CompleteRunningReport {
  vid: string;
  percentage: number;
  curFrames: number;
  expectTime: string;
  /** "assembling": every chunk is encoded and the output file is being put together. */
  phase?: CompletePhase;
}

export interface CompleteFileReport {
  vid: string;
  percentage: number;
  path: string;
  /** The start was dropped because this output was there already: no work was done for it. */
  exists?: true;
  /** "assembling": the output file is still being written. */
  phase?: CompletePhase;
}

export interface ControlReport {
  vid: string;
  type: 'suspendOver' | 'deleteOver';
  /** Why a complete job ended without its output, or why its start was refused; absent after a cancel. */
  reason?: string;
}

export type PreviewReport = PreviewFramesReport | PreviewCountReport | PreviewNothingReport;

export type ProgressReport = PreviewReport | CompleteRunningReport | CompleteFileReport | ControlReport;

/** Answer of `queryWorkDir`. */
export interface WorkDirAnswer {
  osTmpdir: string;
}

/**
 * A complete job the back end is still busy with, as `queryJobs` answers it:
 * enough for a page that started afresh (a reload) to list the job again and
 * go on following it.
 */
export interface JobInProgress {
  /** The job's identity, as in its queries and reports. */
  vid: string;
  /** The output list's name of the job: the `vid` after its `md5Name` and "-". */
  name: string;
  md5Name: string;
  /** The video's full path, as in the job request. */
  input: string;
  originName: string;
  outDir: string;
  outRatio: OutRatio | string;
  currentModel: ModelCode;
  vTime: string;
  vFps: string;
  /** The source's frame count, "" until the job has probed it. */
  allFrames: string;
  codec?: VideoCodec | string;
  quality?: Quality | string;
  /** The job stands suspended: its queries answer "suspendOver". */
  suspended?: boolean;
  /** A cancel was asked for and has not taken effect yet. */
  cancelling?: boolean;
}

/**
 * Opens an output file the back end made or reported, with the desktop's own
 * program: the video itself, or (`reveal`) its folder with the file selected.
 */
export interface OpenOutputRequest {
  path: string;
  reveal?: boolean;
}

/** An export of this run that finished, as its output row shows it. */
export interface FinishedOutput {
  /** The job's identity, as in its queries and reports. */
  vid: string;
  md5Name: string;
  /** The output list's name: the `vid` after its `md5Name` and "-". */
  name: string;
  /** The output file. */
  path: string;
  /** The output was there already and nothing was made for it. */
  exists?: true;
}

/**
 * Answer of `querySession`: the videos this run has imported and the exports
 * it has finished, less what the user took out of the lists. A page that
 * starts again (a reload, or a page that crashed) lists them as they were.
 */
export interface SessionAnswer {
  inputs: VideoInfo[];
  outputs: FinishedOutput[];
}

/** Payload of `dropFromSession`: a video taken out of the input list (with its rows), or one output row. */
export type SessionDrop = { md5Name: string } | { vid: string };

/** Answer of `openOutput`: opened, or why not, in words a row can show. */
export type OpenOutputAnswer = { opened: true } | { opened: false; reason: string };

/** A file an import left out, and why, in words for the user. */
export interface ImportRefusal {
  path: string;
  reason: string;
}

/** Answer of `importVideosWithReasons`: the usable videos, and the files left out with their reasons. */
export interface ImportAnswer {
  videos: VideoInfo[];
  refused: ImportRefusal[];
}

/** Requests the page may send, with their payload and answer types. */
export interface RequestMap {
  importVideos: { payload: string[] | undefined; answer: VideoInfo[] };
  /** `importVideos`, answering also which files were left out and why (the window says so). */
  importVideosWithReasons: { payload: string[] | undefined; answer: ImportAnswer };
  /** The payload, when given, is the folder the dialog opens on (the field's current folder). */
  chooseOutputFolder: { payload: string | undefined; answer: string };
  queryWorkDir: { payload: undefined; answer: WorkDirAnswer };
  startJob: { payload: JobRequest; answer: undefined };
  queryProgress: { payload: ProgressQuery; answer: undefined };
  controlJob: { payload: ControlRequest; answer: undefined };
  quitNow: { payload: undefined; answer: undefined };
  queryJobs: { payload: undefined; answer: JobInProgress[] };
  openOutput: { payload: OpenOutputRequest; answer: OpenOutputAnswer };
  querySession: { payload: undefined; answer: SessionAnswer };
  dropFromSession: { payload: SessionDrop; answer: undefined };
}

export type RequestName = keyof RequestMap;

/** The one message the back end sends unasked. */
export const PROGRESS_REPORT = 'progressReport';

/** Model word used in the complete job's identity and the page's captions. */
export function modelWord(currentModel: ModelCode): 'Portrait' | 'Anime' {
  return currentModel === 1 ? 'Anime' : 'Portrait';
}

/** Identity of a complete job: md5Name-originName-outRatio-Portrait|Anime. */
export function completeVid(
  md5Name: string,
  originName: string,
  outRatio: string,
  currentModel: ModelCode,
): string {
  return `${md5Name}-${originName}-${outRatio}-${modelWord(currentModel)}`;
}

/** Identity of a preview job: md5Name-originName-preview-outRatio. */
export function previewVid(md5Name: string, originName: string, outRatio: string): string {
  return `${md5Name}-${originName}-preview-${outRatio}`;
}

import type {
  JobRequest,
  ModelCode,
  OutRatio,
  ProgressQuery,
  Quality,
  VideoCodec,
  VideoInfo,
} from '../../../contract/records.ts';

/**
 * One imported video. It keeps the back end's platform name as well: the
 * launch cuts the video's own folder with that platform's separator.
 */
export interface InputEntry extends VideoInfo {
  name: string;
  showTime: string;
}

export interface OutputEntry {
  name: string;
  percentage: number;
  img: string;
  md5Name: string;
  allFrames: string;
  curFrames: number;
  expectTime: string;
  suspendType: 0 | 2;
  /** Waits in the queue for the running export to end. */
  queued?: boolean;
  /** A pause was asked for and the back end has not stopped yet. */
  pauseAsked?: boolean;
  deleteType: 0 | 1;
  path?: string;
  /** The output was there already and the start was dropped: nothing was made for this row. */
  exists?: boolean;
  /** Why the job ended without its output; the row stays so the user sees it and can retry. */
  failure?: string;
  /** Every chunk is encoded and the output is being put together: the frame count stands still. */
  assembling?: boolean;
  /** The frame size of the video the export makes, as in 1280x720. */
  outSize?: string;
  /** Its start was sent and the back end has not said yet whether the job began: no frames to count. */
  starting?: boolean;
  /** "Open" or "Show in folder" did not open anything: why, and the file, for the user to copy. */
  openFailure?: { reason: string; path: string };
}

/** A file an import left out, by its name, and why. */
export interface ImportNotice {
  name: string;
  reason: string;
}

export interface QueuedExport {
  request: JobRequest;
  video: VideoInfo;
  /** Its row; a row removed from the list takes its export out of the queue. */
  entry: OutputEntry;
}

export interface MainScreenState {
  inputList: InputEntry[];
  currentInput: number;
  outputList: OutputEntry[];
  currentOutput: number;
  selectedModel: ModelCode;
  outputSize: OutRatio;
  outputFormat: string;
  /** The video codec and quality of the next export. */
  outputCodec: VideoCodec;
  outputQuality: Quality;
  outputLocation: string;
  launchBusy: boolean;
  runningJobVideo: string;
  lastProgressQuery: ProgressQuery | null;
  /** Exports launched while another ran, in launch order; each starts when the one before has ended. */
  exportQueue: QueuedExport[];
  previewShown: boolean;
  splitPercent: number;
  playerClock: string;
  playerPercent: number;
  playerPlaying: boolean;
  /** Grows whenever the source player must start the current video from its beginning. */
  playerRestarts: number;
  /** The files the last import left out, shown until dismissed or the next import. */
  importNotices: ImportNotice[];
}

/** What the main screen asks of the control kit; tests answer it themselves. */
export interface MainScreenUi {
  confirm(question: string): Promise<boolean>;
  toast(message: string): void;
}

export const MODEL_CHOICES = [
  { code: 0, caption: 'Portrait Specific Model' },
  { code: 1, caption: 'Anime Specific Model' },
] as const;

export const SIZE_CHOICES: readonly { value: OutRatio; label: string }[] = [
  { value: '100%', label: '100%' },
  { value: '200%', label: '200%' },
  { value: '720', label: '720P' },
  { value: '1080', label: '1080P' },
  { value: '2160', label: '4K' },
];

export const FORMAT_CHOICES = ['mp4'] as const;

/** H.264 first and by default: every player and editor opens it; the others make smaller files. */
export const CODEC_CHOICES: readonly { value: VideoCodec; label: string }[] = [
  { value: 'h264', label: 'H.264 (plays everywhere)' },
  { value: 'h265', label: 'H.265 (smaller file)' },
  { value: 'av1', label: 'AV1 (smallest, newer players)' },
];

export const QUALITY_CHOICES: readonly { value: Quality; label: string }[] = [
  { value: 'high', label: 'High' },
  { value: 'standard', label: 'Standard' },
  { value: 'smaller', label: 'Smaller file' },
];

export function modelCaption(currentModel: ModelCode): string {
  return currentModel === 1 ? 'Anime Specific Model' : 'Portrait Specific Model';
}

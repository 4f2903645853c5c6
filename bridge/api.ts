// What the page bridge offers the page: one global, `window.lumaframe`,
// installed before the page's own scripts. The page reaches the back end only
// through it; the host implements it. Types only: the page imports them, and
// the bridge script itself is plain code with no imports.
import type { ProgressReport, RequestMap, RequestName } from '../contract/records.ts';

/** Requests the page sends and waits for their one answer. */
export type AnsweredRequest =
  | 'importVideos'
  | 'importVideosWithReasons'
  | 'chooseOutputFolder'
  | 'queryWorkDir'
  | 'queryJobs'
  | 'openOutput'
  | 'querySession';
/** Requests the page sends without an answer. */
export type UnansweredRequest = Exclude<RequestName, AnsweredRequest>;

export interface LumaframeBridge {
  /** Sends a request and resolves its one answer. */
  invoke<Name extends AnsweredRequest>(
    name: Name,
    payload?: RequestMap[Name]['payload'],
  ): Promise<RequestMap[Name]['answer']>;
  /** Sends a request that has no answer. */
  send<Name extends UnansweredRequest>(name: Name, payload?: RequestMap[Name]['payload']): void;
  /** Subscribes to the back end's progress reports; returns the unsubscribe function. */
  onProgressReport(listener: (report: ProgressReport) => void): () => void;
  /** Takes away the loading overlay the bridge shows while the page starts. */
  removeLoading(): void;
  /** A URL the page may play for an imported video's full path. */
  videoUrl(path: string): Promise<string>;
  /** The full paths of files dropped on the window (a drop event's `dataTransfer.files`). */
  droppedFilePaths(files: readonly File[]): Promise<string[]>;
}

declare global {
  interface Window {
    lumaframe: LumaframeBridge;
  }
}

// The desktop window host as the shell sees it: what a desktop framework would
// give us, and nothing more. The shell is written against these types only, so
// another implementation (another browser engine, or a framework where one can
// be installed) can replace the Chromium one without touching the shell.

export type RunMode = 'installed' | 'development';

/** The page side of the request channel, given to the bridge script installed into the page. */
export interface PageChannel {
  /** Sends a request and resolves its one answer (rejects when the back end refuses it). */
  call(name: string, payload: unknown): Promise<unknown>;
  /** Sends a request without an answer. */
  post(name: string, payload: unknown): void;
  /** Receives every message the back end sends the page, in order. */
  onMessage(listener: (name: string, payload: unknown) => void): void;
  /** A URL the page may load for a file the back end has shared. */
  fileUrl(path: string): Promise<string>;
  /** The full paths of files the user dropped on the page. */
  filePaths(files: readonly unknown[]): Promise<string[]>;
}

/**
 * The source text of a self-contained function of one `PageChannel`, which the
 * host runs in the page before the page's own scripts, after every load.
 */
export type BridgeScript = string;

/** Answers one request; `undefined` for requests the page does not wait for. */
export type RequestHandler = (payload: unknown, send: (name: string, payload: unknown) => void) => unknown;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  bridge: BridgeScript;
  /**
   * Whether the user may reload the page (F5, Ctrl+R): a developer's tool.
   * Without it the page is never reloaded from the keyboard.
   */
  allowReload?: boolean;
  /** Development mode: the page's traffic goes through this SOCKS5 proxy, loopback excepted. */
  proxy?: string;
  /**
   * Asked after every load of a document of the page's origin, before its
   * requests are served: undefined when the server it came from is still
   * the application's own, else why not. Without it every such document is served.
   */
  trustDocument?: (url: string) => Promise<string | undefined>;
}

export type PageSource = { folder: string } | { url: string };

export interface HostWindow {
  /** Starts loading the page; a failed load leaves the window without its page. */
  load(source: PageSource): void;
  /** Sends a message to the page; messages arrive in the order sent. */
  send(name: string, payload: unknown): void;
  /**
   * Lets the page load this file (an imported video, a preview frame) through
   * `fileUrl`; returns the address it is served at.
   */
  shareFile(path: string): string;
  /** Called on every attempt to close the window; the window stays open. */
  onCloseAttempt(listener: () => void): void;
  /** Called when the window disappeared without the shell closing it (the browser ended). */
  onGone(listener: () => void): void;
  /** Restores a minimised window, shows it and gives it the focus. */
  focus(): Promise<void>;
  /**
   * Opens the page's developer tools in their own window, beside the window
   * where the screen has room. Where it has none they overlap it; with
   * `behindWindow` the window then stays in front, so that a development start
   * shows the application first and not a tools panel over it.
   */
  openDevTools(options?: { behindWindow?: boolean }): Promise<void>;
  closeDevTools(): Promise<void>;
  /**
   * Hands files to the page as if they were dropped on the window, once the
   * page is up: the files a start was given ("Open with" on the desktop).
   */
  openFiles(paths: readonly string[]): Promise<void>;
  /** Drops the close guard and closes the window for good. */
  destroy(): Promise<void>;
}

export interface MessageBoxOptions {
  kind: 'info' | 'warning';
  title: string;
  message: string;
  /** Button captions; none gives the system's single acknowledgement button. */
  buttons?: string[];
  /** The index answered for Escape or a closed box. */
  cancelId?: number;
  /** The index Enter chooses; the first button when not given. */
  defaultId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Free-standing open dialog; resolves the chosen paths, empty when cancelled. */
  openFiles(options: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[]>;
  /**
   * Free-standing folder dialog, opened on `start` when given; resolves the
   * chosen folder, or undefined when cancelled.
   */
  openFolder(options: { title: string; start?: string }): Promise<string | undefined>;
  /** Free-standing message box; resolves the index of the button chosen. */
  messageBox(options: MessageBoxOptions): Promise<number>;
}

export type Shortcut = 'CommandOrControl+Alt+Shift+O' | 'CommandOrControl+Alt+Shift+C';

export interface Host {
  readonly platform: string;
  readonly release: string;
  readonly runMode: RunMode;
  /** Switches hardware acceleration of drawing off; only before the window exists. */
  disableHardwareAcceleration(): void;
  /**
   * Takes the per-user single-instance lock; false when another copy of this
   * user's holds it, which has then been handed `handover.paths`.
   * `handover.lockDir` is a folder only this user can write, where the lock's
   * socket lies (default: `tokenDir`); `handover.tokenDir` a folder only this
   * user can read, where the holder keeps the proof a second start must show
   * for its files to be taken, and shows to a second start in turn. A lock
   * that cannot be had safely is said on the console and counts as taken.
   */
  requestSingleInstanceLock(handover?: {
    lockDir?: string;
    tokenDir?: string;
    paths?: readonly string[];
  }): Promise<boolean>;
  /**
   * Called in the copy holding the lock when another copy starts, with the
   * files it handed over (absolute); none for a plain second start.
   */
  onSecondInstance(listener: (paths: string[]) => void): void;
  /** Installs the handler of one request name; requests are served from here on. */
  handle(name: string, handler: RequestHandler): void;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  readonly dialogs: Dialogs;
  /** System-wide shortcut; false when it cannot be had (nothing is reported). */
  registerGlobalShortcut(shortcut: Shortcut, action: () => void): boolean;
  /** Ends the process with this status, after releasing what the host holds. */
  exit(status: number): never;
}

import type {
  Dialogs,
  Host,
  HostWindow,
  MessageBoxOptions,
  PageSource,
  RequestHandler,
  Shortcut,
  WindowOptions,
} from '../../host/host.ts';

/**
 * A host without a window, recording what the shell asks of it in order. The
 * real host is the subject of the window tests; this one is for the shell's
 * own logic.
 */
export class StandinHost implements Host {
  readonly steps: string[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly boxes: MessageBoxOptions[] = [];
  readonly loaded: PageSource[] = [];
  readonly shared: string[] = [];
  readonly sent: { name: string; payload: unknown }[] = [];
  windowOptions: WindowOptions | undefined;
  exitStatus: number | undefined;
  /** What the next message boxes answer, in order; then the cancel index. */
  answers: number[] = [];
  folderAnswer: string | undefined;
  /** The folder the last folder dialog was opened on. */
  folderStart: string | undefined;
  filesAnswer: string[] = [];
  private closeListeners: (() => void)[] = [];
  private secondInstanceListeners: ((paths: string[]) => void)[] = [];
  /** What the shell handed the lock request. */
  handover: { lockDir?: string; tokenDir?: string; paths?: readonly string[] } | undefined;
  private boxWaiters: (() => void)[] = [];

  constructor(
    readonly release = '6.2.0',
    readonly platform = 'linux',
    readonly runMode: 'installed' | 'development' = 'installed',
    private readonly lockFree = true,
  ) {}

  readonly dialogs: Dialogs = {
    openFiles: async (options) => {
      this.steps.push(`openFiles ${options.title}`);
      return this.filesAnswer;
    },
    openFolder: async (options) => {
      this.steps.push(`openFolder ${options.title}`);
      this.folderStart = options.start;
      return this.folderAnswer;
    },
    messageBox: async (options) => {
      this.steps.push(`messageBox ${options.title}`);
      this.boxes.push(options);
      for (const waiter of this.boxWaiters.splice(0)) waiter();
      return this.answers.shift() ?? options.cancelId ?? 0;
    },
  };

  disableHardwareAcceleration() {
    this.steps.push('disableHardwareAcceleration');
  }
  async requestSingleInstanceLock(handover?: {
    lockDir?: string;
    tokenDir?: string;
    paths?: readonly string[];
  }) {
    this.steps.push('requestSingleInstanceLock');
    this.handover = handover;
    return this.lockFree;
  }
  onSecondInstance(listener: (paths: string[]) => void) {
    this.steps.push('onSecondInstance');
    this.secondInstanceListeners.push(listener);
  }
  handle(name: string, handler: RequestHandler) {
    this.steps.push(`handle ${name}`);
    this.handlers.set(name, handler);
  }
  whenReady() {
    this.steps.push('whenReady');
    return new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    this.steps.push('createWindow');
    this.windowOptions = options;
    return {
      load: (source) => {
        this.steps.push('load');
        this.loaded.push(source);
      },
      send: (name, payload) => this.sent.push({ name, payload }),
      shareFile: (file) => {
        this.shared.push(file);
        return `http://standin.localhost/${encodeURIComponent(file)}`;
      },
      onCloseAttempt: (listener) => {
        this.steps.push('onCloseAttempt');
        this.closeListeners.push(listener);
      },
      onGone: () => {},
      focus: async () => {
        this.steps.push('focus');
      },
      openDevTools: async () => {
        this.steps.push('openDevTools');
      },
      closeDevTools: async () => {
        this.steps.push('closeDevTools');
      },
      openFiles: async (paths) => {
        this.steps.push(`openFiles ${paths.join(' ')}`);
      },
      destroy: async () => {
        this.steps.push('destroy');
      },
    };
  }
  registerGlobalShortcut(shortcut: Shortcut) {
    this.steps.push(`registerGlobalShortcut ${shortcut}`);
    return true;
  }
  exit(status: number): never {
    this.steps.push(`exit ${status}`);
    this.exitStatus = status;
    return undefined as never;
  }

  attemptClose() {
    for (const listener of this.closeListeners) listener();
  }
  /** A second start, handing over these files (checked ones: the lock has judged its token). */
  startSecondCopy(paths: string[] = []) {
    for (const listener of this.secondInstanceListeners) listener(paths);
  }
  /** Resolves once this many message boxes have been shown. */
  async boxesShown(count: number): Promise<void> {
    while (this.boxes.length < count) {
      await new Promise<void>((resolve) => this.boxWaiters.push(resolve));
    }
  }
  /** Lets the shell's un-awaited answers run. */
  settle() {
    return new Promise((resolve) => setTimeout(resolve, 10));
  }
}

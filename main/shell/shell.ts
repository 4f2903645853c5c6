import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Host, HostWindow } from '../../host/host.ts';
import type { Engine } from '../engine/index.ts';
import {
  chooseWorkplace,
  createEngine,
  jobsFolderName,
  jobsInProgress,
  settleWorkplace,
  userPlansFolder,
  type Workplace,
} from '../engine/index.ts';
import { farmFromEnvironment } from '../farm/index.ts';
import { toolFolder } from '../tools/locations.ts';
import { closeQuestion } from './close-question.ts';
import { checkDevServer, untrustedServerMessage } from './dev-server.ts';
import { offerInterruptedJobs } from './interrupted.ts';
import { type DevServerSettings, devServerAddress, pageSource } from './page-source.ts';
import { registerRequestHandlers } from './requests.ts';
import { CLOSE_CONFIRMED, CLOSE_REFUSED, secondStartWarning, WINDOW_TITLE } from './texts.ts';

export interface ShellOptions {
  /** The folder of the back end's own files; the tools and the built page are found from it. */
  appPath: string;
  /** HOST and PORT from the package description's `env` (or their environment variables). */
  devServer: DevServerSettings;
  /** Development mode: the token this run's page server proves it holds. */
  devToken?: string;
  /** Source text of the page bridge. */
  bridge: string;
  /** Development mode's SOCKS5 proxy for the page. */
  devProxy?: string;
  /** Files the start was given (the desktop's "Open with"): imported as if dropped on the window. */
  openPaths?: readonly string[];
  /** Tests: the engine's work directory instead of the window's folder in the private folder. */
  workDir?: string;
  /** Tests, with `workDir`: where complete jobs keep their manifests. */
  jobsDir?: string;
}

/**
 * The window's work folder in the user's private folder. A private folder
 * that cannot be trusted is said on the console, with the folder used instead.
 */
function windowWorkplace(): Workplace {
  const place = chooseWorkplace('window');
  if (place.refused !== undefined) console.log('workDir-refused', place.refused);
  return place;
}

export interface Shell {
  engine: Engine;
  /** Settles once the window exists (or its creation failed). */
  windowReady: Promise<HostWindow | undefined>;
}

/** Hardware acceleration goes off for this release text, before any window exists. */
export function acceleratedDrawingUnsafe(release: string): boolean {
  return release.startsWith('6.1');
}

/**
 * Development mode hands the page the whole bridge, so the server at the
 * page's address must be the one this run started. Undefined when it is;
 * else the reason, worded for the user.
 */
async function pageServerRefusal(options: ShellOptions, outcome?: string): Promise<string | undefined> {
  let address: ReturnType<typeof devServerAddress>;
  try {
    address = devServerAddress(options.devServer);
  } catch (error) {
    return `development mode: no window is opened: ${(error as Error).message}`;
  }
  const check = await checkDevServer(address.url, options.devToken);
  return check.trusted ? undefined : await untrustedServerMessage(address, check, outcome);
}

/**
 * Start-up, in this order: tool locations and job state; hardware
 * acceleration; the single-instance lock; the window arranged for when the
 * platform is ready; the second-start handler; every request handler. Requests
 * are served before the window and its page exist.
 */
export async function startShell(host: Host, options: ShellOptions): Promise<Shell | undefined> {
  let place: Workplace | undefined;
  try {
    place = options.workDir === undefined ? windowWorkplace() : undefined;
  } catch (error) {
    // No folder to work in: said in words, not as a stack trace.
    console.log('workDir-failed', `no window is opened: ${(error as Error).message}`);
    host.exit(1);
    return undefined;
  }
  const engine = createEngine({
    toolFolder: toolFolder(options.appPath),
    workDir: options.workDir ?? place?.workDir,
    lockDir: place?.lockDir,
    lockBy: place?.by,
    // Complete jobs keep what a later start needs to continue them after a crash.
    jobsDir: place ? path.join(place.root, jobsFolderName) : options.jobsDir,
    // Measured once per CPU and core count, at the first export, and kept for every later one.
    plansDir: place ? userPlansFolder() : undefined,
    // The window has no --resume: a new export of the same output, or a Retry, goes on from what is made.
    continueSame: true,
    farm: farmFromEnvironment(process.env),
    // Preview frames go to the page by address: a 4K pair as text filled a report of its own.
    frameLink: (file) => mainWindow?.shareFile(file),
  });
  if (acceleratedDrawingUnsafe(host.release)) host.disableHardwareAcceleration();
  // The window's own folder in the private folder: no other user can listen or lie in wait there.
  const privateDir = options.workDir ?? place?.workDir;
  const handover = { lockDir: privateDir, tokenDir: privateDir, paths: options.openPaths };
  if (!(await host.requestSingleInstanceLock(handover))) {
    // A fresh folder made for this start (the usual one was refused) holds nothing yet.
    if (place?.refused !== undefined) rmSync(place.root, { recursive: true, force: true });
    host.exit(0);
    return undefined;
  }
  // Only the one running copy sweeps: a second start must leave the first one's folder alone.
  if (place) settleWorkplace(place);

  let mainWindow: HostWindow | undefined;
  const sharedFiles = new Set<string>();
  let quitting = false;

  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    const window = mainWindow;
    mainWindow = undefined;
    await window?.destroy();
    host.exit(0);
  };

  const createMainWindow = async (): Promise<HostWindow> => {
    const window = await host.createWindow({
      title: WINDOW_TITLE,
      width: 1250,
      height: 760,
      minWidth: 1200,
      minHeight: 700,
      bridge: options.bridge,
      allowReload: host.runMode === 'development',
      proxy: host.runMode === 'development' ? options.devProxy : undefined,
      // Every reload asks the page server again: it could have ended, and its port been taken.
      trustDocument:
        host.runMode === 'development'
          ? () => pageServerRefusal(options, 'the page just loaded gets no answers to its requests')
          : undefined,
    });
    mainWindow = window;
    for (const file of sharedFiles) window.shareFile(file);
    window.load(pageSource(host.runMode, options.appPath, options.devServer));
    if (host.runMode === 'development') window.openDevTools({ behindWindow: true }).catch(() => {});
    if (options.openPaths?.length) {
      window.openFiles(options.openPaths).catch((error: Error) => {
        console.log('openFiles-failed', `${options.openPaths?.join(' ')}: ${error.message}`);
      });
    }
    host.registerGlobalShortcut('CommandOrControl+Alt+Shift+O', () => {
      mainWindow?.openDevTools().catch(() => {});
    });
    host.registerGlobalShortcut('CommandOrControl+Alt+Shift+C', () => {
      mainWindow?.closeDevTools().catch(() => {});
    });
    window.onCloseAttempt(() => {
      // Not awaited: a running job goes on while the box is open.
      void host.dialogs.messageBox(closeQuestion(jobsInProgress(engine))).then((index) => {
        if (index === 0) {
          console.log(CLOSE_CONFIRMED);
          void quit();
        } else {
          console.log(CLOSE_REFUSED);
        }
      });
    });
    window.onGone(() => {
      if (quitting) return;
      console.log(
        'window-gone',
        'the browser window ended without a confirmed exit; the application ends too',
      );
      mainWindow = undefined;
      host.exit(0);
    });
    return window;
  };

  // Checked while the platform gets ready; a refusal ends the process before any window exists.
  const refusal = host.runMode === 'development' ? pageServerRefusal(options) : Promise.resolve(undefined);
  const windowReady = Promise.all([host.whenReady(), refusal]).then(
    async ([, refused]) => {
      if (!refused) {
        // Asked before the page loads, so that the page finds a continued export running and follows it.
        await offerInterruptedJobs(host, engine);
        return createMainWindow();
      }
      console.error('dev-server-refused', refused);
      host.exit(1);
      return undefined;
    },
    () => undefined,
  );
  windowReady.catch((error: Error) => {
    console.log('window-failed', error.message);
  });

  host.onSecondInstance((paths) => {
    if (paths.length === 0) {
      const window = mainWindow;
      if (!window) return;
      void window
        .focus()
        .catch(() => {})
        .then(() => host.dialogs.messageBox({ ...secondStartWarning }));
      return;
    }
    // "Open with" on a running copy: its files join this window, as a first start's would. A
    // window still being made takes them once it is there.
    if (quitting) return;
    void (mainWindow ? Promise.resolve(mainWindow) : windowReady).then(async (window) => {
      if (!window || quitting) return;
      await window.focus().catch(() => {});
      await window.openFiles(paths).catch((error: Error) => {
        console.log('openFiles-failed', `${paths.join(' ')}: ${error.message}`);
      });
    });
  });

  registerRequestHandlers({
    host,
    engine,
    shareFile: (file) => {
      sharedFiles.add(file);
      mainWindow?.shareFile(file);
    },
    quitNow: () => void quit(),
  });

  return { engine, windowReady: windowReady.catch(() => undefined) };
}

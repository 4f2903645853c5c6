import type { Host, HostWindow } from '../../host/host.ts';
import { createEngine, type Engine } from '../engine/job.ts';
import { toolFolder } from '../tools/locations.ts';
import { type DevServerSettings, pageSource } from './page-source.ts';
import { registerRequestHandlers } from './requests.ts';
import {
  CLOSE_CONFIRMED,
  CLOSE_REFUSED,
  closeConfirmation,
  secondStartWarning,
  WINDOW_TITLE,
} from './texts.ts';

export interface ShellOptions {
  /** The folder of the back end's own files; the tools and the built page are found from it. */
  appPath: string;
  /** HOST and PORT from the package description's `env`. */
  devServer: DevServerSettings;
  /** Source text of the page bridge. */
  bridge: string;
  /** Development mode's SOCKS5 proxy for the page. */
  devProxy?: string;
  /** Tests: the engine's work directory instead of the OS temp dir. */
  workDir?: string;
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
 * Start-up, in this order: tool locations and job state; hardware
 * acceleration; the single-instance lock; the window arranged for when the
 * platform is ready; the second-start handler; every request handler. Requests
 * are served before the window and its page exist.
 */
export async function startShell(host: Host, options: ShellOptions): Promise<Shell | undefined> {
  const engine = createEngine({ toolFolder: toolFolder(options.appPath), workDir: options.workDir });
  if (acceleratedDrawingUnsafe(host.release)) host.disableHardwareAcceleration();
  if (!(await host.requestSingleInstanceLock())) {
    host.exit(0);
    return undefined;
  }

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
    });
    mainWindow = window;
    for (const file of sharedFiles) window.shareFile(file);
    window.load(pageSource(host.runMode, options.appPath, options.devServer));
    if (host.runMode === 'development') window.openDevTools().catch(() => {});
    host.registerGlobalShortcut('CommandOrControl+Alt+Shift+O', () => {
      mainWindow?.openDevTools().catch(() => {});
    });
    host.registerGlobalShortcut('CommandOrControl+Alt+Shift+C', () => {
      mainWindow?.closeDevTools().catch(() => {});
    });
    window.onCloseAttempt(() => {
      // Not awaited: a running job goes on while the box is open.
      void host.dialogs
        .messageBox({ ...closeConfirmation, buttons: [...closeConfirmation.buttons] })
        .then((index) => {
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

  const windowReady = host.whenReady().then(createMainWindow, () => undefined);
  windowReady.catch((error: Error) => {
    console.log('window-failed', error.message);
  });

  host.onSecondInstance(() => {
    const window = mainWindow;
    if (!window) return;
    void window
      .focus()
      .catch(() => {})
      .then(() => host.dialogs.messageBox({ ...secondStartWarning }));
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

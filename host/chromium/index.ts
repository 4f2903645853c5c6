/*
 * Builds the host the back end talks to: it takes the instance lock, finds and starts the browser,
 * serves the page's files and opens the one window. Settings, request handlers and listeners
 * gather in the closure of `createChromiumHost`, and `createWindow` hands those the browser and
 * the window need to them. The profile folder serves both as the browser's data folder and as the
 * key of the lock, so two hosts with different profiles do not share a lock.
 */
import os from 'node:os';
import path from 'node:path';
import { systemDialogs } from '../dialogs/index.ts';
import type { Host, HostWindow, RequestHandler, RunMode, WindowOptions } from '../host.ts';
import { type InstanceLock, takeInstanceLock } from '../instance-lock.ts';
import { GlobalShortcuts } from '../shortcuts.ts';
import { findBrowser } from './browser-path.ts';
import { startFileServer } from './file-server.ts';
import { launchBrowser, screenSize } from './launch.ts';
import { openChromiumWindow } from './window.ts';

export interface ChromiumHostOptions {
  runMode: RunMode;
  /** The browser profile of our own; LUMAFRAME_PROFILE_DIR overrides the per-user default. */
  profileDir?: string;
  /**
   * Stands in for `process.env` throughout, so the browser search, the display check and the
   * profile folder can be steered without touching the real environment.
   */
  env?: NodeJS.ProcessEnv;
}

/** The application's own browser profile, per user; also the key of the single-instance lock. */
export function defaultProfileDir(platform: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUMAFRAME_PROFILE_DIR) return path.resolve(env.LUMAFRAME_PROFILE_DIR);
  const home = os.homedir();
  // Joined by Windows rules whatever system this runs on, so the result for 'win32' has
  // backslashes everywhere.
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? home, 'Lumaframe', 'browser-profile');
  if (platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'Lumaframe', 'browser-profile');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'lumaframe', 'browser-profile');
}

/** The desktop host on the system's Chromium in app mode, driven over the DevTools pipe. */
export function createChromiumHost(options: ChromiumHostOptions): Host {
  const env = options.env ?? process.env;
  const platform = process.platform;
  const profileDir = options.profileDir ?? defaultProfileDir(platform, env);
  const handlers = new Map<string, RequestHandler>();
  const secondInstanceListeners: ((paths: string[]) => void)[] = [];
  const shortcuts = new GlobalShortcuts(platform);
  // Read once, when the browser is launched; `disableHardwareAcceleration` has no effect after
  // that.
  let hardwareAcceleration = true;
  let lock: InstanceLock | undefined;
  let window: HostWindow | undefined;

  return {
    platform,
    release: os.release(),
    runMode: options.runMode,
    dialogs: systemDialogs(platform, env),
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    async requestSingleInstanceLock(handover) {
      lock = await takeInstanceLock(platform, profileDir, handover);
      lock?.onSecondInstance((paths) => {
        // The list is read at each handover, so a listener added after the lock was taken is still
        // called.
        for (const listener of secondInstanceListeners) listener(paths);
      });
      // No lock means another instance holds it; the caller learns this from `false`, not from an
      // error.
      return lock !== undefined;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },
    handle(name, handler) {
      handlers.set(name, handler);
    },
    // Resolves on a later turn of the event loop, so code that follows the call in the same turn
    // runs first.
    whenReady: () => new Promise((resolve) => setImmediate(resolve)),
    async createWindow(windowOptions: WindowOptions) {
      if (window) throw new Error('the host has one window only');
      // The browser and the display are checked before anything is started, so these two errors
      // leave no server or process behind.
      const executable = findBrowser(platform, env);
      if (!executable) {
        throw new Error(
          'no Chromium, Chrome or Edge found: install one (on Debian: apt-get install chromium) or set LUMAFRAME_BROWSER to its program',
        );
      }
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
        throw new Error(
          'no display to open the window on: neither DISPLAY nor WAYLAND_DISPLAY is set; start Lumaframe from a desktop session',
        );
      }
      // Centres the window when the screen size is known: on 1920x1080 a window of 1250x760 goes
      // to x = 335, y = 160. A window larger than the screen starts at 0 rather than at a negative
      // offset.
      const screen = screenSize(platform, env);
      // An unset or non-numeric value gives NaN, which becomes undefined: no port is asked for.
      const devtoolsPort = Number(env.LUMAFRAME_DEVTOOLS_PORT) || undefined;
      const files = await startFileServer();
      const browser = await launchBrowser({
        executable,
        title: windowOptions.title,
        profileDir,
        width: windowOptions.width,
        height: windowOptions.height,
        hardwareAcceleration,
        proxy: windowOptions.proxy,
        devtoolsPort,
        env,
        position: screen && {
          x: Math.max(0, Math.round((screen.width - windowOptions.width) / 2)),
          y: Math.max(0, Math.round((screen.height - windowOptions.height) / 2)),
        },
      });
      window = await openChromiumWindow({ ...windowOptions, browser, files, handlers });
      // The page and the shared videos come from this server, so it has to live as long as the
      // window.
      window.onGone(() => void files.close());
      return window;
    },
    registerGlobalShortcut(shortcut, action) {
      return shortcuts.register(shortcut, action);
    },
    exit(status: number): never {
      // `process.exit` does not return, so the shortcuts and the lock must be let go before it.
      shortcuts.stop();
      lock?.release();
      process.exit(status);
    },
  };
}

import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { RunMode } from '../../host/host.ts';
import type { DevServerSettings } from '../../main/shell/page-source.ts';
import { standinToolFolder } from '../standin.ts';
import { freePort, type TestDisplay, waitFor } from './display.ts';

const entry = path.join(import.meta.dirname, 'shell-entry.ts');
const fixturePage = path.join(import.meta.dirname, 'fixtures', 'page');

/**
 * An installed-looking application folder: the back end's folder, the built
 * page beside it, and a tool folder with the stand-in enhancer (slowed down
 * so a job is still running when the test looks).
 */
export function applicationFolder(dir: string): string {
  const appPath = path.join(dir, 'app', 'main');
  mkdirSync(appPath, { recursive: true });
  standinToolFolder(path.join(dir, 'app', 'public'), { delayMs: 40 });
  cpSync(fixturePage, path.join(dir, 'app', 'renderer'), { recursive: true });
  return appPath;
}

export interface RunningApp {
  child: ChildProcess;
  output: () => string;
  /** Resolves the exit status. */
  exited: Promise<number | null>;
  /** Waits for this console line. */
  printed: (line: string) => Promise<void>;
  /** The page in the window, driven over the test-only DevTools port. */
  page: (urlPart?: string) => Promise<Page>;
  stop: () => Promise<void>;
}

export interface AppOptions {
  appPath: string;
  profileDir: string;
  runMode?: RunMode;
  devServer?: DevServerSettings;
  devProxy?: string;
  /** The token the development server proves it holds. */
  devToken?: string;
  /** Without the test DevTools port (a second copy, which must not open a window). */
  noDevtools?: boolean;
  /** More of the environment, such as a stand-in opener. */
  env?: NodeJS.ProcessEnv;
  /** As a user starts it, without LUMAFRAME_VERBOSE: the diagnostic lines stay off the terminal. */
  quiet?: boolean;
  /** Files on the command line, as the desktop's "Open with" gives them. */
  files?: string[];
}

/** Starts the shell as its own process, as a user would start the application. */
export async function startApp(screen: TestDisplay, options: AppOptions): Promise<RunningApp> {
  let text = '';
  let driver: Browser | undefined;
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...screen.env,
    ...options.env,
    LUMAFRAME_PROFILE_DIR: options.profileDir,
    LUMAFRAME_TEST_SHELL: JSON.stringify({
      appPath: options.appPath,
      runMode: options.runMode ?? 'installed',
      devServer: options.devServer,
      devProxy: options.devProxy,
      devToken: options.devToken,
    }),
  };
  if (!options.noDevtools) env.LUMAFRAME_DEVTOOLS_PORT = String(port);
  // The tests read the back end's diagnostic lines (the close box's answer and others).
  if (options.quiet) delete env.LUMAFRAME_VERBOSE;
  else env.LUMAFRAME_VERBOSE = '1';
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(options.files ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  return {
    child,
    output: () => text,
    exited,
    printed: async (line) => {
      await waitFor(
        `the line "${line}" from the application; it printed:\n${text}`,
        () => text.includes(line) || undefined,
      );
    },
    page: async (urlPart = '') => {
      driver ??= await waitFor(`the test DevTools port ${port}`, () =>
        puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }),
      );
      const browser = driver;
      const page = await waitFor(`the page ${urlPart} in the window`, async () =>
        (await browser.pages()).find(
          (candidate) => candidate.url().startsWith('http') && candidate.url().includes(urlPart),
        ),
      );
      await waitFor('the page to load', () => page.evaluate(() => document.readyState === 'complete'));
      return page;
    },
    stop: async () => {
      await driver?.disconnect().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

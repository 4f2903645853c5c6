// The set-up the window tests share: an application folder with the page
// built from renderer/, the application started in the test display, and one
// video imported by dropping it on the window, as a user would.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { build } from 'vite';
import { type StandinBehaviour, standinToolFolder } from '../standin.ts';
import { type AppOptions, type RunningApp, startApp } from './app.ts';
import { activateWindow, type TestDisplay, waitFor, windowsTitled } from './display.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');

export interface BuiltApplication {
  /** The back end's folder, which the shell is started with. */
  appPath: string;
  /** The tool folder with the stand-in enhancer; written again to change how it behaves. */
  tools: string;
}

/**
 * An installed-looking application in `dir`/app: the back end's folder, the
 * page built from renderer/ beside it, and the stand-in enhancer behaving as
 * asked in the tool folder.
 */
export async function builtApplication(dir: string, enhancer: StandinBehaviour): Promise<BuiltApplication> {
  const root = path.join(dir, 'app');
  mkdirSync(path.join(root, 'main'), { recursive: true });
  await build({
    configFile: path.join(repo, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(root, 'renderer'), emptyOutDir: true },
    logLevel: 'error',
  });
  const tools = path.join(root, 'public');
  standinToolFolder(tools, enhancer);
  return { appPath: path.join(root, 'main'), tools };
}

export interface WindowSession {
  app: RunningApp;
  page: Page;
  /** A DevTools session of the page, for the drops and for what a test listens to. */
  session: CDPSession;
  /** The X11 id of the application window. */
  windowId: string;
}

/**
 * Starts the application, waits for its window and brings it to the front,
 * and imports `video` by dropping it on the drop zone. `beforeDrop` runs as
 * soon as the page's DevTools session is there, before anything is done in
 * the window (to listen to its navigations, say).
 */
export async function openWithVideo(
  screen: TestDisplay,
  options: AppOptions,
  video: string,
  beforeDrop?: (session: CDPSession) => Promise<void>,
): Promise<WindowSession> {
  const app = await startApp(screen, options);
  const page = await app.page();
  const session = await page.createCDPSession();
  await beforeDrop?.(session);
  const windowId = (await waitFor('the Lumaframe window', () => windowsTitled(screen, 'Lumaframe')[0])).id;
  await activateWindow(screen, windowId);
  await untilInPage(page, 'document.querySelector("[data-test=drop-zone]")', 'the drop zone');
  const data = { items: [], files: [video], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
  }
  await untilInPage(
    page,
    `document.querySelectorAll('[data-test="input-row"]').length === 1`,
    'the imported video',
  );
  return { app, page, session, windowId };
}

/**
 * Polls a condition in the page. A page that starts again under the driver
 * (a reload from the keyboard, a crash) can leave one evaluation unanswered;
 * such a poll counts as "not yet" instead of holding up the wait.
 */
export function untilInPage(
  page: Page,
  expression: string,
  what: string,
  timeoutMs = 120_000,
): Promise<true> {
  return waitFor(
    what,
    () =>
      Promise.race([
        page.evaluate(`Boolean(${expression})`).then((yes) => (yes as boolean) || undefined),
        new Promise<undefined>((resolve) => setTimeout(resolve, 5000)),
      ]),
    timeoutMs,
  );
}

/** Closes what `openWithVideo` opened, as far as it got. */
export async function closeWindowSession(opened: { session?: CDPSession; app?: RunningApp }): Promise<void> {
  await opened.session?.detach().catch(() => {});
  await opened.app?.stop();
}

/** Picks an output size from the options panel and waits until the field shows it. */
export async function chooseSize(page: Page, label: string): Promise<void> {
  await page.click('[data-test="output-size"]');
  await page.locator(`.el-select-dropdown__item ::-p-text(${label})`).click();
  await untilInPage(
    page,
    `document.querySelector('[data-test="output-size"]')?.textContent.includes(${JSON.stringify(label)})`,
    `the size ${label}`,
    10_000,
  );
}

/** The window's pictures in docs/ are taken again only when asked: LUMAFRAME_SCREENSHOTS=1. */
export const takingReadmePictures = process.env.LUMAFRAME_SCREENSHOTS === '1';

/**
 * When asked for, takes the picture `name` in docs/ (the README's or docs/architecture.md's) of the page,
 * once the rows' progress bars have reached the widths they are animating to,
 * so that the picture shows what the rows say.
 */
export async function readmePicture(page: Page, name: string): Promise<void> {
  if (!takingReadmePictures) return;
  await untilInPage(
    page,
    `[...document.querySelectorAll('.el-progress-bar__inner')].every((bar) => {
      const full = bar.parentElement.getBoundingClientRect().width;
      return Math.abs(bar.getBoundingClientRect().width - (full * parseFloat(bar.style.width)) / 100) < 1;
    })`,
    'the progress bars to settle',
    10_000,
  );
  await page.screenshot({ path: path.join(repo, 'docs', name) });
}

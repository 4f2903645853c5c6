// Drives the built page in headless Chromium. The bridge is a stand-in that
// carries each request to a real engine (real ffmpeg, the stand-in enhancer)
// running in this process, so the page meets real records and real reports.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build, type PreviewServer, preview } from 'vite';
import type { ControlRequest, JobRequest, ProgressQuery, ProgressReport } from '../../contract/records.ts';
import { engineIn, imported, stopLeftTools } from '../../test/engine-env.ts';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';

export interface HarnessOptions {
  /** Videos to make, by file name; the dialog import answers all of them. */
  videos: Record<string, { seconds: number; size?: string; rate?: string }>;
  /** The page's timers run this many times faster (the page's own waits are seconds long). */
  timeScale?: number;
  /** Milliseconds the stand-in enhancer spends on each frame. */
  enhancerDelayMs?: number;
  /** Sees each report on its way into the page (the benches weigh them here, off the page's thread). */
  onReport?: (report: ProgressReport) => void;
}

export interface Harness {
  page: Page;
  media: string;
  /** The engine's work directory. */
  workDir: string;
  sent: { name: string; payload: unknown }[];
  /** Answered requests, with their answers once given. */
  invoked: { name: string; payload: unknown; answer?: unknown }[];
  /** Waits for a condition in the page, failing with what never came. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const browserFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

/** The stand-in bridge, installed before the page's own scripts. */
function installStandinBridge(media: string, timeScale: number): void {
  const scaled =
    <T extends (handler: TimerHandler, ms?: number, ...rest: unknown[]) => number>(timer: T) =>
    (handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      timer(handler, (ms ?? 0) / timeScale, ...rest);
  window.setTimeout = scaled(window.setTimeout.bind(window)) as typeof window.setTimeout;
  window.setInterval = scaled(window.setInterval.bind(window)) as typeof window.setInterval;
  const listeners: ((report: unknown) => void)[] = [];
  const win = window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  Object.assign(window, {
    __deliverReport: (report: unknown) => {
      for (const listener of listeners) listener(report);
    },
    lumaframe: {
      invoke: (name: string, payload?: unknown) => win.__backendInvoke(name, payload ?? null),
      send: (name: string, payload?: unknown) => void win.__backendSend(name, payload ?? null),
      onProgressReport: (listener: (report: unknown) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      removeLoading: () => {
        document.documentElement.dataset.loadingRemoved = 'yes';
      },
      videoUrl: async (file: string) => `./${encodeURIComponent(file.slice(file.lastIndexOf('/') + 1))}`,
      droppedFilePaths: async (files: File[]) => files.map((file) => `${media}/${file.name}`),
    },
  });
}

/**
 * The system's Chromium, found on the search path, with a fresh profile in the harness's own
 * folder: removed with it, where one puppeteer made in the temporary directory could be left.
 */
async function launchChromium(profile: string): Promise<Browser> {
  const folders = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const folder of folders) {
    try {
      return await puppeteer.launch({
        executablePath: `${folder}/chromium`,
        headless: true,
        userDataDir: profile,
        args: [...browserFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        defaultViewport: { width: 1250, height: 760 },
      });
    } catch (error) {
      if (!String((error as Error).message).includes('Browser was not found')) throw error;
    }
  }
  throw new Error(
    `no chromium on the search path (${folders.join(':')}); scripts/setup.sh --tests installs it`,
  );
}

export async function openPage(options: HarnessOptions): Promise<Harness> {
  const folder = tempFolder('lumaframe-page-');
  // The videos lie beside the built page, so the page's own server plays them.
  const site = `${folder.dir}/site`;
  const media = site;
  let browser: Browser | undefined;
  let server: PreviewServer | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    // A preview the page started last may still be running its tools, which write into the folder
    // while it is removed: they are stopped, and the removal waits for them to end.
    await stopLeftTools();
    folder.remove();
  };
  try {
    await build({
      configFile: `${import.meta.dirname}/../vite.config.ts`,
      build: { outDir: site, emptyOutDir: true },
      logLevel: 'error',
    });
    const files = Object.entries(options.videos).map(([name, video]) =>
      makeVideo(`${media}/${name}`, { seconds: video.seconds, rate: video.rate ?? '25', size: video.size }),
    );
    const backend = engineIn(`${folder.dir}/backend`, { delayMs: options.enhancerDelayMs });
    server = await preview({
      configFile: false,
      root: site,
      build: { outDir: site },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'error',
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the page server gave no address');
    browser = await launchChromium(`${folder.dir}/profile`);
    const page = await browser.newPage();
    const sent: Harness['sent'] = [];
    const deliver = (report: ProgressReport) => {
      options.onReport?.(report);
      void page
        .evaluate(
          (r) => (window as unknown as { __deliverReport(r: unknown): void }).__deliverReport(r),
          report,
        )
        .catch(() => {});
    };
    const invoked: Harness['invoked'] = [];
    const answer = async (name: string, payload: unknown) => {
      if (name === 'importVideos' || name === 'importVideosWithReasons') {
        const paths = Array.isArray(payload) ? (payload as string[]) : files;
        const videos = await Promise.all(
          paths.map((file) => imported(file, backend.toolFolder, backend.workDir)),
        );
        return name === 'importVideos' ? videos : { videos, refused: [] };
      }
      if (name === 'chooseOutputFolder') return `${folder.dir}/`;
      if (name === 'queryJobs') return backend.handlers.queryJobs();
      return { osTmpdir: backend.workDir };
    };
    await page.exposeFunction('__backendInvoke', async (name: string, payload: unknown) => {
      const record: Harness['invoked'][number] = { name, payload };
      invoked.push(record);
      record.answer = await answer(name, payload);
      return record.answer;
    });
    await page.exposeFunction('__backendSend', (name: string, payload: unknown) => {
      sent.push({ name, payload });
      if (name === 'startJob') backend.handlers.startJob(payload as JobRequest);
      if (name === 'queryProgress') backend.handlers.queryProgress(payload as ProgressQuery, deliver);
      if (name === 'controlJob') backend.handlers.controlJob(payload as ControlRequest, deliver);
    });
    // Some TypeScript runners wrap functions in a naming helper; give the page one so passed functions run there.
    await page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((target) => target);');
    await page.evaluateOnNewDocument(installStandinBridge, media, options.timeScale ?? 1);
    await page.goto(url, { waitUntil: 'load' });
    const waitFor = async (expression: string, what: string, timeoutMs = 60_000) => {
      try {
        await page.waitForFunction(expression, { timeout: timeoutMs, polling: 50 });
      } catch (error) {
        throw new Error(`waited ${timeoutMs} ms for ${what}: ${(error as Error).message}`);
      }
    };
    return { page, media, workDir: backend.workDir, sent, invoked, waitFor, close };
  } catch (error) {
    await close();
    throw error;
  }
}

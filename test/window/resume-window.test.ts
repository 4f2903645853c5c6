// An export in the real window dies with the application (killed during its
// third chunk); started again, the application offers to continue it, and the
// video it makes equals an uninterrupted run's, frame for frame. The built
// page, the real back end, real ffmpeg and the slowed stand-in enhancer.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumaframe } from '../cli-run.ts';
import {
  lumaFrames,
  makeVideo,
  manifestChunks,
  probeFacts,
  processesNaming,
  tempFolder,
} from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { type RunningApp, startApp } from './app.ts';
import { activateWindow, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';
import { grab } from './grab.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-window-resume-');
const media = path.join(temp.dir, 'videos');
const work = path.join(temp.dir, 'tmp');
const running: RunningApp[] = [];
// The README's picture of the offer is taken again only when asked: LUMAFRAME_SCREENSHOTS=1.
const screenshots = process.env.LUMAFRAME_SCREENSHOTS === '1';
let screen: TestDisplay;
let appPath: string;
let toolFolder: string;
let clip: string;

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const output = (name = 'harbour') => path.join(media, `${name}-complete-200%-real_face.mp4`);
const privateFolder = () => path.join(work, `lumaframe-${process.getuid?.() ?? ''}`);
const manifest = (name = 'harbour') => path.join(privateFolder(), 'jobs', `${md5(output(name))}.json`);

function encodedChunks(name = 'harbour'): number[] {
  return manifestChunks(manifest(name)) ?? [];
}

async function start(): Promise<{ app: RunningApp }> {
  const app = await startApp(screen, {
    appPath,
    profileDir: path.join(temp.dir, 'profile'),
    // One enhancer at a time: with several side by side, chunks 2 and 3 can end together, and the
    // moment "chunks 1 and 2 encoded, chunk 3 not yet" that the kill waits for may never be seen.
    env: { TMPDIR: work, LUMAFRAME_ENHANCER_SLOTS: '1' },
  });
  running.push(app);
  return { app };
}

async function pageOf(app: RunningApp): Promise<Page> {
  const page = await app.page();
  const id = (await waitFor('the Lumaframe window', () => windowsTitled(screen, 'Lumaframe')[0])).id;
  await activateWindow(screen, id);
  return page;
}

const inPage = (page: Page, expression: string, what: string, timeoutMs = 120_000) =>
  waitFor(what, () => page.evaluate(`Boolean(${expression})`).then((yes) => yes || undefined), timeoutMs);
const rowOf = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes('${name}-200%-Portrait'))`;
const row = rowOf('harbour');

/** Drops the video on the window and launches its export with the options as they stand. */
async function dropAndLaunch(page: Page, video: string, rows: number): Promise<void> {
  const session = await page.createCDPSession();
  await inPage(page, 'document.querySelector("[data-test=drop-zone]")', 'the drop zone');
  const data = { items: [], files: [video], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
  await inPage(page, `document.querySelectorAll('[data-test="input-row"]').length === ${rows}`, 'the video');
  await page.click('[data-test="launch"]');
}

/** Waits until chunks 1 and 2 of the export are encoded and chunk 3 is not, then kills the application. */
async function killDuringChunk3(app: RunningApp, name: string): Promise<number[]> {
  await waitFor(
    'chunks 1 and 2 encoded, chunk 3 not yet',
    () => {
      const done = encodedChunks(name);
      return (done.includes(1) && done.includes(2) && !done.includes(3)) || undefined;
    },
    120_000,
  );
  app.child.kill('SIGKILL');
  await app.exited;
  await waitFor('the window to go', () => windowsTitled(screen, 'Lumaframe').length === 0 || undefined);
  await waitFor('the orphaned tools to end', () => processesNaming(work).length === 0 || undefined, 60_000);
  return encodedChunks(name);
}

/** Drops the video on a new window, launches its export and kills the application during chunk 3. */
async function killedDuringChunk3(video: string, name: string): Promise<number[]> {
  const first = await start();
  await dropAndLaunch(await pageOf(first.app), video, 1);
  const taken = await killDuringChunk3(first.app, name);
  expect(taken).toEqual(expect.arrayContaining([1, 2]));
  expect(existsSync(output(name))).toBe(false);
  return taken;
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(work, { recursive: true });
  // Five chunks of 75 frames.
  clip = makeVideo(path.join(media, 'harbour.mp4'), { seconds: 13, rate: '25' });
  const root = path.join(temp.dir, 'app');
  mkdirSync(path.join(root, 'main'), { recursive: true });
  await build({
    configFile: path.join(repo, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(root, 'renderer'), emptyOutDir: true },
    logLevel: 'error',
  });
  toolFolder = standinToolFolder(path.join(root, 'public'), { delayMs: 40 });
  appPath = path.join(root, 'main');
  screen = await startDisplay();
}, 300_000);

afterAll(async () => {
  for (const app of running) await app.stop();
  await screen?.stop();
  temp.remove();
});

describe('an export killed with the application', () => {
  it('is offered at the next start, continued from its chunks, and equals an uninterrupted run', async () => {
    const taken = await killedDuringChunk3(clip, 'harbour');

    const second = await start();
    const offer = await waitFor(
      'the offer to continue',
      () => windowsTitled(screen, 'Interrupted export')[0],
    ).catch((error) => {
      throw new Error(`${error.message}\n${second.app.output()}`);
    });
    // The offer comes before the window: the page must find the export running when it starts.
    expect(windowsTitled(screen, 'Lumaframe')).toEqual([]);
    if (screenshots) grab(screen, [offer.id], path.join(repo, 'docs', 'window-continue-offer.png'));
    screen.x('xdotool', ['windowactivate', '--sync', offer.id, 'key', '--clearmodifiers', 'Return']);
    await second.app.printed('resume-accepted');
    await second.app.printed(`${taken.length} chunks taken over from the interrupted run`);
    const again = await pageOf(second.app);
    // The page takes the continued export back as its own row and follows it to its end.
    await inPage(again, row, 'the continued export listed');
    await inPage(
      again,
      `${row}?.querySelector('[data-test="output-done"]')`,
      'the export to finish',
      240_000,
    );
    expect(existsSync(manifest())).toBe(false);

    const whole = path.join(temp.dir, 'whole');
    const uninterrupted = lumaframe(
      ['enhance', clip, '--size', '200%', '--model', 'portrait', '--out', whole],
      {
        env: { ...process.env, LUMAFRAME_TOOL_FOLDER: toolFolder, TMPDIR: work },
      },
    );
    expect(uninterrupted.status, uninterrupted.stderr).toBe(0);
    const reference = path.join(whole, 'harbour-complete-200%-real_face.mp4');
    const facts = probeFacts(reference);
    expect(probeFacts(output())).toMatchObject({ frames: facts.frames, width: facts.width });
    const made = lumaFrames(output(), facts.width, facts.height);
    const expected = lumaFrames(reference, facts.width, facts.height);
    expect(made.length).toBe(probeFacts(clip).frames);
    const differing = made.flatMap((frame, i) => (frame.equals(expected[i]) ? [] : [i]));
    expect(differing).toEqual([]);
  }, 600_000);

  it('shows, once continued, an expected time within 25% of the time it then takes', async () => {
    // The application of the story above is closed first: one copy runs at a time.
    for (const app of running.splice(0)) await app.stop();
    // 24 s at 25 fps: eight chunks of 75 frames, six of them left after the kill.
    const quay = makeVideo(path.join(media, 'quay.mp4'), { seconds: 24, rate: '25' });
    const taken = await killedDuringChunk3(quay, 'quay');
    const second = await start();
    await waitFor('the offer to continue', () => windowsTitled(screen, 'Interrupted export')[0]);
    // A key can be lost to another window: pressed again while the offer is still there.
    await waitFor(
      () => `the offer accepted; the application printed:\n${second.app.output()}`,
      () => {
        if (second.app.output().includes('resume-accepted')) return true;
        const offer = windowsTitled(screen, 'Interrupted export')[0];
        if (offer)
          screen.x('xdotool', ['windowactivate', '--sync', offer.id, 'key', '--clearmodifiers', 'Return']);
        return undefined;
      },
      { timeoutMs: 60_000, intervalMs: 2000 },
    );
    await second.app.printed(`${taken.length} chunks taken over from the interrupted run`);
    const page = await pageOf(second.app);
    const quayRow = rowOf('quay');
    await inPage(page, quayRow, 'the continued export listed');
    // Each report changes the row's frame count: note what the row says, and when.
    await page.evaluate(`(() => {
      const seen = (window.expectedSeen = []);
      const note = () => {
        const row = ${quayRow};
        const frames = row?.querySelector('[data-test="output-frames"]')?.textContent.trim() ?? '';
        const expected = row?.querySelector('[data-test="output-expected"]')?.textContent.trim() ?? '';
        const last = seen.at(-1);
        if (!last || last.frames !== frames || last.expected !== expected)
          seen.push({ at: Date.now(), frames, expected });
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      note();
    })()`);
    const end = await waitFor(
      'the continued export to end',
      () => (existsSync(output('quay')) && !existsSync(manifest('quay')) ? Date.now() : undefined),
      { timeoutMs: 240_000, intervalMs: 100 },
    );
    const seen = (await page.evaluate('window.expectedSeen')) as {
      at: number;
      frames: string;
      expected: string;
    }[];
    const madeBefore = 75 * taken.length;
    const halfway = madeBefore + (600 - madeBefore) / 2;
    const judged = seen.find((one) => Number.parseInt(one.frames, 10) >= halfway && one.expected !== '');
    expect(judged, JSON.stringify(seen)).toBeDefined();
    const { at, frames, expected } = judged as (typeof seen)[number];
    const [hours, minutes, secs] = (/(\d\d):(\d\d):(\d\d)$/.exec(expected) ?? []).slice(1).map(Number);
    const shown = hours * 3600 + minutes * 60 + secs;
    const left = (end - at) / 1000;
    // The clock text is in whole seconds, rounded down: a second of it is forgiven.
    expect(
      Math.max(0, Math.abs(shown - left) - 1) / left,
      `"${expected}" at ${frames}, ${left.toFixed(1)} s before the output was whole`,
    ).toBeLessThanOrEqual(0.25);
  }, 600_000);

  it('"Not now" keeps it, and exporting the same video again goes on from its chunks and leaves no segment', async () => {
    const jetty = makeVideo(path.join(media, 'jetty.mp4'), { seconds: 13, rate: '25' });
    // One application at a time: a start while one runs only hands its files over.
    for (const app of running) await app.stop();
    await waitFor('the window to go', () => windowsTitled(screen, 'Lumaframe').length === 0 || undefined);
    const first = await start();
    await dropAndLaunch(await pageOf(first.app), jetty, 1);
    const taken = await killDuringChunk3(first.app, 'jetty');
    expect(taken).toEqual(expect.arrayContaining([1, 2]));

    const second = await start();
    await waitFor(
      'the offer put off with Escape',
      () => {
        if (second.app.output().includes('resume-later')) return true;
        // A key sent while another window takes the focus is lost: sent again while the box is there.
        const offer = windowsTitled(screen, 'Interrupted export')[0];
        if (offer)
          try {
            screen.x('xdotool', ['windowactivate', '--sync', offer.id, 'key', '--clearmodifiers', 'Escape']);
          } catch {}
        return undefined;
      },
      60_000,
    );
    expect(second.app.output()).not.toContain('resume-accepted');
    const page = await pageOf(second.app);
    await dropAndLaunch(page, jetty, 1);
    await second.app.printed(`${taken.length} chunks taken over from the interrupted run`);
    await inPage(
      page,
      `${rowOf('jetty')}?.querySelector('[data-test="output-done"]')`,
      'the export',
      240_000,
    );
    expect(probeFacts(output('jetty')).frames).toBe(probeFacts(jetty).frames);
    expect(existsSync(manifest('jetty'))).toBe(false);
    const windowFolder = path.join(privateFolder(), 'window');
    await waitFor(
      'the segments to go with the finished export',
      () => readdirSync(windowFolder).every((name) => !name.endsWith('-out.ts')) || undefined,
    );
  }, 600_000);
});

// The export queue and pause/continue in the real window: the built page,
// the real back end, real ffmpeg and the slowed stand-in enhancer.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { type RunningApp, startApp } from './app.ts';
import { activateWindow, startDisplay, type TestDisplay, waitFor, windowsTitled } from './display.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const temp = tempFolder('lumaframe-window-queue-');
const media = path.join(temp.dir, 'videos');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let clip: string;

const inPage = (expression: string, what: string, timeoutMs = 120_000) =>
  waitFor(what, () => page.evaluate(`Boolean(${expression})`).then((yes) => yes || undefined), timeoutMs);
const rowsText = `[...document.querySelectorAll('[data-test="output-row"]')].map((row) => row.textContent.trim())`;
const rowWith = (name: string) =>
  `[...document.querySelectorAll('[data-test="output-row"]')].find((row) => row.textContent.includes(${JSON.stringify(name)}))`;
const rowDone = (name: string) => `${rowWith(name)}?.querySelector('[data-test="output-done"]')`;

async function chooseSize(label: string) {
  await page.click('[data-test="output-size"]');
  await page.locator(`.el-select-dropdown__item ::-p-text(${label})`).click();
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  clip = makeVideo(path.join(media, 'pier.mp4'), { seconds: 7, rate: '25' });
  const root = path.join(temp.dir, 'app');
  mkdirSync(path.join(root, 'main'), { recursive: true });
  await build({
    configFile: path.join(repo, 'renderer', 'vite.config.ts'),
    build: { outDir: path.join(root, 'renderer'), emptyOutDir: true },
    logLevel: 'error',
  });
  // 75 frames a chunk take 6 s at least: time to queue and to pause while a chunk is in work.
  standinToolFolder(path.join(root, 'public'), { delayMs: 80 });
  screen = await startDisplay();
  app = await startApp(screen, {
    appPath: path.join(root, 'main'),
    profileDir: path.join(temp.dir, 'profile'),
  });
  page = await app.page();
  session = await page.createCDPSession();
  const windowId = (await waitFor('the Lumaframe window', () => windowsTitled(screen, 'Lumaframe')[0])).id;
  await activateWindow(screen, windowId);
  await inPage('document.querySelector("[data-test=drop-zone]")', 'the drop zone');
  const data = { items: [], files: [clip], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
  await inPage(`document.querySelectorAll('[data-test="input-row"]').length === 1`, 'the imported video');
}, 300_000);

afterAll(async () => {
  await session?.detach().catch(() => {});
  await app?.stop();
  await screen?.stop();
  temp.remove();
});

describe('the export queue and pause', () => {
  it('a second "Full Video" while one runs queues; paused and continued, the first finishes, then the second', async () => {
    await page.click('[data-test="launch"]');
    await inPage(`${rowWith('pier-200%-Portrait')}`, 'the first export launched');
    await chooseSize('100%');
    await page.click('[data-test="launch"]');
    await inPage(
      `${rowWith('pier-100%-Portrait')}?.textContent.includes('Queued')`,
      'the second export queued',
    );

    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-pause"]')`,
      'Pause offered',
    );
    await page.click('[data-test="output-pause"]');
    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-continue"]')`,
      'the export paused',
    );
    // Paused: the second export is still waiting, and nothing of the first is made.
    expect(await page.evaluate(rowsText)).toEqual(
      expect.arrayContaining([expect.stringContaining('pier-100%-PortraitQueued')]),
    );
    await page.click('[data-test="output-continue"]');
    await inPage(
      `${rowWith('pier-200%-Portrait')}?.querySelector('[data-test="output-pause"]')`,
      'the export going on',
    );

    await inPage(rowDone('pier-200%-Portrait'), 'the first export to finish', 240_000);
    await inPage(
      `!${rowWith('pier-100%-Portrait')}?.textContent.includes('Queued')`,
      'the second export started',
    );
    await inPage(rowDone('pier-100%-Portrait'), 'the second export to finish', 240_000);
    const frames = probeFacts(clip).frames;
    expect(probeFacts(path.join(media, 'pier-complete-200%-real_face.mp4'))).toMatchObject({
      frames,
      width: 320,
    });
    expect(probeFacts(path.join(media, 'pier-complete-100%-real_face.mp4'))).toMatchObject({
      frames,
      width: 160,
    });
  }, 600_000);
});

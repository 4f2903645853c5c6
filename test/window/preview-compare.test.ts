// The preview in the real window, as a user judges an enhancement: at the fair
// fit the two pictures of a 200% preview look alike, at 1:1 (the pictures
// panned together) and in the wipe they differ; Space and the arrows play,
// pause and step. A 4K preview fills every pair by address, in small reports,
// and the page's memory does not grow with the pictures it has shown.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempFolder } from '../fixtures.ts';
import type { RunningApp } from './app.ts';
import { startDisplay, type TestDisplay, waitFor } from './display.ts';
import { drawnPsnr } from './drawn-psnr.ts';
import {
  builtApplication,
  chooseSize,
  closeWindowSession,
  openWithVideo,
  readmePicture,
  untilInPage,
} from './session.ts';

const temp = tempFolder('lumaframe-preview-compare-');
const media = path.join(temp.dir, 'videos');
let screen: TestDisplay;
let app: RunningApp;
let page: Page;
let session: CDPSession;
let windowId: string;
let large: string;

const inPage = (expression: string, what: string, timeoutMs?: number) =>
  untilInPage(page, expression, what, timeoutMs);
const allPairs =
  '/^Deal With (\\d+)\\/\\1 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())';
const counter = async () =>
  Number((await page.$eval('[data-test="counter"]', (element) => element.textContent ?? '')).split('/')[0]);

/**
 * Presses a key in the window until `effect` holds: a key can be lost while
 * another window has the focus. The effect is looked for before each press,
 * so a late one is not taken for a lost key.
 */
async function pressUntil(key: string, effect: string, what: string): Promise<void> {
  await waitFor(
    what,
    async () => {
      if (await page.evaluate(`Boolean(${effect})`)) return true;
      screen.x('xdotool', ['windowactivate', '--sync', windowId, 'key', '--clearmodifiers', key]);
      return untilInPage(page, effect, what, 5000).catch(() => undefined);
    },
    60_000,
  );
}

async function drag(selector: string, from: [number, number], by: [number, number]): Promise<void> {
  const box = await page.$eval(selector, (element) => {
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top };
  });
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + from[0] + by[0] / 2, box.y + from[1] + by[1] / 2);
  await page.mouse.move(box.x + from[0] + by[0], box.y + from[1] + by[1]);
  await page.mouse.up();
}

/** Where each side's picture lies in its box. */
const placement = () =>
  page.$$eval('[data-test="original-frame"], [data-test="enhanced-frame"]', (boxes) =>
    boxes.map((box) => {
      const area = box.getBoundingClientRect();
      const img = (box.querySelector('img') as HTMLImageElement).getBoundingClientRect();
      return [img.left - area.left, img.top - area.top, img.width, img.height].map(Math.round);
    }),
  );

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  // Fine detail, so that what a plain resize loses shows.
  const clip = makeVideo(path.join(media, 'quay.mp4'), {
    seconds: 3,
    rate: '25',
    size: '640x360',
    detail: true,
  });
  large = makeVideo(path.join(media, 'harbour wide.mp4'), { seconds: 3, rate: '25', size: '1280x720' });
  const built = await builtApplication(temp.dir, {});
  screen = await startDisplay();
  ({ app, page, session, windowId } = await openWithVideo(
    screen,
    { appPath: built.appPath, profileDir: path.join(temp.dir, 'profile') },
    clip,
  ));
}, 300_000);

afterAll(async () => {
  await closeWindowSession({ session, app });
  await screen?.stop();
  temp.remove();
});

describe('judging the detail of a 200% preview', () => {
  let fitPsnr: number;

  it('opens at the fair fit, where the two pictures look alike', async () => {
    await chooseSize(page, '200%');
    await page.click('[data-test="open-preview"]');
    await inPage(allPairs, 'every pair of the preview');
    await inPage(
      '[...document.querySelectorAll(".frame img")].every((img) => img.complete && img.naturalWidth > 0)',
      'both pictures decoded',
    );
    await pressUntil(
      'space',
      'document.querySelector("[data-test=pause]")?.dataset.paused === "yes"',
      'a pause',
    );
    fitPsnr = (await page.evaluate(drawnPsnr)) as number;
    const sizes = await page.$$eval('.frame img', (images) =>
      images.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    );
    expect(sizes).toEqual([
      [640, 360],
      [1280, 720],
    ]);
    // Both drawn smaller than the 1280-pixel frame: at this scale the enhancement hardly shows.
    expect(fitPsnr).toBeGreaterThan(35);
  });

  it('steps a frame with the arrows and plays again with Space', async () => {
    const at = await counter();
    const next = (at % (await page.$$eval('.tick', (ticks) => ticks.length))) + 1;
    await pressUntil(
      'Right',
      `document.querySelector("[data-test=counter]")?.textContent.trim().startsWith("${next}/")`,
      'a step on',
    );
    await pressUntil(
      'Left',
      `document.querySelector("[data-test=counter]")?.textContent.trim().startsWith("${at}/")`,
      'a step back',
    );
    await pressUntil(
      'space',
      'document.querySelector("[data-test=pause]")?.dataset.paused === "no"',
      'playing again',
    );
    await pressUntil(
      'space',
      'document.querySelector("[data-test=pause]")?.dataset.paused === "yes"',
      'a pause again',
    );
  });

  it('at 1:1 draws every enhanced pixel, the original at the same size, panned together', async () => {
    await page.click('[data-test="zoom-1"]');
    await inPage(
      'document.querySelectorAll(".frame img.placed.pixels").length === 2',
      'both pictures at 1:1',
    );
    const before = await placement();
    expect(before[0]).toEqual(before[1]);
    expect(before[1].slice(2)).toEqual([1280, 720]);
    // Some 11 dB below the fit here (29 against 40 dB); today's same-scale view measured 51 dB on a plainer clip.
    const oneToOne = (await page.evaluate(drawnPsnr)) as number;
    expect(oneToOne).toBeLessThan(Math.min(fitPsnr - 6, 51));

    await drag('[data-test="original-frame"]', [200, 150], [-120, -60]);
    const after = await placement();
    expect(after[0]).toEqual(after[1]);
    expect([after[1][0] - before[1][0], after[1][1] - before[1][1]]).toEqual([-120, -60]);
    // A drag on the other side moves both back.
    await drag('[data-test="enhanced-frame"]', [200, 150], [120, 60]);
    expect(await placement()).toEqual(before);

    await page.click('[data-test="zoom-2"]');
    await inPage(
      'document.querySelector(".frame img.placed")?.getBoundingClientRect().width === 2560',
      '2:1',
    );
    expect((await page.evaluate(drawnPsnr)) as number).toBeLessThan(fitPsnr - 6);
  });

  it('wipes between the original and the enhanced picture in one box', async () => {
    await page.click('[data-test="zoom-1"]');
    await page.click('[data-test="wipe"]');
    await inPage('!!document.querySelector("[data-test=wipe-frame]")', 'the wipe');
    const width = await page.$eval('[data-test="wipe-frame"]', (box) => box.clientWidth);
    const handle = () =>
      page.$eval('[data-test="wipe-handle"]', (element) =>
        Math.round(Number.parseFloat((element as HTMLElement).style.left)),
      );
    expect(await handle()).toBe(Math.round(width / 2));
    await drag('[data-test="wipe-frame"]', [Math.round(width / 2), 100], [-200, 0]);
    expect(await handle()).toBe(Math.round(width / 2) - 200);
    // The enhanced picture shows right of the handle only, over the original on the same place.
    const clip = await page.$eval(
      '[data-test="wipe-enhanced-layer"]',
      (layer) => getComputedStyle(layer).clipPath,
    );
    expect(clip).toBe(`inset(0px 0px 0px ${Math.round(width / 2) - 200}px)`);
    const laid = await page.$$eval('[data-test="wipe-original"], [data-test="wipe-enhanced"]', (images) =>
      images.map((img) => JSON.stringify(img.getBoundingClientRect())),
    );
    expect(laid[0]).toBe(laid[1]);
    expect((await page.evaluate(drawnPsnr)) as number).toBeLessThan(fitPsnr - 6);
    await readmePicture(page, 'window-preview-wipe.png');
    // Back to the fair view for what follows; the Wipe button keeps the focus.
    await page.click('[data-test="zoom-fit"]');
    await page.click('[data-test="wipe"]');
    await inPage('document.querySelectorAll(".frame img.placed").length === 0', 'the fit again');
    await pressUntil(
      'space',
      'document.querySelector("[data-test=pause]")?.dataset.paused === "no"',
      'playing',
    );
    // The focused button did not take the Space as a click of its own.
    expect(await page.$('[data-test="wipe-frame"]')).toBeNull();
  });
});

describe('a 4K preview', () => {
  it('fills every pair in small reports, and the page lets go of the pictures it showed', async () => {
    await page.click('[data-test="exit-preview"]');
    await inPage('!!document.querySelector("[data-test=output-size]")', 'the working layout again');
    const data = { items: [], files: [large], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 600, y: 380, data });
    }
    await inPage('document.querySelectorAll("[data-test=input-row]").length === 2', 'the second video');
    await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-test="input-row"]')] as HTMLElement[];
      rows.find((row) => row.textContent?.includes('harbour wide'))?.click();
    });
    await chooseSize(page, '4K');
    await session.send('HeapProfiler.collectGarbage');
    const heapBefore = (await session.send('Runtime.getHeapUsage')).usedSize;
    // What each frames report weighs as it reaches the page, and how many pictures it brings.
    await page.evaluate(`
      window.__reports = [];
      window.lumaframe.onProgressReport((report) => {
        if (report.type !== 'preview' || !report.dealImgLists) return;
        const held = report.dealImgLists.filter((slot) => typeof slot === 'string' && slot !== '').length;
        window.__reports.push({ size: JSON.stringify(report).length, links: report.frameLinks === true, held });
      });
    `);
    await page.click('[data-test="open-preview"]');
    await inPage(
      '/3840\\*2160\\(4K\\)/.test(document.querySelector("[data-test=enhanced-frame]")?.textContent)',
      'the 4K record',
    );
    await inPage(allPairs, 'every pair of the 4K preview', 300_000);
    await inPage(
      'document.querySelector("[data-test=enhanced-frame] img")?.naturalWidth === 3840',
      'a 4K picture shown',
    );
    // Round the whole cycle once, so every picture has been shown: each pair the counter names is noted.
    const total = await page.$$eval('.tick', (ticks) => ticks.length);
    await page.evaluate(`
      window.__shownPairs = new Set();
      const counter = document.querySelector('[data-test="counter"]');
      new MutationObserver(() => window.__shownPairs.add(counter.textContent.trim())).observe(counter, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    `);
    await inPage(`window.__shownPairs.size >= ${total}`, 'every pair shown once', 60_000);
    const reports = (await page.evaluate('window.__reports')) as {
      size: number;
      links: boolean;
      held: number;
    }[];
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((report) => report.links)).toBe(true);
    // Addresses, not pictures: a 4K pair as text is megabytes.
    expect(Math.max(...reports.map((report) => report.size))).toBeLessThan(64 * 1024);
    expect(reports.reduce((sum, report) => sum + report.held, 0)).toBeGreaterThanOrEqual(total);

    await session.send('HeapProfiler.collectGarbage');
    const heapAfter = (await session.send('Runtime.getHeapUsage')).usedSize;
    // Held as text, the 4K pairs alone would be well over 100 MB of the page's heap.
    expect(heapAfter - heapBefore).toBeLessThan(32 * 1024 * 1024);
  });
});

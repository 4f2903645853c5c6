// Preview report benchmark: what preview reports carry into the page and what
// taking them in costs the page's thread, for a 640x360 source of 3 s (75
// frames) enhanced to 1080P and 4K, in the built page in Chromium against the
// real engine and the stand-in enhancer. Two ways side by side in one run:
// "whole lists", the page sending no held count (so every report carries every
// frame read so far), and "new pairs", the page telling the back end which
// pairs it holds (each report carries only pairs the page does not have).
//
//   npx tsx bench/preview/run.ts
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { names } from '../../main/engine/names.ts';
import { md5Name } from '../../main/tools/import.ts';
import { openPage } from '../../renderer/e2e/harness.ts';

// The engine's diagnostic lines would break up the table.
console.log = () => {};

const sizes = [
  { outRatio: '1080', label: '1080P' },
  { outRatio: '2160', label: '4K' },
];
const ways = [
  { whole: true, label: 'whole lists' },
  { whole: false, label: 'new pairs' },
];
const runs = ways.flatMap((way) => sizes.map((size) => ({ way, size })));
const videoName = (k: number) => `source-${k + 1}.mp4`;

/** In the page: the held count can be left out of queries, and the thread's long tasks and a 100 ms heartbeat are noted. */
function instrument(): void {
  const page = window as unknown as {
    __wholeLists: boolean;
    __longTasks: number[];
    __tickLate: number[];
    lumaframe: { send(name: string, payload?: unknown): void };
  };
  page.__wholeLists = false;
  page.__longTasks = [];
  page.__tickLate = [];
  const send = page.lumaframe.send.bind(page.lumaframe);
  page.lumaframe.send = (name, payload) => {
    if (name === 'queryProgress' && page.__wholeLists && payload && typeof payload === 'object') {
      const { heldPairs: _count, heldFrames: _frames, ...query } = payload as Record<string, unknown>;
      send(name, query);
      return;
    }
    send(name, payload);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) page.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  // A 100 ms heartbeat like the cycle's fast period: how late does it fire while reports land?
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    page.__tickLate.push(now - last - 100);
    last = now;
  }, 100);
}

/** Bytes of the 75 original and 75 enhanced JPEG files of one preview. */
function frameBytes(workDir: string, video: string, outRatio: string): number {
  const md5 = md5Name(video);
  const folders = [
    names.framesFolder(workDir, md5, 1),
    names.previewEnhancedFolder(workDir, md5, 'real_face', outRatio),
  ];
  let sum = 0;
  for (const folder of folders)
    for (const file of readdirSync(folder)) sum += statSync(path.join(folder, file)).size;
  return sum;
}

let carried = { reports: 0, withPairs: 0, bytes: 0, largest: 0 };
const harness = await openPage({
  videos: Object.fromEntries(runs.map((_, k) => [videoName(k), { seconds: 3, size: '640x360' }])),
  enhancerDelayMs: 15,
  onReport: (report) => {
    if (!('type' in report) || report.type !== 'preview') return;
    const bytes = JSON.stringify(report).length;
    carried.reports++;
    if ('dealImgLists' in report && report.dealImgLists?.some((slot) => typeof slot === 'string' && slot))
      carried.withPairs++;
    carried.bytes += bytes;
    carried.largest = Math.max(carried.largest, bytes);
  },
});
const rows: string[][] = [];
try {
  const { page, waitFor } = harness;
  const cdp = await page.createCDPSession();
  const heapMB = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  };
  await page.click('[data-test="drop-zone"]');
  await waitFor(
    `document.querySelectorAll("[data-test=input-row]").length === ${runs.length}`,
    'the imported rows',
  );
  await page.evaluate(instrument);
  for (const [k, { way, size }] of runs.entries()) {
    // One video per run, so no run is served from another's frame cache.
    await (await page.$$('[data-test="input-row"]'))[k].click();
    await page.click('[data-test="output-size"]');
    await page.locator(`.el-select-dropdown__item ::-p-text(${size.label})`).click();
    const before = await heapMB();
    await page.evaluate((whole) => {
      const state = window as unknown as {
        __wholeLists: boolean;
        __longTasks: number[];
        __tickLate: number[];
      };
      state.__wholeLists = whole;
      state.__longTasks = [];
      state.__tickLate = [];
    }, way.whole);
    carried = { reports: 0, withPairs: 0, bytes: 0, largest: 0 };
    const startedAt = Date.now();
    await page.click('[data-test="open-preview"]');
    await waitFor(
      '/^Deal With 75\\/75 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())',
      `every pair at ${size.label}`,
      300_000,
    );
    const filledIn = (Date.now() - startedAt) / 1000;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const thread = await page.evaluate(() => {
      const state = window as unknown as { __longTasks: number[]; __tickLate: number[] };
      return { longest: Math.max(0, ...state.__longTasks), tickLate: Math.max(0, ...state.__tickLate) };
    });
    const shown = await heapMB();
    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=output-size]")', 'the working layout');
    const left = await heapMB();
    const own = frameBytes(harness.workDir, path.join(harness.media, videoName(k)), size.outRatio);
    rows.push([
      way.label,
      size.label,
      String(carried.withPairs),
      (carried.largest / 1e6).toFixed(1),
      (carried.bytes / 1e6).toFixed(1),
      (own / 1e6).toFixed(1),
      (carried.bytes / own).toFixed(2),
      thread.longest.toFixed(0),
      thread.tickLate.toFixed(0),
      filledIn.toFixed(1),
      `${before.toFixed(0)} / ${shown.toFixed(0)} / ${left.toFixed(0)}`,
    ]);
  }
} finally {
  await harness.close();
}

const header = [
  'reports',
  'size',
  'with pairs',
  'largest MB',
  'carried MB',
  'JPEG files MB',
  'carried / files',
  'longest task ms',
  'latest 100 ms tick ms',
  'all pairs in s',
  'JS heap before / shown / left MB',
];
const widths = header.map((title, k) => Math.max(title.length, ...rows.map((row) => row[k].length)));
const line = (cells: string[]) => `| ${cells.map((cell, k) => cell.padStart(widths[k])).join(' | ')} |`;
process.stdout.write(
  `${[line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n')}\n`,
);

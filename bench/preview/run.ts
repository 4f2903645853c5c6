// Preview report benchmark: what preview reports carry into the page and what
// taking them in costs the page's thread, for a 640x360 source of 3 s (75
// frames) enhanced to 1080P and 4K, then the 4K preview shown again, in the
// built page in Chromium against the real engine and the stand-in enhancer.
// Two ways side by side in one run, each in a browser of its own: "whole
// lists", the page sending no held count (so every report carries every frame
// read so far, the way reports always were), and "new pairs", the page telling
// the back end which pairs it holds (each report carries only pairs the page
// does not have). The page's thread is watched with a 100 ms heartbeat; its
// memory with the JS heap after a collection and the page process's resident
// size, also after a simulated memory-pressure signal.
//
//   npx tsx bench/preview/run.ts
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { names } from '../../main/engine/workdir/names.ts';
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
// Each way: one video per size, then the 4K preview shown again (its record is there, its pictures are not).
const runs = [
  ...sizes.map((size, video) => ({ size, video, again: false })),
  { size: sizes[sizes.length - 1], video: sizes.length - 1, again: true },
];
const videoName = (k: number) => `source-${k + 1}.mp4`;

/** Resident memory of the browser's page processes, in MB. */
function rendererMB(browserPid: number | undefined): number {
  if (!browserPid) return 0;
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((match) => match !== null)
    .map((match) => ({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      rss: Number(match[3]),
      args: match[4],
    }));
  const ours = new Set([browserPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows)
      if (ours.has(row.ppid) && !ours.has(row.pid)) {
        ours.add(row.pid);
        grew = true;
      }
  }
  return (
    rows
      .filter((row) => ours.has(row.pid) && row.args.includes('--type=renderer'))
      .reduce((sum, row) => sum + row.rss, 0) / 1024
  );
}

/**
 * In the page: the held count can be left out of queries, and a 100 ms
 * heartbeat notes how late it fires, apart for the beats during which a
 * report landed (the report's carrying, parsing and applying hold them up).
 */
function instrument(): void {
  const page = window as unknown as {
    __wholeLists: boolean;
    __tickLate: number[];
    __landingLate: number[];
    __applyMs: number[];
    __deliverReport(report: unknown): void;
    lumaframe: { send(name: string, payload?: unknown): void };
  };
  page.__wholeLists = false;
  page.__tickLate = [];
  page.__landingLate = [];
  page.__applyMs = [];
  let landed = false;
  const deliver = page.__deliverReport;
  // The page's own share of a landing: from the report's delivery to the next task (the view's update included).
  const channel = new MessageChannel();
  let deliveredAt = 0;
  channel.port1.onmessage = () => page.__applyMs.push(performance.now() - deliveredAt);
  page.__deliverReport = (report) => {
    landed = true;
    deliveredAt = performance.now();
    deliver(report);
    channel.port2.postMessage(0);
  };
  const send = page.lumaframe.send.bind(page.lumaframe);
  page.lumaframe.send = (name, payload) => {
    if (name === 'queryProgress' && page.__wholeLists && payload && typeof payload === 'object') {
      const { heldPairs: _count, heldFrames: _frames, ...query } = payload as Record<string, unknown>;
      send(name, query);
      return;
    }
    send(name, payload);
  };
  // A 100 ms heartbeat like the cycle's fast period: how late does it fire while reports land?
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    (landed ? page.__landingLate : page.__tickLate).push(now - last - 100);
    landed = false;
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

/** One way in a browser of its own, so each way's renderer memory starts from a fresh page. */
async function measure(way: (typeof ways)[number], rows: string[][]): Promise<void> {
  let carried = { reports: 0, withPairs: 0, bytes: 0, largest: 0 };
  const harness = await openPage({
    videos: Object.fromEntries(sizes.map((_, k) => [videoName(k), { seconds: 3, size: '640x360' }])),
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
      `document.querySelectorAll("[data-test=input-row]").length === ${sizes.length}`,
      'the imported rows',
    );
    await page.evaluate(instrument);
    const browserPid = page.browser().process()?.pid;
    for (const { size, video, again } of runs) {
      // One video per size, so no run is served from another's frame cache.
      if (!again) {
        await (await page.$$('[data-test="input-row"]'))[video].click();
        await page.click('[data-test="output-size"]');
        await page.locator(`.el-select-dropdown__item ::-p-text(${size.label})`).click();
      }
      const before = await heapMB();
      const rssBefore = rendererMB(browserPid);
      await page.evaluate((whole) => {
        const state = window as unknown as {
          __wholeLists: boolean;
          __tickLate: number[];
          __landingLate: number[];
          __applyMs: number[];
        };
        state.__wholeLists = whole;
        state.__tickLate = [];
        state.__landingLate = [];
        state.__applyMs = [];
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
      const stall = await page.evaluate(() => {
        const state = window as unknown as {
          __tickLate: number[];
          __landingLate: number[];
          __applyMs: number[];
        };
        return {
          landing: Math.max(0, ...state.__landingLate),
          other: Math.max(0, ...state.__tickLate),
          apply: Math.max(0, ...state.__applyMs),
        };
      });
      const shown = await heapMB();
      const rssShown = rendererMB(browserPid);
      await page.click('[data-test="exit-preview"]');
      await waitFor('!!document.querySelector("[data-test=output-size]")', 'the working layout');
      const left = await heapMB();
      const rssLeft = rendererMB(browserPid);
      // What the page process gives back when the system asks for memory.
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const rssPressed = rendererMB(browserPid);
      const own = frameBytes(harness.workDir, path.join(harness.media, videoName(video)), size.outRatio);
      rows.push([
        way.label,
        again ? `${size.label} again` : size.label,
        String(carried.withPairs),
        (carried.largest / 1e6).toFixed(1),
        (carried.bytes / 1e6).toFixed(1),
        (own / 1e6).toFixed(1),
        (carried.bytes / own).toFixed(2),
        stall.landing.toFixed(0),
        stall.apply.toFixed(0),
        stall.other.toFixed(0),
        filledIn.toFixed(1),
        `${before.toFixed(0)} / ${shown.toFixed(0)} / ${left.toFixed(0)}`,
        `${rssBefore.toFixed(0)} / ${rssShown.toFixed(0)} / ${rssLeft.toFixed(0)} / ${rssPressed.toFixed(0)}`,
      ]);
    }
  } finally {
    await harness.close();
  }
}

const rows: string[][] = [];
for (const way of ways) await measure(way, rows);

const header = [
  'reports',
  'size',
  'with pairs',
  'largest MB',
  'carried MB',
  'JPEG files MB',
  'carried / files',
  'stall as a report lands ms',
  'of which applying ms',
  'stall otherwise ms',
  'all pairs in s',
  'JS heap before / shown / left MB',
  'renderer RSS before / shown / left / pressed MB',
];
const widths = header.map((title, k) => Math.max(title.length, ...rows.map((row) => row[k].length)));
const line = (cells: string[]) => `| ${cells.map((cell, k) => cell.padStart(widths[k])).join(' | ')} |`;
process.stdout.write(
  `${[line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n')}\n`,
);

// Preview report benchmark: how large a preview report grows and how long the
// page takes from sending a query to showing the pairs of its answer, for a
// 640x360 source at three output sizes, measured side by side in one run in
// the built page in Chromium against the real engine and the stand-in enhancer.
// It also notes how late a 100 ms heartbeat (the cycle's fast period) fired
// while reports arrived: what a user feels as stutter.
//
//   npx tsx bench/preview/run.ts
import { openPage } from '../../renderer/e2e/harness.ts';

// The engine's diagnostic lines would break up the table.
console.log = () => {};

const sizes = [
  { outRatio: '200%', label: '200%' },
  { outRatio: '1080', label: '1080P' },
  { outRatio: '2160', label: '4K' },
];

interface Timing {
  sentAt: number;
  arrivedAt: number;
  shownAt: number;
  bytes: number;
  pairs: number;
}

/** Notes, in the page, each preview query, the arrival of its report and the frame after it was applied. */
function instrument(): void {
  const page = window as unknown as {
    __timings: Timing[];
    __tickLate: number[];
    __deliverReport(report: unknown): void;
    lumaframe: { send(name: string, payload?: unknown): void };
  };
  page.__timings = [];
  page.__tickLate = [];
  const pending: number[] = [];
  const send = page.lumaframe.send.bind(page.lumaframe);
  page.lumaframe.send = (name, payload) => {
    if (name === 'queryProgress') pending.push(performance.now());
    send(name, payload);
  };
  const deliver = page.__deliverReport;
  page.__deliverReport = (report) => {
    const arrivedAt = performance.now();
    const sentAt = pending.shift() ?? arrivedAt;
    const bytes = JSON.stringify(report).length;
    deliver(report);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const pairs = document.querySelector('[data-test=deal-count]')?.textContent ?? '';
        page.__timings.push({
          sentAt,
          arrivedAt,
          shownAt: performance.now(),
          bytes,
          pairs: Number(pairs.match(/(\d+)\//)?.[1] ?? 0),
        });
      }),
    );
  };
  // A 100 ms heartbeat like the cycle's: how late does it fire while reports land?
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    page.__tickLate.push(now - last - 100);
    last = now;
  }, 100);
}

const harness = await openPage({
  videos: Object.fromEntries(
    sizes.map((size) => [`source-${size.outRatio.replace('%', '')}.mp4`, { seconds: 3, size: '640x360' }]),
  ),
  enhancerDelayMs: 15,
});
const rows: string[][] = [];
try {
  const { page, waitFor } = harness;
  await page.click('[data-test="drop-zone"]');
  await waitFor(
    `document.querySelectorAll("[data-test=input-row]").length === ${sizes.length}`,
    'the imported rows',
  );
  await page.evaluate(instrument);
  for (const [k, size] of sizes.entries()) {
    // One video per size, so no size is served from another's frame cache.
    await (await page.$$('[data-test="input-row"]'))[k].click();
    await page.click('[data-test="output-size"]');
    await page.locator(`.el-select-dropdown__item ::-p-text(${size.label})`).click();
    await page.evaluate(() => {
      const state = window as unknown as { __timings: unknown[]; __tickLate: number[] };
      state.__timings = [];
      state.__tickLate = [];
    });
    await page.click('[data-test="open-preview"]');
    await waitFor(
      '/^Deal With 75\\/75 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())',
      `every pair at ${size.label}`,
      300_000,
    );
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const result = await page.evaluate(() => {
      const state = window as unknown as { __timings: Timing[]; __tickLate: number[] };
      return { timings: state.__timings, tickLate: state.__tickLate };
    });
    const withPairs = result.timings.filter((timing) => timing.pairs > 0);
    const last = withPairs.at(-1);
    const spans = withPairs.map((timing) => timing.shownAt - timing.sentAt);
    const median = [...spans].sort((a, b) => a - b)[Math.floor(spans.length / 2)] ?? 0;
    rows.push([
      size.label,
      String(withPairs.length),
      (Math.max(...withPairs.map((timing) => timing.bytes)) / 1e6).toFixed(1),
      median.toFixed(0),
      last ? (last.shownAt - last.sentAt).toFixed(0) : '-',
      last ? (last.shownAt - last.arrivedAt).toFixed(0) : '-',
      Math.max(0, ...result.tickLate).toFixed(0),
    ]);
    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=output-size]")', 'the working layout');
  }
} finally {
  await harness.close();
}

const header = [
  'size',
  'reports',
  'largest report MB',
  'median query->shown ms',
  'last query->shown ms',
  'last arrival->shown ms',
  'latest 100 ms tick ms',
];
const widths = header.map((title, k) => Math.max(title.length, ...rows.map((row) => row[k].length)));
const line = (cells: string[]) => `| ${cells.map((cell, k) => cell.padStart(widths[k])).join(' | ')} |`;
process.stdout.write(
  `${[line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n')}\n`,
);

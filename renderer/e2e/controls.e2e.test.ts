// The players' controls in the built page: the source player's progress line
// seeks on a click and a drag and its clock keeps up with the video, the
// preview's scrubber follows a drag, and the rows say what a video is and what
// its export makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../../test/wait.ts';
import { type Harness, openPage } from './harness.ts';

const text = (harness: Harness, selector: string) =>
  harness.page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, ' ').trim() ?? '');

describe('the controls of the players and the rows', () => {
  let harness: Harness;
  beforeAll(async () => {
    // Real time: the page's own timers must not run faster here, or they would hide a clock that lags.
    harness = await openPage({
      videos: { 'harbour.mp4': { seconds: 6, size: '640x360' } },
      enhancerDelayMs: 2,
    });
    await harness.page.click('[data-test="drop-zone"]');
    await harness.waitFor('document.querySelectorAll("[data-test=input-row]").length === 1', 'the row');
  });
  afterAll(() => harness?.close());

  it('shows the video length and frame rate in its input row', async () => {
    const cells = await harness.page.$$eval('[data-test="input-row"] [data-test^="input-"]', (spans) =>
      spans.map((span) => [span.getAttribute('data-test'), span.textContent?.trim()]),
    );
    expect(cells).toEqual([
      ['input-ratio', '640x360'],
      ['input-duration', '00:00:06'],
      ['input-rate', '25 fps'],
    ]);
    // Each is whole, not cut off by the row.
    const clipped = await harness.page.$$eval(
      '[data-test="input-row"] [data-test^="input-"]',
      (spans) => spans.filter((span) => span.scrollWidth > span.clientWidth).length,
    );
    expect(clipped).toBe(0);
  });

  it('keeps the clock on the playing video at each of its time updates', async () => {
    const { page, waitFor } = harness;
    await waitFor('document.querySelector("[data-test=source-video]")?.currentTime > 0', 'the video to play');
    // After the page's own handlers have run, the clock must show the time the update was for
    // (or the time now, if a second boundary passed in between).
    await page.evaluate(() => {
      const video = document.querySelector('[data-test="source-video"]') as HTMLVideoElement;
      const times = document.querySelector('[data-test="player-times"]') as HTMLElement;
      const samples: [number, number, string][] = [];
      Object.assign(window, { clockSamples: samples });
      video.addEventListener('timeupdate', () => {
        const at = video.currentTime;
        setTimeout(() => samples.push([at, video.currentTime, times.textContent?.split(' / ')[0] ?? '']));
      });
    });
    await waitFor('window.clockSamples.length >= 16', 'four seconds of time updates');
    const samples = (await page.evaluate('window.clockSamples')) as [number, number, string][];
    const clock = (seconds: number) => {
      const whole = Math.floor(seconds);
      return `00:00:${String(whole).padStart(2, '0')}`;
    };
    const behind = samples.filter(([at, now, shown]) => shown !== clock(at) && shown !== clock(now));
    expect(behind, JSON.stringify(samples)).toEqual([]);
  });

  it('seeks where the progress line is clicked and follows a drag along it', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="play-toggle"]');
    await waitFor('document.querySelector("[data-test=source-video]").paused', 'the video to pause');
    const box = await (await page.$('[data-test="player-seek"]'))?.boundingBox();
    if (!box) throw new Error('no progress line on the screen');
    const y = box.y + box.height / 2;
    const at = (fraction: number) => box.x + box.width * fraction;
    const player = () =>
      page.evaluate(() => {
        const video = document.querySelector('[data-test="source-video"]') as HTMLVideoElement;
        const line = document.querySelector('[data-test="player-line"]') as HTMLElement;
        const times = document.querySelector('[data-test="player-times"]') as HTMLElement;
        return {
          share: video.currentTime / video.duration,
          line: line.style.width,
          clock: times.textContent?.split(' / ')[0],
        };
      });

    // Places half a percent from a whole one, so a pixel's rounding cannot tip the line or the clock.
    await page.mouse.click(at(0.555), y);
    expect(await player()).toMatchObject({ line: '55%', clock: '00:00:03' });
    expect((await player()).share).toBeCloseTo(0.555, 2);

    await page.mouse.move(at(0.255), y);
    await page.mouse.down();
    expect((await player()).share).toBeCloseTo(0.255, 2);
    await page.mouse.move(at(0.755), y, { steps: 5 });
    expect(await player()).toMatchObject({ line: '75%', clock: '00:00:04' });
    expect((await player()).share).toBeCloseTo(0.755, 2);
    // Past either end of the line: the video's end, then its start.
    await page.mouse.move(box.x + box.width + 80, y, { steps: 3 });
    const end = await player();
    expect(end.share).toBeGreaterThan(0.99);
    expect(end.share).toBeLessThan(1);
    expect(end.line).toBe('99%');
    await page.mouse.move(box.x - 80, y, { steps: 3 });
    expect(await player()).toMatchObject({ share: 0, line: '0%', clock: '00:00:00' });
    await page.mouse.move(at(0.505), y, { steps: 3 });
    await page.mouse.up();
    // Released: moving the pointer no longer seeks.
    await page.mouse.move(at(0.9), y, { steps: 3 });
    expect((await player()).share).toBeCloseTo(0.505, 2);
    await page.click('[data-test="play-toggle"]');
    await waitFor('!document.querySelector("[data-test=source-video]").paused', 'the video to play again');
  });

  it('follows a drag on the preview scrubber, holding the cycling until the release', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="open-preview"]');
    await waitFor(
      '/^Deal With 75\\/75 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())',
      'every pair of the preview',
      120_000,
    );
    const row = await (await page.$('[data-test="tick-row"]'))?.boundingBox();
    if (!row) throw new Error('no scrubber on the screen');
    const spacing = (row.width - 1) / 74;
    const y = row.y + row.height / 2;
    const tick = (k: number) => row.x + (k - 1) * spacing;
    const counter = () => text(harness, '[data-test="counter"]');

    await page.mouse.move(tick(5), y);
    await page.mouse.down();
    expect(await counter()).toBe('5/75');
    await page.mouse.move(tick(40), y, { steps: 6 });
    expect(await counter()).toBe('40/75');
    // Held there, the pair stays under the pointer: the cycling (ten pairs a second) waits.
    await settle();
    expect(await counter()).toBe('40/75');
    await page.mouse.move(tick(60), y, { steps: 4 });
    expect(await counter()).toBe('60/75');
    await page.mouse.up();
    await waitFor(
      'document.querySelector("[data-test=counter]").textContent.trim() !== "60/75"',
      'the cycling to go on after the release',
    );
    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=launch]")', 'the working layout again');
  });

  it('shows in an output row the size its export makes', async () => {
    const { page, waitFor } = harness;
    // The default size is 200%: a 640x360 video becomes 1280x720.
    await page.click('[data-test="launch"]');
    await waitFor('!!document.querySelector("[data-test=output-resolution]")', 'the output row');
    expect(await text(harness, '[data-test="output-resolution"]')).toBe('1280x720');
  });
});

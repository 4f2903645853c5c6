/*
 * Walks one built page through a session in headless Chromium: the drop zone, an import by click,
 * playback, a drop of further files, the splitter and the window sizes. The page is opened once
 * and keeps its state from test to test, so the order matters: the later tests need the rows and
 * the player that the dialog import brings. Checks read either the page's DOM or the requests the
 * harness recorded in this process. With screenshots asked for, some tests also save a picture of
 * the state they have just reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/fixtures.ts';
import { until } from '../../test/wait.ts';
import { type Harness, openPage } from './harness.ts';

const docs = `${import.meta.dirname}/../../docs`;
// The README's pictures are taken again only when asked: LUMAFRAME_SCREENSHOTS=1.
const screenshots = process.env.LUMAFRAME_SCREENSHOTS === '1';

describe('the built page in Chromium', () => {
  let harness: Harness;
  beforeAll(async () => {
    // The dialog import answers with these videos in this order, so the rows can be picked by
    // index below. Their lengths differ (6, 4 and 3 s), which lets the player's total time tell
    // which one is loaded.
    harness = await openPage({
      videos: {
        'harbour at dawn.mp4': { seconds: 6, size: '640x360' },
        'a very long name for a skateboarding clip shot at the old pier.mp4': { seconds: 4, size: '360x640' },
        'city.mp4': { seconds: 3, size: '480x270' },
      },
    });
  });
  // If openPage fails, harness is never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => harness?.close());

  it('starts on the drop zone with the loading overlay gone', async () => {
    const { page, waitFor } = harness;
    await waitFor('document.documentElement.dataset.loadingRemoved === "yes"', 'removeLoading');
    const text = await page.$eval('[data-test="drop-zone"]', (zone) => zone.textContent);
    expect(text).toContain('Choose MP4 videos or drop them here');
    expect(text).toContain('Browse...');
    if (screenshots) await page.screenshot({ path: `${docs}/page-drop-zone.png` });
  });

  it('highlights the drop zone while a file is dragged over it', async () => {
    const { page } = harness;
    // The callback runs inside the page and cannot see this scope, so the event type is handed
    // over as an argument. The file and its DataTransfer are built there too, as the event needs
    // the page's own objects.
    const drag = (type: string) =>
      page.evaluate((eventType) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'city.mp4', { type: 'video/mp4' }));
        document
          .querySelector('[data-test="drop-zone"]')
          ?.dispatchEvent(
            new DragEvent(eventType, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
      }, type);
    const state = () =>
      page.$eval('[data-test="drop-zone"]', (zone) => ({
        dragging: zone.classList.contains('dragging'),
        border: getComputedStyle(zone).borderTopStyle,
        hint: zone.querySelector('[data-test="drop-hint"]')?.textContent?.trim(),
      }));
    await drag('dragenter');
    expect(await state()).toEqual({
      dragging: true,
      border: 'solid',
      hint: 'Release to import the MP4 videos',
    });
    // Taken between the two events, as dragleave puts the resting look back.
    if (screenshots) await page.screenshot({ path: `${docs}/page-drop-zone-drag.png` });
    await drag('dragleave');
    expect(await state()).toEqual({
      dragging: false,
      border: 'dashed',
      hint: 'Choose MP4 videos or drop them here',
    });
  });

  it('imports by the dialog, plays the current video and switches on a click', async () => {
    const { page, waitFor } = harness;
    // The harness answers an import request that carries no list of paths with all the videos made
    // at the start.
    await page.click('[data-test="drop-zone"]');
    await waitFor('document.querySelectorAll("[data-test=input-row]").length === 3', 'three input rows');
    await waitFor(
      'document.querySelector("[data-test=source-video]")?.currentTime > 0.5',
      'the source player to advance',
    );
    // The clock shows whole seconds, so it leaves 00:00:00 only after a full second of play.
    await waitFor(
      '!document.querySelector("[data-test=player-times]").textContent.startsWith("00:00:00")',
      'the ticker to move the clock',
    );
    const times = await page.$eval('[data-test="player-times"]', (bar) => bar.textContent);
    // The video goes on playing while this is read, so the last digit of the position is left open
    // and only the 6 s total is fixed.
    expect(times).toMatch(/^00:00:0\d \/ 00:00:06$/);
    // These handles are used both before and after the switch, so the rows must stay the same
    // elements: a click on one that was replaced would fail.
    const rows = await page.$$('[data-test="input-row"]');
    await rows[2].click();
    await waitFor(
      'document.querySelector("[data-test=source-video] source")?.src.endsWith("city.mp4")',
      'the third video in the player',
    );
    // The total drops from 6 s to 3 s and the position starts over; the reading has to fall within
    // the new video's first second.
    expect(await page.$eval('[data-test="player-times"]', (bar) => bar.textContent)).toBe(
      '00:00:00 / 00:00:03',
    );
    await rows[0].click();
    await waitFor('document.querySelector("[data-test=source-video]")?.currentTime > 0.5', 'the first video');
  });

  it('imports a window-wide drop of .mp4 files in any case and leaves other files alone', async () => {
    const { page, invoked, media } = harness;
    // A camera's name: the upper-case extension is taken like any other.
    makeVideo(`${media}/GOPR0001.MP4`, { seconds: 1, rate: '25' });
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      for (const name of ['city.mp4', 'GOPR0001.MP4', 'clip.mov']) transfer.items.add(new File(['x'], name));
      // Sent to the window itself and not to the drop zone, so a handler on the zone alone would
      // miss it.
      window.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    // The requests are recorded in this process, not in the page, so the wait is until and not the
    // harness's waitFor. The answer is filled in only once the import has finished.
    await until(() => invoked.at(-1)?.answer !== undefined, 'the answer to the drop');
    // The .mov file is left out, and the other two keep the order they were dropped in.
    expect(invoked.at(-1)?.payload).toEqual([`${media}/city.mp4`, `${media}/GOPR0001.MP4`]);
    // city.mp4 is listed already: the answer adds the camera's file alone.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.$$eval('[data-test="input-row"]', (rows) => rows.length)).toBe(4);
  });

  it('drags the splitter within 20% and 70%', async () => {
    const { page } = harness;
    const box = await (await page.$('[data-test="splitter"]'))?.boundingBox();
    if (!box) throw new Error('no splitter on the screen');
    // The pane's share of the window height in whole percent; a missing pane gives -1, which
    // matches none of the expected values.
    const paneShare = () =>
      page.evaluate(() => {
        const pane = document.querySelector<HTMLElement>('.player-pane');
        return pane ? Math.round((pane.getBoundingClientRect().height * 100) / window.innerHeight) : -1;
      });
    expect(await paneShare()).toBe(45);
    await page.mouse.move(box.x + 100, box.y + 1);
    await page.mouse.down();
    // In a window 760 high, 5 would be about 1% and 740 about 97%, so both ends are held at their
    // limits; 380 is exactly 50%.
    await page.mouse.move(box.x + 100, 5, { steps: 4 });
    expect(await paneShare()).toBe(20);
    await page.mouse.move(box.x + 100, 740, { steps: 4 });
    expect(await paneShare()).toBe(70);
    await page.mouse.move(box.x + 100, 380, { steps: 4 });
    await page.mouse.up();
    // The button is up by now: were the drag still on, 700 would push the pane to its 70% limit
    // instead of leaving it at 50%.
    await page.mouse.move(box.x + 100, 700);
    expect(await paneShare()).toBe(50);
  });

  it.each([
    [1250, 760],
    [1200, 700],
  ])('fits %i x %i without overflow', async (width, height) => {
    const { page } = harness;
    await page.setViewport({ width, height });
    // Content larger than its box shows as a scroll size above the client size. A missing panel
    // counts as overflowing, so the test cannot pass without one.
    const overflow = await page.evaluate(() => {
      const root = document.documentElement;
      const panel = document.querySelector('.options-panel');
      return {
        page: root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight,
        panel: panel ? panel.scrollHeight > panel.clientHeight : true,
      };
    });
    expect(overflow).toEqual({ page: false, panel: false });
  });

  it('shows the working layout with three videos', async () => {
    const { page } = harness;
    // The last size tried above was 1200 x 700, and the viewport stays as set until it is changed
    // again.
    await page.setViewport({ width: 1250, height: 760 });
    // From readyState 2 on, the video has data for its current position, so a screenshot shows a
    // frame and not an empty player.
    await harness.waitFor(
      'document.querySelector("[data-test=source-video]")?.readyState >= 2',
      'a picture in the player',
    );
    if (screenshots) await page.screenshot({ path: `${docs}/page-working.png` });
  });
});

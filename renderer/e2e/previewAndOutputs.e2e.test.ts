/*
 * Drives the built page through one finished job, one preview and one cancelled job, checking both
 * what the page shows and what it sends. The three tests share one page and one imported video and
 * must run in order: the second leaves the output size at 1080P, and the third launches at that
 * size to get an output beside the finished one. Page state is awaited through waitFor, whose
 * conditions are strings evaluated in the page, while harness.sent holds the page's messages by
 * name and payload.
 */
import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressQuery } from '../../contract/records.ts';
import { type Harness, openPage } from './harness.ts';

const docs = `${import.meta.dirname}/../../docs`;
// The README's pictures are taken again only when asked: LUMAFRAME_SCREENSHOTS=1.
const screenshots = process.env.LUMAFRAME_SCREENSHOTS === '1';
/**
 * Runs of white space become one space, so line breaks in a template do not matter. $eval throws
 * when nothing matches the selector, so a missing element fails the test rather than reading as
 * empty text.
 */
const text = (harness: Harness, selector: string) =>
  harness.page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, ' ').trim() ?? '');

describe('a complete job and a preview in the built page, against the real engine', () => {
  let harness: Harness;
  beforeAll(async () => {
    // These 3 seconds give the 75 frames that the counts below are written against; another length
    // would need those changed too.
    harness = await openPage({
      videos: { 'harbour.mp4': { seconds: 3, size: '640x360' } },
      // The page waits seconds between queries; here they pass ten times faster.
      timeScale: 10,
      enhancerDelayMs: 10,
    });
    await harness.page.click('[data-test="drop-zone"]');
    await harness.waitFor(
      'document.querySelectorAll("[data-test=input-row]").length === 1',
      'the imported row',
    );
  });
  // When openPage fails, harness is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => harness?.close());

  it('counts the output row up while the job runs and finishes it once the file is written', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="launch"]');
    expect(await text(harness, '[data-test="launch"]')).toBe('Queue Full Video');
    // The leading [1-9] rules out "0/75 frames", so at least one frame has been counted. While the
    // element is missing, the regex tests the text "undefined" and simply does not match yet.
    // Backslashes are doubled because the page receives this as source text.
    await waitFor(
      '/^[1-9]\\d*\\/75 frames$/.test(document.querySelector("[data-test=output-frames]")?.textContent.trim())' +
        ' && !!document.querySelector("[data-test=output-expected]")',
      'frames counted and an expected time in the output row',
    );
    expect(await text(harness, '[data-test="output-expected"]')).toMatch(/^Expected \d\d:\d\d:\d\d$/);
    expect(await text(harness, '.output-list .list-header')).toBe('Output(1)');
    if (screenshots) await page.screenshot({ path: `${docs}/page-output-list.png` });
    await waitFor('!!document.querySelector("[data-test=output-done]")', 'the finished row', 120_000);
    expect(await page.$('[data-test="output-frames"]')).toBeNull();
    await waitFor(
      'document.querySelector("[data-test=launch]").textContent.trim() === "Full Video"',
      'the launch button',
    );
    // The last query sent must still be about this job. Only the end of the vid is matched, since
    // the part before the name is not fixed by this test.
    const finalQuery = harness.sent.filter((entry) => entry.name === 'queryProgress').at(-1);
    expect(finalQuery?.payload).toMatchObject({
      dealType: 'complete',
      vid: expect.stringMatching(/-harbour-200%-Portrait$/),
    });
  });

  it('fills the preview in pairs, cycles through them, and keeps a record per size', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="open-preview"]');
    await waitFor('!!document.querySelector("[data-test=deal-count]")', 'the frame count of the preview');
    await waitFor(
      '/^Deal With 75\\/75 Frame$/.test(document.querySelector("[data-test=deal-count]").textContent.trim())',
      'every pair of the preview',
      120_000,
    );
    expect(await page.$('[data-test="wait-cover"]')).toBeNull();
    // The page told the engine what it held, so the reports brought each pair once.
    const held = harness.sent
      .filter((entry) => entry.name === 'queryProgress')
      .map((entry) => entry.payload as ProgressQuery)
      .filter((query) => query.dealType === 'preview')
      .map((query) => query.heldPairs);
    expect(held[0]).toBe(0);
    // The held count may stay or grow but not fall: 0, 4, 4, 9 passes and 0, 4, 3 fails. The first
    // entry has no predecessor, so it is compared with 0.
    expect(held.every((count, k) => typeof count === 'number' && count >= (held[k - 1] ?? 0))).toBe(true);
    expect(held.at(-1)).toBeGreaterThan(0);
    const counter = () => text(harness, '[data-test="counter"]');
    // The counter is read first and then awaited to differ, which shows the preview moving on
    // without a click.
    const first = await counter();
    await waitFor(
      `document.querySelector("[data-test=counter]").textContent.trim() !== ${JSON.stringify(first)}`,
      'the cycle to move on',
    );
    expect(await counter()).toMatch(/^\d+\/75$/);
    // Pausing comes before the reading, or the cycle could advance between the reading and the
    // click on next and upset the sum below.
    await page.click('[data-test="pause"]');
    const paused = await counter();
    await page.click('[data-test="next"]');
    // Next adds one and wraps after the last pair: 12 gives 12 % 75 + 1 = 13, and 75 gives 0 + 1 =
    // 1.
    expect(await counter()).toBe(`${(Number(paused.split('/')[0]) % 75) + 1}/75`);
    if (screenshots) await page.screenshot({ path: `${docs}/page-preview.png` });

    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=output-size]")', 'the working layout again');
    await page.click('[data-test="output-size"]');
    // The locator waits for the option to be visible and steady, which a plain click on the
    // opening dropdown would not.
    await page.locator('.el-select-dropdown__item ::-p-text(1080P)').click();
    await page.click('[data-test="open-preview"]');
    await waitFor('!!document.querySelector("[data-test=record-toggle]")', 'the record list toggle');
    await page.click('[data-test="record-toggle"]');
    await waitFor('document.querySelectorAll("[data-test=record-item]").length === 2', 'two records');
    expect(await text(harness, '.record-list')).toContain('1920*1080(1080P)');
    await waitFor(
      '/^Deal With 75\\/75 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())',
      'every pair at 1080',
      120_000,
    );
    if (screenshots) await page.screenshot({ path: `${docs}/page-preview-records.png` });
    // Back to the working layout, because the next test starts by clicking the launch button
    // there.
    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=launch]")', 'the working layout again');
  });

  it('cancels a running job when its row is deleted, after the confirmation', async () => {
    const { page, waitFor, sent } = harness;
    // The output size is 1080 now: a new output beside the finished one.
    await page.click('[data-test="launch"]');
    // A finished row has no frame count, as the first test checked, so index 0 among the counts is
    // the running job although its row is the second.
    await waitFor(
      'document.querySelectorAll("[data-test=output-row]").length === 2 && ' +
        '/^[1-9]\\d*\\/75 frames$/.test(document.querySelectorAll("[data-test=output-frames]")[0]?.textContent.trim())',
      'the second job under way',
    );
    const rows = await page.$$('[data-test="output-row"]');
    await (await rows[1].$('.more-icon'))?.hover();
    // More than one delete entry can be in the document, so the right one is picked by being laid
    // out, by its popper having faded in fully and by its wording for a running job. Clicking
    // during the fade could miss it.
    const item = await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-test="output-delete"]')].find(
          (element) =>
            element.getBoundingClientRect().height > 0 &&
            getComputedStyle(element.closest('.el-popper') ?? element).opacity === '1' &&
            element.textContent?.trim() === 'Cancel export',
        ),
      { timeout: 30_000, polling: 50 },
    );
    // waitForFunction resolves only on a truthy result, so the undefined that find may return
    // cannot arrive here.
    await (item as ElementHandle<Element>).click();
    await waitFor('!!document.querySelector(".el-message-box")', 'the confirmation box');
    expect(await text(harness, '.el-message-box__message')).toBe(
      'Cancel this export? It stops after the chunk in work, and its output is not made.',
    );
    const buttons = await page.$$eval('.el-message-box__btns .el-button', (all) =>
      all.map((b) => b.textContent?.trim()),
    );
    // Cancel stands first and confirm second; the primary button clicked next is the confirming
    // one.
    expect(buttons).toEqual(['取消', '确定']);
    await page.locator('.el-message-box__btns .el-button--primary').click();
    await waitFor(
      'document.querySelectorAll("[data-test=output-row]").length === 1',
      'the cancelled row to go after its deleteOver',
      120_000,
    );
    // The whole list is compared, so a repeated cancel or another control message would fail. The
    // 1080 in the vid shows that the running job was named, not the finished 200% one.
    expect(sent.filter((entry) => entry.name === 'controlJob').map((entry) => entry.payload)).toEqual([
      { type: 'cancel', vid: expect.stringMatching(/-harbour-1080-Portrait$/) },
    ]);
    await waitFor(
      'document.querySelector("[data-test=launch]").textContent.trim() === "Full Video"',
      'the launch button',
    );
  });
});

/*
 * Checks in the built page that the preview draws source and enlarged frame equally large, and
 * that the captions of its record list fit on one line. Both tests share one page with one
 * imported video. The first leaves the preview open and the second begins by closing it, so the
 * second cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openPage } from './harness.ts';

const docs = `${import.meta.dirname}/../../docs`;
// The README's pictures are taken again only when asked: LUMAFRAME_SCREENSHOTS=1.
const screenshots = process.env.LUMAFRAME_SCREENSHOTS === '1';

describe('the preview compares at one scale', () => {
  let harness: Harness;
  beforeAll(async () => {
    // A source far smaller than the frames, so a picture drawn at its own size would show it.
    harness = await openPage({
      videos: { 'tiny harbour.mp4': { seconds: 1, size: '160x90' } },
      timeScale: 10,
      enhancerDelayMs: 5,
    });
    await harness.page.click('[data-test="drop-zone"]');
    await harness.waitFor('document.querySelectorAll("[data-test=input-row]").length === 1', 'the row');
  });
  afterAll(() => harness?.close());

  it('draws the original as large as the 200% frame and names the video', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="open-preview"]');
    await waitFor(
      '/^Deal With 25\\/25 Frame$/.test(document.querySelector("[data-test=deal-count]")?.textContent.trim())',
      'every pair of the preview',
      120_000,
    );
    // A broken image also counts as complete, so the natural width is checked too; a width of 0
    // would spoil the division below.
    await waitFor(
      '[...document.querySelectorAll(".frame img")].every((img) => img.complete && img.naturalWidth > 0)',
      'both pictures decoded',
    );
    // The picture drawn inside each box, as object-fit lays it out.
    const drawn = await page.$$eval('[data-test$="-frame"] img', (images) =>
      images.map((element) => {
        const img = element as HTMLImageElement;
        const box = img.getBoundingClientRect();
        // The smaller ratio is the one at which the whole picture fits. In a box of 800x450, the
        // 160x90 source scales by 5 and the 320x180 frame by 2.5, and both are drawn at 800x450.
        const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          drawn: [Math.round(img.naturalWidth * scale), Math.round(img.naturalHeight * scale)],
        };
      }),
    );
    // The original comes first. Its 160x90 doubled is the 320x180 of the 200% frame, so the two
    // sources really differ in size.
    expect(drawn.map((picture) => picture.natural)).toEqual([
      [160, 90],
      [320, 180],
    ]);
    expect(drawn[0].drawn).toEqual(drawn[1].drawn);
    // Wider than 320 means that even the larger picture is scaled up, so the equality above is not
    // owed to drawing at natural size.
    expect(drawn[0].drawn[0]).toBeGreaterThan(320);
    expect(await page.$eval('[data-test="preview-name"]', (name) => name.textContent?.trim())).toBe(
      'tiny harbour.mp4',
    );
    if (screenshots) await page.screenshot({ path: `${docs}/page-preview-compare.png` });
  });

  it('keeps each caption of the record list on one line, whole', async () => {
    const { page, waitFor } = harness;
    await page.click('[data-test="exit-preview"]');
    await waitFor('!!document.querySelector("[data-test=output-size]")', 'the working layout again');
    await page.click('[data-test="output-size"]');
    await page.locator('.el-select-dropdown__item ::-p-text(1080P)').click();
    await page.click('[data-test="open-preview"]');
    await waitFor('!!document.querySelector("[data-test=record-toggle]")', 'the record list toggle');
    await page.click('[data-test="record-toggle"]');
    await waitFor('document.querySelectorAll("[data-test=record-item]").length === 2', 'two records');
    const captions = await page.$$eval('[data-test="record-item"] .item-text span', (spans) =>
      spans.map((span) => {
        // A range over the text yields a rectangle for each line it is broken into, so wrapped
        // text counts 2 or more. Text cut off on a single line escapes that count, and scrollWidth
        // beyond clientWidth catches it.
        const range = document.createRange();
        range.selectNodeContents(span);
        return {
          text: span.textContent?.trim(),
          lines: range.getClientRects().length,
          clipped: span.scrollWidth > span.clientWidth,
        };
      }),
    );
    // Each record gives two captions, model then size, with the 200% record made by the first test
    // ahead of the new 1080P one.
    expect(captions).toEqual(
      ['Portrait Specific Model', '320*180(200%)', 'Portrait Specific Model', '1920*1080(1080P)'].map(
        (text) => ({ text, lines: 1, clipped: false }),
      ),
    );
  });
});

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
    await waitFor(
      '[...document.querySelectorAll(".frame img")].every((img) => img.complete && img.naturalWidth > 0)',
      'both pictures decoded',
    );
    // The picture drawn inside each box, as object-fit lays it out.
    const drawn = await page.$$eval('[data-test$="-frame"] img', (images) =>
      images.map((element) => {
        const img = element as HTMLImageElement;
        const box = img.getBoundingClientRect();
        const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          drawn: [Math.round(img.naturalWidth * scale), Math.round(img.naturalHeight * scale)],
        };
      }),
    );
    expect(drawn.map((picture) => picture.natural)).toEqual([
      [160, 90],
      [320, 180],
    ]);
    expect(drawn[0].drawn).toEqual(drawn[1].drawn);
    expect(drawn[0].drawn[0]).toBeGreaterThan(320);
    expect(await page.$eval('[data-test="preview-name"]', (name) => name.textContent?.trim())).toBe(
      'tiny harbour.mp4',
    );
    if (screenshots) await page.screenshot({ path: `${docs}/page-preview-compare.png` });
  });
});

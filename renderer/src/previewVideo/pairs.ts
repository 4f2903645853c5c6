import type { FrameSlot } from '../../../contract/records.ts';

const isText = (slot: FrameSlot): slot is string => typeof slot === 'string' && slot !== '';

/**
 * The frame pairs of a report: every frame number whose enhanced and original
 * slots both hold a picture, in frame-number order. A slot still being read
 * (1) or whose read failed ("") keeps its frame out until a later report.
 */
export function framePairs(dealImgLists: readonly FrameSlot[] = [], prevImgLists: readonly FrameSlot[] = []) {
  const deal: string[] = [];
  const prev: string[] = [];
  dealImgLists.forEach((enhanced, frame) => {
    const original = prevImgLists[frame];
    if (isText(enhanced) && isText(original)) {
      deal.push(enhanced);
      prev.push(original);
    }
  });
  return { deal, prev };
}

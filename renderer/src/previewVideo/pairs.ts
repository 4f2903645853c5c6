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
  const frames: number[] = [];
  dealImgLists.forEach((enhanced, frame) => {
    const original = prevImgLists[frame];
    if (isText(enhanced) && isText(original)) {
      deal.push(enhanced);
      prev.push(original);
      frames.push(frame);
    }
  });
  return { deal, prev, frames };
}

/** Pairs as a record holds them: `frames[k]` is the frame number of `deal[k]` and `prev[k]`. */
export interface HeldPairs {
  frames: readonly number[];
  deal: readonly string[];
  prev: readonly string[];
}

/**
 * What the page holds after a report: the pairs it had, with the report's new
 * pairs put in at their frame numbers. A report leaves the slots of held
 * pairs empty, so a pair once held is kept, never dropped by a later report.
 */
export function mergePairs(
  held: HeldPairs,
  dealImgLists: readonly FrameSlot[] = [],
  prevImgLists: readonly FrameSlot[] = [],
) {
  const fresh = framePairs(dealImgLists, prevImgLists);
  if (fresh.frames.length === 0)
    return { deal: [...held.deal], prev: [...held.prev], frames: [...held.frames] };
  const byFrame = new Map<number, [string, string]>();
  for (const [k, frame] of held.frames.entries()) byFrame.set(frame, [held.deal[k], held.prev[k]]);
  for (const [k, frame] of fresh.frames.entries()) byFrame.set(frame, [fresh.deal[k], fresh.prev[k]]);
  const frames = [...byFrame.keys()].sort((a, b) => a - b);
  return {
    frames,
    deal: frames.map((frame) => (byFrame.get(frame) as [string, string])[0]),
    prev: frames.map((frame) => (byFrame.get(frame) as [string, string])[1]),
  };
}

/**
 * The held part of a preview query: the frames 1 to `heldPairs` all have
 * their pair, and `heldFrames` lists the pairs held beyond a hole.
 */
export function heldOf(frames: readonly number[]): { heldPairs: number; heldFrames?: number[] } {
  const have = new Set(frames);
  let heldPairs = 0;
  while (have.has(heldPairs + 1)) heldPairs++;
  const heldFrames = frames.filter((frame) => frame > heldPairs);
  return heldFrames.length > 0 ? { heldPairs, heldFrames } : { heldPairs };
}

import path from 'node:path';
import type { FrameSlot } from '../../../contract/records.ts';

/** A frame file as the extraction and the enhancer name it; anything else in the folder is no frame. */
const FRAME_FILE = /^(\d{1,6})\.jpg$/;

/**
 * The lists for a page that loads frames by address, indexed by frame number
 * like the lists of Base64 texts: each listed frame the page does not hold
 * carries the addresses of its original and its enhanced file. Nothing is
 * read here: the enhancer renames a frame into its folder only once it is
 * whole, and the originals were all extracted before the enhancer started.
 * A frame whose file cannot be given an address stays "being read" (1), so
 * the page asks again.
 */
export function linkedPairs(
  link: (file: string) => string | undefined,
  folders: { frames: string; enhanced: string },
  entries: readonly string[],
  held: ((frame: number) => boolean) | undefined,
) {
  const dealImgLists: FrameSlot[] = [];
  const prevImgLists: FrameSlot[] = [];
  for (const entry of entries) {
    const match = FRAME_FILE.exec(entry);
    if (!match) continue;
    const frame = Number(match[1]);
    if (frame < 1 || held?.(frame)) continue;
    const enhanced = link(path.join(folders.enhanced, entry));
    const original = link(path.join(folders.frames, entry));
    const whole = enhanced !== undefined && original !== undefined;
    dealImgLists[frame] = whole ? enhanced : 1;
    prevImgLists[frame] = whole ? original : 1;
  }
  // Holes travel as null, as the Base64 lists' never-used slot 0 does.
  const filled = (list: FrameSlot[]) => Array.from(list, (slot) => slot ?? null);
  return {
    dealImgLists: filled(dealImgLists),
    prevImgLists: filled(prevImgLists),
    frameLinks: true as const,
  };
}

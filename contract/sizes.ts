// The output's frame size, worked out once for the back end, which makes the
// frames and encodes them, and for the page, which shows what will be made.

export interface Size {
  width: number;
  height: number;
}

/**
 * The frames' size the enhancer makes for a size code: twice the source, or
 * the height asked for with the width cut (not rounded) to keep the aspect.
 */
export function enhancedSize(outRatio: string, source: Size): Size {
  if (outRatio === '100%') return { ...source };
  if (outRatio === '200%') return { width: source.width * 2, height: source.height * 2 };
  const height = Number(outRatio);
  return { width: Math.max(1, Math.floor((source.width * height) / source.height)), height };
}

/** 4:2:0 video has even sides; an odd one grows by a column or a row. */
export const evenSize = (size: Size): Size => ({
  width: size.width + (size.width % 2),
  height: size.height + (size.height % 2),
});

/**
 * The output video's size for a source of `vRatio` (as in 1920x1080) and a
 * size code, as the export encodes it; undefined for a size text that is none.
 */
export function outputSize(vRatio: string, outRatio: string): Size | undefined {
  const match = /^(\d+)x(\d+)$/.exec(vRatio);
  if (!match) return undefined;
  const source = { width: Number(match[1]), height: Number(match[2]) };
  if (source.width <= 0 || source.height <= 0) return undefined;
  const made = enhancedSize(outRatio, source);
  if (!Number.isFinite(made.height) || made.height <= 0) return undefined;
  return evenSize(made);
}

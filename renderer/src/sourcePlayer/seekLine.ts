/** The part of the progress line left of the pointer, from 0 to 1. */
export function seekFraction(offsetX: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, offsetX / width));
}

/**
 * The time a place on the progress line stands for. The video's own length
 * rules where the player knows it; the probed length otherwise. The very end
 * is held just before the last instant, where a looping player would start over.
 */
export function seekTime(fraction: number, mediaDuration: number, vTime: string): number {
  const length = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : Number(vTime);
  if (!Number.isFinite(length) || length <= 0) return 0;
  return Math.min(fraction * length, Math.max(0, length - 0.01));
}

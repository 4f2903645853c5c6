import { outputSize } from '../../../contract/sizes.ts';

/** A frame rate as players write it: "25 fps", "29.97 fps"; nothing for a rate that is none. */
export function frameRateText(vFps: string): string {
  const rate = Number(vFps);
  if (!Number.isFinite(rate) || rate <= 0) return '';
  return `${Number(rate.toFixed(2))} fps`;
}

/** The size of the video an export makes, as in 1280x720, worked out as the back end works it out. */
export function outputSizeText(vRatio: string, outRatio: string): string {
  const size = outputSize(vRatio, outRatio);
  return size ? `${size.width}x${size.height}` : '';
}

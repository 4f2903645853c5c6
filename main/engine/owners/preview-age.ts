import { statSync } from 'node:fs';
import path from 'node:path';

const day = 24 * 60 * 60 * 1000;

/**
 * How long preview folders are kept: `LUMAFRAME_PREVIEW_DAYS` days (a
 * fraction is fine), a week when unset or not a number of days.
 */
export function previewMaxAgeMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LUMAFRAME_PREVIEW_DAYS;
  const days = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  if (Number.isFinite(days) && days >= 0) return days * day;
  if (text !== undefined)
    console.log(
      'startUp-previews',
      `LUMAFRAME_PREVIEW_DAYS="${text}" is no number of days; keeping previews 7 days`,
    );
  return 7 * day;
}

/** A preview's enhanced folder, and the frames folder it enhances (chunk 1's), by the video's hash. */
export const previewFolder = /^([0-9a-f]{32})-1-preview-/;
export const previewFrames = /^([0-9a-f]{32})-1$/;

/** How long ago a file last changed; one that cannot be read counts as new. */
export function ageOf(file: string, now: number): number {
  try {
    return now - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Preview folders older than the age: every enhanced folder, and the frames
 * folder of a video once none of its enhanced folders is younger (the
 * originals belong to them; one without any is a preview that never got to
 * its enhancer).
 */
export function oldPreviews(
  dir: string,
  entries: readonly string[],
  maxAgeMs: number,
  now: number,
): string[] {
  const old = (entry: string) => ageOf(path.join(dir, entry), now) > maxAgeMs;
  const enhanced = entries.filter((entry) => previewFolder.test(entry));
  const young = new Set(enhanced.filter((entry) => !old(entry)).map((entry) => entry.slice(0, 32)));
  return entries.filter((entry) => {
    if (previewFolder.test(entry)) return old(entry);
    if (previewFrames.test(entry)) return !young.has(entry.slice(0, 32)) && old(entry);
    return false;
  });
}

/*
 * Pins the exact texts that the naming helpers give: clock times, model and size codes, work-file
 * paths and the frame pattern. Expected paths are built with `path.join` from two made-up roots,
 * so they hold with either system's separator, and nothing is read from or written to disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatClock, framePattern, jobKey, modelName, names, sizeTag } from './names.ts';

describe('formatClock', () => {
  // Padding goes by value, not by text length: 3.5 is below 10 and reads 03.5, while 12.25 stays
  // as it is. 360000 seconds are 100 hours, which shows that hours neither wrap nor get cut to two
  // digits.
  it.each([
    [0, '00:00:00'],
    [3, '00:00:03'],
    [63, '00:01:03'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [12.25, '00:00:12.25'],
    [3.5, '00:00:03.5'],
    [3599, '00:59:59'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('derived codes', () => {
  // Only the number 1 picks anime. The text '1' fails the strict comparison and falls to
  // real_face, as a missing code does.
  it.each([
    [1, 'anime'],
    [0, 'real_face'],
    [2, 'real_face'],
    [undefined, 'real_face'],
    ['1', 'real_face'],
  ])('model code %s is %s', (code, name) => {
    expect(modelName(code)).toBe(name);
  });

  it.each([
    ['100%', '100'],
    ['200%', '200'],
    ['720', '720'],
    ['1080', '1080'],
    ['2160', '2160'],
  ])('size %s has the tag %s', (ratio, tag) => {
    expect(sizeTag(ratio)).toBe(tag);
  });

  it('keeps the "%" in the job key', () => {
    expect(jobKey('abc', 1, '200%')).toBe('abc_anime_200%');
  });
});

describe('work-file names', () => {
  const work = path.join(path.sep, 'work');
  const out = path.join(path.sep, 'videos');

  it('names the files of a complete job of clip at 200% with the anime model', () => {
    expect(names.completeOutput(out, 'clip', '200%', 'anime')).toBe(
      path.join(out, 'clip-complete-200%-anime.mp4'),
    );
    expect(names.completeLog(work, 'clip', '200%')).toBe(path.join(work, 'clip-complete-200%.log'));
    // The prefix ends in a dash because random characters are to follow it; the former partial
    // output below is a complete file name.
    expect(names.partialFolderPrefix(out, 'clip', '200%', 'anime')).toBe(
      path.join(out, '.clip-complete-200%-anime.partial-'),
    );
    expect(names.formerPartialOutput(out, 'clip', '200%', 'anime')).toBe(
      path.join(out, '.clip-complete-200%-anime.partial.mp4'),
    );
    expect(names.rateIntermediate(work, 'clip', '200%', 'anime')).toBe(
      path.join(work, 'clip-complete-200%-anime-2.mp4'),
    );
  });

  it('drops the "%" in chunk enhanced folders only', () => {
    // The same size, 200%, ends as 200 here and as 200% in the preview folder below, so the two
    // kinds of folder cannot be built from one shared suffix.
    expect(names.chunkEnhancedFolder(work, 'h', 4, 'anime', '200%')).toBe(
      path.join(work, 'h-4-deal-anime-200'),
    );
    expect(names.previewEnhancedFolder(work, 'h', 'anime', '200%')).toBe(
      path.join(work, 'h-1-preview-anime-200%'),
    );
  });

  it('names frames, segments and the segment list by the video only', () => {
    // No codec is passed, so the segment takes the h264 default and ends in .ts; with av1 it would
    // end in .mp4.
    expect(
      [names.framesFolder(work, 'h', 2), names.segmentFile(work, 'h', 2), names.segmentList(work, 'h')].map(
        (p) => path.basename(p),
      ),
    ).toEqual(['h-2', 'h-2-out.ts', 'h-segments.txt']);
    expect(path.basename(names.previewLog(work, 'clip'))).toBe('clip-preview.log');
    expect(path.basename(names.previewOutput(out, 'clip'))).toBe('clip-preview.mp4');
  });

  it('appends the frame pattern with a forward slash on every system', () => {
    expect(framePattern('C:\\tmp\\h-1')).toBe('C:\\tmp\\h-1/%04d.jpg');
    // Only the folder's own "%" is doubled; the one in %04d stays single, since ffmpeg has to read
    // it as the frame number.
    expect(framePattern('work/at 100%/h-1')).toBe('work/at 100%%/h-1/%04d.jpg');
  });
});

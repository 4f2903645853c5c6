/*
 * Checks that a failure text gets its cause and folder put in front, from the words of the text or
 * from a disk noted as full earlier, and stays unchanged when neither is known.
 */
import { describe, expect, it } from 'vitest';
import { causeFirst } from './failure-cause.ts';

// Folders that are not there: no disk of theirs is measured as full.
const folders = { output: '/nowhere/videos/', work: '/nowhere/private/window' };
/**
 * This path itself contains the output folder, so the folder is looked for only after " was not
 * made: "; otherwise every failure here would be placed in the videos folder.
 */
const output = '/nowhere/videos/clip-complete-200%-real_face.mp4';

describe('a failure told with its cause first', () => {
  it.each([
    [
      'the mux on a full output disk',
      `${output} was not made: the mux ended with exit status 1; it said: frame=91 | av_interleaved_write_frame(): No space left on device | Conversion failed!`,
      undefined,
      'No space left on device in /nowhere/videos. ',
    ],
    [
      "a chunk's enhancer on a full work disk, in Node's words",
      `${output} was not made: chunk 2: the enhancer exited with status 1; it said: { errno: -28, code: 'ENOSPC' }`,
      undefined,
      'No space left on device in /nowhere/private/window. ',
    ],
    [
      'a segment cut short on a disk seen full when it failed',
      `${output} was not made: chunk 2: segment 2 holds -1 frames for 75 enhanced (after two tries of the encode)`,
      '/nowhere/private/window',
      'No space left on device in /nowhere/private/window. ',
    ],
    [
      'a folder that became read-only, named in the words',
      `${output} was not made: the mux could not write /nowhere/videos/.clip.partial-x: Read-only file system`,
      undefined,
      'Read-only file system in /nowhere/videos. ',
    ],
    [
      'a quota',
      `${output} was not made: chunk 4: the segment encode ended with exit status 1; it said: Disk quota exceeded`,
      undefined,
      'Disk quota exceeded in /nowhere/private/window. ',
    ],
    ['no known cause', `${output} was not made: chunk 3 failed`, undefined, ''],
  ])('%s', (_story, text, seenFull, lead) => {
    // Texts that name no folder are placed by the word "mux": with it in the output folder,
    // without it in the work folder. The last row gets no lead because the free space of a folder
    // that does not exist cannot be read.
    expect(causeFirst(text, folders, seenFull)).toBe(`${lead}${text}`);
  });
});

/*
 * Checks what is read out of ffprobe's JSON about a source's picture format, and the level and
 * padding note chosen for its output. The JSON is built here and handed straight to
 * colourFromProbe, so no tool runs and no video is needed. The first group takes the result apart:
 * the plan, the refusal, the notes, and undefined where no video shows. The second covers
 * h264Level and paddingNote, which work from plain sizes.
 */
import { describe, expect, it } from 'vitest';
import { colourFromProbe, h264Level, paddingNote } from './colour.ts';

const probe = (stream: Record<string, unknown>) => JSON.stringify({ streams: [stream] });

describe('colourFromProbe', () => {
  // The height alone picks the matrix where no known tag does: 1280 lines give bt709 even at 720
  // across, 360 lines give smpte170m. The RGB row is odd because of its width, 641.
  it.each([
    [
      'an untagged 480p video is read as BT.601',
      { width: 640, height: 480, pix_fmt: 'yuv420p' },
      { matrix: 'smpte170m', range: 'tv', rgb: false, odd: false },
    ],
    [
      'an untagged 720p video is read as BT.709',
      { width: 1280, height: 720, pix_fmt: 'yuv420p', color_space: 'unknown', color_range: 'unknown' },
      { matrix: 'bt709', range: 'tv', rgb: false, odd: false },
    ],
    [
      'an untagged portrait phone video goes by its 1280 lines',
      { width: 720, height: 1280, pix_fmt: 'yuv420p' },
      { matrix: 'bt709', range: 'tv', rgb: false, odd: false },
    ],
    [
      'a tagged video keeps its tags',
      {
        width: 720,
        height: 576,
        pix_fmt: 'yuv420p',
        color_space: 'bt470bg',
        color_range: 'tv',
        color_primaries: 'bt470bg',
        color_transfer: 'bt470bg',
      },
      { matrix: 'bt470bg', range: 'tv', rgb: false, odd: false, primaries: 'bt470bg', transfer: 'bt470bg' },
    ],
    [
      'a full-range pixel format is full range whatever its tag says',
      { width: 1280, height: 720, pix_fmt: 'yuvj420p', color_range: 'tv' },
      { matrix: 'bt709', range: 'pc', rgb: false, odd: false },
    ],
    [
      'tags of no known name stay off the output',
      { width: 1920, height: 1080, pix_fmt: 'yuv420p', color_primaries: 'x;y', color_transfer: 'reserved' },
      { matrix: 'bt709', range: 'tv', rgb: false, odd: false },
    ],
    [
      'an RGB video needs no matrix; its output takes the one of its size',
      { width: 641, height: 360, pix_fmt: 'gbrp', color_space: 'gbr' },
      { matrix: 'smpte170m', range: 'tv', rgb: true, odd: true },
    ],
  ])('%s', (_case, stream, plan) => {
    expect(colourFromProbe(probe(stream))?.plan).toEqual(plan);
  });

  // The bt2020nc matrix is a known one, so the transfer alone refuses the PQ and HLG rows; the
  // last two have transfers that pass, and are refused for their matrix.
  it.each([
    ['PQ', 'smpte2084', 'bt2020nc', /HDR video \(PQ transfer\)/],
    ['HLG', 'arib-std-b67', 'bt2020nc', /HDR video \(HLG transfer\)/],
    ['constant-luminance BT.2020', 'bt2020-10', 'bt2020c', /bt2020c matrix, which cannot be converted/],
    ['YCgCo', 'bt709', 'ycgco', /ycgco matrix/],
  ])('refuses a %s source, saying why', (_case, transfer, matrix, reason) => {
    const colour = colourFromProbe(
      probe({
        width: 3840,
        height: 2160,
        pix_fmt: 'yuv420p10le',
        color_transfer: transfer,
        color_space: matrix,
      }),
    );
    expect(colour?.refusal).toMatch(reason);
  });

  // The depth note comes before the chroma note, and toEqual holds them to that order. The p10 in
  // yuv422p10le gives 10 bits; yuvj444p names no depth and the probe adds no count, so it is taken
  // as 8.
  it.each([
    ['yuv420p', []],
    ['yuv420p10le', ['the 10-bit source becomes an 8-bit video']],
    [
      'yuv422p10le',
      [
        'the 10-bit source becomes an 8-bit video',
        "the source's 4:2:2 colour becomes 4:2:0, which every player decodes",
      ],
    ],
    ['yuvj444p', ["the source's 4:4:4 colour becomes 4:2:0, which every player decodes"]],
  ])('tells what a %s source loses: %j', (pix_fmt, notes) => {
    expect(colourFromProbe(probe({ width: 1280, height: 720, pix_fmt }))?.notes).toEqual(notes);
  });

  // The rows stop at different points: the empty text and 'not json' make JSON.parse throw, '{}'
  // and the empty list have no first stream, and a width of 0 fails the size check.
  it.each(['', '{}', '{"streams":[]}', probe({ width: 0, height: 720 }), 'not json'])(
    'finds no video in %j',
    (json) => {
      expect(colourFromProbe(json)).toBeUndefined();
    },
  );
});

describe('the output format', () => {
  // The bounds are inclusive: 1280x720 is 80x45 = 3600 macroblocks, at 30 fps 108000 a second,
  // exactly both limits of 3.1. The 16x4096 row is 256 macroblocks high, just the square root of 8
  // x 8192.
  it.each([
    [{ width: 640, height: 360 }, 25, '3'],
    [{ width: 1280, height: 720 }, 30, '3.1'],
    [{ width: 1280, height: 720 }, 60, '3.2'],
    [{ width: 1920, height: 1080 }, 30, '4.1'],
    [{ width: 1920, height: 1080 }, 60, '4.2'],
    [{ width: 2560, height: 1440 }, 30, '5'],
    [{ width: 3840, height: 2160 }, 30, '5.1'],
    [{ width: 3840, height: 2160 }, 60, '5.2'],
    // A sliver of a frame: few macroblocks, but a side that only 4.1's bound on a side takes.
    [{ width: 16, height: 4096 }, 25, '4.1'],
    [{ width: 7680, height: 4320 }, 30, '6'],
  ])('names the lowest H.264 level that holds %o at %i fps: %s', (size, rate, level) => {
    expect(h264Level(size, rate)).toBe(level);
  });

  it.each([
    [{ width: 640, height: 360 }, undefined],
    [{ width: 405, height: 720 }, 'the output is 406x720, its right edge repeated'],
    [{ width: 641, height: 359 }, 'the output is 642x360, its right and bottom edge repeated'],
  ])('pads %o to even sides, and says so', (size, note) => {
    // Only the note's ending is compared; it opens with the frames' own size.
    if (note === undefined) expect(paddingNote(size)).toBeUndefined();
    else expect(paddingNote(size)).toContain(note);
  });
});

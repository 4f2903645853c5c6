/*
 * Encodes short clips with the real ffmpeg and hands each to `segmentRefusal` together with a
 * shape from `segmentShape`. A clip whose spec agrees with the shape must come back undefined; one
 * that departs from it must come back with the reason. The JPEG folders are made once in
 * `beforeAll`, and `specOf` and `segment` build on them, so the tables hold functions that run
 * after the folders exist. A second block compares `sourceFrameSize` with the size of the frames
 * that a real extraction writes.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mpeg2Segment, overwrittenSegment } from '../../../test/farm/forgeries.ts';
import { ffmpeg, makeVideo, tempFolder, testVideoColour } from '../../../test/fixtures.ts';
import { enhancedFrameSize, type SegmentSpec, segmentArgs, segmentLead } from '../../engine/chunks/chain.ts';
import { extractionArgs } from '../../engine/chunks/tasks.ts';
import { chunkWindow } from '../../engine/chunks/timing.ts';
import type { ColourPlan, Size } from '../../tools/colour.ts';
import { segmentRefusal } from './segment-check.ts';
import { segmentShape, sourceFrameSize } from './segment-shape.ts';

const temp = tempFolder();
const tools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg', env: process.env };
const rate = { num: 25, den: 1 };
/**
 * Thirty frames at 25 fps last 1.2 s. The folders, the specs and the announced count share this
 * number, so they agree unless a test changes one of them.
 */
const frames = 30;
/** Chunk 2 of a 25 fps job: its first frame 3 s into the video. */
const chunk = { n: 2, at: 3, times: undefined };
/** A varying-rate chunk's own times: every third frame a little late. */
const ownTimes = Array.from({ length: frames }, (_, k) => 3 + k * 0.04 + (k % 3 === 2 ? 0.01 : 0));
let folder: string;
let oddFolder: string;
let smallFolder: string;

/** A folder of JPEG frames as the enhancer leaves them. */
function enhancedFolder(name: string, size: string): string {
  const dir = path.join(temp.dir, name);
  mkdirSync(dir, { recursive: true });
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25`,
    '-frames:v',
    String(frames),
    path.join(dir, '%04d.jpg'),
  ]);
  return dir;
}

/** A segment made as the job's encode makes it, with `change` applied to its spec or to the arguments. */
function segment(
  name: string,
  change: Partial<SegmentSpec> = {},
  edit: (args: string[]) => string[] = (args) => args,
): string {
  // `change` acts before the arguments are derived from the spec; `edit` acts on the finished
  // list, so it can alter one option, such as the profile, and leave the rest as the job has it.
  const spec = specOf(name, change);
  ffmpeg(edit(segmentArgs(spec)));
  return spec.segment;
}

/**
 * `folder` is read at each call, so this must not run before `beforeAll` has set it. `change` is
 * spread last and wins over the defaults.
 */
function specOf(name: string, change: Partial<SegmentSpec> = {}): SegmentSpec {
  return {
    rate,
    at: chunk.at,
    frames,
    times: undefined,
    enhancedFolder: folder,
    segment: path.join(temp.dir, name),
    colour: testVideoColour,
    size: { width: 160, height: 90 },
    ...change,
  };
}

/**
 * An undefined argument takes its default, so `shapeOf(undefined, tagged)` changes the colour
 * alone.
 */
const shapeOf = (
  frameSize: Size = { width: 160, height: 90 },
  colour: ColourPlan = testVideoColour,
  times?: number[],
) => segmentShape('100%', frameSize, rate, colour, { ...chunk, times });

beforeAll(() => {
  folder = enhancedFolder('frames', '160x90');
  oddFolder = enhancedFolder('odd', '161x91');
  smallFolder = enhancedFolder('small', '96x54');
});
afterAll(() => temp.remove());

describe('a segment from a farm worker', () => {
  it.each([
    { name: 'made as the job makes it', make: () => segment('good.ts'), shape: () => shapeOf() },
    {
      name: 'of odd-sided frames, padded as the job pads them',
      // yuv420p halves both sides for its chroma, so 161x91 cannot be coded as it stands. Spec and
      // shape both get the odd size, and `evenSize` inside `segmentShape` works out the coded one.
      make: () => segment('odd.ts', { enhancedFolder: oddFolder, size: { width: 161, height: 91 } }),
      shape: () => shapeOf({ width: 161, height: 91 }),
    },
    {
      name: 'of a varying rate, each frame at its own time',
      make: () => segment('own-times.ts', { times: ownTimes }),
      shape: () => shapeOf(undefined, undefined, ownTimes),
    },
    {
      name: 'tagged with the source primaries and transfer',
      // `tagged` is declared further down; the reference works because this function runs inside
      // the test, after the whole block has been evaluated.
      make: () => segment('tagged.ts', { colour: tagged }),
      shape: () => shapeOf(undefined, tagged),
    },
  ])('is taken when it is $name', async ({ make, shape }) => {
    expect(await segmentRefusal(tools, make(), shape(), frames)).toBeUndefined();
  });

  it.each([
    { rate: { num: 24000, den: 1001 }, first: 71928 },
    { rate: { num: 30000, den: 1001 }, first: 89910 },
    { rate: { num: 60000, den: 1001 }, first: 179820 },
    // 26.5 hours in: the MPEG-TS clock wraps around within the segment.
    { rate: { num: 25, den: 1 }, first: 2386025 },
  ])('is taken at its place at $rate.num/$rate.den fps from frame $first', async ({ rate, first }) => {
    // The first three rows all begin at 2999.997 s (71928 * 1001 / 24000, for one). The last
    // begins at 95441 s, while 2^33 ticks at 90 kHz last about 95443.7 s, so places are compared
    // modulo 2^33.
    const at = (first * rate.den) / rate.num;
    const file = segment(`late-${first}.ts`, { rate, at });
    // `n` enters only the wording of a refusal; the expected place comes from `at`, the same value
    // the spec got.
    const shape = segmentShape('100%', { width: 160, height: 90 }, rate, testVideoColour, {
      n: 1001,
      at,
      times: undefined,
    });
    expect(await segmentRefusal(tools, file, shape, frames)).toBeUndefined();
  });

  const tagged: ColourPlan = {
    matrix: 'bt709',
    range: 'tv',
    rgb: false,
    odd: false,
    primaries: 'bt709',
    transfer: 'bt709',
  };
  const swap = (from: string, to: string) => (args: string[]) => args.map((arg) => (arg === from ? to : arg));
  // Replaces the value that follows `option`, whatever it was; `swap` instead finds an argument by
  // its own text.
  const after = (option: string, value: string) => (args: string[]) =>
    args.map((arg, i) => (args[i - 1] === option ? value : arg));

  it.each([
    {
      name: 'a smaller picture',
      // The size is compared before the level, so the reason names the size whatever level the
      // smaller picture is given.
      make: () => segment('small.ts', { enhancedFolder: smallFolder, size: { width: 96, height: 54 } }),
      said: 'size is 96x54, not 160x90',
    },
    {
      name: 'MPEG-2 video',
      make: () => mpeg2Segment(specOf('mpeg2.ts'), segmentLead),
      said: 'codec is mpeg2video, not h264',
    },
    {
      name: 'the Main profile',
      make: () => segment('main.ts', {}, swap('high', 'main')),
      said: 'profile is Main, not High',
    },
    { name: 'an MP4 file', make: () => segment('mp4.mp4'), said: 'not MPEG-TS' },
    {
      name: 'full range',
      // ffprobe reports full-range 4:2:0 H.264 as yuvj420p, so the pixel format is refused before
      // the colour range is compared.
      make: () => segment('pc.ts', {}, after('-color_range', 'pc')),
      said: 'pixel format is yuvj420p, not yuv420p',
    },
    {
      name: 'the wrong matrix',
      // The same colour plan passes above, where the shape carries it too. Here the primaries and
      // transfer are set as well, but the matrix is compared first.
      make: () => segment('bt709.ts', { colour: tagged }),
      said: 'colour matrix is bt709, not smpte170m',
    },
    {
      name: "another chunk's place",
      make: () => segment('place.ts', { at: 0 }),
      said: 'frame 1 of the segment lies at 0.000 s of the video, not at 3.000 s where chunk 2 places it',
    },
    {
      name: 'another rate',
      // Frame 1 still agrees at 3.000 s. Frame 2 lies at 3 + 1/26 = 3.038 s instead of 3.040 s,
      // about 138 ticks off against a tolerance of 3.
      make: () => segment('rate.ts', { rate: { num: 26, den: 1 } }),
      said: 'frame 2 of the segment lies at 3.038 s',
    },
    {
      name: 'bytes overwritten in the middle',
      // The expected reason comes from the last step, so this file's headers and packet times have
      // to pass the first two.
      make: () => overwrittenSegment(segment('broken.ts'), path.join(temp.dir, 'overwritten.ts')),
      said: 'a frame of the segment does not decode',
    },
    { name: 'bytes that are no video', make: () => path.join(folder, '0001.jpg'), said: 'not MPEG-TS' },
  ])('is refused when it has $name, with the reason in one line', async ({ make, said }) => {
    const reason = await segmentRefusal(tools, make(), shapeOf(), frames);
    expect(reason).toContain(said);
    expect(reason?.split('\n')).toHaveLength(1);
  });

  const h265 = { codec: 'h265', quality: 'standard' } as const;
  // Matches `shapeOf()` except for the encoding, which makes hevc the expected codec and leaves
  // the level out of the comparison.
  const h265Shape = () =>
    segmentShape('100%', { width: 160, height: 90 }, rate, testVideoColour, chunk, h265);

  it.each([
    {
      name: 'made in H.265 as the job makes it',
      make: () => segment('h265.ts', { encoding: h265 }),
      said: undefined,
    },
    {
      name: 'tagged with the source primaries and transfer',
      make: () => segment('h265-tagged.ts', { encoding: h265, colour: tagged }),
      shape: () => segmentShape('100%', { width: 160, height: 90 }, rate, tagged, chunk, h265),
      said: undefined,
    },
    { name: 'in H.264', make: () => segment('h264-for-h265.ts'), said: 'codec is h264, not hevc' },
    {
      name: 'in H.265 of another place',
      make: () => segment('h265-place.ts', { encoding: h265, at: 0 }),
      said: 'frame 1 of the segment lies at 0.000 s of the video, not at 3.000 s',
    },
  ])('for an H.265 job, $name: $said', async ({ make, shape, said }) => {
    // Rows without a `shape` of their own are held to the plain H.265 one; an undefined `said`
    // means the segment must be taken.
    const reason = await segmentRefusal(tools, make(), (shape ?? h265Shape)(), frames);
    if (said === undefined) expect(reason).toBeUndefined();
    else expect(reason).toContain(said);
  });

  it('is refused when it holds frames other than announced, or another stream beside its video', async () => {
    // The clip itself is good and its headers pass; 30 packets against 31 announced stop it at the
    // timing step.
    const good = segment('count.ts');
    expect(await segmentRefusal(tools, good, shapeOf(), frames + 1)).toBe(
      `the segment holds ${frames} frames, not the ${frames + 1} announced`,
    );
    const withAudio = path.join(temp.dir, 'audio.ts');
    // The video packets are copied with their timestamps, so the added sine track is what the
    // header step refuses, before any packet time is read.
    ffmpeg([
      '-i',
      good,
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-map',
      '0',
      '-map',
      '1',
      '-c:v',
      'copy',
      '-copyts',
      withAudio,
    ]);
    expect(await segmentRefusal(tools, withAudio, shapeOf(), frames)).toContain(
      'holds 2 streams (video, audio)',
    );
  });

  it('is refused at a constant rate where the source varies', async () => {
    const reason = await segmentRefusal(
      tools,
      segment('grid.ts'),
      shapeOf(undefined, undefined, ownTimes),
      frames,
    );
    // Frame 3 has k = 2: the even grid puts it at 3 + 2 * 0.04 = 3.080 s, and `ownTimes` adds 0.01
    // s to it, which is 900 ticks.
    expect(reason).toContain('frame 3 of the segment lies at 3.080 s of the video, not at 3.090 s');
  });
});

describe("the size of a source's frames", () => {
  it.each([
    { name: 'an upright picture', rotate: undefined, size: { width: 160, height: 90 } },
    { name: 'a picture turned a quarter', rotate: '90', size: { width: 90, height: 160 } },
    { name: 'a picture turned back a quarter', rotate: '270', size: { width: 90, height: 160 } },
    { name: 'a picture upside down', rotate: '180', size: { width: 160, height: 90 } },
  ])('is the size the extraction gives, for $name', async ({ rotate, size }) => {
    const plain = makeVideo(path.join(temp.dir, `source-${rotate}.mp4`), { seconds: 1, rate: '25' });
    const source = path.join(temp.dir, `turned-${rotate}.mp4`);
    // The stream is copied, so the coded picture keeps its 160x90 and the rotation is carried as
    // metadata alone.
    ffmpeg(['-i', plain, '-c', 'copy', ...(rotate ? ['-metadata:s:v:0', `rotate=${rotate}`] : []), source]);
    const extracted = path.join(temp.dir, `extracted-${rotate}`);
    mkdirSync(extracted);
    const window = chunkWindow(1, { rate, constant: true, frames: 25, offset: 0 });
    ffmpeg(extractionArgs(window, source, extracted, testVideoColour));
    // The same size is asked of the frames ffmpeg really wrote and of the prediction from ffprobe.
    // A rotation of -90 becomes 270, then 90 modulo 180, and swaps the sides; 180 becomes 0 and
    // keeps them.
    expect(await enhancedFrameSize(extracted)).toEqual(size);
    expect(await sourceFrameSize('ffprobe', source, process.env)).toEqual(size);
  });

  it('is none for a file without a picture', async () => {
    expect(await sourceFrameSize('ffprobe', path.join(temp.dir, 'nothing.mp4'), process.env)).toBeUndefined();
  });
});

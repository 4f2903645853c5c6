/*
 * Asks a real ffprobe about short generated videos, then repeats the questions with a text file
 * and with a program that does not exist. The first group checks the numbers read from good files;
 * the later ones check that failure comes back as an answer such as -1 or undefined, not as a
 * rejection. All tests share the files made once before them.
 */
import { closeSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import {
  packetCount,
  packetTimes,
  pictureSize,
  probeVideoStreams,
  segmentHeaders,
  videoFramesAndSeconds,
} from './probe.ts';
import { toolEnvironment } from './run.ts';

const temp = tempFolder();
const env = toolEnvironment();
const posix = process.platform !== 'win32';
const at = (name: string) => path.join(temp.dir, name);
const missingTool = () => at('no-such-ffprobe');
/**
 * Filled in only by `beforeAll`, after the test tables have been built. The tables therefore hold
 * functions such as `() => pal`; a bare `pal` there would still be undefined.
 */
let pal: string;
let ntsc: string;
let notVideo: string;

beforeAll(() => {
  pal = makeVideo(at('pal.mp4'), { seconds: 2, rate: '25' });
  ntsc = makeVideo(at('ntsc.mp4'), { seconds: 3, rate: '30000/1001', size: '96x64' });
  notVideo = at('notes.mp4');
  writeFileSync(notVideo, 'these are words, not a video\n');
});
afterAll(() => temp.remove());

describe('the questions asked of a real video', () => {
  // At 30000/1001 frames a second, 3 s is 89.91 frames, expected as 90. Those last 3.003 s, within
  // the 0.05 s that `toBeCloseTo` allows at one decimal.
  it.each([
    ['2 s at 25 fps', () => pal, 50, 2],
    ['3 s at 29.97 fps', () => ntsc, 90, 3],
  ])('%s: counts its packets and reads its frames and seconds', async (_what, file, frames, seconds) => {
    expect(await packetCount('ffprobe', file(), env)).toBe(frames);
    const read = await videoFramesAndSeconds('ffprobe', file(), env);
    expect(read?.frames).toBe(frames);
    expect(read?.duration).toBeCloseTo(seconds, 1);
    const times = await packetTimes('ffprobe', file(), env);
    expect(times.status).toBe(0);
    // Counts only lines of digits with an optional trailing comma, which drops the empty piece
    // after the last line break.
    expect(times.stdout.split('\n').filter((line) => /^\d+,?$/.test(line.trim()))).toHaveLength(frames);
  });

  it('reads the picture size and a header per stream', async () => {
    expect(await pictureSize('ffprobe', ntsc, env)).toMatchObject({ width: 96, height: 64 });
    const { run, headers } = await segmentHeaders('ffprobe', ntsc, env);
    expect(run.status).toBe(0);
    expect(headers?.format?.format_name).toContain('mp4');
    expect(headers?.streams?.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
      ['video', 'h264'],
    ]);
  });

  it.skipIf(!posix)('reads a file handed to it as a descriptor, never by its name', async () => {
    const fd = openSync(pal, 'r');
    try {
      // Descriptors 0 to 2 are the standard streams, so the one handed file is expected as number
      // 3 in the child.
      expect(await packetCount('ffprobe', '/dev/fd/3', env, [fd])).toBe(50);
      expect((await videoFramesAndSeconds('ffprobe', '/dev/fd/3', env, [fd]))?.frames).toBe(50);
    } finally {
      closeSync(fd);
    }
  });
});

describe.each([
  ['a file that is no video', () => 'ffprobe', () => notVideo],
  ['an ffprobe that cannot start', missingTool, () => pal],
])('%s', (_what, ffprobe, file) => {
  it('answers no count, no frames, no size and no headers', async () => {
    expect(await packetCount(ffprobe(), file(), env)).toBe(-1);
    expect(await videoFramesAndSeconds(ffprobe(), file(), env)).toBeUndefined();
    expect(await pictureSize(ffprobe(), file(), env)).toBeUndefined();
    const { run, headers } = await segmentHeaders(ffprobe(), file(), env);
    // Covers both cases: a failed ffprobe has a nonzero status, one that never started has null.
    expect(run.status).not.toBe(0);
    // Looks at `format` because output that parses as an empty object still gives defined headers.
    expect(headers?.format).toBeUndefined();
  });
});

describe('a run that ends badly', () => {
  it.each([
    ['exits with a status', () => 'ffprobe', () => notVideo, false],
    ['could not start', missingTool, () => pal, true],
  ])('%s: says which', async (_what, ffprobe, file, unstarted) => {
    const run = await probeVideoStreams(ffprobe(), file(), env);
    const ended = run.status === null ? 'no status' : run.status === 0 ? 'success' : 'failure';
    // A null status alone could also mean a signal, so the presence of `error` is compared with
    // it.
    expect([run.error !== undefined, ended]).toEqual([unstarted, unstarted ? 'no status' : 'failure']);
  });
});

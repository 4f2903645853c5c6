/*
 * Checks the numbers and command lines a job runs on: how cores and memory are split among
 * enhancers, which frames and seek times a chunk gets, how a probe or a rate text becomes a
 * timing, and the exact arguments for extraction, enhancement and encoding. The assertions compare
 * returned values. The chunk plan tests share one job, whose timing and colour are filled in by
 * hand while the tests are being collected, so both are there before the first of them asks for a
 * plan.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { encodeArgs } from '../chunks/chain.ts';
import { enhancerPlan } from '../chunks/slots.ts';
import { planChunk, planTask } from '../chunks/tasks.ts';
import { chunkWindow, rateFromText, timingFromProbe } from '../chunks/timing.ts';
import { createEngine, createJob } from '../job/job.ts';
import type { SourceTiming } from '../model.ts';
import { movieTimescale } from './assemble.ts';

const work = path.join(path.sep, 'work');
const request: JobRequest = {
  input: '/videos/clip.mp4',
  type: 'mp4',
  outDir: '/videos/',
  output: '/videos/clip.mp4',
  dealType: 'complete',
  originName: 'clip',
  outRatio: '1080',
  vTime: '10.010000',
  vFps: '29.97',
  bitRate: 300,
  currentModel: 1,
};
/**
 * 300 frames of 1001/30000 s last 10.01 s, the length the request gives as text. Chunks are 90
 * frames long here, so the first three are full and chunk 4 is left with 30.
 */
const ntsc: SourceTiming = { rate: { num: 30000, den: 1001 }, constant: true, frames: 300, offset: 0 };

describe('how the cores are shared', () => {
  const gib = 1024 ** 3;
  it.each([
    // cores, memory (GiB), environment, slots, threads
    [15, 32, {}, 4, 4],
    [16, 32, {}, 4, 4],
    [8, 16, {}, 2, 4],
    [4, 8, {}, 1, 4],
    [1, 2, {}, 1, 1],
    [32, 64, {}, 8, 4],
    [32, 4, {}, 2, 16],
    [15, 32, { LUMAFRAME_ENHANCER_SLOTS: '1' }, 1, 15],
    [15, 32, { LUMAFRAME_ENHANCER_SLOTS: '3' }, 3, 5],
    [15, 32, { LUMAFRAME_ENHANCER_THREADS: '2' }, 4, 2],
    [15, 32, { LUMAFRAME_ENHANCER_SLOTS: 'many', LUMAFRAME_ENHANCER_THREADS: '0' }, 4, 4],
  ])('%i cores, %i GiB, %o: %i enhancers of %i threads', (cores, memory, env, slots, threads) => {
    // In the rows that set no valid thread count, threads are cores over slots, rounded up: 15
    // cores on 4 slots give 4 each, on 3 slots 5. Memory can hold the slots down: 32 cores get 8
    // with 64 GiB but 2 with 4 GiB. The values "many" and "0" change nothing against an empty
    // environment.
    expect(enhancerPlan(cores, memory * gib, env)).toEqual({ slots, threads, ahead: slots });
  });
});

describe('chunk windows by frame, at the exact rate', () => {
  it.each([
    // n, rate, frames in the source, first frame, end frame, expected, -ss, -to
    [1, ntsc, 0, 90, 90, '00:00:00', '00:00:02.986317'],
    [2, ntsc, 90, 180, 90, '00:00:02.986317', '00:00:05.989317'],
    [4, ntsc, 270, 360, 30, '00:00:08.992317', '00:00:11.995317'],
    [5, ntsc, 360, 450, 0, '00:00:11.995317', '00:00:14.998317'],
    [1201, ntsc, 107893, 107983, 0, '01:00:00.013083', '01:00:03.016083'],
  ])(
    '29.97 fps, chunk %i: frames %i to %i, %i of them, seek %s to %s',
    (n, timing, first, end, expected, start, stop) => {
      // A window starts at the first frame at or after 3(n - 1) seconds: for chunk 1201 that is
      // 3600 × 30000/1001 = 107892.1, so frame 107893. The seek lies half a frame before it, so
      // rounding to microseconds cannot lose the frame or let in its neighbour: frame 90 is at
      // 3.003 s, less 0.016683 gives 2.986317.
      expect(chunkWindow(n, timing)).toMatchObject({ first, end, expected, start, stop });
    },
  );

  it('tiles any video: each chunk begins where the last one ended, also at 23.976 and 25 fps', () => {
    for (const rate of [
      { num: 24000, den: 1001 },
      { num: 25, den: 1 },
      { num: 60000, den: 1001 },
    ]) {
      const timing: SourceTiming = { rate, constant: true, frames: undefined, offset: 0 };
      for (let n = 1; n < 400; n++) {
        const [here, next] = [chunkWindow(n, timing), chunkWindow(n + 1, timing)];
        // A gap here would drop frames from the joined video and an overlap would show them twice.
        expect(next.first).toBe(here.end);
        expect(next.start).toBe(here.stop);
        // Three seconds are no whole number of frames at the NTSC rates, so window lengths vary by
        // one: at 24000/1001 they hold 71 or 72 frames, and the lower count is the bound.
        expect(here.end - here.first).toBeGreaterThanOrEqual(Math.floor((3 * rate.num) / rate.den));
      }
    }
  });

  it('counts from the first video frame when the file starts earlier, and leaves a varying rate unchecked', () => {
    const late = { ...ntsc, offset: 0.5, constant: false };
    // The half second is added to the seek time (2.986317 + 0.5) while the frame numbers stay as
    // they were. `expected` is undefined although the source says 300 frames, since a varying rate
    // does not tell how many fall into a window.
    expect(chunkWindow(2, late)).toMatchObject({ first: 90, expected: undefined, start: '00:00:03.486317' });
  });

  it.each([
    {
      name: 'a 29.97 fps file',
      stream: { r_frame_rate: '30000/1001', avg_frame_rate: '30000/1001', nb_frames: '300', start_time: '0' },
      timing: { rate: { num: 30000, den: 1001 }, constant: true, frames: 300, offset: 0 },
    },
    {
      name: 'a stream without a frame count',
      stream: { r_frame_rate: '24000/1001', avg_frame_rate: '24000/1001', nb_frames: 'N/A', start_time: '0' },
      timing: { rate: { num: 24000, den: 1001 }, constant: true, frames: undefined, offset: 0 },
    },
    {
      name: 'a phone video with a varying rate, starting late',
      stream: { r_frame_rate: '30/1', avg_frame_rate: '2997/100', nb_frames: '299', start_time: '0.066' },
      timing: { rate: { num: 2997, den: 100 }, constant: false, frames: 299, offset: 0.066 },
    },
  ])('reads the probe of $name', ({ stream, timing }) => {
    const probe = { streams: [stream], format: { start_time: '0.000000' } };
    // Where the two rates differ, the average is taken and the timing is marked as not constant.
    // `toEqual` treats a missing `frames` like an undefined one, so the "N/A" case passes with
    // either.
    expect(timingFromProbe(JSON.stringify(probe))).toEqual(timing);
  });

  it.each([
    ['29.97', { num: 30000, den: 1001 }],
    ['23.98', { num: 24000, den: 1001 }],
    ['25.00', { num: 25, den: 1 }],
    ['12.5', { num: 25, den: 2 }],
  ])('takes the rate text %s for %o when there is nothing better', (text, rate) => {
    const value = rateFromText(text);
    // Nine decimals tell 29.97 from 30000/1001, which is about 0.00003 more, so the rounded text
    // has to be turned into the exact rate. Comparing quotients leaves the form of the fraction
    // open.
    expect(value.num / value.den).toBeCloseTo(rate.num / rate.den, 9);
  });

  it.each([
    [{ num: 30000, den: 1001 }, 30000],
    [{ num: 24000, den: 1001 }, 24000],
    [{ num: 25, den: 1 }, 10000],
    [{ num: 24, den: 1 }, 10008],
  ])('gives the output a time scale in which every frame of %o lasts whole ticks: %i', (rate, scale) => {
    expect(movieTimescale(rate)).toBe(scale);
    // One frame lasts scale × den / num ticks: 1001 at 30000/1001, 400 at 25 fps and 417 at 24
    // fps, where a scale of 10000 would give 416.67.
    expect((scale * rate.den) % rate.num).toBe(0);
  });
});

describe('chunk plans', () => {
  const job = createJob(createEngine({ toolFolder: 'public', workDir: work }), request, {});
  job.timing = ntsc;
  const plan = {
    matrix: 'bt709',
    range: 'tv',
    rgb: false,
    odd: false,
    primaries: 'bt709',
    transfer: 'bt709',
  } as const;
  job.colour = { plan, width: 1280, height: 720, pixelFormat: 'yuv420p', bitDepth: 8, notes: [] };
  const folder = (name: string) => path.join(work, `${job.sourceHash}-${name}`);
  // Both conversions, to JPEG colours and back, name the same primaries and transfer on either
  // side, so just the matrix and the range change.
  const same = 'iprimaries=bt709:itrc=bt709:primaries=bt709:trc=bt709';

  it('seeks before the input to the frame edges of the window, and passes frames through at best quality, in JPEG colours', () => {
    // The input is read half a second past the window's end (5.989317 + 0.5), and `trim` makes the
    // exact cut at 90 frames, 3.003 s. Counted from the seek point, the last wanted frame is at
    // 2.986317 s and the next at 3.019683 s, so the cut falls between them.
    expect(planChunk(job, request, 2).extractionArgs).toEqual([
      '-y',
      '-ss',
      '00:00:02.986317',
      '-to',
      '00:00:06.489317',
      '-i',
      '/videos/clip.mp4',
      '-vf',
      `trim=end=3.003000,colorspace=ispace=bt709:irange=tv:space=bt470bg:range=pc:${same}:format=yuv420p`,
      '-vsync',
      'passthrough',
      '-strict',
      'unofficial',
      '-color_range',
      'pc',
      '-qmin',
      '1',
      '-q:v',
      '1',
      `${folder('2')}/%04d.jpg`,
    ]);
  });

  it('gives chunk 4 of an anime job at 1080 its folders, enhancer arguments and a padded, tagged segment at its own time', () => {
    const task = planTask(job, request, 4);
    expect(task.plan.enhancerArgs).toEqual([
      '--model',
      'anime',
      '--height',
      '1080',
      '-i',
      folder('4'),
      '-o',
      folder('4-deal-anime-1080'),
    ]);
    // The enhanced size is passed in as 1919 wide because 4:2:0 video needs even sides: one column
    // is added at the right and smeared from its neighbour. The time offset is the chunk's first
    // frame, 270 × 1001/30000 = 9.009 s, plus one second.
    expect(encodeArgs(job, task, folder('4-out.ts'), { width: 1919, height: 1080 })).toEqual([
      '-framerate',
      '30000/1001',
      '-f',
      'image2',
      '-i',
      `${folder('4-deal-anime-1080')}/%04d.jpg`,
      '-vf',
      `pad=1920:1080:0:0,fillborders=right=1:bottom=0:mode=smear,colorspace=ispace=bt470bg:irange=pc:space=bt709:range=tv:${same}:format=yuv420p,setparams=colorspace=bt709:range=tv:color_primaries=bt709:color_trc=bt709`,
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-level',
      '4.1',
      '-crf',
      '14',
      '-threads',
      '4',
      '-x264-params',
      'sync-lookahead=0',
      '-colorspace',
      'bt709',
      '-color_range',
      'tv',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-output_ts_offset',
      '10.009000',
      folder('4-out.ts'),
    ]);
  });

  it('passes "100%" to the enhancer and drops the "%" from the folder', () => {
    // The request is spread into a new object, so the shared one keeps its own ratio and model.
    const plan = planChunk(job, { ...request, outRatio: '100%', currentModel: 0 }, 2);
    expect(plan.enhancerArgs.slice(0, 4)).toEqual(['--model', 'real_face', '--height', '100%']);
    expect(plan.enhancedFolder).toBe(folder('2-deal-real_face-100'));
  });
});

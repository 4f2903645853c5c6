/*
 * Checks the progress reports by setting up the state a query reads, without running a job: fields
 * set by hand on a job, frame files in a work folder, and an output file that exists or not. Each
 * case calls `setup` for an engine, a job and an `ask` that turns the one report sent back into a
 * promise. The second group calls `cacheFrameImage` directly on a plain map. Work folders are per
 * case but the output folder is mostly shared, so cases that expect frame counts must run before
 * the one that leaves an output there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { JobRequest, ProgressQuery, ProgressReport } from '../../../contract/records.ts';
import { tempFolder } from '../../../test/fixtures.ts';
import { md5Name } from '../../tools/import.ts';
import { createEngine, createJob } from '../job/job.ts';
import { names } from '../workdir/names.ts';
import { cacheFrameImage, queryProgress } from './progress.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
const input = '/videos/clip.mp4';
const md5 = md5Name(input);

const request: JobRequest = {
  input,
  type: 'mp4',
  outDir: `${temp.dir}${path.sep}`,
  output: '',
  dealType: 'complete',
  originName: 'clip',
  outRatio: '1080',
  vTime: '30',
  vFps: '25.00',
  bitRate: '',
  currentModel: 1,
};
/**
 * `allFrames` is 750, the 30 s of the request at 25 frames a second; the percentages below are
 * worked out from it.
 */
const query: ProgressQuery = {
  input,
  dealType: 'complete',
  originName: 'clip',
  outDir: request.outDir,
  vFps: '25.00',
  allFrames: '750',
  vid: `${md5}-clip-1080-Anime`,
  currentModel: 1,
  outRatio: '1080',
};

/**
 * Each case needs a name of its own: `mkdirSync` throws when the folder exists already.
 */
function setup(name: string) {
  const workDir = path.join(temp.dir, name);
  mkdirSync(workDir);
  const engine = createEngine({ toolFolder: 'public', workDir });
  const job = createJob(engine, request, {});
  engine.completeJob = job;
  // `queryProgress` logs its errors and then sends nothing, so a failure inside it shows here as a
  // timeout, not as a rejection.
  const ask = (q: ProgressQuery = query) =>
    new Promise<ProgressReport>((resolve) => queryProgress(engine, q, resolve));
  return { engine, job, ask, workDir };
}

describe('complete-job reports', () => {
  it('answers a query before any chunk with the running shape', async () => {
    const { job, ask } = setup('before');
    job.chunkIndex = 0;
    expect(await ask()).toEqual({ vid: query.vid, percentage: 0, curFrames: 0, expectTime: '' });
    // With no job at all the report falls back to chunk 0 and an empty time, which gives the same
    // shape.
    const empty = createEngine({ toolFolder: 'public', workDir: temp.dir });
    const report = await new Promise((resolve) => queryProgress(empty, query, resolve));
    expect(report).toEqual({ vid: query.vid, percentage: 0, curFrames: 0, expectTime: '' });
  });

  it('sums stored counts and the folder of the chunk at work, and works out the time left', async () => {
    const { job, ask, workDir } = setup('running');
    // Only `Date` is faked; faking the timers too could stall the real file reads the report waits
    // for.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    job.jobStartMs = 1_000_000 - 60_000;
    job.chunkIndex = 3;
    job.chunkFrameCounts.set('deal_1', 75).set('deal_2', 75);
    // Chunk 3 has no stored count, so its folder is counted: 75 + 75 + 3 = 153, and 153 * 100 /
    // 750 = 20.4 is floored to 20.
    const atWork = names.chunkEnhancedFolder(workDir, md5, 3, 'anime', '1080');
    mkdirSync(atWork);
    for (const frame of ['0001.jpg', '0002.jpg', '0003.jpg']) writeFileSync(path.join(atWork, frame), '');
    // 153 of 750 frames in 60 s: (750 - 153) / 153 * 60 = 234.1 s left.
    expect(await ask()).toEqual({ vid: query.vid, percentage: 20, curFrames: 153, expectTime: '00:03:54' });
    vi.useRealTimers();
  });

  it.each([
    // 300 of 750 frames, 150 of them this run's, in 60 s of work: 450 / 150 * 60 = 180 s left.
    {
      story: 'a resumed job: only its own frames set the rate',
      before: 2,
      suspended: 0,
      since: 0,
      left: '00:03:00',
    },
    // 300 frames in 100 s of which 40 s stood suspended: 60 s of work, 450 / 300 * 60 = 90 s.
    {
      story: 'after a suspend and continue: only the time it worked',
      before: 0,
      suspended: 40_000,
      since: 0,
      left: '00:01:30',
    },
    // Suspended 40 s ago and standing still: the clock stopped with it.
    { story: 'while it stands suspended', before: 0, suspended: 0, since: 40_000, left: '00:01:30' },
    // Both: 150 own frames in 60 s of work.
    {
      story: 'resumed, then suspended and continued',
      before: 2,
      suspended: 40_000,
      since: 0,
      left: '00:03:00',
    },
  ])('works out the time left from this run: $story', async ({ before, suspended, since, left }) => {
    const { job, ask } = setup(`own-rate-${before}-${suspended}-${since}`);
    const now = 1_000_000;
    vi.useFakeTimers({ now, toFake: ['Date'] });
    // The start moves back by the time stood still, so 60 s of work remain in every case: with 40
    // s suspended the job began 100 s ago.
    job.jobStartMs = now - 60_000 - suspended - since;
    job.suspendedMs = suspended;
    // `suspendedJob` stays unset, as it would turn the answer into "suspendOver" with no time in
    // it.
    if (since > 0) job.suspendedSinceMs = now - since;
    job.chunkIndex = 4;
    // Two chunks taken over hold 150 of the 300 frames, which leaves 150 to set the rate; `before:
    // 0` takes over none.
    job.resumed = [1, 2].slice(0, before).map((n) => ({ n, segment: `s${n}.ts`, frames: 75, at: 0 }));
    for (const n of [1, 2, 3, 4]) job.chunkFrameCounts.set(`deal_${n}`, 75);
    expect(await ask()).toEqual({ vid: query.vid, percentage: 40, curFrames: 300, expectTime: left });
    vi.useRealTimers();
  });

  it('gives no time left while the only frames are those an interrupted run made', async () => {
    const { job, ask } = setup('only-taken-over');
    job.jobStartMs = Date.now() - 5000;
    job.chunkIndex = 3;
    job.resumed = [1, 2].map((n) => ({ n, segment: `s${n}.ts`, frames: 75, at: 0 }));
    // These 150 frames are all taken over, and chunk 3 has neither count nor folder and adds 0, so
    // there is no rate to work from.
    job.chunkFrameCounts.set('deal_1', 75).set('deal_2', 75);
    expect(await ask()).toEqual({ vid: query.vid, percentage: 20, curFrames: 150, expectTime: '' });
  });

  it('never claims the last frame while the output is not there', async () => {
    const { job, ask } = setup('overcount');
    job.chunkIndex = 2;
    job.jobStartMs = Date.now();
    // 700 + 75 = 775 exceeds the 750 frames, so the count is held at 749, and 99.87 percent is
    // floored to 99.
    job.chunkFrameCounts.set('deal_1', 700).set('deal_2', 75);
    expect(await ask()).toMatchObject({ percentage: 99, curFrames: 749 });
  });

  it('reports 99 with the path while the job is busy, and 100 after', async () => {
    const { job, ask } = setup('file');
    const output = names.completeOutput(request.outDir, 'clip', '1080', 'anime');
    // The output's existence decides the answer before any frames are counted; its content is not
    // looked at.
    writeFileSync(output, 'being written');
    expect(await ask()).toEqual({ vid: query.vid, percentage: 99, path: output });
    job.jobBusy = false;
    expect(await ask()).toEqual({ vid: query.vid, percentage: 100, path: output });
  });

  it.each([
    { story: 'counting frames', assembling: false, busy: true, file: false, phase: undefined },
    {
      story: 'joining, before the output shows',
      assembling: true,
      busy: true,
      file: false,
      phase: 'assembling',
    },
    {
      story: 'joining, while the output is written',
      assembling: true,
      busy: true,
      file: true,
      phase: 'assembling',
    },
    { story: 'done after joining', assembling: true, busy: false, file: true, phase: undefined },
  ])(
    'says "assembling" only while the final assembly runs: $story',
    async ({ assembling, busy, file, phase }) => {
      const { job, ask, workDir } = setup(`phase-${assembling}-${busy}-${file}`);
      job.chunkIndex = 2;
      job.jobStartMs = Date.now();
      job.chunkFrameCounts.set('deal_1', 375).set('deal_2', 375);
      // The last case leaves this flag true, so it is `jobBusy` turning false that ends the phase.
      job.assembling = assembling;
      job.jobBusy = busy;
      // An output folder of its own: other cases leave their outputs in the shared one.
      const output = names.completeOutput(`${workDir}${path.sep}`, 'clip', '1080', 'anime');
      if (file) writeFileSync(output, 'being written');
      const report = await ask({ ...query, outDir: `${workDir}${path.sep}` });
      expect((report as { phase?: string }).phase).toBe(phase);
      expect(report).toMatchObject(file ? { path: output } : { curFrames: 749 });
    },
  );

  it('names the output with the size the job was started with', async () => {
    const { job, ask } = setup('ratio');
    job.jobBusy = false;
    // The query still says 1080, and a 1080 output from an earlier case lies in the same folder:
    // the job's own size has to win.
    job.jobOutRatio = '2160';
    const output = names.completeOutput(request.outDir, 'clip', '2160', 'anime');
    writeFileSync(output, '');
    expect(await ask()).toMatchObject({ percentage: 100, path: output });
  });
});

describe('cacheFrameImage', () => {
  it('reads a frame once, keeps 1 while reading, and reads again after a failed or partial read', async () => {
    const cache = new Map<string, (string | 1)[]>();
    const folder = path.join(temp.dir, 'frames');
    mkdirSync(folder);
    const file = path.join(folder, '0001.jpg');
    // Seven bytes ending in the end-of-image marker pass as whole; the first four alone are too
    // short and lack it.
    const whole = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    writeFileSync(file, whole.subarray(0, 4));
    // `cacheFrameImage` returns before its read ends and gives no promise, so the test waits a
    // moment for the slot to change.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

    cacheFrameImage(cache, file, 1, 'key');
    expect(cache.get('key')?.[1]).toBe(1);
    await settle();
    expect(cache.get('key')?.[1]).toBe('');
    writeFileSync(file, whole);
    cacheFrameImage(cache, file, 1, 'key');
    await settle();
    expect(cache.get('key')?.[1]).toBe(whole.toString('base64'));
    // The slot holds text by now, so the changed file is not read and the earlier text stays.
    writeFileSync(file, 'changed');
    cacheFrameImage(cache, file, 1, 'key');
    await settle();
    expect(cache.get('key')?.[1]).toBe(whole.toString('base64'));

    // A read that fails leaves the same "" as a partial one, in the slot of its own frame number.
    cacheFrameImage(cache, path.join(folder, 'missing.jpg'), 2, 'key');
    await settle();
    expect(cache.get('key')?.[2]).toBe('');
  });
});

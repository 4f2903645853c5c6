/*
 * Checks the state that a request is turned into and the files that a job's cleanup takes away.
 * One request builder feeds the cases, each of which makes its own engine, since creating a job
 * can change the engine it is given. The cleanup cases work in subfolders of their own, so a whole
 * folder listing can be compared.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { tempFolder } from '../../../test/fixtures.ts';
import { md5Name } from '../../tools/import.ts';
import { cleanupJobFiles } from '../complete/cleanup.ts';
import { names } from '../workdir/names.ts';
import { createEngine, createJob } from './job.ts';

const temp = tempFolder();
afterAll(() => temp.remove());

const request = (extra: Partial<JobRequest> = {}): JobRequest => ({
  input: '/videos/clip.mp4',
  type: 'mp4',
  outDir: `${temp.dir}${path.sep}`,
  output: `${temp.dir}${path.sep}clip.mp4`,
  dealType: 'complete',
  originName: 'clip',
  outRatio: '200%',
  vTime: '10.010000',
  vFps: '29.97',
  bitRate: 196,
  currentModel: 1,
  ...extra,
});

describe('createJob', () => {
  it('starts a complete job from its request', () => {
    // The platform is fixed because tool paths depend on it; left out, it would be that of the
    // machine running the test.
    const engine = createEngine({
      platform: 'linux',
      toolFolder: path.join(temp.dir, 'public'),
      workDir: temp.dir,
    });
    const job = createJob(engine, request(), { PATH: '/usr/local/bin:/usr/bin' });
    expect(job).toMatchObject({
      kind: 'complete',
      model: 'anime',
      jobBusy: true,
      chunkIndex: 1,
      videoDuration: 10.01,
      sourceHash: md5Name('/videos/clip.mp4'),
      ffmpegPath: 'ffmpeg',
      enhancerPath: path.join(temp.dir, 'public', 'main.exe'),
      tracks: undefined,
      outputDir: request().outDir,
      jobOutRatio: '200%',
      logPath: path.join(temp.dir, 'clip-complete-200%.log'),
    });
  });

  it('names a preview log by the video only', () => {
    const engine = createEngine({ toolFolder: 'public', workDir: temp.dir });
    const job = createJob(engine, request({ dealType: 'preview', currentModel: 0 }), {});
    expect(job.kind).toBe('preview');
    expect(job.model).toBe('real_face');
    expect(job.logPath).toBe(path.join(temp.dir, 'clip-preview.log'));
  });

  // The first createJob call stores its outDir on the engine, so both calls must share one engine:
  // the second asks for /second/ and still reads /first/.
  it('takes the first request outDir as the work directory for good when the OS gave none', () => {
    const engine = createEngine({ toolFolder: 'public', workDir: '' });
    createJob(engine, request({ outDir: '/first/' }), {});
    const second = createJob(engine, request({ outDir: '/second/' }), {});
    expect(engine.workDir).toBe('/first/');
    expect(second.workDir).toBe('/first/');
  });
});

describe('cleanupJobFiles', () => {
  // The cleanup call is not awaited, so the cases pause 100 ms before looking at the folder.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('deletes the segment list and the segments of chunks 1 to chunkIndex, and nothing else', async () => {
    const work = path.join(temp.dir, 'cleanup');
    mkdirSync(work);
    const engine = createEngine({ toolFolder: 'public', workDir: work });
    const job = createJob(engine, request(), {});
    // Segment 4 lies just past the chunkIndex of 3 set below, so a loop running one too far would
    // delete it.
    const keep = [
      names.segmentFile(work, job.sourceHash, 4),
      names.rateIntermediate(work, 'clip', '200%', 'anime'),
      job.logPath,
    ];
    // The string is already a full path and passes through; the numbers 1 to 3 become segment
    // paths.
    const gone = [names.segmentList(work, job.sourceHash), 1, 2, 3].map((n) =>
      typeof n === 'number' ? names.segmentFile(work, job.sourceHash, n) : n,
    );
    for (const file of [...keep, ...gone]) writeFileSync(file, 'x');
    job.chunkIndex = 3;
    cleanupJobFiles(job);
    await settle();
    // Comparing the full listing catches a file wrongly left as well as one wrongly deleted; both
    // sides are sorted so that listing order does not matter.
    expect(readdirSync(work).sort()).toEqual(keep.map((file) => path.basename(file)).sort());
  });

  it('deletes nothing with chunkIndex 0', async () => {
    const work = path.join(temp.dir, 'untouched');
    mkdirSync(work);
    const job = createJob(createEngine({ toolFolder: 'public', workDir: work }), request(), {});
    const segment = names.segmentFile(work, job.sourceHash, 1);
    writeFileSync(segment, 'x');
    writeFileSync(names.segmentList(work, job.sourceHash), 'x');
    job.chunkIndex = 0;
    cleanupJobFiles(job);
    // Without this pause a deletion started by mistake might not have landed yet, and the checks
    // would pass too early.
    await settle();
    expect(existsSync(segment)).toBe(true);
    expect(readdirSync(work)).toHaveLength(2);
  });
});

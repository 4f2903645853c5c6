// A complete start is answered as soon as it is decided, in a report of its
// own, so that the window shows a refused start as failed at once, and no
// frames or Pause for a job that never began.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JobRequest, ProgressReport } from '../contract/records.ts';
import { completeJobRequest, previewJobRequest, progressQueryFor } from '../contract/requests.ts';
import { ask, pollToEnd } from './drive.ts';
import { engineIn, imported, stopLeftTools } from './engine-env.ts';
import { makeVideo, tempFolder } from './fixtures.ts';
import { settle, until } from './wait.ts';

/**
 * The tests share this folder and the one clip made in it, and each builds its engine in a
 * subfolder of its own.
 */
const temp = tempFolder();
let source: string;
beforeAll(() => {
  // The log is silenced, and the spy is also read: the cancelled start below is recognised by a
  // line it logs.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  source = makeVideo(path.join(temp.dir, 'walk.mp4'), { seconds: 6, rate: '25' });
});
afterAll(async () => {
  // Tools still running are stopped first, since they could otherwise be writing in the folder
  // while it is removed.
  await stopLeftTools();
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * Prepares a start without making it: an engine in its own folder, the clip imported, and the
 * request with its matching query. Whatever `startJob` reports lands in `told`, so a test can tell
 * those answers from the ones a query or a cancel gets. `start` sends the prepared request unless
 * given another, such as a preview's.
 */
async function started(dir: string, shape: (outDir: string) => string = (outDir) => outDir) {
  const env = engineIn(path.join(temp.dir, dir), { delayMs: 20 });
  const video = await imported(source, env.toolFolder, env.workDir);
  // `shape` runs before the request is built, so it can both prepare the disk and replace the
  // folder asked for.
  const outDir = shape(path.join(temp.dir, dir, `out${path.sep}`));
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
  const query = progressQueryFor(video, request);
  const told: ProgressReport[] = [];
  const start = (what: JobRequest = request) => env.handlers.startJob(what, (report) => told.push(report));
  return { env, video, request, query, told, start, outDir };
}

describe('the answer to a complete start', () => {
  it.each([
    {
      story: 'an output folder under a file is refused with the reason, once',
      // With `outDir` at `<dir>/out/`, the blocker is the plain file `<dir>/blocker`. No folder
      // can be made beneath a file, whatever rights the tests run with.
      shape: (outDir: string) => {
        writeFileSync(path.join(outDir, '..', 'blocker'), '');
        return path.join(outDir, '..', 'blocker', `sub${path.sep}`);
      },
      answer: {
        type: 'deleteOver',
        reason: expect.stringMatching(/the output folder .*blocker.* cannot be made/),
      },
      afterwards: { percentage: 0, curFrames: 0, expectTime: '' },
    },
    {
      story: 'an output that is there is answered as such',
      shape: (outDir: string) => {
        mkdirSync(outDir, { recursive: true });
        // The name has to be the one the job would give its output, or the start would find
        // nothing there and begin.
        writeFileSync(path.join(outDir, 'walk-complete-100%-real_face.mp4'), 'an earlier result');
        return outDir;
      },
      answer: {
        percentage: 100,
        path: expect.stringMatching(/walk-complete-100%-real_face\.mp4$/),
        exists: true,
      },
      afterwards: { percentage: 100, exists: true },
    },
  ])('$story', async ({ story, shape, answer, afterwards }) => {
    // The first three words name the folder, here `told-an-output-folder` and
    // `told-an-output-that`, so a new story needs a different beginning.
    const run = await started(`told-${story.split(' ').slice(0, 3).join('-')}`, (outDir) => {
      mkdirSync(path.join(outDir, '..'), { recursive: true });
      return shape(outDir);
    });
    run.start();
    await until(() => run.told.length > 0, 'the answer');
    // A second report would arrive in this pause, and the comparison with a list of one would then
    // fail.
    await settle();
    expect(run.told).toEqual([{ vid: run.query.vid, ...answer }]);
    expect(run.env.engine.completeJob).toBeUndefined();
    expect(await ask(run.env.handlers, run.query)).toMatchObject({ vid: run.query.vid, ...afterwards });
  });

  it('a start that began says so with no frames, before any query; its queries follow the job', async () => {
    const run = await started('began');
    run.start();
    await until(() => run.told.length > 0, 'the answer');
    expect(run.told).toEqual([{ vid: run.query.vid, percentage: 0, curFrames: 0, expectTime: '' }]);
    // `toBe` compares identity: the engine's job holds the very request object that was sent.
    expect(run.env.engine.completeJob?.request).toBe(run.request);
    // The cancel spares the test the whole export. It has its own callback, so `told` must still
    // hold one report at the end.
    run.env.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
    expect((await pollToEnd(run.env.handlers, run.query)).at(-1)).toEqual({
      vid: run.query.vid,
      type: 'deleteOver',
    });
    expect(run.told).toHaveLength(1);
  });

  it('a start while another video exports is refused at once; the running job is not told anything', async () => {
    const run = await started('busy');
    run.start();
    // The first job must have begun before the second is sent, or there would be nothing to refuse
    // it for.
    await until(() => run.told.length === 1, 'the running job begun');
    const other = makeVideo(path.join(temp.dir, 'busy', 'other.mp4'), { seconds: 2, rate: '25' });
    const video = await imported(other, run.env.toolFolder, run.env.workDir);
    const second = completeJobRequest(video, { outRatio: '200%', currentModel: 1, outDir: run.outDir });
    const told: ProgressReport[] = [];
    run.env.handlers.startJob(second, (report) => told.push(report));
    await until(() => told.length > 0, 'the refusal');
    expect(told).toEqual([
      {
        vid: progressQueryFor(video, second).vid,
        type: 'deleteOver',
        reason: expect.stringMatching(/a complete job of .*walk\.mp4 is still in progress/),
      },
    ]);
    // The running job asked for again is followed by its own reports, and told nothing new.
    run.start({ ...run.request });
    await settle();
    expect(run.told).toHaveLength(1);
    run.env.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
    await pollToEnd(run.env.handlers, run.query);
  });

  it('a start cancelled while it is checked is answered by its cancel alone', async () => {
    const run = await started('cancelled');
    run.start();
    const cancelled: ProgressReport[] = [];
    // Nothing is awaited between the start and this cancel, so no asynchronous step of the check
    // can have finished yet.
    run.env.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, (report) => cancelled.push(report));
    // `told` is expected to stay empty and cannot be waited on, so the log line marks the end of
    // the start.
    await until(
      () => vi.mocked(console.log).mock.calls.some((line) => line[0] === 'startJob-cancelled'),
      'the start to give up',
    );
    await settle();
    expect(cancelled).toEqual([{ vid: run.query.vid, type: 'deleteOver' }]);
    expect(run.told).toEqual([]);
  });

  it('a preview start is not answered: its view asks for its frames itself', async () => {
    const run = await started('preview');
    run.start(previewJobRequest(run.video, { outRatio: '100%', currentModel: 0 }));
    // With no report to wait for, the folder the engine registers shows that the preview is under
    // way.
    await until(() => run.env.engine.previewFramesFolders.size > 0, 'the preview');
    await settle();
    expect(run.told).toEqual([]);
  });
});

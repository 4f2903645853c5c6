// A page that starts afresh while a complete job runs asks which jobs are in
// progress; the answer must name the job exactly as its launch did, so the
// page's rebuilt row and queries meet the running job and nothing else.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, tempFolder } from './fixtures.ts';
import { until } from './wait.ts';

const temp = tempFolder();
let source: string;
beforeAll(() => {
  // The engine's console lines are kept out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  source = makeVideo(path.join(temp.dir, 'street walk.mp4'), { seconds: 9, rate: '25' });
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/**
 * This returns right after startJob without waiting for a job, so a test can look at the list
 * while the start is still being checked.
 */
async function launch(name: string, outRatio: string, currentModel: number, codec?: string) {
  const env = engineIn(path.join(temp.dir, name), { delayMs: 12 });
  const video = await imported(source, env.toolFolder, env.workDir);
  const outDir = path.join(temp.dir, name, `out${path.sep}`);
  // Without a codec both keys are left out altogether, so the request has the form of a launch
  // that made no such choice.
  const choice = codec === undefined ? {} : { codec, quality: 'high' };
  const request = completeJobRequest(video, { outRatio, currentModel, outDir, ...choice });
  const query = progressQueryFor(video, request);
  expect(env.handlers.queryJobs()).toEqual([]);
  env.handlers.startJob(request);
  return { ...env, video, request, query };
}

describe('queryJobs', () => {
  // The names show how a choice is spelled for the page: model 0 is Portrait and model 1 is Anime,
  // and a size of 1080 stays without a percent sign.
  it.each([
    ['200%', 0, 'street walk-200%-Portrait', undefined],
    ['1080', 1, 'street walk-1080-Anime', undefined],
    // A reloaded page retries the job with the choice it was launched with.
    ['100%', 0, 'street walk-100%-Portrait', 'h265'],
  ])(
    'lists a running %s job of model %i under its launch name, then nothing once it is done',
    async (outRatio, model, name, codec) => {
      // The codec is part of the folder name because two rows use model 0; without it they would
      // share a work folder.
      const run = await launch(`running-${model}-${codec}`, outRatio, model, codec);
      // From the moment the start is accepted, through its checks, until the job's end.
      const [listed] = run.handlers.queryJobs();
      expect(listed).toMatchObject({ vid: run.query.vid, name });
      await until(() => run.engine.completeJob?.scheduler !== undefined, 'the chunk phase');
      // toEqual fails on any extra field that has a value, so this also shows that a running job
      // carries neither a cancelling nor a suspended mark.
      expect(run.handlers.queryJobs()).toEqual([
        {
          vid: run.query.vid,
          name,
          md5Name: run.video.md5Name,
          input: run.video.path,
          originName: 'street walk',
          outDir: run.request.outDir,
          outRatio,
          currentModel: model,
          vTime: run.video.vTime,
          vFps: run.video.vFps,
          allFrames: run.video.allFrames,
          ...(codec && { codec, quality: 'high' }),
        },
      ]);
      // The vid is the md5Name, a hyphen and the name. A page that rebuilds it from these two
      // fields gets the key its queries need.
      expect(`${listed.md5Name}-${listed.name}`).toBe(listed.vid);
      const reports = await pollToEnd(run.handlers, run.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100 });
      expect(run.handlers.queryJobs()).toEqual([]);
    },
  );

  it('marks a job whose cancel has not taken effect, and lists it no more once cancelled', async () => {
    const run = await launch('cancelling', '100%', 0);
    // The job object may not exist yet, in which case the index counts as 0 and the wait goes on.
    await until(() => (run.engine.completeJob?.chunkIndex ?? 0) >= 1 && !!run.engine.completeJob?.scheduler);
    run.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
    // The list is read in the same turn as the cancel, while the chunk is still running, so the
    // job must be listed and marked.
    expect(run.handlers.queryJobs()).toMatchObject([{ vid: run.query.vid, cancelling: true }]);
    const reports = await pollToEnd(run.handlers, run.query);
    expect(reports.at(-1)).toEqual({ vid: run.query.vid, type: 'deleteOver' });
    expect(run.handlers.queryJobs()).toEqual([]);
  });

  it('marks a suspended job, which stays listed until it is cancelled', async () => {
    const run = await launch('suspended', '100%', 1);
    await until(() => !!run.engine.completeJob?.scheduler);
    run.handlers.controlJob({ type: 'suspend', vid: run.query.vid }, () => {});
    // The mark appears only when the running chunk has finished, so the request alone is not
    // enough.
    await until(() => run.engine.completeJob?.suspendedJob !== undefined, 'the suspension');
    expect(run.handlers.queryJobs()).toMatchObject([{ vid: run.query.vid, suspended: true }]);
    run.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
    // No polling is needed here: the cancel of a suspended job takes effect within the call.
    expect(run.handlers.queryJobs()).toEqual([]);
  });
});

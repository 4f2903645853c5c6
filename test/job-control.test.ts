import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  ControlReport,
  JobRequest,
  ProgressQuery,
  ProgressReport,
  VideoInfo,
} from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import type { Job } from '../main/engine/model.ts';
import { ask, pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { ffmpeg, makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import type { StandinBehaviour } from './standin.ts';
import { settle, until } from './wait.ts';

/**
 * The tests keep their work and output folders under this one, each in a subfolder of its own
 * name, so files left by one job cannot answer for another.
 */
const temp = tempFolder();
let source: string;
// The clip is encoded once and only read afterwards. At 25 frames a second for 10 s it has 250
// frames, the number a whole output is checked against.
beforeAll(() => {
  // The mock does more than silence the engine: the tests of refused and cancelled starts read its
  // recorded calls, so removing it would break them.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  source = makeVideo(path.join(temp.dir, 'talk.mp4'), { seconds: 10, rate: '25', audio: true });
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/** A running complete job of the 10 s clip on a slowed stand-in (about 1 s a chunk). */
async function launch(name: string, behaviour: StandinBehaviour & { noEnhancer?: boolean } = {}) {
  // The caller's behaviour is spread last, so it can override the delay. At 12 ms a frame, a chunk
  // of 75 frames takes about 0.9 s, long enough to send a control request while it runs.
  const env = engineIn(path.join(temp.dir, name), { delayMs: 12, ...behaviour });
  // The tools are emptied rather than deleted: their paths still exist, but running one yields no
  // frames.
  if (behaviour.noEnhancer)
    for (const file of readdirSync(env.toolFolder)) writeFileSync(path.join(env.toolFolder, file), '');
  const video = await imported(source, env.toolFolder, env.workDir);
  // The trailing separator is part of the folder's form in a request, and path.join keeps it.
  const outDir = path.join(temp.dir, name, `out${path.sep}`);
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 1, outDir });
  const query = progressQueryFor(video, request);
  env.handlers.startJob(request);
  // startJob returns before its checks are done, so the job object appears only some time later.
  // Reading it straight after the call would give undefined.
  await until(() => env.engine.completeJob !== undefined);
  const job = env.engine.completeJob as Job;
  // The file is read afresh on each call, so a wait built on this sees records that were appended
  // meanwhile.
  const logText = () => readFileSync(job.logPath, 'utf8');
  // Logs are left out because they outlive a job; an empty list therefore means that the cleanup
  // is finished.
  const workFiles = () => readdirSync(env.workDir).filter((file) => !file.endsWith('.log'));
  return {
    ...env,
    video,
    request,
    query,
    job,
    logText,
    workFiles,
    output: path.join(outDir, `talk-complete-100%-anime.mp4`),
  };
}

describe('cancel, suspend and continue a complete job', () => {
  it('cancels during chunk 2: the chunk stops after its enhancer, "deleteOver" comes once, nothing is left', async () => {
    const run = await launch('cancel');
    // The index is at least 2 from here on, so one chunk is already behind the job and its segment
    // has to be cleaned up as well.
    await until(() => run.job.chunkIndex >= 2);
    run.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
    // No chunk starts after the cancel; the last one started goes no further than its enhancer.
    const last = run.job.chunkIndex;
    // The cancel is answered through the queries here, because a chunk is still running; a
    // suspended job gets its answer from the cancel call itself.
    const reports = await pollToEnd(run.handlers, run.query);
    expect(reports.at(-1)).toEqual({ vid: run.query.vid, type: 'deleteOver' });
    // The end was handed out by the poll above, so one more query gets ordinary progress again.
    expect(await ask(run.handlers, run.query)).toMatchObject({
      vid: run.query.vid,
      percentage: expect.any(Number),
    });
    // The answer can reach the page before the files are deleted and the record is written, so
    // both are awaited before anything on disk is judged.
    await until(
      () => run.workFiles().length === 0 && run.logText().includes('deal-trans-perc-deleteOver'),
      'the cleanup',
    );
    expect(existsSync(run.output)).toBe(false);
    expect(run.job.jobBusy).toBe(false);
    // The chunk's cancel record and the driver's stop are appended back to back and may land in either order.
    const log = run.logText();
    // This is compared again after the cleanup, when a chunk started by mistake would have had
    // time to raise the index.
    expect(run.job.chunkIndex).toBe(last);
    // The pattern [\s\S]* crosses line breaks, which a plain dot does not. The two orders are
    // checked by separate patterns, since only the cancel record is sure to come first.
    expect(log).toMatch(new RegExp(`cancel-trans-cancel-2[\\s\\S]*nextProcess-close-cancelTrans-${last}`));
    expect(log).toMatch(/cancel-trans-cancel-2[\s\S]*dealMultiProcess-cancelTrans/);
    // Work files of a chunk carry its number after the video's md5Name. With last at 2, a mention
    // of number 3 anywhere in the log would show that another chunk had been prepared.
    expect(log).not.toMatch(new RegExp(`${run.video.md5Name}-${last + 1}`));
    // The extra query above would have added a second record if the end were reported again.
    expect(run.logText().match(/deal-trans-perc-deleteOver/g)).toHaveLength(1);
  });

  it('suspends after the running chunk, answers "suspendOver", and a continue finishes the whole video', async () => {
    const run = await launch('suspend');
    await until(() => run.job.chunkIndex >= 2);
    run.handlers.controlJob({ type: 'suspend', vid: run.query.vid }, () => {});
    const last = run.job.chunkIndex;
    // The suspension takes hold only when the running chunk is finished, so the request alone does
    // not mean that the job stands still.
    await until(() => run.job.suspendedJob !== undefined);
    expect(run.job.chunkIndex).toBe(last);
    expect(await ask(run.handlers, run.query)).toEqual({ vid: run.query.vid, type: 'suspendOver' });
    // Unlike the end of a cancelled job, this answer repeats for as long as the job is suspended,
    // so a page that asks again still learns the state.
    expect(await ask(run.handlers, run.query)).toEqual({ vid: run.query.vid, type: 'suspendOver' });
    // Each of the two queries leaves one record. The match is null until the first one is written,
    // hence the optional chaining.
    await until(
      () => run.logText().match(/deal-trans-perc-suspendOver/g)?.length === 2,
      'two suspendOver records',
    );
    // A second complete job is not started while this one stands suspended.
    const other = makeVideo(path.join(temp.dir, 'other.mp4'), { seconds: 2, rate: '25' });
    run.handlers.startJob(
      completeJobRequest(await imported(other, run.toolFolder, run.workDir), {
        outRatio: '100%',
        currentModel: 0,
      }),
    );
    // A refused start changes nothing that could be waited for, so the test gives it time to do
    // harm and then checks that the engine still holds the very same job object.
    await settle();
    expect(run.engine.completeJob).toBe(run.job);

    run.handlers.controlJob({ type: 'continue', vid: run.query.vid }, () => {});
    const reports = await pollToEnd(run.handlers, run.query);
    expect(reports.at(-1)).toMatchObject({ percentage: 100, path: run.output });
    // 10 s at 25 frames a second make 250. A chunk lost or done twice around the pause would
    // change that number.
    expect(probeFacts(run.output).frames).toBe(250);
    await until(() => run.logText().includes('cancel-trans-continue'), 'the continue record');
    expect(run.logText()).toMatch(
      /cancel-trans-suspend[\s\S]*dealMultiProcess-suspendTrans[\s\S]*cancel-trans-continue/,
    );
  });

  it('cancels a suspended job at once, with its own "deleteOver" and no query', async () => {
    const run = await launch('cancel-suspended');
    // A new job's chunk index starts at 1 before its chunk phase; wait for the phase itself.
    await until(
      () => run.job.scheduler !== undefined && run.job.chunkIndex >= 1 && run.job.tracks !== undefined,
    );
    run.handlers.controlJob({ type: 'suspend', vid: run.query.vid }, () => {});
    // This is read in the same turn as the request, before the job can move on, and serves at the
    // end to show that no later chunk was started.
    const last = run.job.chunkIndex;
    await until(() => run.job.suspendedJob !== undefined);
    const sent: ProgressReport[] = [];
    // The made-up vid must come back as it was sent. The list is compared without an await in
    // between, so the callback has to run inside controlJob, not at the next query.
    run.handlers.controlJob({ type: 'cancel', vid: 'the-vid-of-the-request' }, (report) => sent.push(report));
    expect(sent).toEqual([{ vid: 'the-vid-of-the-request', type: 'deleteOver' } satisfies ControlReport]);
    expect(run.job.jobBusy).toBe(false);
    // The segments, and the frames of a chunk that waited for an enhancer: all gone.
    await until(() => run.workFiles().length === 0, 'the cleanup');
    // Over for good: a continue only clears the flag, and queries report it neither suspended nor cancelled.
    run.handlers.controlJob({ type: 'continue', vid: run.query.vid }, () => {});
    expect(await ask(run.handlers, run.query)).toMatchObject({
      percentage: expect.any(Number),
      curFrames: expect.any(Number),
    });
    // A continue that revived the job would have started the next chunk and raised the index.
    expect(run.job.chunkIndex).toBe(last);
  });
});

describe('a complete job that makes no output', () => {
  it.each([
    [
      'no-enhancer',
      'the enhancer is missing',
      { noEnhancer: true },
      /the enhancer made no .*-\d+-deal-anime-100/,
    ],
    [
      'enhancer-fails',
      'the enhancer exits 1 early',
      { fail: 'model damaged' },
      /made no .* \(it exited with status 1; it said: standin-enhancer: model damaged\)/,
    ],
    [
      'drops-a-frame',
      'the enhancer leaves out a frame',
      { dropLast: true },
      /wrote 74 frames for 75 extracted/,
    ],
    [
      'exits-1',
      'the enhancer writes every frame, then exits 1',
      { exit: 1 },
      /the enhancer exited with status 1/,
    ],
  ])(
    '%s: %s: one retry, then "deleteOver" once, with records that say why',
    async (name, _case, behaviour, why) => {
      const run = await launch(name, behaviour);
      const reports = await pollToEnd(run.handlers, run.query);
      expect(reports.at(-1)).toEqual({
        vid: run.query.vid,
        type: 'deleteOver',
        reason: expect.stringMatching(why),
      });
      // A path in a report tells the page that there is an output, so none of the reports may
      // carry one, not even before the end.
      expect(reports.some((report) => 'path' in report)).toBe(false);
      // The record and the deletion of the work files both follow the answer, so the log is read
      // only when both are there.
      await until(
        () => run.logText().includes('merge-no-output') && run.workFiles().length === 0,
        'the no-output record',
      );
      const log = run.logText();
      expect(log).toMatch(/merge-no-output: .*talk-complete-100%-anime\.mp4 was not made: chunk \d+: /);
      expect(log).toMatch(why);
      // The order matters: the chunk gets its second attempt first, and only when that fails too
      // is it given up.
      expect(log).toMatch(/chunk-retry: chunk \d+: [\s\S]*chunk-failed: chunk \d+: /);
      expect(existsSync(run.output)).toBe(false);
      // The failure has been delivered once by the poll. A later query gets a report without a
      // type, so the page does not see the job end twice.
      expect(await ask(run.handlers, run.query)).not.toHaveProperty('type');
    },
  );

  it('an enhancer that fails once: the chunk is tried again and the whole video comes out', async () => {
    // The marker lies in this test's own folder, so no other job can use up the single failure.
    const run = await launch('fails-once', { failOnce: path.join(temp.dir, 'fails-once', 'marker') });
    const reports = await pollToEnd(run.handlers, run.query);
    expect(reports.at(-1)).toMatchObject({ percentage: 100, path: run.output });
    expect(probeFacts(run.output).frames).toBe(250);
    await until(() => run.logText().includes('deal end time: 1'), 'the end record');
    // Exactly one retry shows that the failure did happen and that the chunks which worked were
    // not repeated.
    expect(run.logText().match(/chunk-retry: /g)).toHaveLength(1);
    expect(run.logText()).not.toMatch(/chunk-failed|merge-no-output/);
  });

  it('an unreadable input: every chunk is empty, the job ends and says so', async () => {
    const env = engineIn(path.join(temp.dir, 'unreadable'));
    const broken = path.join(temp.dir, 'broken.mp4');
    writeFileSync(broken, 'not a video');
    // The facts are those of the good clip, with only the path and the length replaced. The job
    // therefore starts with plausible figures and meets the bad data first in the frame
    // extraction.
    const video: VideoInfo = {
      ...(await imported(source, env.toolFolder, env.workDir)),
      path: broken,
      vTime: '4.000000',
    };
    const request = completeJobRequest(video, { outRatio: '200%', currentModel: 0 });
    env.handlers.startJob(request);
    const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
    expect(reports.at(-1)).toMatchObject({ type: 'deleteOver' });
    // The log is named after the replaced path, broken.mp4, not after the clip that lent its
    // facts.
    const log = path.join(env.workDir, 'broken-complete-200%.log');
    await until(() => readFileSync(log, 'utf8').includes('merge-no-output'), 'the no-output record');
    // The tool's own last words travel with the reason, in the log and to the page.
    expect(readFileSync(log, 'utf8')).toMatch(
      /chunk-failed: chunk 1: the frame extraction exited with status \d+; it said: .*Invalid data found when processing input/,
    );
    expect(reports.at(-1)).toMatchObject({ reason: expect.stringMatching(/Invalid data found/) });
  });
});

describe('files that are already there', () => {
  it('replaces work files left by an interrupted job, and never touches an output that appeared meanwhile', async () => {
    const env = engineIn(path.join(temp.dir, 'leftovers'), { delayMs: 5 });
    const video = await imported(source, env.toolFolder, env.workDir);
    const outDir = path.join(temp.dir, 'leftovers', `out${path.sep}`);
    // These are the names the new job uses for its first segment and its list of segments. Their
    // text is no video and no list, so a job that took them over instead of writing its own could
    // not give a whole output.
    for (const stale of [`${video.md5Name}-1-out.ts`, `${video.md5Name}-segments.txt`]) {
      writeFileSync(path.join(env.workDir, stale), 'left over');
    }
    // A killed job's hidden output in the output folder, too.
    mkdirSync(outDir, { recursive: true });
    // The hidden name belongs to model 0, real_face, at 100%, the same choice as the request
    // below, so the new job meets this very file.
    const partial = path.join(outDir, '.talk-complete-100%-real_face.partial.mp4');
    writeFileSync(partial, 'left over');
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
    env.handlers.startJob(request);
    const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
    const output = path.join(outDir, 'talk-complete-100%-real_face.mp4');
    expect(reports.at(-1)).toMatchObject({ percentage: 100, path: output });
    expect(probeFacts(output).frames).toBe(250);
    // readdirSync lists dot files too, so this also proves that the hidden partial file is gone.
    expect(readdirSync(outDir)).toEqual([path.basename(output)]);

    // The same job again, with the user's own file showing up under the output name after the start.
    const again = path.join(temp.dir, 'leftovers', `again${path.sep}`);
    const second = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir: again });
    env.handlers.startJob(second);
    // The wait puts the user's file in place after the start has made the folder. A file present
    // from the beginning would be answered as an output that exists already, which is another
    // path.
    await until(() => existsSync(again));
    const mine = path.join(again, 'talk-complete-100%-real_face.mp4');
    writeFileSync(mine, 'the user made this');
    // The engine still holds the finished first job for a while. Without the comparison of
    // requests, that job would satisfy the wait at once.
    await until(() => env.engine.completeJob?.request === second && !env.engine.completeJob.jobBusy);
    expect(readFileSync(mine, 'utf8')).toBe('the user made this');
    const log = path.join(env.workDir, 'talk-complete-100%.log');
    await until(
      () => readFileSync(log, 'utf8').includes('a file appeared under that name during the job'),
      'the reason, in the log',
    );
    // The job's own hidden file must be gone as well, although it could not be given its final
    // name.
    expect(readdirSync(again)).toEqual([path.basename(mine)]);
  });
});

describe('starts that make no job', () => {
  // This is what a case hands over: a start that is ready to be sent but has not been, so that the
  // test can note the state before it.
  interface Start {
    env: ReturnType<typeof engineIn>;
    video: VideoInfo;
    request: JobRequest;
    /** The query of a complete job that runs meanwhile. */
    running?: ProgressQuery;
  }
  const folder = (dir: string) => path.join(temp.dir, dir, `out${path.sep}`);
  // This start has nothing wrong with it. The cases that use it add the obstacle afterwards.
  const plain = async (dir: string): Promise<Start> => {
    const env = engineIn(path.join(temp.dir, dir));
    const video = await imported(source, env.toolFolder, env.workDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 1, outDir: folder(dir) });
    return { env, video, request };
  };
  /** A copy of the clip under another name, imported before anything is done to it. */
  const copy = async (dir: string, name: string, after?: (file: string) => void): Promise<Start> => {
    const env = engineIn(path.join(temp.dir, dir));
    const file = path.join(temp.dir, dir, name);
    // The streams are copied without encoding, and faststart puts the index at the front of the
    // file. A copy that is lengthened at its end later still begins with everything needed to read
    // it.
    ffmpeg(['-i', source, '-c', 'copy', '-movflags', '+faststart', file]);
    const video = await imported(file, env.toolFolder, env.workDir);
    // This runs after the import, so the video's facts are those of the small clip while its size
    // on disk is not. The huge case stretches the file to 2 ** 40 bytes this way, without writing
    // any data.
    after?.(file);
    const request = completeJobRequest(video, { outRatio: '200%', currentModel: 0, outDir: folder(dir) });
    return { env, video, request };
  };

  // A case is its title, its setup, the expected outcome and the pattern of the refusal. In the
  // long-name case, 240 letters plus the 28 bytes of -complete-200%-real_face.mp4 make the 268 in
  // the message, while the input itself, at 244 bytes, still fits the common limit of 255.
  const cases: [string, (dir: string) => Promise<Start>, 'done' | 'failed', RegExp | undefined][] = [
    [
      'its output exists already',
      async (dir) => {
        const start = await plain(dir);
        mkdirSync(folder(dir), { recursive: true });
        // The name must be exactly the one the job would write: 100% and model 1, which is anime.
        writeFileSync(path.join(folder(dir), 'talk-complete-100%-anime.mp4'), 'an earlier result');
        return start;
      },
      'done',
      undefined,
    ],
    [
      'another complete job is busy',
      async (dir) => {
        // The slowed job is still at work when the second start comes, and its query is handed on
        // so that the test can check it is left alone.
        const busy = await launch(dir);
        const other = makeVideo(path.join(temp.dir, `${dir}.mp4`), { seconds: 2, rate: '25' });
        const video = await imported(other, busy.toolFolder, busy.workDir);
        const request = completeJobRequest(video, { outRatio: '200%', currentModel: 0 });
        return { env: busy, video, request, running: busy.query };
      },
      'failed',
      /a complete job of .*talk\.mp4 is still in progress; .*was not started/,
    ],
    [
      'its output folder cannot be made, a file stands in the way',
      async (dir) => {
        const start = await plain(dir);
        // A plain file stands where a parent folder is needed, so making the folder below it fails
        // whatever the user's rights are.
        writeFileSync(path.join(temp.dir, dir, 'blocker'), '');
        const outDir = path.join(temp.dir, dir, 'blocker', `sub${path.sep}`);
        return { ...start, request: { ...start.request, outDir } };
      },
      'failed',
      /the output folder .*blocker.* cannot be made/,
    ],
    [
      'the disk cannot hold its segments, of a source of a terabyte',
      (dir) => copy(dir, 'huge.mp4', (file) => truncateSync(file, 2 ** 40)),
      'failed',
      /not enough space: the job needs about [\d.]+ GB in .*, which has .* free/,
    ],
    [
      'its output name is too long for a file system',
      (dir) => copy(dir, `${'n'.repeat(240)}.mp4`),
      'failed',
      /the output name n+-complete-200%-real_face\.mp4 is 268 bytes long/,
    ],
  ];

  it.each(cases)('%s: answered for its own video, and its cancel too', async (story, setup, outcome, why) => {
    // The position in the list gives a short folder name, such as unstarted-0, instead of a title
    // with spaces and commas.
    const { env, video, request, running } = await setup(
      `unstarted-${cases.findIndex((c) => c[0] === story)}`,
    );
    const job = env.engine.completeJob;
    // The mock has recorded calls since the first test of the file. Only those after this point
    // belong to this start.
    const logged = vi.mocked(console.log).mock.calls.length;
    const refusals = () =>
      vi
        .mocked(console.log)
        .mock.calls.slice(logged)
        .filter((line) => line[0] === 'startJob-refused')
        .map((line) => line[1]);
    env.handlers.startJob(request);
    // An output that exists already is no refusal and logs none, so that case goes straight on to
    // its query.
    await until(() => outcome === 'done' || refusals().length > 0, 'the refusal');
    const query = progressQueryFor(video, request);
    const vid = query.vid;
    const model = request.currentModel === 1 ? 'anime' : 'real_face';
    const output = path.join(
      request.outDir,
      `${request.originName}-complete-${request.outRatio}-${model}.mp4`,
    );
    if (outcome === 'done') {
      // Marked as there already, so the page never shows it as a job that was done.
      expect(await ask(env.handlers, query)).toEqual({ vid, percentage: 100, path: output, exists: true });
      // This answer repeats, unlike a failure, which is given only once.
      expect(await ask(env.handlers, query)).toEqual({ vid, percentage: 100, path: output, exists: true });
      expect(readFileSync(output, 'utf8')).toBe('an earlier result');
    } else {
      // The failed-job answer comes once; after it the start has no progress of its own to report.
      expect(await ask(env.handlers, query)).toEqual({
        vid,
        type: 'deleteOver',
        reason: expect.stringMatching(why as RegExp),
      });
      expect(await ask(env.handlers, query)).toEqual({ vid, percentage: 0, curFrames: 0, expectTime: '' });
      expect(refusals()).toEqual([expect.stringMatching(why as RegExp)]);
      expect(existsSync(output)).toBe(false);
    }
    const sent: ProgressReport[] = [];
    // There is no job behind this vid, yet a page that cancels it must get the usual end, and
    // within the call itself.
    env.handlers.controlJob({ type: 'cancel', vid }, (report) => sent.push(report));
    expect(sent).toEqual([{ vid, type: 'deleteOver' } satisfies ControlReport]);
    // The job that runs meanwhile is neither replaced nor cancelled, and answers for itself.
    expect(env.engine.completeJob).toBe(job);
    if (running && job) {
      expect(job.cancelRequested).toBe(false);
      expect(await ask(env.handlers, running)).toMatchObject({
        vid: running.vid,
        curFrames: expect.any(Number),
      });
      // This ends the running job before the next test and shows that its own cancel still works
      // after the other one.
      env.handlers.controlJob({ type: 'cancel', vid: running.vid }, () => {});
      expect((await pollToEnd(env.handlers, running)).at(-1)).toEqual({
        vid: running.vid,
        type: 'deleteOver',
      });
    }
  });
});

describe('a cancel while the start is still being checked', () => {
  it('is answered at once, and the job never begins: no job state, no work file, no log', async () => {
    const env = engineIn(path.join(temp.dir, 'cancel-in-checks'));
    const video = await imported(source, env.toolFolder, env.workDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 1 });
    const query = progressQueryFor(video, request);
    env.handlers.startJob(request);
    const sent: ProgressReport[] = [];
    // There is no await between the start and this call, so the checks cannot have finished and
    // there is no job object yet to carry the cancel.
    env.handlers.controlJob({ type: 'cancel', vid: query.vid }, (report) => sent.push(report));
    expect(sent).toEqual([{ vid: query.vid, type: 'deleteOver' }]);
    await until(
      () => vi.mocked(console.log).mock.calls.some((line) => line[0] === 'startJob-cancelled'),
      'the start to give up',
    );
    // The start has already given up. The pause leaves time for a job or a file that might still
    // appear.
    await settle();
    expect(env.engine.completeJob).toBeUndefined();
    expect(readdirSync(env.workDir)).toEqual([]);
  });
});

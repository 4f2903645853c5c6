import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PreviewFramesReport, ProgressQuery, VideoInfo } from '../contract/records.ts';
import { completeJobRequest, previewJobRequest, progressQueryFor } from '../contract/requests.ts';
import { previewFramesComplete } from '../main/engine/preview/preview.ts';
import { removeFolder } from '../main/engine/workdir/folders.ts';
import { names } from '../main/engine/workdir/names.ts';
import { jpegFrameArgs } from '../main/tools/colour.ts';
import { ask, pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, probeFacts, tempFolder, testVideoColour } from './fixtures.ts';
import { settle, until, waitFor } from './wait.ts';

const temp = tempFolder();
let source: string;
let other: string;
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Three of the five seconds go into a preview, at 25 frames a second, which gives the 75 frames
  // counted throughout.
  source = makeVideo(path.join(temp.dir, 'holiday.mp4'), { seconds: 5, rate: '25', audio: true });
  other = makeVideo(path.join(temp.dir, 'beach.mp4'), { seconds: 4, rate: '30000/1001' });
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/** Queries a preview once a second's worth (faster here) until every frame has both pictures. */
async function previewToEnd(handlers: ReturnType<typeof engineIn>['handlers'], query: ProgressQuery) {
  return waitFor(
    'the preview to finish',
    async () => {
      const report = await ask(handlers, query);
      // The earlier shapes have no picture lists. Returning undefined makes the wait ask again.
      if (!('dealImgLists' in report)) return undefined;
      const frames = report as PreviewFramesReport;
      // A slot can be missing, the number 1 while its file is being read, or the picture as text.
      // Only slots with text on both sides count as finished.
      const pairs = (frames.dealImgLists ?? []).filter(
        (slot, n) => typeof slot === 'string' && slot !== '' && typeof frames.prevImgLists?.[n] === 'string',
      );
      // The end is judged by the pictures, since the percentage stops at 99 even when everything
      // is there.
      return pairs.length === frames.preImgNum ? frames : undefined;
    },
    { timeoutMs: 30_000, intervalMs: 50 },
  );
}

describe('a preview job and its reports', () => {
  it('answers in its four shapes, with 1 for a frame being read before its text', async () => {
    const go = path.join(temp.dir, 'shapes-go');
    // The enhancer waits until the go file exists, so the state between extraction and enhancement
    // lasts as long as the test needs it.
    const env = engineIn(path.join(temp.dir, 'shapes'), { delayMs: 40, waitFor: go });
    const video = await imported(source, env.toolFolder, env.workDir);
    const request = previewJobRequest(video, { outRatio: '200%', currentModel: 1 });
    const query = progressQueryFor(video, request);
    const echo = {
      vid: query.vid,
      type: 'preview',
      currentModel: 1,
      md5Name: video.md5Name,
      outRatio: '200%',
    };
    expect(query.vid).toBe(`${video.md5Name}-holiday-preview-200%`);

    // A query before the start is allowed and gets the plain shape without counts.
    expect(await ask(env.handlers, query)).toEqual({ ...echo, percentage: 0 });
    env.handlers.startJob(request);
    // The extraction has only begun: its folder would give part of the clip, so nothing is counted.
    expect(await ask(env.handlers, query)).toEqual({ ...echo, percentage: 0 });
    await until(() => previewFramesComplete(names.framesFolder(env.workDir, video.md5Name, 1)), 'the frames');
    // Extracted, and the enhancer held before its folder: the whole clip, nothing enhanced yet.
    expect(await ask(env.handlers, query)).toEqual({ ...echo, percentage: 0, preImgNum: 75, dealImgNum: 0 });
    writeFileSync(go, '');
    const enhanced = names.previewEnhancedFolder(env.workDir, video.md5Name, 'anime', '200%');
    // The second picture on disk makes sure that at least two are counted, so slot 1 can be
    // checked.
    await until(() => existsSync(path.join(enhanced, '0002.jpg')));
    // The first query that meets a picture only begins to read it, and its slot says so with a 1.
    // The text can come with a later query at the earliest.
    const firstRead = (await ask(env.handlers, query)) as PreviewFramesReport;
    expect(firstRead).toMatchObject({ ...echo, preImgNum: 75 });
    const listed = firstRead.dealImgNum;
    expect(listed).toBeGreaterThanOrEqual(2);
    // Slots count from 0 and files from 1, so slot 1 is 0002.jpg in both lists.
    expect(firstRead.dealImgLists?.[1]).toBe(1);
    expect(firstRead.prevImgLists?.[1]).toBe(1);
    expect(firstRead.dealImgLists?.[0]).toBeUndefined();
    await settle();
    const later = (await ask(env.handlers, query)) as PreviewFramesReport;
    // The text is decoded and its first two bytes are taken. A JPEG begins with ff d8, so this
    // tells a real picture from any other text.
    const picture = (slot: unknown) => Buffer.from(String(slot), 'base64').subarray(0, 2).toString('hex');
    expect([picture(later.dealImgLists?.[1]), picture(later.prevImgLists?.[1])]).toEqual(['ffd8', 'ffd8']);

    const done = await previewToEnd(env.handlers, query);
    // The report stays at 99 with all 75 frames done, so code that waited for 100 would never
    // finish.
    expect(done.percentage).toBe(99);
    expect(done.dealImgNum).toBe(75);
  });

  it('never counts a clip whose extraction is under way, however often it is asked', async () => {
    const dir = path.join(temp.dir, 'in-flight');
    const go = path.join(dir, 'go');
    // With the enhancer held, the count of enhanced frames stays 0 after the extraction, which the
    // check after the loop relies on.
    const env = engineIn(dir, { waitFor: go });
    // Large frames, so that the extraction lasts long enough to be asked many times.
    const large = makeVideo(path.join(dir, 'large.mp4'), { seconds: 4, rate: '25', size: '1920x1080' });
    const video = await imported(large, env.toolFolder, env.workDir);
    const request = previewJobRequest(video, { outRatio: '100%', currentModel: 0 });
    const query = progressQueryFor(video, request);
    const frames = names.framesFolder(env.workDir, video.md5Name, 1);
    // The folder does not exist until the extraction begins, and reading it then would throw.
    const onDisk = () => (existsSync(frames) ? readdirSync(frames).length : 0);
    env.handlers.startJob(request);
    const seen: { onDisk: number; total: number | undefined }[] = [];
    while (!previewFramesComplete(frames)) {
      // The files are counted before the query. The folder only fills up meanwhile, so the number
      // is the least that the query could have found.
      const before = onDisk();
      const report = await ask(env.handlers, query);
      seen.push({ onDisk: before, total: 'preImgNum' in report ? report.preImgNum : undefined });
      // Queries kept close together on purpose, so that some land while the folder is part-filled.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Some queries came while the folder held part of the clip; none of them counted it.
    expect(seen.some(({ onDisk }) => onDisk > 0 && onDisk < 75)).toBe(true);
    expect(seen.filter(({ total }) => total !== undefined)).toEqual([]);
    expect(await ask(env.handlers, query)).toMatchObject({ preImgNum: 75, dealImgNum: 0 });
    writeFileSync(go, '');
    const done = await previewToEnd(env.handlers, query);
    expect([done.preImgNum, done.dealImgNum]).toEqual([75, 75]);
  });

  it('two previews of one video started together share its frames folder, and both end whole', async () => {
    const env = engineIn(path.join(temp.dir, 'together-previews'));
    const video = await imported(source, env.toolFolder, env.workDir);
    // The two requests differ only in the model, so they need the same frames but write to
    // separate enhanced folders.
    const requests = [0, 1].map((currentModel) =>
      previewJobRequest(video, { outRatio: '100%', currentModel }),
    );
    // The second start follows in the same turn, before the first can have extracted anything.
    for (const request of requests) env.handlers.startJob(request);
    for (const request of requests) {
      const done = await previewToEnd(env.handlers, progressQueryFor(video, request));
      expect([done.preImgNum, done.dealImgNum]).toEqual([75, 75]);
    }
    await settle();
    const log = readFileSync(path.join(env.workDir, 'holiday-preview.log'), 'utf8');
    // Both previews write to the same log, as its name holds neither model nor size. Two results
    // with status 0 and two end records mean that each job came through by itself.
    expect(log.match(/deal-result: \{"status":0,/g)).toHaveLength(2);
    expect(log.match(/deal end time: /g)).toHaveLength(2);
  });

  it('counts the clip on the first look at an enhanced folder, and sends no frames then', async () => {
    const env = engineIn(path.join(temp.dir, 'first-count'), { delayMs: 40 });
    const video = await imported(source, env.toolFolder, env.workDir);
    const request = previewJobRequest(video, { outRatio: '100%', currentModel: 0 });
    env.handlers.startJob(request);
    const enhanced = names.previewEnhancedFolder(env.workDir, video.md5Name, 'real_face', '100%');
    // No query has been sent before this point, so the next one is the first to find an enhanced
    // folder.
    await until(() => existsSync(path.join(enhanced, '0001.jpg')));
    const report = await ask(env.handlers, progressQueryFor(video, request));
    expect(report).toMatchObject({ preImgNum: 75, type: 'preview' });
    // This first look settles only how many frames there are. The pictures come with the queries
    // after it.
    expect(report).not.toHaveProperty('dealImgLists');
  });

  it('logs its own records, extracts the first three seconds, and writes one folder per model and size', async () => {
    const env = engineIn(path.join(temp.dir, 'log'));
    const video = await imported(source, env.toolFolder, env.workDir);
    for (const outRatio of ['200%', '720']) {
      const request = previewJobRequest(video, { outRatio, currentModel: 1 });
      env.handlers.startJob(request);
      // The second size starts only after the first is finished, so it finds the frames folder
      // already filled.
      await previewToEnd(env.handlers, progressQueryFor(video, request));
    }
    await until(
      () =>
        !env.engine.completeJob &&
        existsSync(names.previewEnhancedFolder(env.workDir, video.md5Name, 'anime', '720')),
    );
    await settle();
    const log = readFileSync(path.join(env.workDir, 'holiday-preview.log'), 'utf8');
    const frames = names.framesFolder(env.workDir, video.md5Name, 1);
    // The whole argument line is compared, so a changed option or order fails here. From 00:00:00
    // to 00:00:03 at 25 frames a second gives the 75 frames, and the filter is the one for the
    // colour of the test clips.
    expect(log).toContain(
      `deal-arg: -y -i ${source} -ss 00:00:00 -to 00:00:03 -vf ${jpegFrameArgs(testVideoColour).filter} -vsync passthrough -strict unofficial -color_range pc -q:v 2 -atomic_writing 1 ${frames}/%04d.jpg\n\n`,
    );
    expect(log.match(/deal start time: /g)).toHaveLength(2);
    expect(log.match(/deal-result: \{"status":0,/g)).toHaveLength(2);
    expect(log.match(/deal end time: /g)).toHaveLength(2);
    // A size without a percent sign reaches the enhancer as a height in pixels.
    expect(log).toContain('--model anime --height 720 -i');
    // Both folders stay for the reports; the frames folder is shared by both sizes.
    expect(existsSync(frames)).toBe(true);
    expect(existsSync(names.previewEnhancedFolder(env.workDir, video.md5Name, 'anime', '200%'))).toBe(true);
  });

  it('a video that can no longer be read: the extraction fails, its last words go to the log, no enhancer runs', async () => {
    const env = engineIn(path.join(temp.dir, 'gone-bad'));
    // The clip is copied because this test destroys its content, and the other tests still need
    // the source.
    const copy = path.join(temp.dir, 'gone-bad', 'holiday.mp4');
    writeFileSync(copy, readFileSync(source));
    const video = await imported(copy, env.toolFolder, env.workDir);
    // Overwritten between import and preview, as a download that restarted would do.
    writeFileSync(copy, 'not a video any more');
    env.handlers.startJob(previewJobRequest(video, { outRatio: '200%', currentModel: 1 }));
    const log = path.join(env.workDir, 'holiday-preview.log');
    // The log is created only when the job begins, so its existence is tested before it is read.
    // The end record is written after a failure too.
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('deal end time: '), 'the end');
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(
      /deal-failed: the frame extraction exited with status \d+; it said: .*Invalid data found when processing input/,
    );
    // A logged enhancer command would contain this text, so its absence shows that the job stopped
    // after the extraction.
    expect(text).not.toContain('--model anime');
    expect(existsSync(names.previewEnhancedFolder(env.workDir, video.md5Name, 'anime', '200%'))).toBe(false);
  });

  it('does nothing when the video folder already holds a preview output of that name', async () => {
    const env = engineIn(path.join(temp.dir, 'taken'));
    const folder = path.join(temp.dir, 'taken');
    const copy = path.join(folder, 'holiday.mp4');
    writeFileSync(copy, readFileSync(source));
    // An empty file is enough, as the name alone decides.
    writeFileSync(path.join(folder, 'holiday-preview.mp4'), '');
    const video = await imported(copy, env.toolFolder, env.workDir);
    env.handlers.startJob(previewJobRequest(video, { outRatio: '200%', currentModel: 1 }));
    // A start that does nothing gives no sign to wait for. The pause leaves time for a log or a
    // folder that should not appear.
    await settle();
    expect(existsSync(path.join(env.workDir, 'holiday-preview.log'))).toBe(false);
    expect(existsSync(names.framesFolder(env.workDir, video.md5Name, 1))).toBe(false);
  });
});

describe('a preview right after a complete job of the same video', () => {
  it('waits for the first chunk folder to be emptied before it extracts into it', async () => {
    const env = engineIn(path.join(temp.dir, 'after-complete'));
    const video = await imported(source, env.toolFolder, env.workDir);
    // What a complete job's first chunk leaves to be deleted: frames under the same names.
    const frames = names.framesFolder(env.workDir, video.md5Name, 1);
    mkdirSync(frames);
    // There are far more old files than the 75 new frames. Any of 0076 to 0400 that survived would
    // raise the count, and a deletion that ran on into the extraction would lower it.
    for (let n = 1; n <= 400; n++)
      writeFileSync(path.join(frames, `${String(n).padStart(4, '0')}.jpg`), 'old');
    // The deletion is deliberately not awaited, so the preview starts while it is still under way.
    void removeFolder(frames);
    const request = previewJobRequest(video, { outRatio: '100%', currentModel: 1 });
    env.handlers.startJob(request);
    const done = await previewToEnd(env.handlers, progressQueryFor(video, request));
    expect(done.preImgNum).toBe(75);
  });
});

describe('previews while a complete job runs', () => {
  it('leave the complete job whole and its log to itself', async () => {
    const env = engineIn(path.join(temp.dir, 'together'), { delayMs: 10 });
    const video = await imported(source, env.toolFolder, env.workDir);
    const second: VideoInfo = await imported(other, env.toolFolder, env.workDir);
    const outDir = path.join(temp.dir, 'together', `out${path.sep}`);
    const request = completeJobRequest(video, { outRatio: '200%', currentModel: 0, outDir });
    env.handlers.startJob(request);
    // The previews must overlap with the job, so they start only once it has a start time.
    await until(() => (env.engine.completeJob?.jobStartMs ?? 0) > 0);
    // The first preview is of the video the job is working on, so both use the same md5Name and
    // could get at each other's frames. The second brings in another video and the other model.
    for (const [which, model] of [
      [video, 0],
      [second, 1],
    ] as const) {
      const preview = previewJobRequest(which, { outRatio: '720', currentModel: model });
      env.handlers.startJob(preview);
      await previewToEnd(env.handlers, progressQueryFor(which, preview));
    }
    const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
    const output = path.join(outDir, 'holiday-complete-200%-real_face.mp4');
    expect(reports.at(-1)).toMatchObject({ percentage: 100, path: output });
    // All 5 s at 25 frames a second are 125 frames, not the 75 of a preview, and 320 by 180 is
    // twice the size of the source.
    expect(probeFacts(output)).toMatchObject({ frames: 125, width: 320, height: 180 });
    await settle();
    const log = readFileSync(path.join(env.workDir, 'holiday-complete-200%.log'), 'utf8');
    expect(log.match(/deal start time: /g)).toHaveLength(1);
    // Previews record their results in a log of their own. One of their lines here would mean that
    // the two jobs had mixed up their logs.
    expect(log).not.toMatch(/deal-result|preview/);
  });
});

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProgressReport, SessionAnswer, VideoInfo } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { waitFor } from '../../test/wait.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { createEngine } from '../engine/index.ts';
import { createJob } from '../engine/job/job.ts';
import { md5Name } from '../tools/import.ts';
import { WindowSession } from './session.ts';
import { startShell } from './shell.ts';

const temp = tempFolder();
let clips: string[];

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  clips = ['harbour', 'quay'].map((name) =>
    makeVideo(path.join(temp.dir, `${name}.mp4`), { seconds: 1, rate: '25' }),
  );
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/** A shell in a work folder of its own, and its requests as the page sends them. */
async function shellAt(folder: string) {
  const host = new StandinHost();
  const shell = await startShell(host, {
    appPath: path.join(folder, 'app'),
    devServer: { HOST: '127.0.0.1', PORT: 3344 },
    bridge: '() => {}',
    workDir: folder,
  });
  await shell?.windowReady;
  const ask = async (name: string, payload?: unknown) => {
    const reports: ProgressReport[] = [];
    const answer = await host.handlers.get(name)?.(payload, (_message, report) => {
      reports.push(report as ProgressReport);
    });
    return { answer, reports };
  };
  const session = async () => (await ask('querySession')).answer as SessionAnswer;
  const imported = async (paths: string[]) => (await ask('importVideos', paths)).answer as VideoInfo[];
  return { ask, session, imported };
}

describe('the session a page that starts again finds', () => {
  it('lists the imported videos once each, in import order, until the page drops them', async () => {
    const work = tempFolder();
    try {
      const { ask, session, imported } = await shellAt(work.dir);
      const [harbour, quay] = await imported(clips);
      await imported([clips[1], clips[0]]);
      expect((await session()).inputs.map((video) => video.path)).toEqual(clips);
      expect((await session()).inputs[0]).toEqual(harbour);
      // What is no drop leaves the lists alone.
      for (const payload of [undefined, 'quay', [quay.md5Name], { md5Name: 7 }, { vid: '' }]) {
        await ask('dropFromSession', payload);
      }
      expect((await session()).inputs).toHaveLength(2);
      await ask('dropFromSession', { md5Name: harbour.md5Name });
      expect((await session()).inputs).toEqual([quay]);
    } finally {
      work.remove();
    }
  });

  it("keeps a start dropped because its output was there as that row, before and after the page's query", async () => {
    const work = tempFolder();
    try {
      const { ask, session, imported } = await shellAt(work.dir);
      const [harbour] = await imported([clips[0]]);
      const request = completeJobRequest(harbour, {
        outRatio: '200%',
        currentModel: 0,
        outDir: `${temp.dir}/`,
      });
      const output = path.join(temp.dir, 'harbour-complete-200%-real_face.mp4');
      writeFileSync(output, 'made before');
      await ask('startJob', request);
      const vid = progressQueryFor(harbour, request).vid;
      const row = {
        vid,
        md5Name: harbour.md5Name,
        name: 'harbour-200%-Portrait',
        path: output,
        exists: true,
      };
      // The page reloads before it asks: the row is found all the same.
      await waitFor('the start to be settled', async () =>
        (await session()).outputs.length ? true : undefined,
      );
      expect((await session()).outputs).toEqual([row]);
      const { reports } = await ask('queryProgress', progressQueryFor(harbour, request));
      await waitFor('the report', () => (reports.length ? true : undefined));
      expect(reports).toEqual([{ vid, percentage: 100, path: output, exists: true }]);
      expect((await session()).outputs).toEqual([row]);
      await ask('dropFromSession', { vid });
      expect((await session()).outputs).toEqual([]);
    } finally {
      work.remove();
    }
  });
});

describe('which reports make a finished row', () => {
  const md5 = 'a'.repeat(32);
  const video = { path: '/videos/clip.mp4', md5Name: md5 } as VideoInfo;
  const vid = `${md5}-clip-200%-Portrait`;
  const file = '/videos/clip-complete-200%-real_face.mp4';

  it.each([
    { story: 'the final report', report: { vid, percentage: 100, path: file }, listed: true },
    {
      story: 'the report of an output there already',
      report: { vid, percentage: 100, path: file, exists: true },
      listed: true,
    },
    {
      story: 'a report of 99 while the file is written',
      report: { vid, percentage: 99, path: file },
      listed: false,
    },
    {
      story: 'a running report',
      report: { vid, percentage: 40, curFrames: 3, expectTime: '' },
      listed: false,
    },
    { story: 'the end of a cancel', report: { vid, type: 'deleteOver' }, listed: false },
    {
      story: 'a report of a video not listed',
      report: { vid: `${'b'.repeat(32)}-clip-200%-Portrait`, percentage: 100, path: file },
      listed: false,
    },
    { story: 'a report without its identity', report: { percentage: 100, path: file }, listed: false },
  ])('$story: listed $listed', ({ report, listed }) => {
    const session = new WindowSession(createEngine({ toolFolder: temp.dir, workDir: temp.dir }));
    session.noteImported([video]);
    session.noteReport(report);
    const { outputs } = session.answer(() => {});
    expect(outputs.length === 1).toBe(listed);
    if (listed)
      expect(outputs[0]).toMatchObject({ vid, md5Name: md5, name: 'clip-200%-Portrait', path: file });
  });

  it('a video dropped takes its rows along', () => {
    const session = new WindowSession(createEngine({ toolFolder: temp.dir, workDir: temp.dir }));
    session.noteImported([video]);
    session.noteReport({ vid, percentage: 100, path: file });
    session.drop({ md5Name: md5 });
    session.noteImported([video]);
    expect(session.answer(() => {})).toEqual({ inputs: [video], outputs: [] });
  });
});

describe('an export that ended after the page last asked', () => {
  const folder = () => path.join(temp.dir, 'ended');
  const clip = { path: '/videos/clip.mp4', md5Name: '', osPlatform: 'linux' } as VideoInfo;

  it.each([
    { story: 'made its output', last: 'this', busy: false, output: true, listed: true },
    { story: 'still runs', last: 'this', busy: true, output: true, listed: false },
    { story: 'ended without its output', last: 'this', busy: false, output: false, listed: false },
    // The page named the file; the engine never took that start on.
    { story: "was not the engine's job", last: 'other', busy: false, output: true, listed: false },
  ])('that $story: listed $listed', ({ last, busy, output, listed }) => {
    const engine = createEngine({ toolFolder: temp.dir, workDir: temp.dir });
    const session = new WindowSession(engine);
    const video = { ...clip, md5Name: md5Name(clip.path) };
    session.noteImported([video]);
    const request = completeJobRequest(video, { outRatio: '200%', currentModel: 1, outDir: `${folder()}/` });
    const other = completeJobRequest(video, { outRatio: '720', currentModel: 1, outDir: `${folder()}/` });
    session.noteStart(request);
    const job = createJob(engine, last === 'this' ? request : other, {});
    job.jobBusy = busy;
    engine.completeJob = job;
    const file = path.join(folder(), 'clip-complete-200%-anime.mp4');
    rmSync(folder(), { recursive: true, force: true });
    mkdirSync(folder());
    if (output) writeFileSync(file, 'made');
    const noted: string[] = [];
    const { outputs } = session.answer((made) => noted.push(made));
    expect(outputs).toEqual(
      listed
        ? [
            {
              vid: `${video.md5Name}-clip-200%-Anime`,
              md5Name: video.md5Name,
              name: 'clip-200%-Anime',
              path: file,
            },
          ]
        : [],
    );
    expect(noted).toEqual(listed ? [file] : []);
  });
});

// Jobs in different processes of one user: command lines side by side, and the
// window's engine beside a command line. Each works in its own folder; two that
// would write one output do not both run.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProgressReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { lockFile } from '../main/engine/owners/output-lock.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { startJob } from '../main/engine/start/start.ts';
import { chooseWorkplace } from '../main/engine/workdir/workplace.ts';
import { md5Name } from '../main/tools/import.ts';
import { startLumaframe } from './cli-run.ts';
import { ask, pollToEnd } from './drive.ts';
import { imported } from './engine-env.ts';
import { makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';
import { waitFor } from './wait.ts';

/**
 * Created when the module loads, so the path constants below can be built from it straight away.
 * Everything that needs a file on disk waits for beforeAll.
 */
const temp = tempFolder();
/** The temporary directory every process of the test shares, as one user's processes share the OS's. */
const tmp = path.join(temp.dir, 'tmp');
/**
 * The tests look in here for each command line's log and for the shared locks. Where the platform
 * has no getuid, as on Windows, the suffix is empty and the folder name ends in the dash.
 */
const root = path.join(tmp, `lumaframe-${process.getuid?.() ?? ''}`);
let tools: string;
let videos: Record<'a' | 'b' | 'same', string>;

beforeAll(() => {
  mkdirSync(tmp, { recursive: true });
  // The same-folder and window tests need folders of their own: output() puts the result beside
  // the video, so two tests sharing a folder and a file name would meet at one output.
  for (const folder of ['a', 'b', 'same', 'both', 'window'])
    mkdirSync(path.join(temp.dir, folder), { recursive: true });
  // Two videos of one name in two folders, different in length so an output made of the other shows.
  videos = {
    a: makeVideo(path.join(temp.dir, 'a', 'clip.mp4'), { seconds: 4, rate: '25', audio: true }),
    b: makeVideo(path.join(temp.dir, 'b', 'clip.mp4'), { seconds: 5, rate: '30000/1001' }),
    same: makeVideo(path.join(temp.dir, 'same', 'clip.mp4'), { seconds: 6, rate: '25' }),
  };
  tools = standinToolFolder(path.join(temp.dir, 'public'), { delayMs: 20 });
});
afterAll(() => temp.remove());

/** One command line of its own, in the shared temporary directory. */
const lumaframe = (args: string[]) =>
  startLumaframe(args, { env: { ...process.env, TMPDIR: tmp, LUMAFRAME_TOOL_FOLDER: tools } });

/**
 * The name depends only on the video's base name, so a/clip.mp4 and b/clip.mp4 give two outputs
 * beside their sources but one and the same path once outDir is given. The second test relies on
 * that collision.
 */
const output = (video: string, outDir?: string) =>
  path.join(outDir ?? path.dirname(video), 'clip-complete-200%-real_face.mp4');

/** The output holds every frame of its source. */
function whole(file: string, source: string) {
  // Compares frame counts, not pictures. Video a has 4 × 25 = 100 frames and b about 150, so an
  // output cut short, or one made from the other source, does not match.
  expect(probeFacts(file).frames).toBe(probeFacts(source).frames);
}

describe('command lines side by side', () => {
  it('two exports of same-named videos in two folders: both whole, each with its own log', async () => {
    // map launches both processes before anything is awaited, which is what makes them overlap.
    // Promise.all keeps the input order, so runs[k] belongs to the k-th video whichever ends
    // first.
    const runs = await Promise.all([videos.a, videos.b].map((video) => lumaframe(['enhance', video]).ended));
    for (const [k, video] of [videos.a, videos.b].entries()) {
      expect(runs[k].stderr).not.toMatch(/being made by another/);
      expect(runs[k].status).toBe(0);
      // trim drops the final newline; without it the last element of the split would be an empty
      // string instead of the output path.
      expect(runs[k].stdout.trim().split('\n').at(-1)).toBe(output(video));
      whole(output(video), video);
      // Its log is its own, and it is still there after the command has ended.
      const log = path.join(root, `cli-${runs[k].pid}`, 'clip-complete-200%.log');
      expect(existsSync(log)).toBe(true);
    }
  });

  // The pairs are functions because this table is evaluated while tests are collected, before
  // beforeAll has assigned videos.
  it.each([
    ['the same video twice', () => [videos.same, videos.same], undefined],
    ['same-named videos into one folder', () => [videos.a, videos.b], 'shared-out'],
  ])('%s at once: one makes the output, the other is refused naming it', async (_story, pair, out) => {
    const outDir = out && path.join(temp.dir, out);
    const extra = outDir ? ['--out', outDir] : [];
    const started = pair().map((video) => lumaframe(['enhance', video, ...extra]));
    const runs = await Promise.all(started.map((run) => run.ended));
    // Which process gets the output first is not fixed, so winner and loser are told apart by exit
    // status rather than by position.
    const made = runs.filter((run) => run.status === 0);
    const refused = runs.filter((run) => run.status !== 0);
    expect(made).toHaveLength(1);
    expect(refused).toHaveLength(1);
    // Either video of the pair would do here: both lead to the same target, in the first row
    // because they are one file and in the second because of outDir.
    const target = output(pair()[0], outDir);
    expect(refused[0].stderr).toContain(
      `${target} is being made by another Lumaframe process (a command line, pid ${made[0].pid},`,
    );
    // runs and pair() share an order, so the index of the successful run gives its source. In the
    // shared folder this decides whether about 150 or exactly 100 frames are expected.
    const winner = pair()[runs.indexOf(made[0])];
    whole(target, winner);
    // Nothing of either is left in the output folder but the one output.
    expect(readdirSync(path.dirname(target)).filter((name) => name.includes('-complete-'))).toEqual([
      path.basename(target),
    ]);
    // Released with its job: a later export of that output is not held off by a lock.
    expect(existsSync(lockFile(path.join(root, 'locks'), target))).toBe(false);
  });

  it('a preview in one process and an export of the same video in another: both finish', async () => {
    const video = makeVideo(path.join(temp.dir, 'both', 'clip.mp4'), { seconds: 5, rate: '25' });
    const [exported, previewed] = await Promise.all([
      lumaframe(['enhance', video]).ended,
      lumaframe(['preview', video, '--size', '200%']).ended,
    ]);
    expect(previewed.stderr).toBe('');
    expect(previewed.status).toBe(0);
    // The video has 5 × 25 = 125 frames, but the preview covers 75 of them, each enhanced and
    // paired with its original.
    expect(previewed.stdout).toMatch(/frames 75 {2}enhanced 75 {2}pairs 75\n/);
    expect(exported.status).toBe(0);
    whole(output(video), video);
  });
});

describe('the window beside a command line', () => {
  it("a window's export of an output a command line is making is refused, and the page is told why", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const video = makeVideo(path.join(temp.dir, 'window', 'clip.mp4'), { seconds: 6, rate: '25' });
    const cli = lumaframe(['enhance', video]);
    const lock = lockFile(path.join(root, 'locks'), output(video));
    // The engine below must come second. Started before the lock exists, it could take the output
    // itself and the command line would be the one refused. The callback turns false into
    // undefined, which waitFor reads as not yet.
    await waitFor('the command line to hold the output', () => existsSync(lock) || undefined);

    // The window's engine, set up as the shell sets it up, in the same temporary directory.
    const place = chooseWorkplace('window', tmp);
    // lockDir has to be the folder the command line locks in, which holds because both derive it
    // from tmp. With separate lock folders neither would see the other.
    const engine = createEngine({
      toolFolder: tools,
      workDir: place.workDir,
      lockDir: place.lockDir,
      lockBy: place.by,
    });
    const handlers = engineHandlers(engine);
    const info = await imported(video, tools, place.workDir);
    const request = completeJobRequest(info, { outRatio: '200%', currentModel: 0 });
    // A refused start resolves with undefined instead of rejecting, so the promise alone does not
    // reveal the refusal; the reason arrives with the next progress query.
    expect(await startJob(engine, request)).toBeUndefined();
    const report = await new Promise<ProgressReport>((resolve) =>
      handlers.queryProgress(progressQueryFor(info, request), resolve),
    );
    expect(report).toMatchObject({ type: 'deleteOver' });
    expect((report as { reason?: string }).reason).toContain(
      `${output(video)} is being made by another Lumaframe process (a command line, pid ${cli.pid},`,
    );
    // The refused start must leave the running export undisturbed: it still ends with status 0 and
    // a complete output. Awaiting it also keeps the process from outliving the temporary folder.
    const run = await cli.ended;
    expect(run.status).toBe(0);
    whole(output(video), video);
    vi.restoreAllMocks();
  });
});

describe('a lock that cannot be taken', () => {
  it('refuses the start and tells the page why, rather than run unguarded', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = path.join(temp.dir, 'no-locks');
    mkdirSync(dir, { recursive: true });
    // Deliberately never created, while the work folder around it is, so that taking the lock is
    // the step that fails.
    const lockDir = path.join(dir, 'locks-missing');
    const engine = createEngine({ toolFolder: tools, workDir: dir, lockDir, lockBy: 'the window' });
    const handlers = engineHandlers(engine);
    const info = await imported(videos.same, tools, dir);
    const request = completeJobRequest(info, { outRatio: '720', currentModel: 0 });
    expect(await startJob(engine, request)).toBeUndefined();
    expect(await ask(handlers, progressQueryFor(info, request))).toMatchObject({
      type: 'deleteOver',
      reason: expect.stringContaining(`could not be taken in ${lockDir}`),
    });
    vi.restoreAllMocks();
  });
});

describe('an output is free again whichever way its job ends', () => {
  // Each row holds a title, an action to run once the job has its lock, and the expected ending:
  // 100 for a final percentage, another string for the type of the last report, and 'told' when no
  // query is needed. The const assertion keeps these as literals, so the test can branch on them.
  const ends = [
    ['it finishes', async () => {}, 100],
    [
      'it is cancelled',
      async (run: Launched) => {
        // Cancelling from the second chunk on means the job is well under way. The fallback to 0
        // covers the time before completeJob exists.
        await waitFor('chunk 2', () => (run.engine.completeJob?.chunkIndex ?? 0) >= 2 || undefined);
        run.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => {});
      },
      'deleteOver',
    ],
    [
      'it is suspended and then cancelled',
      async (run: Launched) => {
        await waitFor('chunk 2', () => (run.engine.completeJob?.chunkIndex ?? 0) >= 2 || undefined);
        run.handlers.controlJob({ type: 'suspend', vid: run.query.vid }, () => {});
        await waitFor('the suspension', () => run.engine.completeJob?.suspendedJob);
        // Suspending does not give up the output: the job can still go on, so its lock stays until
        // the cancel.
        expect(existsSync(run.lock)).toBe(true);
        await new Promise<void>((resolve) =>
          run.handlers.controlJob({ type: 'cancel', vid: run.query.vid }, () => resolve()),
        );
      },
      'told',
    ],
  ] as const;

  type Launched = Awaited<ReturnType<typeof launch>>;
  let count = 0;
  // Prepares a job without starting it, so the caller knows the lock's path beforehand. The
  // counter gives each launch its own work and lock folders, and no test can see another's lock.
  async function launch() {
    const dir = path.join(temp.dir, `ends-${++count}`);
    const work = path.join(dir, 'work');
    const lockDir = path.join(dir, 'locks');
    mkdirSync(work, { recursive: true });
    // Needed for the start to succeed: as the missing-folder test shows, an engine that cannot
    // take its lock refuses the job.
    mkdirSync(lockDir, { recursive: true });
    const engine = createEngine({ toolFolder: tools, workDir: work, lockDir, lockBy: 'the window' });
    const handlers = engineHandlers(engine);
    const source = makeVideo(path.join(dir, 'clip.mp4'), { seconds: 10, rate: '25' });
    const info = await imported(source, tools, work);
    // The ratio must agree with the 200% written into output(), since the lock path is derived
    // from that name. Otherwise the checks that the lock is gone would look at a file nobody
    // creates.
    const request = completeJobRequest(info, { outRatio: '200%', currentModel: 0 });
    return {
      engine,
      handlers,
      request,
      query: progressQueryFor(info, request),
      lock: lockFile(lockDir, output(source)),
    };
  }

  it.each(ends)('%s', async (_story, act, last) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await launch();
    run.handlers.startJob(run.request);
    // The handler's start is not awaited, so the lock's appearance is the sign that the job holds
    // its output and the action may begin.
    await waitFor('the lock', () => existsSync(run.lock) || undefined);
    await act(run);
    // The cancel of a suspended job has its answer at once; the others end on a query.
    if (last !== 'told') {
      const end = (await pollToEnd(run.handlers, run.query, { intervalMs: 200 })).at(-1);
      expect(end).toMatchObject(last === 100 ? { percentage: 100 } : { type: last });
    }
    // Requires a job that exists and is no longer busy; a missing completeJob compares as
    // undefined and keeps the wait going. The lock is checked only after this, once the job has
    // wound down.
    await waitFor('the job to end', () => run.engine.completeJob?.jobBusy === false || undefined);
    expect(existsSync(run.lock)).toBe(false);
    vi.restoreAllMocks();
  });

  it('it cannot even begin: the page is told why, and the output is free', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = await launch();
    // A file where the first chunk's frames folder goes: the folder cannot be made.
    writeFileSync(path.join(run.engine.workDir, `${md5Name(run.request.input)}-1`), 'in the way');
    // Calls startJob directly rather than through the handlers, so the rejection can be observed.
    // Unlike a refusal over a lock, which resolves, a failure to make the folder rejects, yet the
    // query afterwards still gets a reason.
    await expect(startJob(run.engine, run.request)).rejects.toThrow();
    expect(existsSync(run.lock)).toBe(false);
    const end = await ask(run.handlers, run.query);
    expect(end).toMatchObject({ type: 'deleteOver', reason: expect.stringMatching(/could not begin/) });
    vi.restoreAllMocks();
  });
});

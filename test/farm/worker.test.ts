import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Job, Queue, QueueEvents } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentArgs } from '../../main/engine/chunks/chain.ts';
import { enhancerArgs, extractionArgs } from '../../main/engine/chunks/tasks.ts';
import { chunkWindow, probeTiming } from '../../main/engine/chunks/timing.ts';
import type { SourceTiming } from '../../main/engine/model.ts';
import {
  type FarmTask,
  type FarmTaskProgress,
  type FarmTaskResult,
  QUEUE_NAME,
  QUEUE_PREFIX,
  TASK_ATTEMPTS,
} from '../../main/farm/contract.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { type FarmWorker, startWorker } from '../../main/farm/worker/worker.ts';
import { sizeIn } from '../../main/tools/jpeg.ts';
import { toolEnvironment } from '../../main/tools/run.ts';
import { lumaframe, startLumaframe } from '../cli-run.ts';
import {
  frameTimes,
  lumaFrames,
  makeVideo,
  tempFolder,
  testVideoColour,
  varyingRateVideo,
} from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { waitFor } from '../wait.ts';
import { startRedis, type TestRedis } from './redis.ts';
import { addFarmJob, chunkTask, type FarmJobSide, startCoordinator } from './test-coordinator.ts';

const temp = tempFolder('lumaframe-fworker-');
const workDir = path.join(temp.dir, 'worker');
/** Polled often, so that a wait ends soon after what it waits for. */
const every50 = { timeoutMs: 120_000, intervalMs: 50 };
let redis: TestRedis;
let coordinator: ReturnType<typeof startCoordinator>;
let port: number;
let queue: Queue;
let events: QueueEvents;
let worker: FarmWorker;
let source: string;
let timing: SourceTiming;
let varying: Media;
const toolDir = path.join(temp.dir, 'tools');
/**
 * Collects the shared worker's lines over the whole run and is not cleared between tests, so a
 * test that counts lines also counts those of the tests before it.
 */
const told: string[] = [];

beforeAll(async () => {
  mkdirSync(workDir, { recursive: true });
  redis = await startRedis(temp.dir);
  // At 25 fps and 75 frames a chunk, 300 seconds give 100 chunks. That leaves room for late chunks
  // such as 90, which starts at second 267.
  source = makeVideo(path.join(temp.dir, 'clip 25.mp4'), { seconds: 300, rate: '25', size: '320x180' });
  timing = await probeTiming('ffprobe', source, toolEnvironment(), '25');
  // Keeps every frame outside seconds 2 to 4, and inside them only those whose number divides by
  // 3, so 60 fps falls to 20 there. The commas are escaped because a bare comma would end the
  // filter.
  const thinned = "testsrc2=size=320x180:rate=60,select='not(between(t\\,2\\,4))+not(mod(n\\,3))'";
  const vfr = path.join(temp.dir, 'varying.mp4');
  varyingRateVideo(vfr, thinned);
  varying = { file: vfr, timing: await probeTiming('ffprobe', vfr, toolEnvironment(), '60') };
  // Frame times are what mark this source as varying. Without them the varying-rate case would run
  // as a fixed-rate one and prove nothing.
  expect(varying.timing.frameTimes).toBeDefined();
  coordinator = startCoordinator();
  port = await coordinator.listen();
  const connection = redisOptions(redis.url, redis.env);
  queue = new Queue(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
  events = new QueueEvents(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
  // The event stream has to be open before the first task is added, since ended and the progress
  // test both depend on it.
  await events.waitUntilReady();
  worker = await startWorker({
    redis: redis.url,
    env: { ...process.env, ...redis.env },
    threads: 8,
    workDir,
    toolFolder: standinToolFolder(toolDir),
    tell: (line) => told.push(line),
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. Redis stops after its
  // clients have closed, so that none of them is left reconnecting.
  await worker?.close();
  await events?.close();
  await queue?.close();
  coordinator?.server.close();
  await redis?.stop();
  temp.remove();
});

/** A new farm job on the test coordinator, and its chunk tasks as the coordinator builds them. */
interface Media {
  file: string;
  timing: SourceTiming;
}

/**
 * The side sets how the coordinator behaves for this job, such as its answers or a read it breaks
 * off. The returned state is the coordinator's own record, which tests read and one test changes
 * after the task is built.
 */
function farmJob(side: Partial<FarmJobSide> = {}, media: Media = { file: source, timing }) {
  const { farm, token, state } = addFarmJob(coordinator.jobs, media.file, side);
  const task = (n: number): FarmTask =>
    chunkTask(`http://127.0.0.1:${port}/farm/${farm}`, farm, token, n, media.timing);
  return { farm, token, state, task };
}

const add = (data: unknown, id: string) =>
  queue.add('chunk', data, { jobId: id, attempts: TASK_ATTEMPTS, backoff: { type: 'fixed', delay: 200 } });

/** Waits for the task's end: its result, or its failure's reason, with the attempts it took. */
async function ended(job: Job): Promise<{ result?: FarmTaskResult; reason?: string; attempts: number }> {
  // Both ends become values, so a test that expects a failure reads its reason instead of catching
  // a rejection.
  const outcome = await job.waitUntilFinished(events).then(
    (result: FarmTaskResult) => ({ result }),
    (error: Error) => ({ reason: error.message }),
  );
  // The job in hand still holds the values from when it was added, so the attempts are read afresh
  // from the queue. A job that is gone gives -1, which no expectation accepts.
  const after = await queue.getJob(job.id as string);
  return { ...outcome, attempts: after?.attemptsMade ?? -1 };
}

/** Chunk n made here, with the same argument builders a local job uses, from the file itself. */
function localSegment(n: number, media: Media): string {
  // The file name is part of the folder name, so chunk 2 of both clips can be made without mixing
  // their frames.
  const dir = path.join(temp.dir, `local-${path.basename(media.file)}-${n}`);
  const frames = path.join(dir, 'frames');
  const enhanced = path.join(dir, 'enhanced');
  const segment = path.join(dir, 'segment.ts');
  mkdirSync(frames, { recursive: true });
  const window = chunkWindow(n, media.timing);
  // Runs one tool to its end and throws with its error output, so a failed step here is not
  // mistaken for a difference in the worker's segment.
  const run = (program: string, args: string[]) => {
    const done = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr}`);
  };
  run('ffmpeg', extractionArgs(window, media.file, frames, testVideoColour));
  run(path.join(toolDir, 'main.exe'), enhancerArgs('real_face', '200%', frames, enhanced));
  const count = readdirSync(enhanced).length;
  // The size is read from the first enhanced picture rather than worked out from the scale, so it
  // is what the enhancer really wrote.
  const size = sizeIn(readFileSync(path.join(enhanced, '0001.jpg')));
  if (!size) throw new Error('the enhanced frames show no size');
  run(
    'ffmpeg',
    segmentArgs({
      rate: media.timing.rate,
      at: window.at,
      frames: count,
      times: window.times,
      enhancedFolder: enhanced,
      segment,
      colour: testVideoColour,
      size,
    }),
  );
  return segment;
}

/** Every path under a folder, for seeing that nothing appeared. */
function tree(dir: string): string[] {
  // Sorted, because the order of a directory listing is not fixed and two trees are compared as
  // lists.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

describe('a farm worker', () => {
  // The media are given as functions because this table is built before beforeAll has set source,
  // timing and varying. Chunk 2 covers seconds 3 to 6: at 25 fps that is 75 frames, and in the
  // varying clip 20 frames up to second 4 and then 2 × 60 = 120.
  it.each([
    ['chunk 2 of a 25 fps clip', () => ({ file: source, timing }), 2, 75],
    // 60 fps with seconds 2 to 4 at a third of it: each frame keeps its own time through the task.
    ['chunk 2 of a varying-rate clip', () => varying, 2, 20 + 120],
  ])('makes %s exactly as a local job does', async (_case, media, n, count) => {
    const { farm, state, task } = farmJob({}, media());
    const end = await ended(await add(task(n), `${farm}-${n}`));
    expect(end).toMatchObject({ attempts: 1, result: { frames: count } });
    const sent = state.segments.get(n) as Buffer;
    // The digest the worker reports has to be that of the bytes the coordinator received, not
    // merely of a file the worker once had.
    expect(end.result?.sha256).toBe(createHash('sha256').update(sent).digest('hex'));
    const local = localSegment(n, media());
    const received = path.join(temp.dir, `received-${farm}.ts`);
    writeFileSync(received, sent);
    // Compared by digest: a deep comparison of the pictures byte by byte takes a minute.
    const digests = (file: string) =>
      lumaFrames(file, 640, 360).map((frame) => createHash('sha256').update(frame).digest('hex'));
    const frames = digests(received);
    // Count, pictures and times are compared before the whole bytes, so a failure shows which of
    // them differs.
    expect(frames).toHaveLength(count);
    expect(frames).toEqual(digests(local));
    expect(frameTimes(received)).toEqual(frameTimes(local));
    expect(sent.equals(readFileSync(local))).toBe(true);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('makes one chunk twice at once, each run whole: a task added again while its first run goes on', async () => {
    // Redis that comes back empty makes the coordinator add a task again, and the first run may still be
    // going on this very worker.
    const { farm, state, task } = farmJob();
    // The second run needs another id, because BullMQ ignores an add whose id is already in the
    // queue.
    const runs = await Promise.all([add(task(4), `${farm}-4`), add(task(4), `${farm}-4-again`)]);
    const ends = await Promise.all(runs.map(ended));
    const local = createHash('sha256')
      .update(readFileSync(localSegment(4, { file: source, timing })))
      .digest('hex');
    // Both runs have to give the local chunk's digest. Runs that shared a work folder could mix or
    // remove each other's frames.
    for (const end of ends) expect(end).toMatchObject({ attempts: 1, result: { frames: 75, sha256: local } });
    expect(state.puts).toBe(2);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('reports each step in turn, and the frames enhanced so far', async () => {
    const { farm, task } = farmJob();
    const id = `${farm}-3`;
    const reports: FarmTaskProgress[] = [];
    // Progress events come for the whole queue, so those of other tasks are dropped by id.
    const listen = ({ jobId, data }: { jobId: string; data: unknown }) => {
      if (jobId === id) reports.push(data as FarmTaskProgress);
    };
    // Listening starts before the task is added, or the first extraction reports could be missed.
    events.on('progress', listen);
    const end = await ended(await add(task(3), id));
    events.off('progress', listen);
    expect(end).toMatchObject({ attempts: 1, result: { frames: 75 } });
    const steps = ['extraction', 'enhancer', 'encode', 'upload'];
    // A Set keeps the order of first appearance, so this checks both that each step was reported
    // and in which order they began.
    expect([...new Set(reports.map((report) => report.step))]).toEqual(steps);
    // Gives each report one number that grows with step and frames: 40 frames in the enhancer step
    // give 1040, and 75 in the upload give 3075. With at most 75 frames, a step cannot reach the
    // numbers of the next.
    const order = reports.map((report) => steps.indexOf(report.step) * 1000 + report.frames);
    // Equal neighbours pass, so a repeated report is allowed, but a step or a frame count that
    // goes back is not.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(reports.at(-1)).toEqual({ frames: 75, step: 'upload' });
  });

  it('reads only a small part of a long source for a late chunk', async () => {
    const { farm, state, task } = farmJob();
    const end = await ended(await add(task(90), `${farm}-90`));
    expect(end).toMatchObject({ attempts: 1, result: { frames: 75 } });
    // Three seconds out of five minutes: the window and the index at the end, and what the sockets held
    // whenever ffmpeg left a read for a seek (a few of those a chunk, whatever the source's length:
    // 4 to 5 MB here, which is a third of this source on a busy machine, so the bound is half).
    expect(state.sent).toBeLessThan(statSync(source).size / 2);
  });

  it.each<[string, (task: FarmTask) => unknown, RegExp]>([
    ['an id that climbs out of the folder', (t) => ({ ...t, farm: '../escape' }), /farm/],
    ['a chunk number of 1.5', (t) => ({ ...t, n: 1.5 }), /^refused task: n /],
    [
      'a keep that adds a filter',
      (t) => ({ ...t, window: { ...t.window, keep: '1,movie=/etc/passwd' } }),
      /keep/,
    ],
    ['a source on the disk', (t) => ({ ...t, base: `file:///farm/${t.farm}` }), /base/],
  ])('refuses %s at once, without retries, writing nothing', async (_case, spoil, reason) => {
    const { farm, state, task } = farmJob();
    // Taken before the task is added, so that any file the refused task left under the temp folder
    // shows as a difference.
    const before = tree(temp.dir);
    // The job id is well formed even where the task is spoilt, so the refusal comes from the
    // task's data and not from its id.
    const job = await add(spoil(task(3)), `${farm}-bad-${randomBytes(4).toString('hex')}`);
    const end = await ended(job);
    expect(end.reason).toMatch(reason);
    expect(end.attempts).toBe(1);
    // Neither a source request nor an upload may reach the coordinator, which shows that the task
    // is refused before any work on it.
    expect(state.requests + state.puts).toBe(0);
    expect(tree(temp.dir)).toEqual(before);
    expect(existsSync(path.join(workDir, '..', 'escape-3'))).toBe(false);
  });

  // The answers are those to successive uploads. The refusals are listed three times so that a
  // wrong retry would be refused too and show as a second put, while the single 500 leaves the
  // second attempt to succeed.
  it.each([
    ['500 once: tried again, then done', [500], { attempts: 2, puts: 2, done: true }],
    [
      '410 (the job is gone): failed, not tried again',
      [410, 410, 410],
      { attempts: 1, puts: 1, done: false },
    ],
    ['401 (a wrong token): failed, not tried again', [401, 401, 401], { attempts: 1, puts: 1, done: false }],
  ])('answered %s', async (_case, answers, expected) => {
    // The list is copied, so the coordinator can use up its own without changing the table.
    const { farm, state, task } = farmJob({ answers: [...answers] });
    const end = await ended(await add(task(1), `${farm}-1`));
    expect({ attempts: end.attempts, puts: state.puts, done: end.result !== undefined }).toEqual(expected);
    if (!expected.done) expect(end.reason).toMatch(`the coordinator answered ${answers[0]}`);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('gives up at once on a source the coordinator refuses (a wrong token)', async () => {
    const { farm, state, task } = farmJob();
    const given = task(1);
    // Changed only after the task was built, so the task carries the old token and the coordinator
    // refuses it.
    state.token = 'ee'.repeat(32);
    const end = await ended(await add(given, `${farm}-1`));
    expect(end).toEqual({ reason: 'the coordinator answered 401 to the source', attempts: 1 });
    expect(state.puts).toBe(0);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('tries again a chunk whose source read was broken off, instead of sending it short', async () => {
    const { farm, state, task } = farmJob({ cut: 1 });
    // Without a count to check against, only the broken read tells that frames are missing.
    const { expected: _, ...window } = task(30).window;
    const end = await ended(await add({ ...task(30), window }, `${farm}-30`));
    // The count of reads to break off has gone from 1 to 0, so the break did happen and the second
    // attempt has a cause.
    expect(state.cut).toBe(0);
    expect(end).toMatchObject({ attempts: 2, result: { frames: 75 } });
    expect(told).toContainEqual(
      `lumaframe worker: task ${farm}-30 failed (to be tried again): the coordinator broke off a read of the source`,
    );
  });

  it('puts the token in no process’s arguments while its source is read', async () => {
    let release: () => void = () => {};
    // The promise holds back the source until release is called. Its executor runs at once, so
    // release is already the real resolver when the task is added.
    const { farm, token, state, task } = farmJob({
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const job = await add(task(4), `${farm}-4`);
    // Once the request is in, ffmpeg is running and waiting for its source, so the process list is
    // sure to be taken during the read.
    await waitFor('the source to be asked for', () => state.requests > 0, every50);
    const args = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
    // Released before the expectations, so that a failing one does not leave the task hanging on
    // its source.
    release();
    // Shows that the list did catch ffmpeg at work; without this the check for the token could
    // pass on a list that lacks it.
    expect(args).toMatch(/ffmpeg .*-i http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/source/);
    expect(args).not.toContain(token);
    expect(await ended(job)).toMatchObject({ attempts: 1, result: { frames: 75 } });
  });

  it('goes on after Redis was away for a while, and says so once', async () => {
    await redis.kill();
    await waitFor(
      'the worker to lose Redis',
      () => told.some((line) => line.includes('lost Redis')),
      every50,
    );
    await redis.restart();
    const { farm, task } = farmJob();
    const end = await ended(await add(task(5), `${farm}-5`));
    expect(end).toMatchObject({ attempts: 1, result: { frames: 75 } });
    const lost = told.filter((line) => line.includes('lost Redis'));
    // Comparing the whole list demands exactly one loss, so reconnection attempts that each said
    // it again would fail here.
    expect(lost).toEqual([
      expect.stringMatching(
        `^lumaframe worker: lost Redis at redis://127\\.0\\.0\\.1:${redis.port}/? \\(.*\\); reconnecting$`,
      ),
    ]);
    expect(told).toContain(`lumaframe worker: Redis at ${redis.url} is back`);
    expect(told.join('\n')).not.toContain(redis.password);
  });

  it('says each task it ended, by its id', () => {
    // Both lines come from earlier tests: the first from chunk 2 of the 25 fps clip, the second
    // from the upload answered with 410. Run alone, this test finds neither.
    expect(told).toContainEqual(
      expect.stringMatching(/^lumaframe worker: task [0-9a-f]{32}-2 done \(75 frames\)$/),
    );
    expect(told).toContainEqual(
      expect.stringMatching(/^lumaframe worker: task [0-9a-f]{32}-1 failed: .*410/),
    );
  });
});

describe('a worker that leaves mid-task', () => {
  it('stops its tools, removes its folder, and leaves the task to the queue', async () => {
    // A queue of its own, so that no other worker takes the task.
    const own = await startRedis(path.join(temp.dir, 'own'));
    const connection = redisOptions(own.url, own.env);
    const ownQueue = new Queue(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
    const leaving = path.join(temp.dir, 'leaving');
    mkdirSync(leaving, { recursive: true });
    // The delay keeps the enhancer busy long enough for the worker to be closed in the middle of
    // the task.
    const slow = await startWorker({
      redis: own.url,
      env: { ...process.env, ...own.env },
      threads: 4,
      workDir: leaving,
      toolFolder: standinToolFolder(path.join(temp.dir, 'slow-tools'), { delayMs: 300 }),
    });
    try {
      const { farm, task } = farmJob();
      const job = await ownQueue.add('chunk', task(6), { jobId: `${farm}-6`, attempts: TASK_ATTEMPTS });
      await waitFor(
        'the task to report frames',
        async () => {
          const progress = (await ownQueue.getJob(job.id as string))?.progress as
            | { frames?: number }
            | undefined;
          return (progress?.frames ?? 0) > 0;
        },
        120_000,
      );
      // The work folder stands in the tools' arguments. Finding it now gives meaning to its
      // absence after the close.
      expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout).toContain(leaving);
      await slow.close();
      expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout).not.toContain(leaving);
      expect(readdirSync(leaving)).toEqual([]);
      const after = await ownQueue.getJob(job.id as string);
      // The task is neither failed nor counted as an attempt. It stays active until BullMQ finds
      // its lock run out and gives it to another worker.
      expect([await after?.getState(), after?.attemptsMade, after?.failedReason]).toEqual([
        'active',
        0,
        undefined,
      ]);
    } finally {
      // Closes again after the close under test, for the case that an expectation threw before
      // reaching it.
      await slow.close();
      await ownQueue.close();
      await own.stop();
    }
  });
});

describe('lumaframe worker', () => {
  it('says at once that Redis cannot be reached, without the password', () => {
    const run = lumaframe(['worker', '--redis', 'redis://:hush-secret@127.0.0.1:1']);
    expect(run.status).toBe(1);
    // The address is still shown, with *** in place of the password, so the user can tell which
    // Redis was meant.
    expect(run.stderr).toMatch(
      /^lumaframe worker: Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1 cannot be reached: /,
    );
    expect(run.stderr + run.stdout).not.toContain('hush-secret');
  });

  it('says each task it made, and on SIGTERM mid-task stops its tools and leaves the task to the queue', async () => {
    const own = await startRedis(path.join(temp.dir, 'own-cli'));
    const ownQueue = new Queue(QUEUE_NAME, {
      connection: redisOptions(own.url, own.env),
      prefix: QUEUE_PREFIX,
    });
    // As the child's TMPDIR this puts its work files under a path of their own, by which its tools
    // can be found in the process list and its leftovers in the tree.
    const tmp = path.join(temp.dir, 'cli-tmp');
    mkdirSync(tmp, { recursive: true });
    const worker = startLumaframe(['worker', '--redis', own.url, '--threads', '4'], {
      env: {
        ...process.env,
        ...own.env,
        TMPDIR: tmp,
        LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'cli-tools'), { delayMs: 40 }),
      },
    });
    const { child } = worker;
    const said = worker.stderr;
    const exit = worker.exited.then((end) => end.status);
    // A worker that has gone will not do what is waited for; the expectations after the wait say so.
    const until = (what: string, done: () => boolean | Promise<boolean>) =>
      waitFor(what, async () => (await done()) || child.exitCode !== null, 120_000);
    try {
      const { farm, task } = farmJob();
      await ownQueue.add('chunk', task(7), { jobId: `${farm}-7`, attempts: TASK_ATTEMPTS });
      await until('the first task to be done', () => said().includes('done'));
      expect(said()).toContain(`lumaframe worker: task ${farm}-7 done (75 frames)\n`);

      const job = await ownQueue.add('chunk', task(8), { jobId: `${farm}-8`, attempts: TASK_ATTEMPTS });
      await until('the second task to report frames', async () => {
        const progress = (await ownQueue.getJob(job.id as string))?.progress as
          | { frames?: number }
          | undefined;
        return (progress?.frames ?? 0) > 0;
      });
      // Checked before the signal, so that the same search finding nothing afterwards means the
      // tools were stopped.
      expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout).toContain(tmp);
      child.kill('SIGTERM');
      expect(await exit).toBe(143);
      expect(spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout).not.toContain(tmp);
      // Looks only for the work folder of chunk 8, the task that the signal interrupted.
      expect(tree(tmp).filter((file) => /farm-[0-9a-f]{32}-8/.test(file))).toEqual([]);
      const after = await ownQueue.getJob(job.id as string);
      expect([after?.attemptsMade, after?.failedReason]).toEqual([0, undefined]);
    } finally {
      child.kill('SIGKILL');
      await ownQueue.close();
      await own.stop();
    }
  });

  it('joins, says so, and leaves on SIGTERM with its status', async () => {
    // Four threads asked for, so the split is the override's and not one measured on the stand-in.
    const worker = startLumaframe(['worker', '--redis', redis.url, '--threads', '8'], {
      env: { ...process.env, ...redis.env, LUMAFRAME_TOOL_FOLDER: toolDir, LUMAFRAME_ENHANCER_THREADS: '4' },
    });
    const { child } = worker;
    const exit = worker.exited.then((end) => end.status);
    await waitFor(
      'the worker to join',
      () => worker.stderr().includes('joined') || child.exitCode !== null,
      every50,
    );
    // 8 threads at 4 for each enhancer give 2 tasks at a time.
    expect(worker.stderr()).toMatch(
      new RegExp(
        `^lumaframe worker: joined redis://127\\.0\\.0\\.1:${redis.port}/? with 2 tasks at a time of 4 threads\\n`,
      ),
    );
    child.kill('SIGTERM');
    expect(await exit).toBe(143);
    expect(worker.stderr()).not.toContain(redis.password);
  });
});

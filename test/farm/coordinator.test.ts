/*
 * Runs complete jobs through the farm, against a Redis server started for the tests, and compares
 * their output frame by frame with that of a local run. The job puts one task per chunk in a
 * BullMQ queue; a worker in this process takes a task, makes the chunk's segment and sends it to
 * the coordinator over HTTP. Tests differ mainly in the behaviour they give that worker at its
 * upload, or in what they do to the job or to Redis meanwhile. The server, the clip and the local
 * run's checksums are made once, before the first test, and shared, so a test that takes the
 * server down has to bring it back.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Job as BullJob, Queue, Worker } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressReport } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import {
  countPacketsWith,
  enhancedFrameSize,
  frameCount,
  segmentArgs,
  segmentLead,
} from '../../main/engine/chunks/chain.ts';
import { enhancerArgs, extractionArgs } from '../../main/engine/chunks/tasks.ts';
import { createEngine } from '../../main/engine/job/job.ts';
import { engineHandlers } from '../../main/engine/requests/handlers.ts';
import { type FarmTask, FRAMES_HEADER, QUEUE_NAME, QUEUE_PREFIX } from '../../main/farm/contract.ts';
import {
  closeFarm,
  type FarmScheduler,
  type FarmSettings,
  farmChunks,
} from '../../main/farm/coordinator/coordinator.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { toolLocations } from '../../main/tools/locations.ts';
import { startLumaframe } from '../cli-run.ts';
import { ask, pollToEnd } from '../drive.ts';
import { engineIn, imported } from '../engine-env.ts';
import { makeVideo, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { until, waitFor } from '../wait.ts';
import { honestSegment, mpeg2Segment, overwrittenSegment } from './forgeries.ts';
import { redisAvailable, startRedis, type TestRedis } from './redis.ts';

/**
 * The tools run asynchronously because the coordinator answers uploads in this same process: a
 * blocking call in the worker would hold up both the coordinator and the other chunks in work.
 */
const run = promisify(execFile);
const temp = tempFolder();
/**
 * These three are set in beforeAll, so code outside the hooks and the tests can't use them while
 * the file loads.
 */
let redis: TestRedis;
let clip: string;
let localOutput: string[];

/** Each decoded frame's checksum: equal lists are equal videos, frame for frame. */
function frameSums(file: string): string[] {
  // Only the video is mapped, so the sound track plays no part in the comparison. A failed decode
  // isn't thrown here: it shows as a short or empty list.
  const probe = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], {
    encoding: 'utf8',
  });
  // The framemd5 header lines start with a hash sign, while a frame's line starts with its stream
  // number. That line also holds the frame's timestamps and duration, so equal lists mean equal
  // timing as well as equal pictures.
  return probe.stdout.split('\n').filter((line) => /^\d/.test(line));
}

/** What an honest run of a task made: its segment, its enhanced frames and their count. */
interface Made {
  segment: string;
  enhanced: string;
  /**
   * Counted as packets in the finished segment, not as files in the frames folder.
   */
  frames: number;
}

/**
 * The attempt counts from 1. Calling put without a body sends the honest segment, and put throws
 * when the coordinator refuses it. Whatever the behaviour throws fails that attempt in the queue.
 */
type Behaviour = (
  task: FarmTask,
  attempt: number,
  put: (body?: Buffer) => Promise<number>,
  made: Made,
) => Promise<void>;

/**
 * A worker true to the contract, inside the test: it takes each task from the
 * queue, makes the chunk's segment with the functions a local job uses (on
 * the local source, with the stand-in enhancer), and puts it to the
 * coordinator. `behaviour` decides what it does with its upload.
 */
function testWorker(dir: string, behaviour: Behaviour = async (_task, _attempt, put) => void (await put())) {
  const enhancer = toolLocations(process.platform, standinToolFolder(path.join(dir, 'tools'))).enhancer;
  // The coordinator's answers in the order they came, refusals and answers to repeated uploads
  // included. Tests filter them by chunk number to see what became of each attempt.
  const statuses: { n: number; status: number; said: string }[] = [];
  const worker = new Worker(
    QUEUE_NAME,
    async (job: BullJob<FarmTask>) => {
      const task = job.data;
      // A folder per run: a task added again after an outage may run here beside its first run.
      const own = path.join(dir, `${task.farm}-${task.n}-${randomBytes(6).toString('hex')}`);
      // The forgeries are written beside the segment in this folder too, so removing it at the end
      // clears them as well.
      const frames = path.join(own, 'frames');
      const enhanced = path.join(own, 'enhanced');
      const segment = path.join(own, 'segment.ts');
      mkdirSync(frames, { recursive: true });
      try {
        await run('ffmpeg', ['-v', 'error', ...extractionArgs(task.window, clip, frames, task.colour)]);
        const count = await frameCount(frames);
        // The steps are reported through BullMQ's job progress, the worker's way to tell the job
        // how far a chunk is before anything is uploaded.
        await job.updateProgress({ frames: 0, step: 'enhancer' });
        await run(enhancer, enhancerArgs(task.model, task.outRatio, frames, enhanced));
        // Sent before the encode, so a chunk's frames count in the job's reports while its segment
        // is still to come: three chunks held at their upload give 3 x 75 = 225 frames.
        await job.updateProgress({ frames: count, step: 'encode' });
        // The size is read from the enhanced frames themselves and handed to the encoder's
        // arguments. Without a size there is nothing to encode, so the attempt fails here with its
        // reason.
        const size = await enhancedFrameSize(enhanced);
        if (!size) throw new Error('the enhanced frames show no size');
        const chunk = { rate: task.rate, at: task.window.at, frames: count, times: task.window.times };
        const colour = task.colour;
        await run('ffmpeg', [
          '-v',
          'error',
          ...segmentArgs({ ...chunk, enhancedFolder: enhanced, segment, colour, size }),
        ]);
        // This count goes out in a header with the upload. It is taken from the honest segment
        // even when a forgery is sent in its place, so a forgery arrives with the honest count.
        const packets = await countPacketsWith('ffprobe', process.env, segment);
        // The segment is read from disk at each call, so put has to be called before the run's
        // folder is removed. The address and the token both come from the task itself.
        const put = async (body?: Buffer) => {
          const response = await fetch(`${task.base}/segment/${task.n}`, {
            method: 'PUT',
            body: new Uint8Array(body ?? readFileSync(segment)),
            headers: { authorization: `Bearer ${task.token}`, [FRAMES_HEADER]: String(packets) },
          });
          // Noted before the check below, so that a refusal is on record although it throws.
          statuses.push({ n: task.n, status: response.status, said: (await response.text()).trim() });
          // Throwing is what turns a refusal into a failed attempt: the queue then gives the chunk
          // out again. A repeated upload answered with 200 passes.
          if (response.status >= 300) throw new Error(`the coordinator answered ${response.status}`);
          return response.status;
        };
        // BullMQ counts the attempts already made, 0 during the first run, hence the 1 added. A
        // task put into an emptied Redis starts from 1 again.
        await behaviour(task, job.attemptsMade + 1, put, { segment, enhanced, frames: packets });
        return { frames: packets, bytes: 0, sha256: '', by: 'test' };
      } finally {
        // Runs after a failed attempt too, so attempts leave no frames behind.
        rmSync(own, { recursive: true, force: true });
      }
    },
    { connection: redisOptions(redis.url, redis.env), prefix: QUEUE_PREFIX, concurrency: 3 },
  );
  // BullMQ emits an error event when its connection drops, and Node throws an error event that has
  // no listener. Without this one, the tests that kill Redis would bring down the test process.
  worker.on('error', () => {});
  return { worker, statuses };
}

function farmEngine(dir: string, settings: Partial<FarmSettings> = {}) {
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const toolFolder = standinToolFolder(path.join(dir, 'public'));
  // Workers reach this machine on loopback here; the default is its first network address.
  const env = { ...redis.env, LUMAFRAME_FARM_HOST: '127.0.0.1' };
  // This machine's own worker is off by default, so a test without a test worker leaves its tasks
  // waiting in the queue. The settings are spread last: an env given by a test replaces the whole
  // env above, the host and the Redis variables included.
  const farm: FarmSettings = { redis: redis.url, env, local: false, ...settings };
  const engine = createEngine({ toolFolder, workDir, farm: farmChunks(farm) });
  return { engine, handlers: engineHandlers(engine), workDir, toolFolder };
}

/**
 * Starts a farm job on the shared clip and returns without waiting for it. The name becomes the
 * job's folder, which keeps the work and output of different tests apart.
 */
async function farmJob(name: string, settings: Partial<FarmSettings> = {}, vTime?: string) {
  const dir = path.join(temp.dir, name);
  const { engine, handlers, workDir, toolFolder } = farmEngine(dir, settings);
  const video = await imported(clip, toolFolder, workDir);
  const outDir = path.join(dir, `out${path.sep}`);
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
  // Replaces the clip's own duration before the job starts, to ask for a job whose duration and
  // frames disagree.
  if (vTime !== undefined) request.vTime = vTime;
  handlers.startJob(request);
  const query = progressQueryFor(video, request);
  return { engine, handlers, query, output: path.join(outDir, 'clip13-complete-100%-real_face.mp4'), dir };
}

/** The queue's jobs of one farm job, in any state. */
async function tasksInRedis(farm: string): Promise<string[]> {
  // Its own connection, opened and closed at each call, so that looking at the queue doesn't
  // depend on the coordinator's connection or keep one open after the test.
  const queue = new Queue(QUEUE_NAME, {
    connection: redisOptions(redis.url, redis.env),
    prefix: QUEUE_PREFIX,
  });
  try {
    const jobs = await queue.getJobs(['waiting', 'delayed', 'active', 'completed', 'failed', 'prioritized']);
    // The hyphen ends the farm's id, so an id that merely begins with the same characters doesn't
    // match. An entry can be missing if its job is removed between the listing and the reading.
    return jobs.flatMap((job) => (job?.id?.startsWith(`${farm}-`) ? [job.id] : []));
  } finally {
    await queue.close();
  }
}

/** Until the farm job has put all five of its tasks in the queue. */
const fiveQueued = (farm: string) =>
  waitFor('the five tasks in the queue', async () => (await tasksInRedis(farm)).length >= 5, {
    timeoutMs: 30_000,
    intervalMs: 50,
  });

/**
 * Undefined until the started job has its scheduler, which is why the tests that step in early
 * wait for it first.
 */
const schedulerOf = (engine: ReturnType<typeof farmEngine>['engine']) =>
  engine.completeJob?.scheduler as FarmScheduler | undefined;

/** Once the job has let go of Redis, none of its tasks is left there. */
async function expectTasksGone(engine: ReturnType<typeof farmEngine>['engine']): Promise<void> {
  // The last report can come before the tasks are removed, so the queue is looked at only after
  // the release.
  const scheduler = schedulerOf(engine);
  await scheduler?.released;
  expect(await tasksInRedis(scheduler?.farm ?? '')).toEqual([]);
}

describe.skipIf(!redisAvailable())('a complete job on the farm', () => {
  // The local run comes first and once: its checksums are the measure for the farm jobs below.
  beforeAll(async () => {
    redis = await startRedis(temp.dir);
    clip = makeVideo(path.join(temp.dir, 'clip13.mp4'), { seconds: 13, rate: '25', audio: true });
    const local = engineIn(path.join(temp.dir, 'local'));
    const video = await imported(clip, local.toolFolder, local.workDir);
    const outDir = path.join(temp.dir, 'local', `out${path.sep}`);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
    local.handlers.startJob(request);
    await pollToEnd(local.handlers, progressQueryFor(video, request));
    localOutput = frameSums(path.join(outDir, 'clip13-complete-100%-real_face.mp4'));
  }, 180_000);
  afterAll(async () => {
    // The farm's connections outlive a single job, so they are closed while the server is still
    // there to close them against.
    await closeFarm();
    // There is no server to stop if starting it failed.
    await redis?.stop();
    if (!process.env.KEEP_TEMP) temp.remove();
  });

  it('makes the output a local run makes, frame for frame, and leaves nothing in Redis', async () => {
    const { worker } = testWorker(path.join(temp.dir, 'worker-a'));
    try {
      const job = await farmJob('farm-a');
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
      expect(reports.some((report) => 'curFrames' in report && report.curFrames > 0)).toBe(true);
      // 13 s at 25 fps are 325 frames. This also keeps the next comparison from passing on two
      // empty lists.
      expect(localOutput.length).toBe(325);
      expect(frameSums(job.output)).toEqual(localOutput);
      await expectTasksGone(job.engine);
    } finally {
      await worker.close();
    }
  }, 180_000);

  it("ignores a re-run's duplicate segment, and the output is still a local run's", async () => {
    // Chunk 2's first attempt uploads, then is lost (as a worker that dies after its upload would be).
    // The last chunk waits for the re-run, so that the job is still there to answer it.
    const { worker, statuses } = testWorker(path.join(temp.dir, 'worker-b'), async (task, attempt, put) => {
      // Waits for two answers about chunk 2, the first upload's and the re-run's. A job that had
      // all five segments earlier would end before the second upload reached it.
      if (task.n === 5) await until(() => statuses.filter((one) => one.n === 2).length === 2, 'the re-run');
      await put();
      if (task.n === 2 && attempt === 1) throw new Error('the worker went away after its upload');
    });
    try {
      const job = await farmJob('farm-b');
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
      // The first upload is taken with 201; the second, of a chunk the coordinator already has,
      // gets 200, so the re-run ends well instead of failing again.
      expect(statuses.filter((one) => one.n === 2).map((one) => one.status)).toEqual([201, 200]);
      expect(frameSums(job.output)).toEqual(localOutput);
    } finally {
      await worker.close();
    }
  }, 180_000);

  it('sends no task for a chunk past the last frame, as a local job makes nothing of it', async () => {
    // A duration past the frames (as a longer audio track gives) would reach a sixth chunk that holds
    // none; the plan ends with the chunk that holds the last frame.
    const { worker } = testWorker(path.join(temp.dir, 'worker-h'));
    const taken: number[] = [];
    worker.on('active', (task) => taken.push((task.data as FarmTask).n));
    try {
      // Chunks hold 75 frames, 3 s at 25 fps. 15.5 s would reach into a sixth chunk, from 15 s on,
      // while the 325 frames end in the fifth, which holds the last 25.
      const job = await farmJob('farm-h', {}, '15.5');
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
      expect(schedulerOf(job.engine)?.tasks).toHaveLength(5);
      // Sorted because three chunks run at once and may start in any order. A chunk handed out
      // twice would show here as a repeated number.
      expect(taken.sort()).toEqual([1, 2, 3, 4, 5]);
      expect(frameSums(job.output)).toEqual(localOutput);
    } finally {
      await worker.close();
    }
  }, 180_000);

  it("counts the frames of the chunks in work on every worker in the job's reports", async () => {
    // Three chunks at once (the worker's concurrency), each held after its enhancer until the gate opens.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      // The promise runs this at once, so the real opener is in place before the worker can reach
      // the gate.
      open = resolve;
    });
    const { worker } = testWorker(path.join(temp.dir, 'worker-i'), async (_task, _attempt, put) => {
      await gate;
      await put();
    });
    try {
      const job = await farmJob('farm-i');
      let last: ProgressReport | undefined;
      const seen = await waitFor(
        () => `225 frames reported; last: ${JSON.stringify(last)}`,
        async () => {
          last = await ask(job.handlers, job.query);
          // Exactly 225: with three places in the worker and all three held at the gate, chunks 4
          // and 5 can't start and add to the count.
          return 'curFrames' in last && last.curFrames === 225 ? last : undefined;
        },
        { timeoutMs: 30_000, intervalMs: 50 },
      );
      // Chunks 1 to 3 hold 75 frames each; none is encoded yet.
      expect(seen).toMatchObject({ curFrames: 225, percentage: Math.floor((225 * 100) / 325) });
      expect(seen && 'expectTime' in seen && seen.expectTime).toMatch(/^\d\d:\d\d:\d\d$/);
      open();
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
    } finally {
      // Opened again for a test that failed before the gate opened: closing the worker waits for
      // its running tasks, which would otherwise never end. A second opening does nothing.
      open();
      await worker.close();
    }
  }, 180_000);

  /** Chunk 2's forgery, made from what an honest run of it made: wrong in one way only. */
  const forge = (made: Made, task: FarmTask, how: 'size' | 'codec' | 'bytes'): Buffer => {
    const file = `${made.segment}-${how}.ts`;
    const spec = { rate: task.rate, at: task.window.at, frames: made.frames, times: task.window.times };
    const forged = { ...spec, enhancedFolder: made.enhanced, segment: file, colour: task.colour };
    // The frames are scaled down and encoded as an honest segment would be, so the size alone is
    // wrong. Half of 160x90 would be 80x45, but the usual 4:2:0 H.264 needs even sides, hence 44.
    if (how === 'size') {
      const small = `${made.enhanced}-small`;
      mkdirSync(small);
      spawnSync('ffmpeg', [
        '-v',
        'error',
        '-i',
        path.join(made.enhanced, '%04d.jpg'),
        '-s',
        '80x44',
        path.join(small, '%04d.jpg'),
      ]);
      honestSegment({ ...forged, enhancedFolder: small, size: { width: 80, height: 44 } });
    } else if (how === 'codec') mpeg2Segment({ ...forged, size: { width: 160, height: 90 } }, segmentLead);
    else overwrittenSegment(made.segment, file);
    return readFileSync(file);
  };

  it.each([
    { how: 'size', said: "the segment's size is 80x44, not 160x90" },
    { how: 'codec', said: "the segment's codec is mpeg2video, not h264" },
    { how: 'bytes', said: 'a frame of the segment does not decode' },
  ] as const)(
    'refuses a forged segment (its $how), makes the chunk again and ends with every frame',
    async ({ how, said }) => {
      // Chunk 2's first attempt sends the forgery in place of what it made; the refusal fails that attempt.
      const { worker, statuses } = testWorker(
        path.join(temp.dir, `worker-forged-${how}`),
        async (task, attempt, put, made) => {
          // Only chunk 2's first attempt is forged. For the others the argument is undefined, and
          // put sends the honest segment.
          await put(task.n === 2 && attempt === 1 ? forge(made, task, how) : undefined);
        },
      );
      try {
        const job = await farmJob(`farm-forged-${how}`);
        const reports = await pollToEnd(job.handlers, job.query);
        expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
        const chunk2 = statuses.filter((one) => one.n === 2);
        // The refusal makes put throw, the queue runs the chunk again, and the second attempt's
        // honest segment is taken.
        expect(chunk2.map((one) => one.status)).toEqual([422, 201]);
        expect(chunk2[0].said).toContain(said);
        expect(chunk2[0].said.split('\n')).toHaveLength(1);
        expect(frameSums(job.output)).toEqual(localOutput);
        // Nothing of the forgery stays among the job's files.
        const left = readdirSync(path.join(job.dir, 'work'), { recursive: true, encoding: 'utf8' });
        expect(left.filter((name) => name.includes('.part.'))).toEqual([]);
      } finally {
        await worker.close();
      }
    },
    180_000,
  );

  it('stops the job with the reason of a task that fails on every attempt, and makes no output', async () => {
    const { worker } = testWorker(path.join(temp.dir, 'worker-c'), async (task, _attempt, put) => {
      // Thrown before the upload on each attempt, so the chunk uses up its attempts. The message
      // is expected to come through the queue into the job's own reason unchanged.
      if (task.n === 3) throw new Error('the enhancer ran out of memory');
      await put();
    });
    try {
      const job = await farmJob('farm-c');
      const reports = await pollToEnd(job.handlers, job.query);
      const last = reports.at(-1) as ProgressReport & { reason?: string };
      expect(last).toMatchObject({ type: 'deleteOver' });
      expect(last.reason).toContain('chunk 3 failed on the farm: the enhancer ran out of memory');
      // The job log's appends are not waited for: the record may land a moment after the last report.
      const logged = () => readFileSync(job.engine.completeJob?.logPath ?? '', 'utf8');
      await until(
        () => logged().includes('chunk-failed: chunk 3 failed on the farm: the enhancer ran out of memory'),
        'the failed chunk in the job log',
        10_000,
      );
      // Listing a folder that doesn't exist prints nothing to standard output, so this also holds
      // when the output folder was never made.
      expect(spawnSync('ls', [path.dirname(job.output)]).stdout.toString()).not.toContain('clip13-complete');
      await expectTasksGone(job.engine);
    } finally {
      await worker.close();
    }
  }, 180_000);

  it("goes on through a Redis that is away for a while and comes back empty, losing nothing encoded, with this machine's own worker", async () => {
    let outage: Promise<void> | undefined;
    let statuses: { n: number; status: number; said: string }[] = [];
    const localWorker = async () => {
      // Chunk 3's first run takes Redis down, and with it every task it holds, before its upload.
      const made = testWorker(path.join(temp.dir, 'worker-own'), async (task, attempt, put) => {
        // The attempt number alone wouldn't do: after the outage the task is added anew and is at
        // attempt 1 again, and would take Redis down a second time. The promise is set before
        // anything is awaited, so one outage is started.
        if (task.n === 3 && attempt === 1 && !outage)
          outage = (async () => {
            await redis.kill();
            // Away for a while on purpose: long enough for the coordinator and the workers to notice.
            await new Promise((resolve) => setTimeout(resolve, 2000));
            await redis.restart();
          })();
        // Each run of chunk 3, the first as well as one added again, holds its upload until the
        // server is back.
        if (task.n === 3) await outage;
        await put();
      });
      statuses = made.statuses;
      return { close: () => made.worker.close() };
    };
    try {
      const job = await farmJob('farm-f', { local: true, localWorker });
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
      expect(outage).toBeDefined();
      // One 201 per chunk means that no segment taken before the outage was lost and had to be
      // taken anew. A late second upload of the same chunk may still appear, with another status.
      for (const n of [1, 2, 3, 4, 5])
        expect(statuses.filter((one) => one.n === n && one.status === 201)).toHaveLength(1);
      expect(frameSums(job.output)).toEqual(localOutput);
      await expectTasksGone(job.engine);
    } finally {
      // This machine's worker lives as long as the farm does.
      await closeFarm();
    }
  }, 180_000);

  it('removes the queued tasks on a cancel', async () => {
    // No worker: every task waits in the queue.
    const job = await farmJob('farm-d');
    await until(() => schedulerOf(job.engine) !== undefined, 'the farm job');
    const farm = schedulerOf(job.engine)?.farm ?? '';
    // Cancelling earlier could find some tasks not yet queued, and the test would then not show
    // that queued ones are removed.
    await fiveQueued(farm);
    expect((await tasksInRedis(farm)).length).toBe(5);
    job.handlers.controlJob({ type: 'cancel', vid: job.query.vid }, () => {});
    const reports = await pollToEnd(job.handlers, job.query);
    expect(reports.at(-1)).toMatchObject({ type: 'deleteOver' });
    await schedulerOf(job.engine)?.released;
    expect(await tasksInRedis(farm)).toEqual([]);
    const log = readFileSync(job.engine.completeJob?.logPath ?? '', 'utf8');
    // Each of the five chunks has its cancel record in the job log, although no worker ever took
    // one.
    for (const n of [1, 2, 3, 4, 5]) expect(log).toContain(`nextProcess-close-cancelTrans-${n}`);
  }, 180_000);

  it('stops on a cancel while Redis is away', async () => {
    const job = await farmJob('farm-j');
    await until(() => schedulerOf(job.engine) !== undefined, 'the farm job');
    const farm = schedulerOf(job.engine)?.farm ?? '';
    await fiveQueued(farm);
    await redis.kill();
    try {
      job.handlers.controlJob({ type: 'cancel', vid: job.query.vid }, () => {});
      // The limit makes a cancel that waits for Redis to return fail the test: the server comes
      // back only in the finally block below.
      const reports = await pollToEnd(job.handlers, job.query, { limitMs: 20_000 });
      expect(reports.at(-1)).toMatchObject({ type: 'deleteOver' });
    } finally {
      // The tests after this one use the same server.
      await redis.restart();
    }
    // Awaited after the restart, so that this job has let go of Redis before the next test starts.
    await schedulerOf(job.engine)?.released;
  }, 180_000);

  it('takes the waiting tasks out of the queue on a suspend and puts them back on a continue', async () => {
    const job = await farmJob('farm-g');
    await until(() => schedulerOf(job.engine) !== undefined, 'the farm job');
    const farm = schedulerOf(job.engine)?.farm ?? '';
    await fiveQueued(farm);
    // With no worker there is no chunk in work, so the suspension concerns waiting tasks alone.
    job.handlers.controlJob({ type: 'suspend', vid: job.query.vid }, () => {});
    const suspended = await waitFor(
      'the suspension',
      async () => {
        const report = await ask(job.handlers, job.query);
        return 'type' in report && report.type === 'suspendOver' ? report : undefined;
      },
      120_000,
    );
    expect(suspended).toMatchObject({ type: 'suspendOver' });
    expect(await tasksInRedis(farm)).toEqual([]);
    // Started only once the queue is seen to be empty: the tasks it makes can only be those put
    // back by the continue.
    const { worker } = testWorker(path.join(temp.dir, 'worker-g'));
    try {
      job.handlers.controlJob({ type: 'continue', vid: job.query.vid }, () => {});
      const reports = await pollToEnd(job.handlers, job.query);
      expect(reports.at(-1)).toMatchObject({ percentage: 100, path: job.output });
      expect(frameSums(job.output)).toEqual(localOutput);
    } finally {
      await worker.close();
    }
  }, 180_000);

  it('refuses the start when Redis cannot be reached, with the reason and without the password', async () => {
    const password = 'not-to-be-seen-anywhere';
    // Nothing is expected to listen on port 1, so the connection is refused. The password comes
    // through the environment here; the command-line test below puts it in the address instead.
    const job = await farmJob('farm-e', {
      redis: 'redis://127.0.0.1:1',
      env: { LUMAFRAME_REDIS_PASSWORD: password },
    });
    const reports = await pollToEnd(job.handlers, job.query);
    const last = reports.at(-1) as ProgressReport & { reason?: string };
    expect(last).toMatchObject({ type: 'deleteOver' });
    expect(last.reason).toMatch(/^Redis at redis:\/\/127\.0\.0\.1:1\/? cannot be reached: /);
    expect(JSON.stringify(reports)).not.toContain(password);
    // A refused start leaves no job behind in the engine.
    expect(job.engine.completeJob).toBeUndefined();
  }, 60_000);

  describe('lumaframe enhance --farm', () => {
    // Runs the command as its own process and waits for its end. The given variables are laid over
    // this process's environment.
    const cli = (args: string[], env: NodeJS.ProcessEnv) =>
      startLumaframe(args, { env: { ...process.env, ...env } }).ended;

    it('makes the output a local run makes with workers alone (--farm-only), and ends by itself', async () => {
      const dir = path.join(temp.dir, 'cli-farm');
      const work = path.join(dir, 'tmp');
      mkdirSync(work, { recursive: true });
      const { worker } = testWorker(path.join(dir, 'worker'));
      try {
        const out = path.join(dir, 'out');
        const args = ['enhance', clip, '--model', 'portrait', '--size', '100%', '--out', out];
        // With workers alone, the chunks can only come from the test worker here, which reaches
        // the other process over the queue and HTTP.
        const run = await cli([...args, '--farm', redis.url, '--farm-only'], {
          ...redis.env,
          TMPDIR: work,
          LUMAFRAME_FARM_HOST: '127.0.0.1',
          LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(dir, 'public')),
        });
        const output = path.join(out, 'clip13-complete-100%-real_face.mp4');
        expect(run.stderr).toContain(`with the farm at ${redis.url} into`);
        // The output's path is the last line on standard output, where a script can pick it up;
        // the messages go to standard error.
        expect(run.stdout.trim().split('\n').at(-1)).toBe(output);
        expect(run.status).toBe(0);
        expect(frameSums(output)).toEqual(localOutput);
        expect(run.stdout + run.stderr).not.toContain(redis.password);
      } finally {
        await worker.close();
      }
    }, 180_000);

    it('without --farm-only and with no other worker, the starting machine makes every chunk itself', async () => {
      const dir = path.join(temp.dir, 'cli-own-worker');
      const work = path.join(dir, 'tmp');
      mkdirSync(work, { recursive: true });
      const out = path.join(dir, 'out');
      const args = ['enhance', clip, '--model', 'portrait', '--size', '100%', '--out', out];
      // No test worker runs here, so the job can end only if the command makes all the chunks
      // itself. The verbose flag is there for the check on its worker's messages below.
      const run = await cli([...args, '--farm', redis.url, '--verbose'], {
        ...redis.env,
        TMPDIR: work,
        LUMAFRAME_FARM_HOST: '127.0.0.1',
        LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(dir, 'public')),
      });
      const output = path.join(out, 'clip13-complete-100%-real_face.mp4');
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout.trim().split('\n').at(-1)).toBe(output);
      expect(frameSums(output)).toEqual(localOutput);
      // Its own worker said what it made.
      expect(run.stderr).toContain('farm-worker');
      expect(run.stdout + run.stderr).not.toContain(redis.password);
    }, 180_000);

    it('refuses at once, with the reason and without the password, when Redis cannot be reached', async () => {
      const password = 'never-to-be-printed';
      const run = await cli(['enhance', clip, '--farm', `redis://:${password}@127.0.0.1:1`], {
        TMPDIR: path.join(temp.dir),
      });
      // Refused before it starts, as any start that cannot end well is.
      expect(run.status).toBe(2);
      // The address is repeated in the message with three asterisks in place of the password, so
      // the user still sees which server was meant.
      expect(run.stderr).toMatch(/Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1\/? cannot be reached: /);
      expect(run.stdout + run.stderr).not.toContain(password);
    }, 60_000);
  });
});

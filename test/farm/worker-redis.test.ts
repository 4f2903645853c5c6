/*
 * Kills a worker's Redis while the worker is using it and reads what the worker says, once with
 * the worker in this process and once as a child process of the command line. The source video,
 * its timing and the coordinator are made once and shared, while each test starts a Redis of its
 * own in its own folder. The second test takes its tools from the slow-tools folder that the first
 * one fills, so the two have to run in the order written.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { Queue } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeTiming } from '../../main/engine/chunks/timing.ts';
import type { SourceTiming } from '../../main/engine/model.ts';
import { QUEUE_NAME, QUEUE_PREFIX, TASK_ATTEMPTS } from '../../main/farm/contract.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { startWorker } from '../../main/farm/worker/worker.ts';
import { toolEnvironment } from '../../main/tools/run.ts';
import { startLumaframe } from '../cli-run.ts';
import { makeVideo, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { waitFor } from '../wait.ts';
import { startRedis } from './redis.ts';
import { addFarmJob, chunkTask, startCoordinator } from './test-coordinator.ts';

/** What a worker says about its queue when Redis goes away and comes back, and how it leaves meanwhile. */

const temp = tempFolder('lumaframe-fredis-');
/** The worker's words are polled often, so that a wait ends soon after them. */
const every50 = { timeoutMs: 120_000, intervalMs: 50 };
let coordinator: ReturnType<typeof startCoordinator>;
let port: number;
let source: string;
let timing: SourceTiming;

beforeAll(async () => {
  source = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 6, rate: '25', size: '320x180' });
  timing = await probeTiming('ffprobe', source, toolEnvironment(), '25');
  coordinator = startCoordinator();
  port = await coordinator.listen();
});

afterAll(() => {
  coordinator?.server.close();
  temp.remove();
});

/**
 * Registers a new farm job and builds the task for its chunk 1. The task's address holds the port
 * that listen gave, so this works only after beforeAll.
 */
function farmJob() {
  const { farm, token } = addFarmJob(coordinator.jobs, source);
  return { farm, task: chunkTask(`http://127.0.0.1:${port}/farm/${farm}`, farm, token, 1, timing) };
}

describe('a worker whose Redis comes back empty mid-task', () => {
  it('says that it lost its lock on the task, and not that it lost Redis again', async () => {
    const redis = await startRedis(path.join(temp.dir, 'empty'));
    // Name and prefix have to match the worker's, or the job would land in a queue that the worker
    // does not read.
    const queue = new Queue(QUEUE_NAME, {
      connection: redisOptions(redis.url, redis.env),
      prefix: QUEUE_PREFIX,
    });
    const workDir = path.join(temp.dir, 'work-empty');
    mkdirSync(workDir, { recursive: true });
    const told: string[] = [];
    const worker = await startWorker({
      redis: redis.url,
      env: { ...process.env, ...redis.env },
      threads: 2,
      workDir,
      toolFolder: standinToolFolder(path.join(temp.dir, 'slow-tools'), { delayMs: 40 }),
      tell: (line) => told.push(line),
    });
    try {
      const { farm, task } = farmJob();
      const job = await queue.add('chunk', task, { jobId: `${farm}-1`, attempts: TASK_ATTEMPTS });
      // Frames in the progress show that the worker has taken the task and is working under its
      // lock. Until the first report progress is BullMQ's 0, whose frames is undefined, so the
      // wait goes on.
      await waitFor(
        'the task to report frames',
        async () =>
          ((await queue.getJob(job.id as string))?.progress as { frames?: number })?.frames !== undefined,
        every50,
      );
      await redis.kill();
      // Redis stays away until the worker has noticed; a quicker restart could pass without a word
      // and leave nothing to check.
      await waitFor(
        'the worker to lose Redis',
        () => told.some((line) => line.includes('lost Redis')),
        every50,
      );
      await redis.restart();
      // Until the task has ended one way or the other: said as a lock lost, or (wrongly) as Redis lost again.
      const saidAgain = () => told.filter((line) => line.includes('lost Redis')).length > 1;
      // A second loss ends the wait too, so a wrong message fails at the count below rather than
      // after 120 seconds.
      await waitFor(
        'the task to end',
        () => told.some((line) => line.includes('lost its lock')) || saidAgain(),
        every50,
      );
      const back = told.indexOf(`lumaframe worker: Redis at ${redis.url} is back`);
      // A missing line gives -1 and a line said first gives 0. Both fail, because the loss has to
      // be told before the return.
      expect(back).toBeGreaterThan(0);
      expect(told.filter((line) => line.includes('lost Redis'))).toHaveLength(1);
      expect(told.slice(back + 1)).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^lumaframe worker: lost its lock on task ${farm}-1 \\(Missing (key|lock) for job ${farm}-1\\.`,
          ),
        ),
      );
    } finally {
      await worker.close();
      await queue.close();
      await redis.stop();
    }
  });
});

describe('lumaframe worker', () => {
  it('leaves on SIGTERM while Redis is away, with its status', async () => {
    const redis = await startRedis(path.join(temp.dir, 'away'));
    const worker = startLumaframe(['worker', '--redis', redis.url, '--threads', '2'], {
      env: { ...process.env, ...redis.env, LUMAFRAME_TOOL_FOLDER: path.join(temp.dir, 'slow-tools') },
    });
    const { child } = worker;
    const exit = worker.exited.then((end) => end.status);
    // Makes a check for waitFor. An exited child also ends the wait, and the expectations after it
    // then show what was not said.
    const saying = (words: string) => () => worker.stderr().includes(words) || child.exitCode !== null;
    try {
      await waitFor('the worker to join', saying('joined'), every50);
      await redis.kill();
      await waitFor('the worker to lose Redis', saying('lost Redis'), every50);
      child.kill('SIGTERM');
      // 143 is 128 + 15, the usual status for an end by SIGTERM.
      expect(await exit).toBe(143);
      expect(worker.stderr()).toContain(
        'lumaframe worker: leaving (SIGTERM); running tasks go back to the queue\n',
      );
    } finally {
      child.kill('SIGKILL');
      await redis.stop();
    }
  });
});

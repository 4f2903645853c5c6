import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Job, UnrecoverableError, Worker } from 'bullmq';
import { segmentArgs } from '../../engine/chunks/chain.ts';
import { givenTile, tileSetting } from '../../engine/chunks/memory-bound.ts';
import {
  encodeStep,
  enhanceStep,
  extractStep,
  frameCount,
  type StepRun,
} from '../../engine/chunks/step-checks.ts';
import { enhancerArgs, extractionArgs } from '../../engine/chunks/tasks.ts';
import { choosePlan, planText, thisMachine } from '../../engine/index.ts';
import type { StepResult } from '../../engine/model.ts';
import { toolLocations } from '../../tools/locations.ts';
import { type Child, exitText, readToolEnvironment, runTool, stop, type ToolEnv } from '../../tools/run.ts';
import {
  type FarmTask,
  type FarmTaskProgress,
  type FarmTaskResult,
  FRAMES_HEADER,
  QUEUE_NAME,
  QUEUE_PREFIX,
  TASK_LOCK_MS,
} from '../contract.ts';
import { PASSWORD_VARIABLE, redisOptions } from '../redis.ts';
import { ALLOW_VARIABLE, allowedCoordinators, allows } from './allow.ts';
import { type SourceProxy, type SourceRoute, startSourceProxy } from './source-proxy.ts';
import { checkTask } from './task-check.ts';
import { safeId, tellQueueState } from './worker-redis.ts';

export interface WorkerOptions {
  /** redis://host:port; the password from the URL or LUMAFRAME_REDIS_PASSWORD in `env`. */
  redis: string;
  /** The environment the Redis password and the tools' environment come from; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Cores this worker may use; all of the machine's by default. */
  threads?: number;
  /** The only folder the worker writes in: each task's folders are made and removed inside it. */
  workDir: string;
  toolFolder: string;
  platform?: string;
  /** Where the measured split of this worker's cores is kept; without one the fixed rule is used. */
  plansDir?: string;
  /** One line for each task done or failed, and for a lost or regained Redis. */
  tell?: (line: string) => void;
}

export interface FarmWorker {
  close(): Promise<void>;
  /** Tasks run at once. */
  readonly concurrency: number;
  /** Enhancer threads of each task. */
  readonly threads: number;
  /** The split of the cores, and where it came from (kept, measured, overridden or the fixed rule). */
  readonly plan: string;
  /** Whether LUMAFRAME_FARM_ALLOW limits the coordinators it serves; without it, it serves any a task names. */
  readonly limited: boolean;
}

/**
 * A killed worker's task is a stall, not a failure of the task: it goes back
 * to the queue however often that happens, and only the task's own failures
 * count against its attempts.
 */
const maxStalls = 1000;

/** The coordinator's answers that another try cannot change: a wrong token, a job that is gone. */
const gone = [401, 404, 410];

/** How often the enhanced folder is counted for the task's progress. */
const progressEveryMs = 500;

/** A task's step that failed: tried again by BullMQ, unless the task itself is at fault. */
class StepFailure extends Error {}

/** A step's count, or its reason as a failure another try may mend. */
function passed(result: StepResult): number {
  if (result.ok) return result.count;
  throw new StepFailure(result.reason);
}

/**
 * What the proxy saw of the source during an extraction. An answer that was no
 * MP4, or a redirect, is what the coordinator serves, not a fault of the road.
 * ffmpeg takes a read that ends early for the end of the file, and may or may
 * not exit well: the broken read is the cause either way.
 */
function failOnSource(source: SourceRoute): void {
  const fault = source.fault();
  if (fault !== undefined) throw new UnrecoverableError(fault);
  const refused = source.refused();
  if (refused !== undefined && gone.includes(refused))
    throw new UnrecoverableError(`the coordinator answered ${refused} to the source`);
  if (source.broken()) throw new StepFailure('the coordinator broke off a read of the source');
}

/**
 * How the worker's ffmpeg opens its source, which is always the worker's own
 * proxy: as an MP4 whatever the answer looks like, and through no protocol
 * but the proxy's plain HTTP. A probed input would follow a playlist, a
 * concat list or a reference to any address or file it names.
 */
const sourceInput = ['-f', 'mp4', '-protocol_whitelist', 'http,tcp'];

export async function startWorker(options: WorkerOptions): Promise<FarmWorker> {
  const env = options.env ?? process.env;
  const tell = options.tell ?? (() => {});
  const cores = options.threads ?? os.availableParallelism();
  const tools = toolLocations(options.platform ?? process.platform, options.toolFolder);
  // The tools need no Redis password; what a tool is given, a tool could print.
  const toolEnv: ToolEnv = await readToolEnvironment(env);
  delete toolEnv[PASSWORD_VARIABLE];
  const connection = redisOptions(options.redis, env);
  const allowed = allowedCoordinators(env);
  const workDir = path.resolve(options.workDir);
  // Tasks of either model come to one worker, whose concurrency is fixed when it joins: the portrait
  // network's split, the one most chunks run at, serves both.
  const chosen = await choosePlan({
    model: 'real_face',
    machine: thisMachine(cores),
    memoryBytes: os.totalmem(),
    env,
    plansDir: options.plansDir,
    calibration: {
      enhancer: tools.enhancer,
      ffmpeg: tools.ffmpeg,
      env: toolEnv,
      dir: path.join(workDir, `calibration-${process.pid}`),
    },
  });
  const plan = chosen.plan;
  const proxy: SourceProxy = await startSourceProxy();
  const live = new Set<Child>();
  let closing = false;

  /** Runs one tool to its end; the child is kept so that close() can stop it. */
  const run = async (program: string, args: string[], runEnv: ToolEnv): Promise<StepRun> => {
    console.log('farmWorker-run', program, args.join(' '));
    const started = runTool(program, args, runEnv);
    const { child } = started;
    if (child) live.add(child);
    if (closing) stop(started);
    const exit = await started.done;
    if (child) live.delete(child);
    if (exit.code !== 0) console.log('farmWorker-run-end', program, exitText(exit), exit.said);
    if (exit.error !== undefined) return { ok: false, how: `could not start (${exit.error.message})` };
    if (exit.code === 0) return { ok: true, how: 'exited with status 0' };
    const words = exit.said === '' ? '' : `; it said: ${exit.said}`;
    if (exit.code !== null) return { ok: false, how: `exited with status ${exit.code}${words}` };
    return { ok: false, how: `was stopped by ${exit.signal}${words}` };
  };

  const runTask = async (job: Job): Promise<FarmTaskResult> => {
    let task: FarmTask;
    try {
      task = checkTask(job.data);
    } catch (error) {
      throw new UnrecoverableError((error as Error).message);
    }
    if (!allows(allowed, task.base))
      throw new UnrecoverableError(
        `refused task: base ${task.base} is none of the coordinators this worker serves (${ALLOW_VARIABLE})`,
      );
    // Every path is the worker's own: its folder, and names made of the checked id and number. Each run
    // has a folder of its own: a task added again after Redis came back empty can reach this worker
    // while its first run still goes on, and the two must not share, or remove, each other's frames.
    const folder = path.join(workDir, `farm-${task.farm}-${randomBytes(6).toString('hex')}-${task.n}`);
    const frames = path.join(folder, 'frames');
    const enhanced = path.join(folder, 'enhanced');
    const segment = path.join(folder, 'segment.ts');
    const source = proxy.register(task.base, task.token);
    const report = (progress: FarmTaskProgress) => job.updateProgress({ ...progress }).catch(() => {});
    try {
      await mkdir(frames, { recursive: true });

      await report({ frames: 0, step: 'extraction' });
      const count = passed(
        await extractStep({
          run: async (program, args, runEnv) => {
            const extraction = await run(program, args, runEnv);
            // The source's faults come before the run's own end is judged.
            failOnSource(source);
            return extraction;
          },
          // As on the starting machine, another count than the container's is told, not held against it.
          note: (note) => console.log('chunk-frames', note),
          program: tools.ffmpeg,
          args: extractionArgs(task.window, source.url, frames, task.colour, sourceInput),
          env: toolEnv,
          chunk: task.n,
          framesFolder: frames,
          expected: task.window.expected,
          noFrameFails: 'always',
        }),
      );

      await report({ frames: 0, step: 'enhancer' });
      let seen = 0;
      let polling = true;
      const poll = setInterval(() => {
        void frameCount(enhanced).then((made) => {
          // A count that lands after the run has ended would report the enhancer after the encode.
          if (!polling || made === seen) return;
          seen = made;
          void report({ frames: made, step: 'enhancer' });
        });
      }, progressEveryMs);
      passed(
        await enhanceStep({
          run: (program, args, runEnv) =>
            run(program, args, runEnv).finally(() => {
              polling = false;
              clearInterval(poll);
            }),
          program: tools.enhancer,
          args: enhancerArgs(task.model, task.outRatio, frames, enhanced),
          // The enhancer watches this process: killed, it takes the enhancer with it, even before the
          // enhancer has looked at who its parent is.
          env: {
            ...toolEnv,
            LUMAFRAME_ENHANCER_THREADS: String(plan.threads),
            LUMAFRAME_ENHANCER_PARENT: String(process.pid),
            // The worker's slots were counted for the portrait network; an anime task's enhancer fits
            // beside the others only in the tile the memory holds it in, for the largest frames.
            ...tileSetting(givenTile(task.model, os.totalmem(), plan.slots, toolEnv)),
          },
          enhancedFolder: enhanced,
          frames: count,
          naming: 'roles',
        }),
      );

      await report({ frames: count, step: 'encode' });
      passed(
        await encodeStep({
          run,
          ffmpeg: tools.ffmpeg,
          ffprobe: tools.ffprobe,
          env: toolEnv,
          chunk: task.n,
          enhancedFolder: enhanced,
          segment,
          frames: count,
          args: (size) =>
            segmentArgs({
              rate: task.rate,
              at: task.window.at,
              frames: count,
              times: task.window.times,
              enhancedFolder: enhanced,
              segment,
              colour: task.colour,
              size,
              encoding: { codec: task.codec ?? 'h264', quality: task.quality ?? 'standard' },
            }),
          naming: 'roles',
        }),
      );

      await report({ frames: count, step: 'upload' });
      const body = await readFile(segment);
      await upload(task, body, count);
      return {
        frames: count,
        bytes: body.length,
        sha256: createHash('sha256').update(body).digest('hex'),
        by: `${os.hostname()}:${process.pid}`,
      };
    } finally {
      source.unregister();
      await rm(folder, { recursive: true, force: true });
    }
  };

  // Each task until its folder is gone, so that close() leaves the work folder as it found it.
  const active = new Set<Promise<unknown>>();
  const tracked = (job: Job) => {
    const done = runTask(job);
    const settled = done.catch(() => {});
    active.add(settled);
    void settled.finally(() => active.delete(settled));
    return done;
  };

  const worker = new Worker(QUEUE_NAME, tracked, {
    connection,
    prefix: QUEUE_PREFIX,
    concurrency: plan.slots,
    lockDuration: TASK_LOCK_MS,
    maxStalledCount: maxStalls,
    autorun: false,
  });

  tellQueueState(worker, options.redis, tell, () => closing);
  worker.on('completed', (job, result: FarmTaskResult) => {
    tell(`lumaframe worker: task ${safeId(job.id)} done (${result.frames} frames)`);
  });
  worker.on('failed', (job, error) => {
    if (closing) return;
    const again =
      job && !(error instanceof UnrecoverableError) && job.attemptsMade < (job.opts.attempts ?? 1);
    tell(
      `lumaframe worker: task ${safeId(job?.id)} failed${again ? ' (to be tried again)' : ''}: ${error.message}`,
    );
  });
  void worker.run().catch((error: Error) => {
    if (!closing) tell(`lumaframe worker: stopped: ${error.message}`);
  });
  await worker.waitUntilReady();

  return {
    concurrency: plan.slots,
    threads: plan.threads,
    plan: planText(chosen),
    limited: allowed !== undefined,
    async close() {
      if (closing) return;
      closing = true;
      // Forced, and before the tools are stopped: the tasks still running are not failed by their stopped
      // tools but left to their locks, which lapse, and another worker takes them.
      await worker.close(true);
      stopChildren(live);
      await proxy.close();
      await waitForChildren(live);
      await Promise.all(active);
    },
  };
}

function stopChildren(live: Set<Child>, signal: NodeJS.Signals = 'SIGTERM') {
  for (const child of live) stop(child, signal);
}

/** Until the stopped tools have ended; one that ignores the request is killed after a few seconds. */
async function waitForChildren(live: Set<Child>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (live.size > 0) {
    if (Date.now() > deadline) stopChildren(live, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sends the segment. The coordinator keeps the first copy of a chunk, so a
 * re-run's duplicate is done too. A wrong token or a job that is gone will not
 * change with another try; anything else (a coordinator restarting, a network
 * fault) may.
 */
async function upload(task: FarmTask, body: Buffer, frames: number): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`${task.base}/segment/${task.n}`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${task.token}`,
        [FRAMES_HEADER]: String(frames),
        'content-type': 'video/mp2t',
      },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(120_000),
    });
  } catch (error) {
    const cause = (error as Error & { cause?: Error }).cause?.message ?? (error as Error).message;
    throw new StepFailure(`the segment could not be sent to the coordinator: ${cause}`);
  }
  const said = (await response.text().catch(() => '')).split('\n')[0].slice(0, 200);
  if (response.status === 200 || response.status === 201) return;
  const reason = `the coordinator answered ${response.status} to the segment${said === '' ? '' : `: ${said}`}`;
  if (gone.includes(response.status)) throw new UnrecoverableError(reason);
  throw new StepFailure(reason);
}

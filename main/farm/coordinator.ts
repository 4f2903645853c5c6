import { randomBytes } from 'node:crypto';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { Queue, QueueEvents } from 'bullmq';
import type { JobRequest } from '../../contract/records.ts';
import { removeFramesFolder } from '../engine/chain.ts';
import { colourOf, log } from '../engine/job.ts';
import { records } from '../engine/joblog.ts';
import type { ChunkMaker, ChunkPhase, ChunkPhaseEnd, ChunkTask, Job } from '../engine/model.ts';
import { modelName, names } from '../engine/names.ts';
import { noteEncoded } from '../engine/resume.ts';
import { chunkRecords, planJobTasks, settled, timingOf } from '../engine/tasks.ts';
import {
  FARM_MODELS,
  FARM_SIZES,
  type FarmTask,
  type FarmTaskProgress,
  type FarmTaskResult,
  QUEUE_NAME,
  QUEUE_PREFIX,
  redactedUrl,
  TASK_ATTEMPTS,
  TASK_VERSION,
} from './contract.ts';
import { checkRedis, redisOptions } from './redis.ts';
import { segmentShape, sourceFrameSize } from './segment-shape.ts';
import { FarmServer } from './server.ts';
import { startWorker } from './worker.ts';

/** What an engine needs to send its complete jobs' chunks to a farm. */
export interface FarmSettings {
  /** The queue's Redis, `redis://host:port`; its password may come in `env`. */
  redis: string;
  env: NodeJS.ProcessEnv;
  /** This machine enhances chunks itself too. */
  local: boolean;
  /** Starts this machine's own worker on the queue (with the first farm job; closed when the process ends). */
  localWorker?: () => Promise<{ close(): Promise<void> }>;
}

/**
 * The farm of a process started with LUMAFRAME_FARM=URL (and LUMAFRAME_FARM_ONLY=1 for a machine
 * that enhances no chunk itself), as the window's engine takes it; none without it.
 */
export function farmFromEnvironment(env: NodeJS.ProcessEnv): ChunkMaker | undefined {
  const redis = env.LUMAFRAME_FARM?.trim();
  if (!redis) return undefined;
  return farmChunks({ redis, env, local: env.LUMAFRAME_FARM_ONLY !== '1' });
}

/**
 * The farm as an engine takes it: a start is refused when the farm cannot
 * make its model or size, or its Redis cannot be reached (said in words,
 * never with the password); the chunks go to a `FarmScheduler`.
 */
export function farmChunks(settings: FarmSettings): ChunkMaker {
  return {
    refusal: async (request) => {
      const unfit = farmRefusal(request, modelName(request.currentModel));
      if (unfit !== undefined) return unfit;
      try {
        await checkRedis(settings.redis, settings.env);
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    },
    scheduler: (job, request, finish) => new FarmScheduler(job, request, settings, finish),
  };
}

/**
 * How often the job looks at its flags (cancel, suspend) and the tasks a worker said failed, and
 * after how many looks it reads every task's state from Redis: an event missed while Redis was
 * away is not waited for in vain, and a long job's thousands of tasks are not read every second.
 */
export const TASK_CHECK_MS = 1000;
const SWEEP_TICKS = 5;

/** The process's one farm server and its own worker, made with its first farm job. */
let server: Promise<FarmServer> | undefined;
let ownWorker: Promise<{ close(): Promise<void> } | undefined> | undefined;

function farmServer(env: NodeJS.ProcessEnv): Promise<FarmServer> {
  server ??= (async () => {
    const made = new FarmServer();
    await made.listen(env);
    return made;
  })();
  const now = server;
  // A server that could not listen (its port taken) is tried again by the next job.
  now.catch(() => {
    if (server === now) server = undefined;
  });
  return now;
}

/**
 * This machine's own worker, on the same queue as every other: its chunks come
 * over its own server like anyone's, so they are made, checked and taken in
 * exactly one way. It works in a folder of its own inside the job's.
 */
function ownWorkerOf(settings: FarmSettings, job: Job): () => Promise<{ close(): Promise<void> }> {
  return (
    settings.localWorker ??
    (() =>
      startWorker({
        redis: settings.redis,
        env: settings.env,
        workDir: path.join(job.workDir, 'farm-worker'),
        toolFolder: path.dirname(job.enhancerPath),
        tell: (line) => console.log('farm-worker', line),
      }))
  );
}

function startOwnWorker(settings: FarmSettings, job: Job): void {
  if (!settings.local || ownWorker) return;
  ownWorker = ownWorkerOf(settings, job)().catch((error: Error) => {
    console.log('farm-worker', `this machine's own worker could not start: ${error.message}`);
    return undefined;
  });
}

/** Ends the farm server and this machine's own worker: the process is ending. */
export async function closeFarm(): Promise<void> {
  const [made, worker] = [server, ownWorker];
  server = undefined;
  ownWorker = undefined;
  await Promise.all([made?.then((it) => it.close()), worker?.then((it) => it?.close())]);
}

/** Why a farm cannot take this job's chunks, or undefined. */
export function farmRefusal(request: JobRequest, model: string): string | undefined {
  if (!(FARM_SIZES as readonly string[]).includes(request.outRatio))
    return `the farm makes no size "${request.outRatio}"`;
  if (!(FARM_MODELS as readonly string[]).includes(model)) return `the farm has no model "${model}"`;
  return undefined;
}

const endedStates = new Set(['completed', 'failed']);

/**
 * Runs a complete job's chunks on the farm: one BullMQ job per chunk, their
 * segments received over this machine's farm server. It has the local
 * scheduler's face, so the job's start, final assembly, log and reports stay
 * those of a local job. Redis tells what workers do (their progress, a task's
 * last failure); the segments themselves never go through it, so a Redis that
 * is away for a while only delays the job, and a task Redis forgot is queued
 * again.
 */
export class FarmScheduler implements ChunkPhase {
  readonly tasks: ChunkTask[];
  readonly farm = randomBytes(16).toString('hex');
  private readonly token = randomBytes(32).toString('hex');
  private request: JobRequest;
  private queue: Queue | undefined;
  private events: QueueEvents | undefined;
  private base = '';
  private started: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Chunks whose task is in the queue now. */
  private readonly queued = new Set<number>();
  private logged = 0;
  private ended = false;
  private checking = false;
  private ticks = 0;
  /** Chunks whose task a worker said failed since the last check (an attempt, maybe its last). */
  private readonly failedSaid = new Set<number>();
  private redisSaid = '';
  /** Resolves when every task of the job has left Redis, after its end. */
  released: Promise<void> = Promise.resolve();

  constructor(
    private readonly job: Job,
    request: JobRequest,
    private readonly settings: FarmSettings,
    private readonly finish: (end: ChunkPhaseEnd, request: JobRequest) => void,
  ) {
    this.request = request;
    // The chunks of a local job: the same ones, wherever they are made.
    this.tasks = planJobTasks(job, request);
    // Every chunk is under way at once: the reports count each one's frames from the start.
    job.chunkIndex = this.tasks.length;
  }

  private id(n: number): string {
    return `${this.farm}-${n}`;
  }

  /** The driver's entry: the start of the chunk phase, or a continue. */
  drive(request: JobRequest = this.request): void {
    this.request = request;
    this.ended = false;
    this.started ??= this.begin();
    this.started
      .then(() => this.sendAll())
      .then(() => {
        this.timer ??= setInterval(() => void this.check(), TASK_CHECK_MS);
        void this.check();
      })
      .catch((error: Error) => this.failAll(`the farm could not take the job: ${error.message}`));
  }

  private async begin(): Promise<void> {
    const job = this.job;
    // The start steps made chunk 1's frames folder; workers extract in their own.
    void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
    // The size every chunk's enhanced frames have, and so every segment: from the source, never from a segment.
    const frameSize = await sourceFrameSize(job.ffprobePath, job.sourcePath, job.toolEnv);
    if (!frameSize) throw new Error(`ffprobe shows no picture size in ${job.sourcePath}`);
    const farmServerNow = await farmServer(this.settings.env);
    farmServerNow.register(this.farm, {
      token: this.token,
      source: job.sourcePath,
      workDir: job.workDir,
      ffprobePath: job.ffprobePath,
      ffmpegPath: job.ffmpegPath,
      toolEnv: job.toolEnv,
      planned: (n) => {
        const task = this.tasks[n - 1];
        if (!task || task.n !== n) return undefined;
        const { window } = task.plan;
        const chunk = { n, at: window.at, times: window.times };
        const shape = segmentShape(
          this.request.outRatio,
          frameSize,
          timingOf(job).rate,
          colourOf(job),
          chunk,
        );
        return { expected: window.expected, shape };
      },
      taken: (n) => this.tasks[n - 1]?.state === 'encoded',
      onSegment: async (n, file, frames) => this.received(n, file, frames),
    });
    this.base = farmServerNow.base(this.farm);
    const connection = redisOptions(this.settings.redis, this.settings.env);
    this.queue = new Queue(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
    this.events = new QueueEvents(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
    this.queue.on('error', (error: Error) => this.redisError(error));
    this.events.on('error', (error: Error) => this.redisError(error));
    this.events.on('progress', ({ jobId, data }) => this.progressed(jobId, data));
    this.events.on('failed', ({ jobId }) => {
      if (!jobId.startsWith(`${this.farm}-`)) return;
      this.failedSaid.add(Number(jobId.slice(this.farm.length + 1)));
      void this.check();
    });
    await this.events.waitUntilReady();
    startOwnWorker(this.settings, job);
    console.log(
      'farm-job',
      `${job.sourcePath}: ${this.tasks.length} chunks to the queue at ${redactedUrl(this.settings.redis)}, served at ${this.base}`,
    );
  }

  /** Said once per cause: a Redis that is away is retried, not reported at every attempt. */
  private redisError(error: Error): void {
    if (error.message === this.redisSaid) return;
    this.redisSaid = error.message;
    console.log(
      'farm-redis',
      `Redis at ${redactedUrl(this.settings.redis)}: ${error.message}; waiting for it`,
    );
  }

  private taskData(task: ChunkTask): FarmTask {
    const { window } = task.plan;
    return {
      version: TASK_VERSION,
      farm: this.farm,
      n: task.n,
      base: this.base,
      token: this.token,
      model: this.job.model,
      outRatio: this.request.outRatio as FarmTask['outRatio'],
      rate: { ...timingOf(this.job).rate },
      colour: { ...colourOf(this.job) },
      window: {
        start: window.start,
        readUntil: window.readUntil,
        keep: window.keep,
        at: window.at,
        ...(window.expected !== undefined && { expected: window.expected }),
        ...(window.times !== undefined && { times: [...window.times] }),
      },
    };
  }

  private async send(task: ChunkTask): Promise<void> {
    const queue = this.queue as Queue;
    // A task Redis still has as ended (it forgot nothing, but its segment never came) is made anew.
    const state = await queue.getJobState(this.id(task.n));
    if (endedStates.has(state)) await queue.remove(this.id(task.n));
    await queue.add(`chunk-${task.n}`, this.taskData(task), {
      jobId: this.id(task.n),
      attempts: TASK_ATTEMPTS,
      backoff: { type: 'fixed', delay: 1000 },
    });
    // The job ended while the task went in (Redis slow to answer): it goes again at once.
    if (this.ended) await queue.remove(this.id(task.n)).catch(() => 0);
    else this.queued.add(task.n);
  }

  private async sendAll(): Promise<void> {
    for (const task of this.tasks) {
      if (task.state !== 'planned' || this.queued.has(task.n)) continue;
      // The source holds no frame in this window (it ends within its first frame time): nothing to send.
      if (task.plan.window.expected === 0) this.nothingToMake(task);
      else await this.send(task);
    }
  }

  private nothingToMake(task: ChunkTask): void {
    task.state = 'encoded';
    task.frames = 0;
    this.flush(false);
  }

  private progressed(jobId: string, data: unknown): void {
    if (!jobId.startsWith(`${this.farm}-`)) return;
    const n = Number(jobId.slice(this.farm.length + 1));
    const task = this.tasks[n - 1];
    const frames = (data as Partial<FarmTaskProgress> | undefined)?.frames;
    if (task?.state !== 'planned' || typeof frames !== 'number' || !Number.isFinite(frames)) return;
    // Frames in work count as a local chunk's enhanced frames do, across every worker.
    this.job.chunkFrameCounts.set(`deal_${n}`, Math.max(0, Math.floor(frames)));
  }

  /** A checked segment from a worker: the chunk is encoded, in the place a local encode gives it. */
  private async received(n: number, file: string, frames: number): Promise<void> {
    const task = this.tasks[n - 1];
    const job = this.job;
    const segment = names.segmentFile(job.workDir, job.sourceHash, n);
    renameSync(file, segment);
    task.state = 'encoded';
    task.frames = frames;
    task.segment = segment;
    task.at = task.plan.window.at;
    task.records.push(records.chunkNote(`chunk ${n}: its segment of ${frames} frames came from the farm`));
    job.segmentPaths[n - 1] = segment;
    job.chunkFrameCounts.set(`deal_${n}`, frames);
    noteEncoded(job, { n, segment, frames, at: task.at });
    this.flush(false);
    setImmediate(() => void this.check());
  }

  /**
   * Looks at the job and its tasks: a cancel, a suspend or a failed task ends
   * the phase; a task Redis lost (it was away and came back empty) is queued
   * again; a task that failed its last attempt fails the job.
   */
  private async check(): Promise<void> {
    if (this.ended || !this.queue) return;
    // These need no answer from Redis: a cancel stops the job even while Redis is away.
    if (this.tasks.every((task) => task.state === 'encoded'))
      return this.end({ kind: 'encoded', tasks: this.tasks });
    if (this.job.cancelRequested) return this.end({ kind: 'cancelled' });
    if (this.checking) return;
    this.checking = true;
    try {
      if (this.job.suspendRequested) return await this.suspend();
      // Every task is looked at now and then, for an event missed while Redis was away; those a
      // worker said failed, at once.
      this.ticks += 1;
      const all = this.ticks % SWEEP_TICKS === 1;
      const looked = this.tasks.filter(
        (task) => task.state === 'planned' && (all || this.failedSaid.has(task.n)),
      );
      this.failedSaid.clear();
      for (let from = 0; from < looked.length; from += 100) {
        const batch = looked.slice(from, from + 100);
        const queue = this.queue;
        const states = await Promise.all(batch.map((task) => queue.getJobState(this.id(task.n))));
        for (const [i, task] of batch.entries()) {
          if (task.state !== 'planned' || this.ended) continue;
          if (states[i] === 'failed') {
            const failed = await queue.getJob(this.id(task.n));
            return this.fail(task, failed?.failedReason || 'no reason was given');
          }
          if (states[i] === 'completed') {
            const done = await queue.getJob(this.id(task.n));
            // A window past the last frame holds nothing to make: done without a segment, as here.
            if ((done?.returnvalue as Partial<FarmTaskResult> | undefined)?.frames === 0) {
              this.nothingToMake(task);
              continue;
            }
          }
          if (states[i] === 'unknown' || states[i] === 'completed') await this.send(task);
        }
      }
    } catch (error) {
      // Redis away: the next check asks again.
      this.redisError(error as Error);
    } finally {
      this.checking = false;
    }
  }

  private fail(task: ChunkTask, why: string): void {
    task.state = 'failed';
    task.reason = `chunk ${task.n} failed on the farm: ${why}`;
    task.records.push(records.chunkFailed(task.reason));
    console.log('chunk-failed', `${task.reason}; the job stops (job log ${this.job.logPath})`);
    this.end({ kind: 'failed', task });
  }

  private failAll(why: string): void {
    const task = this.tasks.find((one) => one.state === 'planned') ?? this.tasks[0];
    if (!task) {
      this.end({ kind: 'failed', task: { reason: why } as ChunkTask });
      return;
    }
    task.state = 'failed';
    task.reason = `chunk ${task.n} failed on the farm: ${why}`;
    task.records.push(records.chunkFailed(task.reason));
    this.end({ kind: 'failed', task });
  }

  /** A suspend: tasks no worker has taken leave the queue; those under way end, and are kept. */
  private async suspend(): Promise<void> {
    const queue = this.queue as Queue;
    for (const n of [...this.queued]) {
      const task = this.tasks[n - 1];
      if (task.state !== 'planned') {
        this.queued.delete(n);
        continue;
      }
      if ((await queue.remove(this.id(n))) === 1) {
        this.queued.delete(n);
        this.job.chunkFrameCounts.delete(`deal_${n}`);
      } else if ((await queue.getJobState(this.id(n))) !== 'active') this.queued.delete(n);
    }
    if (this.queued.size > 0) return;
    this.stopChecks();
    this.flush(false);
    this.ended = true;
    this.finish({ kind: 'suspended' }, this.request);
  }

  /** Drops what a suspended job still holds, when it is cancelled. */
  dropSuspended(): void {
    for (const task of this.tasks) {
      if (task.state !== 'planned') continue;
      task.records.push(records.chunkCancel(task.n));
      task.state = 'cancelled';
    }
    this.flush(true);
    this.release();
  }

  private end(end: ChunkPhaseEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.stopChecks();
    if (end.kind !== 'encoded')
      for (const task of this.tasks) {
        if (task.state !== 'planned') continue;
        // Every chunk was under way on the farm: a cancel says so for each, as for a local chunk it stops.
        if (end.kind === 'cancelled') task.records.push(records.chunkCancel(task.n));
        task.state = 'cancelled';
      }
    this.flush(true);
    this.release();
    this.finish(end, this.request);
  }

  private stopChecks(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The job is over: its workers are answered 410 from now on, and every task
   * of it leaves Redis; one a worker still holds is removed once it has ended.
   */
  private release(): void {
    void server?.then((it) => it.unregister(this.farm)).catch(() => {});
    const queue = this.queue;
    const events = this.events;
    this.queue = undefined;
    this.events = undefined;
    if (!queue) return;
    const ids = this.tasks.map((task) => this.id(task.n));
    this.released = (async () => {
      // Its blocking read may wait for a Redis that is away; nothing of the job waits for it.
      void events?.close().catch(() => {});
      const deadline = Date.now() + 10 * 60_000;
      let left = ids;
      while (left.length > 0 && Date.now() < deadline) {
        const still: string[] = [];
        for (const id of left) {
          const removed = await queue.remove(id).catch(() => 0);
          if (removed === 0 && (await queue.getJobState(id).catch(() => 'active')) !== 'unknown')
            still.push(id);
        }
        left = still;
        if (left.length > 0) await new Promise((resolve) => setTimeout(resolve, TASK_CHECK_MS));
      }
      await queue.close().catch(() => {});
    })();
  }

  /** Appends the blocks of ended chunks in chunk order, as a local job does. */
  private flush(over: boolean): void {
    let text = '';
    while (this.logged < this.tasks.length) {
      const task = this.tasks[this.logged];
      if (!settled(task) && !over) break;
      text += chunkRecords(task);
      task.records = [];
      this.logged += 1;
    }
    if (text !== '') log(this.job, text);
  }
}

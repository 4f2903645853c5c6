import { randomBytes } from 'node:crypto';
import type { JobRequest } from '../../../contract/records.ts';
import { removeFramesFolder } from '../../engine/chunks/chain.ts';
import { ChunkLog } from '../../engine/chunks/chunk-log.ts';
import { markCancelled, markEmpty, markFailed, planJobTasks } from '../../engine/chunks/chunk-states.ts';
import type { ChunkPhase, ChunkPhaseEnd, ChunkTask, Job } from '../../engine/model.ts';
import { names } from '../../engine/workdir/names.ts';
import { type FarmTaskProgress, type FarmTaskResult, redactedUrl } from '../contract.ts';
import { FarmQueue, redisComplaint } from './farm-queue.ts';
import { farmJobEntry, farmTaskOf } from './job-data.ts';
import { farmServer, startOwnWorker, unregisterFarm } from './process-farm.ts';
import { sourceFrameSize } from './segment-shape.ts';
import type { FarmSettings } from './settings.ts';

/**
 * How often the job looks at its flags (cancel, suspend) and the tasks a worker said failed, and
 * after how many looks it reads every task's state from Redis: an event missed while Redis was
 * away is not waited for in vain, and a long job's thousands of tasks are not read every second.
 */
export const TASK_CHECK_MS = 1000;
const SWEEP_TICKS = 5;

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
  private queue: FarmQueue | undefined;
  private base = '';
  private started: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Chunks whose task is in the queue now. */
  private readonly queued = new Set<number>();
  private readonly chunkLog: ChunkLog;
  private ended = false;
  private checking = false;
  private ticks = 0;
  /** Chunks whose task a worker said failed since the last check (an attempt, maybe its last). */
  private readonly failedSaid = new Set<number>();
  private readonly redisError: (error: Error) => void;
  /** Resolves when every task of the job has left Redis, after its end. */
  released: Promise<void> = Promise.resolve();

  constructor(
    private readonly job: Job,
    request: JobRequest,
    private readonly settings: FarmSettings,
    private readonly finish: (end: ChunkPhaseEnd, request: JobRequest) => void,
  ) {
    this.request = request;
    this.redisError = redisComplaint(settings.redis);
    // The chunks of a local job: the same ones, wherever they are made.
    this.tasks = planJobTasks(job, request);
    // At the end every chunk has ended here, or never will: none holds the blocks after it back.
    this.chunkLog = new ChunkLog(job, this.tasks, () => true);
    // Every chunk is under way at once: the reports count each one's frames from the start.
    job.chunkIndex = this.tasks.length;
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
    const frameSize = await sourceFrameSize(job.ffprobePath, job.sourcePath, job.toolEnv);
    if (!frameSize) throw new Error(`ffprobe shows no picture size in ${job.sourcePath}`);
    const farmServerNow = await farmServer(this.settings.env);
    farmServerNow.register(
      this.farm,
      farmJobEntry(
        job,
        this.tasks,
        () => this.request,
        frameSize,
        this.token,
        () => {
          this.chunkLog.flush(false);
          setImmediate(() => void this.check());
        },
      ),
    );
    this.base = farmServerNow.base(this.farm);
    this.queue = new FarmQueue(this.farm, this.settings, {
      error: (error) => this.redisError(error),
      progress: (n, data) => this.progressed(n, data),
      failed: (n) => {
        this.failedSaid.add(n);
        void this.check();
      },
    });
    await this.queue.ready();
    startOwnWorker(this.settings, job);
    console.log(
      'farm-job',
      `${job.sourcePath}: ${this.tasks.length} chunks to the queue at ${redactedUrl(this.settings.redis)}, served at ${this.base}`,
    );
  }

  private async send(task: ChunkTask): Promise<void> {
    const queue = this.queue as FarmQueue;
    const address = { farm: this.farm, base: this.base, token: this.token };
    await queue.add(task.n, farmTaskOf(this.job, this.request, address, task));
    // The job ended while the task went in (Redis slow to answer): it goes again at once.
    if (this.ended) await queue.remove(task.n).catch(() => 0);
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
    markEmpty(task);
    this.chunkLog.flush(false);
  }

  private progressed(n: number, data: unknown): void {
    const task = this.tasks[n - 1];
    const frames = (data as Partial<FarmTaskProgress> | undefined)?.frames;
    if (task?.state !== 'planned' || typeof frames !== 'number' || !Number.isFinite(frames)) return;
    // Frames in work count as a local chunk's enhanced frames do, across every worker.
    this.job.chunkFrameCounts.set(`deal_${n}`, Math.max(0, Math.floor(frames)));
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
        const states = await Promise.all(batch.map((task) => queue.state(task.n)));
        for (const [i, task] of batch.entries()) {
          if (task.state !== 'planned' || this.ended) continue;
          if (states[i] === 'failed') {
            const failed = await queue.task(task.n);
            return this.fail(task, failed?.failedReason || 'no reason was given');
          }
          if (states[i] === 'completed') {
            const done = await queue.task(task.n);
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
    markFailed(this.job, task, `chunk ${task.n} failed on the farm: ${why}`);
    this.end({ kind: 'failed', task });
  }

  private failAll(why: string): void {
    const task = this.tasks.find((one) => one.state === 'planned') ?? this.tasks[0];
    if (!task) {
      this.end({ kind: 'failed', task: { reason: why } as ChunkTask });
      return;
    }
    markFailed(this.job, task, `chunk ${task.n} failed on the farm: ${why}`, false);
    this.end({ kind: 'failed', task });
  }

  /** A suspend: tasks no worker has taken leave the queue; those under way end, and are kept. */
  private async suspend(): Promise<void> {
    const queue = this.queue as FarmQueue;
    for (const n of [...this.queued]) {
      const task = this.tasks[n - 1];
      if (task.state !== 'planned') {
        this.queued.delete(n);
        continue;
      }
      if ((await queue.remove(n)) === 1) {
        this.queued.delete(n);
        this.job.chunkFrameCounts.delete(`deal_${n}`);
      } else if ((await queue.state(n)) !== 'active') this.queued.delete(n);
    }
    if (this.queued.size > 0) return;
    this.stopChecks();
    this.chunkLog.flush(false);
    this.ended = true;
    this.finish({ kind: 'suspended' }, this.request);
  }

  /** Drops what a suspended job still holds, when it is cancelled. */
  dropSuspended(): void {
    for (const task of this.tasks) if (task.state === 'planned') markCancelled(task, true);
    this.chunkLog.flush(true);
    this.release();
  }

  private end(end: ChunkPhaseEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.stopChecks();
    if (end.kind !== 'encoded')
      for (const task of this.tasks) {
        // Every chunk was under way on the farm: a cancel says so for each, as for a local chunk it stops.
        if (task.state === 'planned') markCancelled(task, end.kind === 'cancelled');
      }
    this.chunkLog.flush(true);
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
    unregisterFarm(this.farm);
    const queue = this.queue;
    this.queue = undefined;
    if (!queue) return;
    this.released = queue.release(
      this.tasks.map((task) => task.n),
      TASK_CHECK_MS,
    );
  }
}

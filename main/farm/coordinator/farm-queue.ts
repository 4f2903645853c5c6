import { type Job as BullJob, type JobState, Queue, QueueEvents } from 'bullmq';
import { type FarmTask, QUEUE_NAME, QUEUE_PREFIX, redactedUrl, TASK_ATTEMPTS } from '../contract.ts';
import { redisOptions } from '../redis.ts';
import type { FarmSettings } from './settings.ts';

/** What the queue tells one farm job of its own tasks; another job's events are not passed on. */
export interface FarmQueueEvents {
  error(error: Error): void;
  progress(n: number, data: unknown): void;
  failed(n: number): void;
}

/** Tells of a Redis error once per cause: a Redis that is away is retried, not reported at every attempt. */
export function redisComplaint(redis: string): (error: Error) => void {
  let said = '';
  return (error) => {
    if (error.message === said) return;
    said = error.message;
    console.log('farm-redis', `Redis at ${redactedUrl(redis)}: ${error.message}; waiting for it`);
  };
}

const endedStates = new Set(['completed', 'failed']);

/**
 * One farm job's tasks in the queue, by chunk number: each task's BullMQ id is
 * the job's farm id and its chunk, so the job's tasks are told apart from every
 * other machine's on the same queue.
 */
export class FarmQueue {
  private readonly queue: Queue;
  private readonly events: QueueEvents;

  constructor(
    private readonly farm: string,
    settings: FarmSettings,
    on: FarmQueueEvents,
  ) {
    const connection = redisOptions(settings.redis, settings.env);
    this.queue = new Queue(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
    this.events = new QueueEvents(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
    this.queue.on('error', (error: Error) => on.error(error));
    this.events.on('error', (error: Error) => on.error(error));
    this.events.on('progress', ({ jobId, data }) => {
      const n = this.chunkOf(jobId);
      if (n !== undefined) on.progress(n, data);
    });
    this.events.on('failed', ({ jobId }) => {
      const n = this.chunkOf(jobId);
      if (n !== undefined) on.failed(n);
    });
  }

  id(n: number): string {
    return `${this.farm}-${n}`;
  }

  private chunkOf(jobId: string): number | undefined {
    if (!jobId.startsWith(`${this.farm}-`)) return undefined;
    return Number(jobId.slice(this.farm.length + 1));
  }

  /** Resolves once the job hears the queue's events. */
  ready(): Promise<void> {
    return this.events.waitUntilReady();
  }

  async add(n: number, task: FarmTask): Promise<void> {
    // A task Redis still has as ended (it forgot nothing, but its segment never came) is made anew.
    const state = await this.queue.getJobState(this.id(n));
    if (endedStates.has(state)) await this.queue.remove(this.id(n));
    await this.queue.add(`chunk-${n}`, task, {
      jobId: this.id(n),
      attempts: TASK_ATTEMPTS,
      backoff: { type: 'fixed', delay: 1000 },
    });
  }

  /** 1 when the task left the queue, 0 when a worker holds it (or it is gone already). */
  remove(n: number): Promise<number> {
    return this.queue.remove(this.id(n));
  }

  state(n: number): Promise<JobState | 'unknown'> {
    return this.queue.getJobState(this.id(n));
  }

  task(n: number): Promise<BullJob | undefined> {
    return this.queue.getJob(this.id(n));
  }

  /**
   * Every task of the job leaves Redis; one a worker still holds is removed once
   * it has ended, looked at again every `retryMs`, for ten minutes at most.
   */
  async release(chunks: number[], retryMs: number): Promise<void> {
    const queue = this.queue;
    // Its blocking read may wait for a Redis that is away; nothing of the job waits for it.
    void this.events.close().catch(() => {});
    const deadline = Date.now() + 10 * 60_000;
    let left = chunks.map((n) => this.id(n));
    while (left.length > 0 && Date.now() < deadline) {
      const still: string[] = [];
      for (const id of left) {
        const removed = await queue.remove(id).catch(() => 0);
        if (removed === 0 && (await queue.getJobState(id).catch(() => 'active')) !== 'unknown')
          still.push(id);
      }
      left = still;
      if (left.length > 0) await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
    await queue.close().catch(() => {});
  }
}

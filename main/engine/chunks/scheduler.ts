import { mkdirSync } from 'node:fs';
import type { JobRequest } from '../../../contract/records.ts';
import { fullDiskOf, withFullDisk } from '../complete/failure-cause.ts';
import type { ChunkPhaseEnd, ChunkTask, Job, Step, StepResult } from '../model.ts';
import { removeFolder } from '../workdir/folders.ts';
import { type ChunkSharing, type HelperEnd, removeChunkFolders } from './chain.ts';
import { ChunkLog } from './chunk-log.ts';
import {
  markCancelled,
  markEmpty,
  markEncoded,
  markEnhanced,
  markExtracted,
  markFailed,
  markRetried,
  planJobTasks,
} from './chunk-states.ts';
import { type ChunkSteps, toolSteps } from './chunk-steps.ts';
import type { EnhancerPlan } from './slots.ts';
import { timingOf } from './tasks.ts';

/**
 * Fewer frames left than this are not worth a helper: it loads its network
 * first, and would save a frame's time or two at most.
 */
const helpWorth = 4;

interface Shared {
  open: boolean;
  helper: Promise<HelperEnd> | undefined;
}

/**
 * Decides which chunk steps run now. The enhancer is the costly step, so the
 * plan's slots of enhancer runs are kept full: the next chunks are extracted
 * while enhancers work (one extraction at a time, `ahead` chunks waiting at
 * most), and a chunk is encoded the moment its enhancer has ended, beside the
 * enhancers of later chunks (as many encodes at once as the plan's memory
 * holds). With one slot the enhancer runs chunk after
 * chunk as it always did, and only the extraction and encode around it overlap.
 *
 * Once no chunk is left to start, a slot whose enhancer has ended helps the
 * running chunk with the most frames no run has taken: a second enhancer
 * takes that chunk's frames from the last one back, so the job does not wait
 * alone on its slowest enhancer. A chunk has one helper at most, and is
 * judged when both have ended.
 *
 * Every step's result is checked before its task changes state; a failed step
 * is tried once more, and a second failure ends the job. A cancel or suspend
 * stops new steps from starting; the running ones end as a lone chunk would
 * (an enhancer that ends under a cancel leaves its chunk unencoded, an encode
 * runs to its end), and then the phase stops. Suspended tasks keep their
 * state, so a continue picks up exactly where they were.
 */
export class ChunkScheduler {
  readonly tasks: ChunkTask[];
  private request: JobRequest;
  private readonly chunkLog: ChunkLog;
  private ended = false;
  /** Enhancer runs going on: a chunk's own until it has ended, and each helper. */
  private enhancers = 0;
  /** The chunks whose own enhancer runs, open to a helper until it ends. */
  private readonly shared = new Map<ChunkTask, Shared>();

  constructor(
    private readonly job: Job,
    request: JobRequest,
    readonly plan: EnhancerPlan,
    private readonly finish: (end: ChunkPhaseEnd, request: JobRequest) => void,
    private readonly steps: ChunkSteps = toolSteps,
  ) {
    this.request = request;
    this.tasks = planJobTasks(job, request);
    // When the phase is over, a chunk that never started has nothing to write, and is passed.
    this.chunkLog = new ChunkLog(
      job,
      this.tasks,
      (task) => task.state === 'planned' && task.running === undefined,
    );
    for (const chunk of job.resumed ?? [])
      if (this.tasks[chunk.n - 1]) job.chunkIndex = Math.max(job.chunkIndex, chunk.n);
  }

  /** The driver's entry: a start, the end of a step, or a continue. */
  drive(request: JobRequest = this.request): void {
    this.request = request;
    this.ended = false;
    this.pump();
  }

  private running(step?: Step): number {
    return this.tasks.filter((task) => (step ? task.running === step : task.running !== undefined)).length;
  }

  private waiting(): ChunkTask[] {
    return this.tasks.filter((task) => task.state === 'extracted' && task.running === undefined);
  }

  private pump(): void {
    if (this.ended) return;
    const job = this.job;
    const failed = this.tasks.find((task) => task.state === 'failed');
    if (job.cancelRequested || failed) for (const task of this.waiting()) this.dropWaiting(task, !failed);
    if (failed || job.cancelRequested || job.suspendRequested) {
      if (this.running() > 0) return;
      if (failed || job.cancelRequested) this.removePlannedFolders();
      this.chunkLog.flush(failed !== undefined || job.cancelRequested);
      this.ended = true;
      if (failed) this.finish({ kind: 'failed', task: failed }, this.request);
      else if (job.cancelRequested) this.finish({ kind: 'cancelled' }, this.request);
      else this.finish({ kind: 'suspended' }, this.request);
      return;
    }
    if (this.tasks.every((task) => task.state === 'encoded')) {
      this.chunkLog.flush(true);
      this.ended = true;
      this.finish({ kind: 'encoded', tasks: this.tasks }, this.request);
      return;
    }
    const free = this.plan.slots - this.enhancers;
    for (const task of this.waiting().slice(0, Math.max(0, free))) this.enhance(task);
    const next = this.tasks.find((task) => task.state === 'planned' && task.running === undefined);
    const wanted = this.plan.slots - this.enhancers + this.plan.ahead;
    if (next && this.running('extraction') === 0 && this.waiting().length < wanted) this.extract(next);
    if (this.tasks.some((task) => task.state === 'planned') || this.waiting().length > 0) return;
    while (this.enhancers < this.plan.slots) {
      const helped = this.mostLeft();
      if (!helped) return;
      this.help(...helped);
    }
  }

  /** The running chunk a helper would take the most frames of, if one is worth helping. */
  private mostLeft(): [ChunkTask, Shared] | undefined {
    let best: [ChunkTask, Shared, number] | undefined;
    for (const [task, shared] of this.shared) {
      if (!shared.open || shared.helper) continue;
      const left = this.steps.unclaimed(task);
      if (left >= helpWorth && (!best || left > best[2])) best = [task, shared, left];
    }
    return best && [best[0], best[1]];
  }

  private help(task: ChunkTask, shared: Shared): void {
    this.enhancers += 1;
    shared.helper = this.steps
      .help(this.job, task, this.plan)
      .catch(
        (error: Error): HelperEnd => ({
          ok: false,
          how: `could not run (${error.message})`,
          close: () => {},
        }),
      )
      .finally(() => {
        this.enhancers -= 1;
        this.pump();
      });
  }

  /**
   * The chunk's own enhancer has ended: no helper joins it now, and its slot
   * is free. While its helper still runs, the slot may help another chunk;
   * otherwise the chunk is judged at once, and a retry of it comes first.
   */
  private closeShared(task: ChunkTask, shared: Shared): Promise<HelperEnd[]> {
    if (shared.open) {
      shared.open = false;
      this.shared.delete(task);
      this.enhancers -= 1;
      if (shared.helper) this.pump();
    }
    return shared.helper ? shared.helper.then((end) => [end]) : Promise.resolve([]);
  }

  private step(task: ChunkTask, step: Step, run: () => Promise<void>): void {
    task.running = step;
    run()
      .catch((error: Error) => this.fail(task, step, `${step} went wrong: ${error.message}`))
      .finally(() => {
        task.running = undefined;
        this.chunkLog.flush(false);
        this.pump();
      });
  }

  private extract(task: ChunkTask): void {
    const job = this.job;
    job.chunkIndex = Math.max(job.chunkIndex, task.n);
    this.step(task, 'extraction', async () => {
      if (task.plan.window.expected === 0) {
        // A chunk the source has no frame in (a rate below one frame in three seconds): nothing to run.
        markEmpty(task);
        await removeChunkFolders(job, task);
        return;
      }
      mkdirSync(task.plan.framesFolder, { recursive: true, mode: 0o700 });
      const result = await this.steps.extract(job, task);
      if (!result.ok) return this.retry(task, 'extraction', result);
      const last = task.n === this.tasks.length;
      if (result.count === 0 && task.plan.window.expected === undefined && !last)
        return this.retry(task, 'extraction', { ok: false, reason: 'the frame extraction gave no frame' });
      if (result.count > 0) return markExtracted(task, result.count);
      // A window past the last frame (the video ends within its first frame time): nothing to make.
      markEmpty(task);
      await removeChunkFolders(job, task);
    });
  }

  private enhance(task: ChunkTask): void {
    const job = this.job;
    const shared: Shared = { open: true, helper: undefined };
    this.enhancers += 1;
    this.shared.set(task, shared);
    const sharing: ChunkSharing | undefined =
      this.plan.slots > 1 ? { ended: () => this.closeShared(task, shared) } : undefined;
    this.step(task, 'enhancer', async () => {
      let result: Awaited<ReturnType<ChunkSteps['enhance']>>;
      try {
        result = await this.steps.enhance(job, task, this.plan, sharing);
      } finally {
        // A step that threw never said its run had ended: a helper must still end before the folders go.
        await this.closeShared(task, shared);
      }
      if (result.ok === 'cancelled') {
        markCancelled(task, true);
        await removeChunkFolders(job, task);
        return;
      }
      if (!result.ok) return this.retry(task, 'enhancer', result);
      markEnhanced(job, task, result.count);
      // The slot is free now: the next chunk's enhancer starts beside this encode.
      task.running = 'encode';
      this.pump();
      await this.encode(task);
    });
  }

  /**
   * Where a chunk's segment begins. At a constant rate, and where the source's
   * frame times are known, that is where its first frame lies. A varying rate
   * whose times could not be read has no such place on the constant-rate
   * output, so the segment follows the frames of the chunks before it, once
   * they are all extracted: the output then holds every frame once, evenly
   * spaced, without holes at the chunk edges.
   */
  private startOf(task: ChunkTask): number {
    const timing = timingOf(this.job);
    const before = this.tasks.slice(0, task.n - 1);
    if (
      timing.constant ||
      task.plan.window.times !== undefined ||
      before.some((other) => other.state === 'planned' || other.running === 'extraction')
    )
      return task.plan.window.at;
    const frames = before.reduce((sum, other) => sum + other.frames, 0);
    return (frames * timing.rate.den) / timing.rate.num;
  }

  private encodes = 0;
  private readonly encodeTurns: (() => void)[] = [];

  /**
   * Waits until an encode may start: a plan whose memory holds fewer encoders
   * than enhancers lets the chunks that end together take turns, their
   * enhanced frames waiting on disk meanwhile.
   */
  private async encodeTurn(): Promise<void> {
    const most = this.plan.encoders;
    if (most === undefined || this.encodes < most) {
      this.encodes += 1;
      return;
    }
    await new Promise<void>((resolve) => this.encodeTurns.push(resolve));
  }

  private encodeEnded(): void {
    const next = this.encodeTurns.shift();
    // The turn passes straight to the next chunk waiting, so no third encode slips in between.
    if (next) next();
    else this.encodes -= 1;
  }

  private async encode(task: ChunkTask): Promise<void> {
    task.at = this.startOf(task);
    await this.encodeTurn();
    try {
      for (;;) {
        const result = await this.steps.encode(this.job, task);
        if (result.ok) break;
        await this.retry(task, 'encode', result);
        if (task.state === 'failed') return;
      }
    } finally {
      this.encodeEnded();
    }
    const chunk = { segment: task.segment as string, frames: task.frames, at: task.at };
    markEncoded(this.job, task, chunk, { manifest: true });
    await removeChunkFolders(this.job, task);
  }

  /**
   * A failed step: the first time, the task goes back to the state before the
   * step (its partial output removed) for another try; the second time it fails.
   */
  private async retry(task: ChunkTask, step: Step, result: StepResult & { ok: false }): Promise<void> {
    task.failures += 1;
    // Looked at now, before chunks' folders are removed and the disk has room again.
    const reason = withFullDisk(result.reason, this.job.workDir);
    this.job.fullDisk ??= fullDiskOf(this.job.workDir);
    if (task.failures > 1) return this.fail(task, step, reason);
    markRetried(this.job, task, step, reason);
    if (step === 'extraction') await removeChunkFolders(this.job, task);
    else if (step === 'enhancer') await removeFolder(task.plan.enhancedFolder);
  }

  private async fail(task: ChunkTask, step: Step, reason: string): Promise<void> {
    markFailed(this.job, task, `chunk ${task.n}: ${reason} (after two tries of the ${step})`);
    await removeChunkFolders(this.job, task);
  }

  /**
   * A chunk that never ran may still have a frames folder: chunk 1's is made
   * by the start steps, before its extraction. Called once, when the phase is over.
   */
  private removePlannedFolders(): void {
    for (const task of this.tasks)
      if (task.state === 'planned' && task.running === undefined) void removeChunkFolders(this.job, task);
  }

  /**
   * An extracted chunk whose enhancer has not started when the job is
   * cancelled or has failed: it goes no further. A cancelled one says so in the
   * cancel record a lone chunk would write when its enhancer ended.
   */
  private dropWaiting(task: ChunkTask, cancelled: boolean): void {
    markCancelled(task, cancelled);
    void removeChunkFolders(this.job, task);
  }

  /** Drops the chunks a suspended job still holds, when it is cancelled. */
  dropSuspended(): void {
    for (const task of this.waiting()) this.dropWaiting(task, true);
    this.removePlannedFolders();
    this.chunkLog.flush(true);
  }
}

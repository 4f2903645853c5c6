import type { ChunkSharing, HelperEnd } from '../main/engine/chunks/chain.ts';
import type { ChunkSteps } from '../main/engine/chunks/chunk-steps.ts';
import { records } from '../main/engine/job/joblog.ts';
import type { ChunkTask, Job, StepResult } from '../main/engine/model.ts';
import { names } from '../main/engine/workdir/names.ts';

type Kind = 'extract' | 'enhance' | 'help' | 'encode';

/**
 * Steps that make nothing: each says what it did in its chunk's records, fails
 * as often as it is told to, and, for the kinds held, waits until the test lets
 * it end.
 */
export class FakeSteps implements ChunkSteps {
  readonly calls: string[] = [];
  enhancing = 0;
  mostEnhancing = 0;
  encoding = 0;
  mostEncoding = 0;
  readonly held = new Set<Kind>();
  /** Frames no run has taken, by chunk; a chunk not named has all of its frames left. */
  readonly left = new Map<number, number>();
  /** Chunks whose next helper fails (once). */
  readonly failingHelpers = new Set<number>();
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly failures: Record<string, number> = {}) {}

  private async run(kind: Kind, task: ChunkTask, count: number): Promise<StepResult> {
    const key = `${kind} ${task.n}`;
    this.calls.push(key);
    if (this.held.has(kind)) await new Promise<void>((resolve) => this.waiting.set(key, resolve));
    else await new Promise((resolve) => setImmediate(resolve));
    if ((this.failures[key] ?? 0) > 0) {
      this.failures[key] -= 1;
      return { ok: false, reason: `the fake ${kind} failed` };
    }
    task.records.push(records.chunkNote(`${key} done`));
    return { ok: true, count };
  }

  /** Whether the step is waiting for the test now. */
  holds(key: string): boolean {
    return this.waiting.has(key);
  }

  release(key: string): void {
    const resolve = this.waiting.get(key);
    if (!resolve) throw new Error(`${key} is not waiting`);
    this.waiting.delete(key);
    resolve();
  }

  releaseAll(): void {
    this.held.clear();
    for (const key of [...this.waiting.keys()]) this.release(key);
  }

  extract = (_job: Job, task: ChunkTask) => this.run('extract', task, task.plan.window.expected ?? 0);

  /** As the real step, a shared chunk is judged once its helpers have ended, and fails with a helper that failed. */
  enhance = async (job: Job, task: ChunkTask, _plan: unknown, sharing?: ChunkSharing) => {
    this.enhancing += 1;
    this.mostEnhancing = Math.max(this.mostEnhancing, this.enhancing);
    let result: StepResult;
    try {
      result = await this.run('enhance', task, task.frames);
    } finally {
      this.enhancing -= 1;
    }
    const helpers = (await sharing?.ended()) ?? [];
    if (job.cancelRequested) return { ok: 'cancelled' as const };
    const failed = helpers.find((helper) => !helper.ok);
    return failed && result.ok
      ? { ok: false as const, reason: `the enhancer helped by one that ${failed.how}` }
      : result;
  };

  help = async (_job: Job, task: ChunkTask): Promise<HelperEnd> => {
    this.enhancing += 1;
    this.mostEnhancing = Math.max(this.mostEnhancing, this.enhancing);
    try {
      const key = `help ${task.n}`;
      this.calls.push(key);
      if (this.held.has('help')) await new Promise<void>((resolve) => this.waiting.set(key, resolve));
      else await new Promise((resolve) => setImmediate(resolve));
      const ok = !this.failingHelpers.delete(task.n);
      return { ok, how: ok ? 'exited with status 0' : 'exited with status 1', close: () => {} };
    } finally {
      this.enhancing -= 1;
    }
  };

  unclaimed = (task: ChunkTask) => this.left.get(task.n) ?? task.frames;

  encode = async (job: Job, task: ChunkTask) => {
    this.encoding += 1;
    this.mostEncoding = Math.max(this.mostEncoding, this.encoding);
    try {
      const result = await this.run('encode', task, task.frames);
      if (result.ok) task.segment = names.segmentFile(job.workDir, job.sourceHash, task.n);
      return result;
    } finally {
      this.encoding -= 1;
    }
  };
}

import { existsSync, rmSync } from 'node:fs';
import type { Engine } from '../engine/index.ts';
import {
  chunkSeconds,
  dropManifest,
  modelName,
  names,
  type OwnerRecord,
  ownerFile,
  ownRecord,
  releaseOutputLock,
  removeJobFiles,
} from '../engine/index.ts';
import { runningTools, stop } from '../tools/run.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signals every running tool, with all it started where it leads a group of its own. */
export function signalTools(signal: NodeJS.Signals): void {
  for (const child of runningTools.live) stop(child, signal);
}

/**
 * Stops every tool the job runs, and any it starts while it winds down (a
 * failed step is tried once more, the assembly's next run follows the last):
 * until no tool has run for a moment. A tool that ignores the request to end
 * is killed after a few seconds.
 */
export async function stopTools(): Promise<void> {
  const deadline = Date.now() + 5000;
  for (let quiet = 0; quiet < 4; ) {
    if (runningTools.live.size === 0) {
      quiet += 1;
    } else {
      quiet = 0;
      signalTools(Date.now() < deadline ? 'SIGTERM' : 'SIGKILL');
    }
    await pause(100);
  }
}

/**
 * Removes what the engine's complete job has on the disk: its work files, the
 * files it named as its own, and an output it had begun but not finished. The
 * job's log stays: it tells what happened. Synchronous, so nothing can start
 * between the last look at the tools and the end of the process.
 */
export function removeStoppedJob(engine: Engine, outputWasThere: boolean): string[] {
  const job = engine.completeJob;
  if (!job) return [];
  const model = modelName(job.request.currentModel);
  const record: OwnerRecord = ownRecord(job.workDir, job.sourceHash) ?? {
    pid: process.pid,
    started: 0,
    hash: job.sourceHash,
    originName: job.request.originName,
    outRatio: job.jobOutRatio,
    model,
    chunks: Math.ceil(job.videoDuration / chunkSeconds),
    files: [],
  };
  const removed = removeJobFiles(job.workDir, record, ownerFile(job.workDir, job.sourceHash));
  // Stopped on purpose: there is nothing to continue.
  dropManifest(job);
  releaseOutputLock(job.outputLock);
  const output = names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, model);
  // A busy job has not checked its output yet; an output that was there before the run is the user's.
  if (job.jobBusy && !outputWasThere && existsSync(output)) {
    rmSync(output, { force: true });
    removed.push(output);
  }
  return removed;
}

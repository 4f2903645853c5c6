import { utimesSync } from 'node:fs';
import type { JobRequest } from '../../../contract/records.ts';
import { readToolEnvironment } from '../../tools/run.ts';
import { createJob } from '../job/job.ts';
import { localDateTime } from '../job/joblog.ts';
import type { Engine, Job } from '../model.ts';
import { runPreview } from '../preview/preview.ts';
import { names } from '../workdir/names.ts';
import {
  begin,
  beginLog,
  fitLogName,
  framesFolderFree,
  makeFramesFolder,
  outputThere,
} from './start-shared.ts';

/**
 * A preview's start: skipped when its output is there, else its job is made,
 * its log begun and the preview run. Resolves when the preview has ended.
 */
export async function startPreview(engine: Engine, request: JobRequest): Promise<Job | undefined> {
  const dateText = localDateTime();
  if (outputThere(names.previewOutput(request.outDir, request.originName))) return undefined;
  const toolEnv = await readToolEnvironment();
  await framesFolderFree(engine, request);
  const job = createJob(engine, request, toolEnv);
  return begin(job, noneHeld, async () => {
    fitLogName(job);
    const framesFolder = makeFramesFolder(job);
    // A preview shown again counts as new: its folders age from their last use.
    touch(framesFolder);
    beginLog(job, dateText, framesFolder, []);
    engine.previewFramesFolders.add(framesFolder);
    await runPreview(job);
    touch(names.previewEnhancedFolder(job.workDir, job.sourceHash, job.model, request.outRatio));
  });
}

/** A preview holds no output lock, owner record or manifest for a failed start to free. */
function noneHeld(): void {}

function touch(folder: string): void {
  try {
    const now = new Date();
    utimesSync(folder, now, now);
  } catch {}
}

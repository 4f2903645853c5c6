import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import type { JobRequest } from '../../contract/records.ts';
import { md5Name } from '../tools/import.ts';
import { toolEnvironment } from '../tools/run.ts';
import { extractAudio, startChunkPhase } from './complete.ts';
import { removalOf } from './folders.ts';
import { createJob, type Engine, type Job, log } from './job.ts';
import { localDateTime, records } from './joblog.ts';
import { modelName, names } from './names.ts';
import { runPreview } from './preview.ts';
import { probeTiming } from './timing.ts';

/**
 * The start-job request. Each accepted request makes a job of its own, so a
 * preview never disturbs a complete job in progress. Resolves when the job has
 * ended (a preview) or its chunk phase has begun (a complete job); the page
 * does not wait for it.
 */
export async function startJob(engine: Engine, request: JobRequest): Promise<Job | undefined> {
  const dateText = localDateTime();
  const preview = request.dealType === 'preview';
  const outputName = preview
    ? names.previewOutput(request.outDir, request.originName)
    : names.completeOutput(
        request.outDir,
        request.originName,
        request.outRatio,
        modelName(request.currentModel),
      );
  if (existsSync(outputName)) {
    console.log('startJob-skip', `${outputName} exists already; the job is not started`);
    return undefined;
  }
  if (!preview && engine.completeJob?.jobBusy) {
    const running = engine.completeJob.request;
    console.log(
      'startJob-refused',
      `a complete job of ${running.input} is still in progress; ${request.input} was not started`,
    );
    return undefined;
  }

  // A complete job of the same video may still be emptying this frames folder after its first
  // chunk; extracting into it meanwhile would lose frames to those deletions.
  // Without one, nothing is awaited: a preview's extraction stays within its request, so the next
  // query already finds the whole clip.
  const removal = removalOf(names.framesFolder(engine.workDir, md5Name(request.input), 1));
  if (removal) await removal;
  const job = createJob(engine, request, toolEnvironment());
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, 1);
  mkdirSync(framesFolder, { recursive: true });
  log(job, records.start(dateText));
  log(job, records.request(request, os.tmpdir(), job.workDir, framesFolder));

  if (preview) {
    engine.previewFramesFolders.add(framesFolder);
    await runPreview(job);
    return job;
  }
  engine.completeJob = job;
  try {
    // A typed output folder may not exist yet; the user expects the video to land there all the same.
    mkdirSync(job.outputDir, { recursive: true });
  } catch (error) {
    console.log('startJob-outDir', `${job.outputDir} cannot be made: ${(error as Error).message}`);
  }
  // The exact rate and frame count cut the chunks; the page's two-decimal rate text would drift.
  const [timing] = await Promise.all([
    probeTiming(job.ffprobePath, job.sourcePath, job.toolEnv, request.vFps),
    extractAudio(job),
  ]);
  job.timing = timing;
  startChunkPhase(job);
  return job;
}

import { dealImgProcess, runBlocking, StderrTail } from '../tools/run.ts';
import { countEntries } from './folders.ts';
import { type Job, log } from './job.ts';
import { localDateTime, records } from './joblog.ts';
import { formatClock, framePattern, names, previewSeconds } from './names.ts';

export function previewExtractionArgs(input: string, framesFolder: string): string[] {
  return [
    '-y',
    '-i',
    input,
    '-ss',
    formatClock(previewSeconds * 0),
    '-to',
    formatClock(previewSeconds * 1),
    '-vsync',
    'passthrough',
    '-q:v',
    '2',
    framePattern(framesFolder),
  ];
}

/**
 * The first three seconds (frames as decoded, none repeated to fill the window), extracted while the back end waits (so a query
 * never counts a half-filled frames folder), then enhanced in the background.
 * Both folders stay for the progress reports to read.
 */
export async function runPreview(job: Job): Promise<void> {
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, 1);
  const args = previewExtractionArgs(job.request.input, framesFolder);
  const result = runBlocking(job.ffmpegPath, args, job.toolEnv);
  log(job, records.previewExtraction(job.ffmpegPath, args, result));
  if (result.status !== 0) {
    const how = result.error
      ? `could not start (${result.error.message})`
      : result.status !== null
        ? `exited with status ${result.status}`
        : `was stopped by ${result.signal}`;
    const said = new StderrTail().add(result.stderr).lines();
    log(job, records.previewExtractionFailed(how, said));
    console.log('preview-failed', `${job.request.input}: the frame extraction ${how}; ${said}`);
    // A damaged end still gives the frames before it, and those are worth a preview; none is nothing to enhance.
    if ((await countEntries(framesFolder)) === 0) {
      log(job, records.previewEnd(localDateTime()));
      job.jobBusy = false;
      return;
    }
  }
  const enhancedFolder = names.previewEnhancedFolder(
    job.workDir,
    job.sourceHash,
    job.model,
    job.request.outRatio,
  );
  const enhancerArgs = [
    '--model',
    job.model,
    '--height',
    job.request.outRatio,
    '-i',
    framesFolder,
    '-o',
    enhancedFolder,
  ];
  await dealImgProcess(job.enhancerPath, enhancerArgs, job.toolEnv, (record) => log(job, record));
  log(job, records.previewEnd(localDateTime()));
  job.jobBusy = false;
}

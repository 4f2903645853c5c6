import { dealImgProcess, runBlocking } from '../tools/run.ts';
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

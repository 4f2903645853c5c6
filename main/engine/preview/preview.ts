import { type ColourPlan, jpegFrameArgs, probeColour } from '../../tools/colour.ts';
import { dealImgProcess } from '../../tools/logged-run.ts';
import { runTool } from '../../tools/run.ts';
import { starterNamed } from '../chunks/chain.ts';
import { colourOf, log } from '../job/job.ts';
import { localDateTime, records } from '../job/joblog.ts';
import type { Job } from '../model.ts';
import { countEntries, fillInTurn, fillUnderWay } from '../workdir/folders.ts';
import { formatClock, framePattern, names, previewSeconds } from '../workdir/names.ts';

export function previewExtractionArgs(input: string, framesFolder: string, colour: ColourPlan): string[] {
  const frames = jpegFrameArgs(colour);
  return [
    '-y',
    '-i',
    input,
    '-ss',
    formatClock(previewSeconds * 0),
    '-to',
    formatClock(previewSeconds * 1),
    '-vf',
    frames.filter,
    '-vsync',
    'passthrough',
    ...frames.encoder,
    '-q:v',
    '2',
    // Each frame lands whole under its name: an enhancer may be reading the folder that a preview
    // of the same video at another model or size fills again.
    '-atomic_writing',
    '1',
    framePattern(framesFolder),
  ];
}

/** Frames folders a preview's extraction has filled (or failed on) in this run. */
const extracted = new Set<string>();

/**
 * Whether a frames folder holds all a preview's extraction gave: one has ended
 * there and no extraction is under way or waiting. Until then the folder holds
 * part of the clip (or what a complete job's first chunk left), and a count of
 * it is no total.
 */
export function previewFramesComplete(folder: string): boolean {
  return extracted.has(folder) && !fillUnderWay(folder);
}

/**
 * The first three seconds (frames as decoded, none repeated to fill the
 * window), extracted in the background (the reports count the frames folder
 * only once the extraction has ended, see `previewFramesComplete`), then
 * enhanced. Both folders stay for the progress reports to read.
 */
export async function runPreview(job: Job): Promise<void> {
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, 1);
  job.colour = await probeColour(job.ffprobePath, job.request.input, job.toolEnv);
  if (job.colour?.refusal !== undefined) {
    // Frames in the wrong colours would be no preview of the video.
    log(job, records.videoNote(`no preview is made: ${job.colour.refusal}`));
    console.log('preview-refused', `${job.request.input}: ${job.colour.refusal}`);
    log(job, records.previewEnd(localDateTime()));
    job.jobBusy = false;
    return;
  }
  const args = previewExtractionArgs(job.request.input, framesFolder, colourOf(job));
  // Another preview of the same video, or a complete job's first chunk, may be filling the same folder.
  const result = await fillInTurn(
    framesFolder,
    () => runTool(job.ffmpegPath, args, job.toolEnv, { collect: true }).done,
  );
  extracted.add(framesFolder);
  log(job, records.previewExtraction(job.ffmpegPath, args, result));
  if (result.code !== 0) {
    const how = result.error
      ? `could not start (${result.error.message})`
      : result.code !== null
        ? `exited with status ${result.code}`
        : `was stopped by ${result.signal}`;
    const { said } = result;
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
  await dealImgProcess(job.enhancerPath, enhancerArgs, starterNamed(job.toolEnv), (record) =>
    log(job, record),
  );
  log(job, records.previewEnd(localDateTime()));
  job.jobBusy = false;
}

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { JobRequest } from '../../contract/records.ts';
import { RecordText } from '../tools/record.ts';
import { dealImgProcess } from '../tools/run.ts';
import { type ChunkPlan, dealMultiImgProcess, removeFramesFolder } from './chain.ts';
import { cleanupJobFiles, type Job, log } from './job.ts';
import { records } from './joblog.ts';
import { chunkSeconds, formatClock, framePattern, modelName, names } from './names.ts';

const forget = (file: string) => {
  unlink(file).catch(() => {});
};

/** Runs ffmpeg as a logged run into this job's own log. */
function ffmpegLogged(job: Job, args: string[]): Promise<boolean> {
  return dealImgProcess(job.ffmpegPath, args, job.toolEnv, (record) => log(job, record));
}

/** The audio, once for the whole job; a silent source simply makes no file. */
export async function extractAudio(job: Job): Promise<void> {
  const audio = names.audioFile(job.workDir, job.sourceHash);
  await ffmpegLogged(job, ['-y', '-i', job.request.input, audio]);
  if (existsSync(audio)) job.audioPath = audio;
}

export function startChunkPhase(job: Job): void {
  job.chunkIndex = 0;
  job.jobStartMs = Date.now();
  dealMultiProcess(job, job.request);
}

/**
 * Chunk n's window, seconds 3(n-1) to 3n. The seek goes before the input so
 * ffmpeg jumps to the chunk instead of decoding the video from its start, and
 * late chunks cost what early ones do. Frames pass through as decoded: left
 * to its constant-rate default, ffmpeg repeats a frame in some 29.97 fps
 * windows, and the output drifts from its audio by a frame each time.
 */
export function planChunk(job: Job, request: JobRequest, n: number): ChunkPlan {
  const model = modelName(request.currentModel);
  const framesFolder = names.framesFolder(job.workDir, job.sourceHash, n);
  const enhancedFolder = names.chunkEnhancedFolder(job.workDir, job.sourceHash, n, model, request.outRatio);
  return {
    n,
    framesFolder,
    enhancedFolder,
    extractionArgs: [
      '-y',
      '-ss',
      formatClock(chunkSeconds * (n - 1)),
      '-to',
      formatClock(chunkSeconds * n),
      '-i',
      job.sourcePath,
      '-vsync',
      'passthrough',
      '-q:v',
      '2',
      framePattern(framesFolder),
    ],
    enhancerArgs: ['--model', model, '--height', request.outRatio, '-i', framesFolder, '-o', enhancedFolder],
  };
}

/**
 * The chunk driver: on every entry a pending cancel wins over a pending
 * suspend, and both over the next chunk and the final assembly.
 */
export function dealMultiProcess(job: Job, request: JobRequest): void {
  if (job.cancelRequested) {
    log(job, records.cancelStop());
    cleanupJobFiles(job);
    // The start steps made chunk 1's folder; a job that stopped before its first chunk leaves none behind.
    if (job.chunkIndex === 0) removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
    job.cancelledJob = request;
    job.jobBusy = false;
    return;
  }
  if (job.suspendRequested) {
    log(job, records.suspendStop());
    job.suspendedJob = request;
    return;
  }
  if (chunkSeconds * job.chunkIndex < job.videoDuration) {
    job.chunkIndex += 1;
    const chunk = planChunk(job, request, job.chunkIndex);
    mkdirSync(chunk.framesFolder, { recursive: true });
    void dealMultiImgProcess(job, chunk).then(() => dealMultiProcess(job, request));
    return;
  }
  void finalAssembly(job);
}

/** Joins the segments, puts the audio back and gives the video its own frame rate again. */
export async function finalAssembly(job: Job): Promise<void> {
  const { originName, vFps } = job.request;
  const output = names.completeOutput(job.outputDir, originName, job.jobOutRatio, job.model);
  log(job, records.segmentList(job.segmentPaths));
  const missing = await assemble(job, output, vFps);
  job.jobBusy = false;
  cleanupJobFiles(job);
  if (job.chunkIndex === 0) removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
  if (missing !== undefined && !existsSync(output)) {
    // Reported to the page as a cancellation, so it frees its launch button.
    const why = `${output} was not made: ${missing}`;
    log(job, new RecordText().line(`merge-no-output: ${why}`));
    console.log('merge-no-output', `${why}; the job log ${job.logPath} has the tools' own words`);
    job.cancelledJob = job.request;
  }
  log(job, records.completeEnd(Date.now()));
}

/** The assembly's runs; answers what was missing when no output could follow. */
async function assemble(job: Job, output: string, vFps: string): Promise<string | undefined> {
  if (job.segmentPaths.length === 0)
    return 'no chunk made a segment (is the enhancer there, and is the video readable?)';
  const noAudio = names.noAudioFile(job.workDir, job.sourceHash);
  rmSync(noAudio, { force: true });
  const joined = Array.from(job.segmentPaths, (entry) => entry ?? '').join('|');
  await ffmpegLogged(job, ['-i', `concat:${joined}`, '-c', 'copy', noAudio]);
  if (!existsSync(noAudio)) return 'the concatenation of the segments made no file';

  const at25 = Number(vFps) === 25;
  const intermediate = names.rateIntermediate(
    job.workDir,
    job.request.originName,
    job.jobOutRatio,
    job.model,
  );
  const target = at25 ? output : intermediate;
  if (!at25) rmSync(intermediate, { force: true });
  if (job.audioPath !== '') {
    await ffmpegLogged(job, ['-i', noAudio, '-i', job.audioPath, '-crf', '18', target]);
    forget(job.audioPath);
  } else {
    await ffmpegLogged(job, ['-i', noAudio, '-crf', '18', target]);
  }
  forget(noAudio);
  if (at25) return existsSync(output) ? undefined : 'the mux made no file';
  if (!existsSync(intermediate)) return 'the mux made no file';
  await ffmpegLogged(job, ['-r', vFps, '-i', intermediate, '-crf', '18', output]);
  forget(intermediate);
  return existsSync(output) ? undefined : 'the re-time run made no file';
}

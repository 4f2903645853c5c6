import { existsSync, rmSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { JobRequest } from '../../contract/records.ts';
import { exitText, loggedRun, succeeded } from '../tools/run.ts';
import { countPackets, removeFramesFolder } from './chain.ts';
import { cleanupJobFiles, type Job, log } from './job.ts';
import { records } from './joblog.ts';
import { names } from './names.ts';
import { type ChunkPhaseEnd, ChunkScheduler } from './scheduler.ts';
import { machinePlan } from './slots.ts';
import { timingOf } from './tasks.ts';
import type { Rate } from './timing.ts';

const forget = (file: string) => {
  unlink(file).catch(() => {});
};

/** Runs ffmpeg as a logged run into this job's own log. */
function ffmpegLogged(job: Job, args: string[]) {
  return loggedRun(job.ffmpegPath, args, job.toolEnv, (record) => log(job, record));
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
 * The chunk driver: the job's chunk tasks and the scheduler that runs them are
 * made on the first entry; each entry (the start of the chunk phase, a
 * continue) lets the scheduler go on from where the tasks stand. On every
 * entry and before every new step a pending cancel wins over a pending
 * suspend, and both over new chunks and the final assembly.
 */
export function dealMultiProcess(job: Job, request: JobRequest): void {
  job.scheduler ??= new ChunkScheduler(job, request, machinePlan(job.toolEnv), (end, at) =>
    endChunkPhase(job, end, at),
  );
  job.scheduler.drive(request);
}

function endChunkPhase(job: Job, end: ChunkPhaseEnd, request: JobRequest): void {
  switch (end.kind) {
    case 'cancelled':
      log(job, records.cancelStop());
      cleanupJobFiles(job);
      // The start steps made chunk 1's folder; a job that stopped before its first chunk leaves none behind.
      if (job.chunkIndex === 0)
        void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
      job.cancelledJob = request;
      job.jobBusy = false;
      return;
    case 'suspended':
      log(job, records.suspendStop());
      job.suspendedJob = request;
      return;
    case 'failed':
      endWithoutOutput(job, end.task.reason ?? `chunk ${end.task.n} failed`);
      return;
    case 'encoded':
      void finalAssembly(job);
  }
}

/**
 * The MP4 time scale of the output's video: a multiple of the rate's
 * numerator, so every frame lasts a whole number of ticks (1001 of 30000 at
 * 29.97 fps) and no frame time is rounded; at least 10000 ticks a second.
 */
export function movieTimescale(rate: Rate): number {
  return rate.num * Math.max(1, Math.ceil(10000 / rate.num));
}

/** Joins the segments and puts the audio back; the video is copied, never encoded again. */
export async function finalAssembly(job: Job): Promise<void> {
  const output = names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, job.model);
  log(job, records.segmentList(job.segmentPaths));
  const missing = await assemble(job, output);
  if (missing !== undefined) {
    endWithoutOutput(job, `${output} was not made: ${missing}`);
    return;
  }
  job.jobBusy = false;
  cleanupJobFiles(job);
  if (job.chunkIndex === 0) void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
  log(job, records.completeEnd(Date.now()));
}

/**
 * A job that ends without an output says why, in its log and on the console,
 * and is reported to the page as a cancellation, so it frees its launch button
 * and never shows the job as done.
 */
function endWithoutOutput(job: Job, why: string): void {
  const output = names.completeOutput(job.outputDir, job.request.originName, job.jobOutRatio, job.model);
  const text = why.startsWith(output) ? why : `${output} was not made: ${why}`;
  job.jobBusy = false;
  cleanupJobFiles(job);
  if (job.chunkIndex === 0) void removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
  log(job, records.noOutput(text));
  console.log('merge-no-output', `${text}; the job log ${job.logPath} has the tools' own words`);
  job.cancelledJob = job.request;
  log(job, records.completeEnd(Date.now()));
}

/** The assembly's runs; answers what was missing when no output could follow. */
async function assemble(job: Job, output: string): Promise<string | undefined> {
  const segments = job.segmentPaths.filter((entry): entry is string => Boolean(entry));
  if (segments.length === 0)
    return 'no chunk made a segment (is the enhancer there, and is the video readable?)';
  const frames = job.scheduler?.tasks.reduce((sum, task) => sum + task.frames, 0) ?? 0;
  const noAudio = names.noAudioFile(job.workDir, job.sourceHash);
  rmSync(noAudio, { force: true });
  const joined = await ffmpegLogged(job, ['-i', `concat:${segments.join('|')}`, '-c', 'copy', noAudio]);
  if (!succeeded(joined) || !existsSync(noAudio))
    return `the concatenation of the segments ended with ${exitText(joined)}`;

  // ffmpeg refuses (stdin is closed) to overwrite a file that appeared under the output name; that file is the user's.
  const theirs = existsSync(output);
  const args = ['-i', noAudio];
  if (job.audioPath !== '')
    args.push('-i', job.audioPath, '-map', '0:v:0', '-map', '1:a:0', '-c:a', 'aac', '-b:a', '192k');
  args.push('-c:v', 'copy', '-video_track_timescale', String(movieTimescale(timingOf(job).rate)), output);
  const muxed = await ffmpegLogged(job, args);
  if (job.audioPath !== '') forget(job.audioPath);
  forget(noAudio);
  if (!succeeded(muxed) || !existsSync(output)) {
    if (!theirs) rmSync(output, { force: true });
    return `the mux ended with ${exitText(muxed)}`;
  }
  const written = await countPackets(job, output);
  if (written !== frames) {
    rmSync(output, { force: true });
    return `the output holds ${written} frames for ${frames} enhanced`;
  }
  return undefined;
}

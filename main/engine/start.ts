import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import os from 'node:os';
import type { JobRequest } from '../../contract/records.ts';
import { enhancedSize, paddingNote, probeColour, type SourceColour } from '../tools/colour.ts';
import { md5Name } from '../tools/import.ts';
import { toolLocations } from '../tools/locations.ts';
import { readToolEnvironment, type ToolEnv } from '../tools/run.ts';
import { sourceChange, sourceIdentity } from '../tools/source-identity.ts';
import { removeFramesFolder } from './chain.ts';
import { cleanupJobFiles } from './cleanup.ts';
import { extractAudio, startChunkPhase } from './complete.ts';
import { removalOf } from './folders.ts';
import { createJob, log } from './job.ts';
import { fittedLogPath, localDateTime, records } from './joblog.ts';
import type { Engine, Job } from './model.ts';
import { modelName, names } from './names.ts';
import { holderText, type LockAnswer, takeOutputLock } from './output-lock.ts';
import { claimWork } from './owner-records.ts';
import { runPreview } from './preview.ts';
import { adoptChunks, keepManifest, manifestFile, sameArguments, sameColours } from './resume.ts';
import { outputFolderRefusal, roomRefusal } from './room.ts';
import { probeTiming } from './timing.ts';
import {
  beginStart,
  endStart,
  forgetUnstarted,
  noteDropped,
  noteRefused,
  sameJob,
  startCancelled,
  startingRequest,
} from './unstarted.ts';

/**
 * The start-job request. Each accepted request makes a job of its own, so a
 * preview never disturbs a complete job in progress. Resolves when the job has
 * ended (a preview) or its chunk phase has begun (a complete job); the page
 * does not wait for it. A complete start that makes no job (its output is
 * there, another complete job is busy, or it could not end well) is noted, so
 * that its own queries and cancel are answered (see `Unstarted`).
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
    if (!preview) noteDropped(engine, request, outputName);
    return undefined;
  }
  if (!preview) {
    const running = engine.completeJob?.jobBusy ? engine.completeJob.request : startingRequest(engine);
    if (running) {
      const why = `a complete job of ${running.input} is still in progress; ${request.input} was not started`;
      console.log('startJob-refused', why);
      // The running job asked for once more: its queries go on following the running job.
      if (!sameJob(running, request)) noteRefused(engine, request, why);
      return undefined;
    }
  }

  // Read in the background, while the checks below go on.
  const toolEnvRead = readToolEnvironment();
  let job: Job;
  let colour: SourceColour | undefined;
  let notes: string[] = [];
  try {
    if (!preview) {
      // Until its job exists, this start counts as the busy complete job.
      beginStart(engine, request);
      const checked = await refusalOf(engine, request, outputName, await toolEnvRead);
      if (startCancelled(engine)) return cancelledStart(request);
      const why = checked.why;
      if (why !== undefined) {
        console.log('startJob-refused', `${request.input} was not started: ${why}`);
        noteRefused(engine, request, why);
        return undefined;
      }
      forgetUnstarted(engine, request);
      colour = checked.colour;
      notes = checked.notes;
    }
    const toolEnv = await toolEnvRead;
    // A complete job of the same video may still be emptying this frames folder after its first
    // chunk; extracting into it meanwhile would lose frames to those deletions.
    const removal = removalOf(names.framesFolder(engine.workDir, md5Name(request.input), 1));
    if (removal) await removal;
    if (!preview && startCancelled(engine)) return cancelledStart(request);
    // Another process of this user making the same output (and so the same hidden partial) holds it.
    const lock = preview ? undefined : outputLockOf(engine, outputName);
    if (typeof lock === 'string' || (lock !== undefined && !lock.ok)) {
      const why = `${typeof lock === 'string' ? lock : holderText(lock.holder)}; ${request.input} was not started`;
      console.log('startJob-refused', why);
      noteRefused(engine, request, why);
      return undefined;
    }
    job = createJob(engine, request, toolEnv);
    if (lock !== undefined && typeof lock !== 'string') job.outputLock = lock.file;
    if (colour) job.colour = colour;
    if (!preview) engine.completeJob = job;
  } finally {
    if (!preview) endStart(engine);
  }
  try {
    // A video name near the file system's limit makes a log name beyond it.
    job.logPath = fittedLogPath(job.logPath);
    if (!preview) claimWork(job);
    const framesFolder = names.framesFolder(job.workDir, job.sourceHash, 1);
    mkdirSync(framesFolder, { recursive: true, mode: 0o700 });
    // A preview shown again counts as new: its folders age from their last use.
    if (preview) touch(framesFolder);
    log(job, records.start(dateText));
    log(job, records.request(request, os.tmpdir(), job.workDir, framesFolder));
    for (const note of notes) log(job, records.videoNote(note));

    if (preview) {
      engine.previewFramesFolders.add(framesFolder);
      await runPreview(job);
      touch(names.previewEnhancedFolder(job.workDir, job.sourceHash, job.model, request.outRatio));
      return job;
    }
    // The exact rate and frame count cut the chunks; the page's two-decimal rate text would drift.
    const [timing] = await Promise.all([
      probeTiming(job.ffprobePath, job.sourcePath, job.toolEnv, request.vFps),
      extractAudio(job),
    ]);
    job.timing = timing;
    if (timing.damaged !== undefined) throw new Error(timing.damaged);
    await takeOverInterrupted(engine, job, outputName);
    startChunkPhase(job);
    return job;
  } catch (error) {
    // A job that cannot even begin (its frames folder cannot be made) ends here, and frees its output.
    job.jobBusy = false;
    if (!preview) {
      job.failure = `the job could not begin: ${(error as Error).message}`;
      job.cancelledJob = job.request;
      cleanupJobFiles(job);
    }
    throw error;
  }
}

/**
 * Where a complete job keeps its manifest, and the chunks of an interrupted
 * run of the same arguments that it was asked to continue. The manifest is
 * written before the first chunk, so a kill at any moment from here leaves
 * one to continue from.
 */
async function takeOverInterrupted(engine: Engine, job: Job, output: string): Promise<void> {
  if (engine.jobsDir === undefined) return;
  job.manifestPath = manifestFile(engine.jobsDir, output);
  job.sourceIdentity = await sourceIdentity(job.sourcePath);
  const earlier = engine.resumeFrom;
  engine.resumeFrom = undefined;
  const same = earlier && earlier.output === output && sameArguments(earlier.request, job.request);
  // A source replaced under the same name would join the old video's chunks to the new one's.
  const changed = same ? sourceChange(earlier.source, job.sourceIdentity, job.sourcePath) : undefined;
  if (changed !== undefined) console.log('resume-job', `${output}: ${changed}; all chunks are made anew`);
  else if (same && !sameColours(earlier, job))
    console.log(
      'resume-job',
      `${output}: the interrupted run's segments are of other colours; all chunks are made anew`,
    );
  else if (same) {
    job.resumed = await adoptChunks(job, earlier);
    job.encodedChunks = [...job.resumed];
    // The start steps made chunk 1's frames folder; a chunk taken over never fills it.
    if (job.resumed.some((chunk) => chunk.n === 1))
      await removeFramesFolder(job, names.framesFolder(job.workDir, job.sourceHash, 1));
    console.log(
      'resume-job',
      `${output}: ${job.resumed.length} chunks taken over from the interrupted run; going on from the first unfinished one`,
    );
  }
  keepManifest(job);
}

/** The output's lock, or why it could not be taken (then no one can tell who else makes it). */
function outputLockOf(engine: Engine, output: string): LockAnswer | string | undefined {
  if (engine.lockDir === undefined) return undefined;
  try {
    return takeOutputLock(engine.lockDir, output, engine.lockBy);
  } catch (error) {
    return `the lock of ${output} could not be taken in ${engine.lockDir} (${(error as Error).message})`;
  }
}

/** A start cancelled while it was checked: its cancel has had its answer, and nothing was made. */
function cancelledStart(request: JobRequest): undefined {
  console.log('startJob-cancelled', `${request.input} was cancelled before its job began`);
  return undefined;
}

/** What the checks before a complete job found: why it cannot end well, or the source's format. */
export type StartCheck =
  | { why: string; colour?: undefined; notes?: undefined }
  | { why: undefined; colour: SourceColour | undefined; notes: string[] };

/**
 * Why a complete job could not end well, found before it does any work: an
 * output folder that cannot take the output, a source whose colours no
 * export can keep, or too little room for it. Otherwise the source's picture
 * format, and what the export will keep of it differently, for the user.
 */
export async function refusalOf(
  engine: Engine,
  request: JobRequest,
  output: string,
  toolEnv: ToolEnv,
): Promise<StartCheck> {
  const folder = outputFolderRefusal(request.outDir, output);
  if (folder !== undefined) return { why: folder };
  const farm = await engine.farm?.refusal(request);
  if (farm !== undefined) return { why: farm };
  const workDir = engine.workDir === '' ? request.outDir : engine.workDir;
  const { ffprobe } = toolLocations(engine.platform, engine.toolFolder);
  const colour = await probeColour(ffprobe, request.input, toolEnv);
  if (colour?.refusal !== undefined) return { why: colour.refusal };
  const room = await roomRefusal(request, workDir, colour);
  if (room !== undefined) return { why: room };
  const notes = colour ? [...colour.notes] : [];
  const padded = colour && paddingNote(enhancedSize(request.outRatio, colour));
  if (padded) notes.push(padded);
  return { why: undefined, colour, notes };
}

function touch(folder: string): void {
  try {
    const now = new Date();
    utimesSync(folder, now, now);
  } catch {}
}

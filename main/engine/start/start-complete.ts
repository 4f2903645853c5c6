import type { JobRequest } from '../../../contract/records.ts';
import { readToolEnvironment, type ToolEnv } from '../../tools/run.ts';
import { sourceChange, sourceIdentity } from '../../tools/source-identity.ts';
import { removeFramesFolder } from '../chunks/chain.ts';
import { probeTiming } from '../chunks/timing.ts';
import { cleanupJobFiles } from '../complete/cleanup.ts';
import { extractAudio, startChunkPhase } from '../complete/complete.ts';
import {
  adoptChunks,
  discardChunks,
  encodingChange,
  keepManifest,
  manifestFile,
  readManifest,
  sameArguments,
  sameColours,
} from '../complete/resume.ts';
import { createJob } from '../job/job.ts';
import { localDateTime } from '../job/joblog.ts';
import type { Engine, Job } from '../model.ts';
import { holderText, type LockAnswer, takeOutputLock } from '../owners/output-lock.ts';
import { claimWork } from '../owners/owner-records.ts';
import {
  beginStart,
  endStart,
  forgetUnstarted,
  noteDropped,
  noteRefused,
  sameJob,
  startCancelled,
  startingRequest,
} from '../requests/unstarted.ts';
import { modelName, names } from '../workdir/names.ts';
import { chooseJobPlan } from './job-plan.ts';
import { refusalOf, type StartCheck } from './start-checks.ts';
import {
  begin,
  beginLog,
  fitLogName,
  framesFolderFree,
  makeFramesFolder,
  outputThere,
} from './start-shared.ts';

/**
 * A complete job's start, stage by stage. Resolves once its chunk phase has
 * begun; from there the job goes on in complete.ts: the chunk driver
 * (`dealMultiProcess`) runs the chunk tasks, each encoded chunk is written to
 * the manifest (resume.ts), and when all are encoded `finalAssembly` joins
 * them and the source's tracks (assemble.ts). A start that makes no job is
 * noted, so that its own queries and cancel are answered (see `Unstarted`).
 */
export async function startComplete(engine: Engine, request: JobRequest): Promise<Job | undefined> {
  const dateText = localDateTime();
  const output = names.completeOutput(
    request.outDir,
    request.originName,
    request.outRatio,
    modelName(request.currentModel),
  );
  if (outputThere(output)) {
    noteDropped(engine, request, output);
    return undefined;
  }
  if (refusedAsBusy(engine, request)) return undefined;
  // Read in the background, while the checks below go on.
  const toolEnvRead = readToolEnvironment();
  let job: Job;
  let notes: string[];
  try {
    // Until its job exists, this start counts as the busy complete job.
    beginStart(engine, request);
    const checked = await passedChecks(engine, request, output, toolEnvRead);
    if (checked === undefined) return undefined;
    const toolEnv = await toolEnvRead;
    await framesFolderFree(engine, request);
    if (startCancelled(engine)) return cancelledStart(request);
    const lock = outputLockOf(engine, request, output);
    if (lock.refused) return undefined;
    job = createJob(engine, request, toolEnv);
    if (lock.file !== undefined) job.outputLock = lock.file;
    if (checked.colour) job.colour = checked.colour;
    engine.completeJob = job;
    notes = checked.notes;
  } finally {
    endStart(engine);
  }
  return begin(
    job,
    (error) => freeOutput(job, error),
    async () => {
      fitLogName(job);
      claimWork(job);
      const framesFolder = makeFramesFolder(job);
      beginLog(job, dateText, framesFolder, notes);
      await probeTimingAndTracks(job);
      await chooseJobPlan(engine, job);
      await takeOverInterrupted(engine, job, output);
      startChunkPhase(job);
    },
  );
}

/** Another complete job (or start) is busy: one runs at a time. */
function refusedAsBusy(engine: Engine, request: JobRequest): boolean {
  const running = engine.completeJob?.jobBusy ? engine.completeJob.request : startingRequest(engine);
  if (!running) return false;
  const why = `a complete job of ${running.input} is still in progress; ${request.input} was not started`;
  console.log('startJob-refused', why);
  // The running job asked for once more: its queries go on following the running job.
  if (!sameJob(running, request)) noteRefused(engine, request, why);
  return true;
}

type Passed = Extract<StartCheck, { why: undefined }>;

/** The checks of `refusalOf`; undefined when they refused the start or it was cancelled meanwhile. */
async function passedChecks(
  engine: Engine,
  request: JobRequest,
  output: string,
  toolEnvRead: Promise<ToolEnv>,
): Promise<Passed | undefined> {
  const checked = await refusalOf(engine, request, output, await toolEnvRead);
  if (startCancelled(engine)) return cancelledStart(request);
  if (checked.why !== undefined) {
    console.log('startJob-refused', `${request.input} was not started: ${checked.why}`);
    noteRefused(engine, request, checked.why);
    return undefined;
  }
  forgetUnstarted(engine, request);
  return checked;
}

/** A start cancelled while it was checked: its cancel has had its answer, and nothing was made. */
function cancelledStart(request: JobRequest): undefined {
  console.log('startJob-cancelled', `${request.input} was cancelled before its job began`);
  return undefined;
}

type OutputLock = { refused: true; file?: undefined } | { refused: false; file: string | undefined };

/**
 * The output's lock (none without a lock folder). Another process of this user
 * making the same output, and so the same hidden partial, refuses the start;
 * so does a lock that cannot be taken, for then no one can tell who else makes it.
 */
function outputLockOf(engine: Engine, request: JobRequest, output: string): OutputLock {
  if (engine.lockDir === undefined) return { refused: false, file: undefined };
  let answer: LockAnswer;
  try {
    answer = takeOutputLock(engine.lockDir, output, engine.lockBy);
  } catch (error) {
    return refusedLock(
      engine,
      request,
      `the lock of ${output} could not be taken in ${engine.lockDir} (${(error as Error).message})`,
    );
  }
  if (answer.ok) return { refused: false, file: answer.file };
  return refusedLock(engine, request, holderText(answer.holder));
}

function refusedLock(engine: Engine, request: JobRequest, holder: string): OutputLock {
  const why = `${holder}; ${request.input} was not started`;
  console.log('startJob-refused', why);
  noteRefused(engine, request, why);
  return { refused: true };
}

/** The exact rate and frame count cut the chunks; the page's two-decimal rate text would drift. */
async function probeTimingAndTracks(job: Job): Promise<void> {
  const [timing] = await Promise.all([
    probeTiming(job.ffprobePath, job.sourcePath, job.toolEnv, job.request.vFps),
    extractAudio(job),
  ]);
  job.timing = timing;
  if (timing.damaged !== undefined) throw new Error(timing.damaged);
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
  const earlier = engine.resumeFrom ?? (engine.continueSame ? readManifest(job.manifestPath) : undefined);
  engine.resumeFrom = undefined;
  const same = earlier && earlier.output === output && sameArguments(earlier.request, job.request);
  // A source replaced under the same name would join the old video's chunks to the new one's.
  const changed = same
    ? (sourceChange(earlier.source, job.sourceIdentity, job.sourcePath) ??
      encodingChange(earlier, job.encoding))
    : undefined;
  if (same && changed !== undefined) {
    console.log('resume-job', `${output}: ${changed}; all chunks are made anew`);
    discardChunks(earlier);
  } else if (same && !sameColours(earlier, job)) {
    console.log(
      'resume-job',
      `${output}: the interrupted run's segments are of other colours; all chunks are made anew`,
    );
    discardChunks(earlier);
  } else if (same) {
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

/** A job that could not begin frees its output and is answered as failed. */
function freeOutput(job: Job, error: Error): void {
  job.failure = `the job could not begin: ${error.message}`;
  job.cancelledJob = job.request;
  cleanupJobFiles(job);
}

import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type {
  JobRequest,
  PreviewFramesReport,
  ProgressQuery,
  ProgressReport,
  VideoInfo,
} from '../../contract/records.ts';
import { completeJobRequest, previewJobRequest, progressQueryFor } from '../../contract/requests.ts';
import type { JobManifest } from '../engine/index.ts';
import {
  chooseWorkplace,
  createEngine,
  discardChunks,
  encodingChange,
  engineHandlers,
  fittedLogPath,
  holderText,
  jobsFolderName,
  lockHolder,
  manifestFile,
  modelName,
  names,
  readManifest,
  refusalOf,
  requestEncoding,
  sameArguments,
  settleWorkplace,
  sourceChangeOf,
  startJob,
  unstartedFor,
  userPlansFolder,
  type Workplace,
} from '../engine/index.ts';
import { closeFarm, farmChunks, redactedUrl } from '../farm/index.ts';
import { importVideos } from '../tools/import.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import { runningTools, toolEnvironment } from '../tools/run.ts';
import type { JobOptions } from './options.ts';
import { removeStoppedJob, signalTools, stopTools } from './stop.ts';

// LUMAFRAME_TOOL_FOLDER points the command line at another enhancer (the tests' stand-in, a build of your own).
const folder = process.env.LUMAFRAME_TOOL_FOLDER || toolFolder(defaultAppPath());

let place: Workplace | undefined;

/**
 * This run's own work folder in the user's private folder, so that command
 * lines running side by side, and the window, never share a work file or a
 * log. Made on first use; a private folder that cannot be trusted is told on
 * stderr with the folder used instead.
 */
export function cliWorkplace(): Workplace {
  if (place) return place;
  place = chooseWorkplace('cli');
  if (place.refused !== undefined) console.error(`lumaframe: ${place.refused}`);
  settleWorkplace(place);
  return place;
}

/** Where the command line's complete jobs keep what a --resume of the same arguments needs. */
const cliJobsDir = () => path.join(cliWorkplace().root, jobsFolderName);

function cliEngine(options?: JobOptions) {
  const { workDir, lockDir, by } = cliWorkplace();
  const farm =
    options && options.farm !== ''
      ? farmChunks({ redis: options.farm, env: process.env, local: !options.farmOnly })
      : undefined;
  return createEngine({
    toolFolder: folder,
    workDir,
    lockDir,
    lockBy: by,
    jobsDir: cliJobsDir(),
    plansDir: userPlansFolder(),
    farm,
  });
}

/**
 * --resume: the interrupted job of these arguments, told on stderr either
 * way. Chunks of a source that has changed since are of another video, and
 * chunks of another codec or quality would make a video of mixed parts: the
 * job starts from its first chunk, as without --resume, and those chunks go,
 * since they can never be used again and the user asked for this video.
 */
async function interruptedJob(
  request: JobRequest,
  output: string,
  label: string,
): Promise<JobManifest | undefined> {
  const manifest = readManifest(manifestFile(cliJobsDir(), output));
  if (!manifest || manifest.output !== output || !sameArguments(manifest.request, request)) {
    console.error(`lumaframe: ${label}no interrupted job of these arguments; starting from the first chunk`);
    return undefined;
  }
  const changed = (await sourceChangeOf(manifest)) ?? encodingChange(manifest, requestEncoding(request));
  if (changed !== undefined) {
    console.error(
      `lumaframe: ${label}the interrupted job cannot be continued: ${changed}; starting from the first chunk`,
    );
    discardChunks(manifest);
    return undefined;
  }
  const done = manifest.chunks.map((chunk) => chunk.n).sort((a, b) => a - b);
  let first = 1;
  while (done.includes(first)) first += 1;
  console.error(
    `lumaframe: ${label}continuing the interrupted job from chunk ${first} (${done.length} chunks already encoded)`,
  );
  return manifest;
}

async function importOne(file: string): Promise<VideoInfo> {
  const absolute = path.resolve(file);
  const [video] = await importVideos([absolute], {
    platform: process.platform,
    toolFolder: folder,
    workDir: cliWorkplace().workDir,
    pickFiles: async () => [],
  });
  if (!video) throw new Error(`${file} is not a usable MP4 video (run "lumaframe probe ${file}" to see why)`);
  return video;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function progressLine(report: ProgressReport, allFrames: string): string {
  if (!('curFrames' in report)) return '';
  const width = 30;
  const filled = Math.round((report.percentage / 100) * width);
  const bar = `${'#'.repeat(filled)}${'.'.repeat(width - filled)}`;
  const expected = report.expectTime ? `  expected ${report.expectTime}` : '';
  return `[${bar}] ${report.curFrames}/${allFrames} frames  ${report.percentage}%${expected}`;
}

/** Exit statuses of a run ended by a signal, as shells report them. */
const signalStatus: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

/**
 * A complete job driven as the window drives it: the start request, then one
 * query 5 s after the start and 5 s after each report. A job that cannot end
 * well is refused before it starts, with the reason. Ctrl+C (or SIGTERM, or a
 * closed terminal) cancels the job, stops its tools at once, removes its work
 * files and ends with the signal's status; the tools run in process groups of
 * their own, so only this process decides when they end.
 */
export async function enhance(options: JobOptions): Promise<number> {
  if (options.outDir !== '' && existsSync(options.outDir) && !statSync(options.outDir).isDirectory())
    throw new Error(`--out ${options.outDir} is a file; give the folder the video should go to`);
  try {
    if (options.files.length === 1) return await enhanceOne(options, options.file, '');
    return await enhanceQueue(options);
  } finally {
    // The farm's server and this machine's worker would keep the process alive.
    if (options.farm !== '') await closeFarm();
  }
}

/**
 * The videos of --queue one after another, each as a run of its own would do
 * it. One that is refused or fails is told and the next one goes on; a signal
 * ends the queue, since the user asked the whole run to stop.
 */
async function enhanceQueue(options: JobOptions): Promise<number> {
  const { files } = options;
  const failed: string[] = [];
  for (const [index, file] of files.entries()) {
    const label = `[${index + 1}/${files.length}] `;
    let status: number;
    try {
      status = await enhanceOne(options, file, label);
    } catch (error) {
      console.error(`lumaframe enhance: ${label}${(error as Error).message}`);
      status = 2;
    }
    if (Object.values(signalStatus).includes(status)) {
      const left = files.length - index - 1;
      if (left > 0) console.error(`lumaframe: the queue is stopped; ${left} video(s) not started`);
      return status;
    }
    if (status !== 0) failed.push(file);
  }
  if (failed.length === 0) return 0;
  console.error(`lumaframe: ${failed.length} of ${files.length} videos were not made: ${failed.join(', ')}`);
  return 1;
}

async function enhanceOne(options: JobOptions, file: string, label: string): Promise<number> {
  const video = await importOne(file);
  const outDir = options.outDir === '' ? '' : path.resolve(options.outDir) + path.sep;
  const request = completeJobRequest(video, {
    outRatio: options.outRatio,
    currentModel: options.currentModel,
    outDir,
    codec: options.codec,
    quality: options.quality,
  });
  const output = names.completeOutput(
    request.outDir,
    request.originName,
    request.outRatio,
    modelName(request.currentModel),
  );
  if (existsSync(output))
    throw new Error(`${output} exists already; move it away or choose another size or model`);
  const holder = lockHolder(cliWorkplace().lockDir, output);
  if (holder) throw new Error(`${holderText(holder)}; ${video.path} was not started`);
  runningTools.ownGroups = true;
  const engine = cliEngine(options);
  if (options.resume) engine.resumeFrom = await interruptedJob(request, output, label);
  const handlers = engineHandlers(engine);
  const checked = await refusalOf(engine, request, output, toolEnvironment());
  if (checked.why !== undefined) throw new Error(`${video.path} was not started: ${checked.why}`);
  for (const note of checked.notes) console.error(`lumaframe: ${label}note: ${note}`);
  const query = progressQueryFor(video, request);
  const tty = process.stdout.isTTY === true;

  let stopping: NodeJS.Signals | undefined;
  let stopped: () => void = () => {};
  const stop = new Promise<void>((resolve) => {
    stopped = resolve;
  });
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // Asked twice: no more waiting for the tools.
      signalTools('SIGKILL');
      removeStoppedJob(engine, false);
      process.exit(signalStatus[stopping] ?? 1);
    }
    stopping = signal;
    process.stderr.write(`\nlumaframe: cancelling (${signal}); the job's tools are stopped\n`);
    handlers.controlJob({ type: 'cancel', vid: query.vid }, () => {});
    void stopTools().then(stopped);
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, onSignal);
  const farm = options.farm === '' ? '' : ` with the farm at ${redactedUrl(options.farm)}`;
  console.error(
    `lumaframe: ${label}enhancing ${video.path} (${video.allFrames} frames)${farm} into ${output}`,
  );
  // Started here rather than through the handler, so that a start refused (another process took the
  // output a moment ago) is told at once instead of at the first query.
  const refusedStart = startJob(engine, request).then(
    (job) => {
      const unstarted = job ? undefined : unstartedFor(engine, query);
      return unstarted?.kind === 'refused' ? unstarted.why : undefined;
    },
    (error: Error) => {
      console.log('startJob-error', request.input, error.message);
      return undefined;
    },
  );
  const refusal = new Promise<string>((resolve) => {
    void refusedStart.then((why) => why !== undefined && resolve(why));
  });
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const pause = new Promise((resolve) => {
        timer = setTimeout(resolve, 5000);
      });
      const why = await Promise.race([pause.then(() => undefined), stop.then(() => undefined), refusal]);
      clearTimeout(timer);
      if (why !== undefined && !stopping) {
        console.error(`lumaframe: ${why}`);
        return 1;
      }
      if (stopping) {
        await stop;
        removeStoppedJob(engine, false);
        if (tty) process.stdout.write('\n');
        console.error('lumaframe: cancelled; the work files are gone');
        return signalStatus[stopping] ?? 1;
      }
      const report = await new Promise<ProgressReport>((resolve) => handlers.queryProgress(query, resolve));
      if (stopping) continue;
      if ('type' in report && report.type === 'deleteOver') {
        if (tty) process.stdout.write('\n');
        const unstarted = unstartedFor(engine, query);
        if (unstarted?.kind === 'refused') {
          console.error(`lumaframe: ${unstarted.why}`);
          return 1;
        }
        const log = engine.completeJob?.logPath;
        const where = `the job log ${log ?? `in ${engine.workDir}`}`;
        // A failed export keeps its chunks; only --resume goes on from them.
        const resumable = existsSync(manifestFile(cliJobsDir(), output))
          ? `; the same command with --resume goes on from the chunks made`
          : '';
        if ('reason' in report && report.reason !== undefined)
          console.error(`lumaframe: ${report.reason}; ${where} has the tools' own words${resumable}`);
        else console.error(`lumaframe: no output appeared; ${where} says why`);
        return 1;
      }
      if ('path' in report && report.percentage === 100) {
        // The queries see the last chunk at 99 %; the bar ends where the job did.
        const done = progressLine(
          { vid: report.vid, percentage: 100, curFrames: Number(video.allFrames), expectTime: '' },
          video.allFrames,
        );
        process.stdout.write(tty ? `\r${label}${done}\n` : `${label}${done}\n`);
        process.stdout.write(`${report.path}\n`);
        return 0;
      }
      const line = progressLine(report, video.allFrames);
      if (line && tty) process.stdout.write(`\r${label}${line}`);
      else if (line) process.stdout.write(`${label}${line}\n`);
    }
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
  }
}

const pairsOf = (report: PreviewFramesReport) =>
  (report.dealImgLists ?? []).filter(
    (slot, n) =>
      typeof slot === 'string' &&
      slot !== '' &&
      typeof report.prevImgLists?.[n] === 'string' &&
      report.prevImgLists[n] !== '',
  ).length;

/** A preview driven as the preview view drives it: a query a second until every frame has both pictures. */
export async function preview(options: JobOptions): Promise<number> {
  const video = await importOne(options.file);
  const engine = cliEngine();
  const handlers = engineHandlers(engine);
  const request = previewJobRequest(video, {
    outRatio: options.outRatio,
    currentModel: options.currentModel,
  });
  const query: ProgressQuery = progressQueryFor(video, request);
  const enhancedFolder = names.previewEnhancedFolder(
    engine.workDir,
    video.md5Name,
    modelName(request.currentModel),
    request.outRatio,
  );
  let ended = false;
  startJob(engine, request).finally(() => {
    ended = true;
  });
  // Once the enhancer has ended, a couple more queries let the last reads land.
  for (let afterEnd = 0; afterEnd < 3; ) {
    await wait(1000);
    if (ended) afterEnd += 1;
    const report = await new Promise<ProgressReport>((resolve) => handlers.queryProgress(query, resolve));
    if (!('preImgNum' in report)) continue;
    const pairs = 'dealImgLists' in report ? pairsOf(report as PreviewFramesReport) : 0;
    process.stdout.write(`frames ${report.preImgNum}  enhanced ${report.dealImgNum}  pairs ${pairs}\n`);
    if (report.preImgNum > 0 && pairs === report.preImgNum) {
      process.stdout.write(`${enhancedFolder}\n`);
      return 0;
    }
  }
  const log = names.previewLog(engine.workDir, request.originName);
  console.error(`lumaframe: the preview ended unfinished; the job log ${fittedLogPath(log)} says why`);
  return 1;
}

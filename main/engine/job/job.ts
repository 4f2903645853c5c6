import os from 'node:os';
import type { JobRequest } from '../../../contract/records.ts';
import type { ColourPlan } from '../../tools/colour.ts';
import { md5Name } from '../../tools/import.ts';
import { toolLocations } from '../../tools/locations.ts';
import type { RecordText } from '../../tools/record.ts';
import type { ToolEnv } from '../../tools/run.ts';
import { requestEncoding } from '../chunks/encoding.ts';
import type { ChunkMaker, Engine, Job } from '../model.ts';
import { modelName, names } from '../workdir/names.ts';
import { appendRecord } from './joblog.ts';

/** How long a job key's frames stay cached after its last preview query; a preview shown later reads its files again. */
export const PREVIEW_CACHE_IDLE_MS = 30_000;

export function createEngine(options: {
  platform?: string;
  toolFolder: string;
  workDir?: string;
  lockDir?: string;
  lockBy?: string;
  jobsDir?: string;
  plansDir?: string;
  /** A start of the same arguments goes on from the chunks an earlier run left (see `Engine.continueSame`). */
  continueSame?: boolean;
  /** How long a preview's frames stay cached after its last query. */
  previewCacheIdleMs?: number;
  farm?: ChunkMaker;
  /** Where the page's host serves preview frame files: reports then carry their addresses. */
  frameLink?: (file: string) => string | undefined;
}): Engine {
  return {
    platform: options.platform ?? process.platform,
    toolFolder: options.toolFolder,
    workDir: options.workDir ?? os.tmpdir(),
    lockDir: options.lockDir,
    lockBy: options.lockBy ?? 'a Lumaframe engine',
    jobsDir: options.jobsDir,
    plansDir: options.plansDir,
    resumeFrom: undefined,
    continueSame: options.continueSame === true,
    previewFrameTotals: new Map(),
    originalFrameCache: new Map(),
    enhancedFrameCache: new Map(),
    previewCacheTimers: new Map(),
    previewCacheIdleMs: options.previewCacheIdleMs ?? PREVIEW_CACHE_IDLE_MS,
    completeJob: undefined,
    previewFramesFolders: new Set(),
    ...(options.farm && { farm: options.farm }),
    ...(options.frameLink && { frameLink: options.frameLink }),
  };
}

/** The job state as the common start steps leave it, before the log records and the audio. */
export function createJob(engine: Engine, request: JobRequest, toolEnv: ToolEnv): Job {
  if (engine.workDir === '') engine.workDir = request.outDir;
  const kind = request.dealType === 'preview' ? 'preview' : 'complete';
  const tools = toolLocations(engine.platform, engine.toolFolder);
  const workDir = engine.workDir;
  return {
    request,
    kind,
    model: modelName(request.currentModel),
    jobBusy: true,
    cancelRequested: false,
    suspendRequested: false,
    suspendedJob: undefined,
    cancelledJob: undefined,
    failure: undefined,
    chunkIndex: 1,
    videoDuration: Number.parseFloat(request.vTime),
    sourceHash: md5Name(request.input),
    sourcePath: request.input,
    toolEnv,
    ffmpegPath: tools.ffmpeg,
    ffprobePath: tools.ffprobe,
    enhancerPath: tools.enhancer,
    timing: undefined,
    scheduler: undefined,
    tracks: undefined,
    outputDir: request.outDir,
    jobOutRatio: request.outRatio,
    encoding: requestEncoding(request),
    logPath:
      kind === 'preview'
        ? names.previewLog(workDir, request.originName)
        : names.completeLog(workDir, request.originName, request.outRatio),
    workDir,
    jobStartMs: 0,
    chunkFrameCounts: new Map(),
    segmentPaths: [],
    previewFramesFolders: engine.previewFramesFolders,
    ...(kind === 'complete' && engine.farm && { farm: engine.farm }),
  };
}

/** How the job reads and writes its source's colours; a job started without a probe reads it as untagged SD. */
export function colourOf(job: Job): ColourPlan {
  return job.colour?.plan ?? unprobedColour;
}

const unprobedColour: ColourPlan = { matrix: 'smpte170m', range: 'tv', rgb: false, odd: false };

/** Appends to this job's own log, whatever other job has started since. */
export function log(job: Job, record: RecordText | string): void {
  appendRecord(job.logPath, record);
}

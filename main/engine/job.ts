import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import os from 'node:os';
import type { JobRequest } from '../../contract/records.ts';
import type { ColourPlan, SourceColour } from '../tools/colour.ts';
import { md5Name } from '../tools/import.ts';
import { toolLocations } from '../tools/locations.ts';
import type { RecordText } from '../tools/record.ts';
import type { ToolEnv } from '../tools/run.ts';
import type { SourceIdentity } from '../tools/source-identity.ts';
import type { SourceTracks } from './assemble.ts';
import { appendRecord } from './joblog.ts';
import { type ModelName, modelName, names } from './names.ts';
import { releaseOutputLock } from './output-lock.ts';
import { releaseWork } from './owner-records.ts';
import { dropManifest, type EncodedChunk, type JobManifest } from './resume.ts';
import type { ChunkPhaseEnd } from './scheduler.ts';
import type { ChunkTask } from './tasks.ts';
import type { SourceTiming } from './timing.ts';

/** How long a job key's frames stay cached after its last preview query; a preview shown later reads its files again. */
export const PREVIEW_CACHE_IDLE_MS = 30_000;

/**
 * Every frame of a preview, by frame number: Base64 text once read, 1 while
 * reading, "" after a failed read; absent again once the page has told that
 * it holds the frame's pair.
 */
export type FrameCache = Map<string, (string | 1)[]>;

/**
 * What lives as long as the back end: where work files go, where the tools
 * lie, and what previews have read so far (kept per job key so a preview shown
 * again is served without reading its files again).
 */
export interface Engine {
  platform: string;
  toolFolder: string;
  /** The OS temporary directory, read once at start; the first request's outDir if that was empty. */
  workDir: string;
  previewFrameTotals: Map<string, number>;
  originalFrameCache: FrameCache;
  enhancedFrameCache: FrameCache;
  /** Per job key, the timer that lets go of its cached frames once its preview is no longer asked for. */
  previewCacheTimers: Map<string, ReturnType<typeof setTimeout>>;
  previewCacheIdleMs: number;
  /** The latest complete job; control requests and complete-job queries act on it. */
  completeJob: Job | undefined;
  /**
   * Frames folders that a preview has filled in this run. A complete job's
   * first chunk shares the preview's folder, and leaves it for the preview's
   * enhancer and reports instead of removing it under them.
   */
  previewFramesFolders: Set<string>;
  /**
   * Where the output locks of this user's processes lie; without one (a test
   * engine of its own) complete jobs take no lock.
   */
  lockDir: string | undefined;
  /** Who this engine is in a lock, for the message of a process refused by it. */
  lockBy: string;
  /** Where complete jobs keep their manifests for a later process to continue them; none, none kept. */
  jobsDir: string | undefined;
  /** An interrupted job's manifest that the next complete start of the same arguments continues. */
  resumeFrom: JobManifest | undefined;
  /** Where complete jobs send their chunks to be made on other machines too; none, all are made here. */
  farm?: ChunkMaker;
}

/**
 * What runs a complete job's chunk tasks: this machine's scheduler, or one
 * that sends them elsewhere. Either way the tasks are the job's own, and the
 * final assembly, the log and the reports read them alike.
 */
export interface ChunkPhase {
  readonly tasks: ChunkTask[];
  /** Starts the chunks, or goes on with them after a suspend. */
  drive(request: JobRequest): void;
  /** A cancel of a suspended job: nothing of it is to run again. */
  dropSuspended(): void;
}

/**
 * Somewhere else to make a complete job's chunks (a render farm). The engine
 * keeps the rest: the start, the log, the reports and the assembly.
 */
export interface ChunkMaker {
  /** Why a start cannot send its chunks there, checked with the start's other refusals. */
  refusal(request: JobRequest): Promise<string | undefined>;
  scheduler(
    job: Job,
    request: JobRequest,
    finish: (end: ChunkPhaseEnd, request: JobRequest) => void,
  ): ChunkPhase;
}

export function createEngine(options: {
  platform?: string;
  toolFolder: string;
  workDir?: string;
  lockDir?: string;
  lockBy?: string;
  jobsDir?: string;
  /** How long a preview's frames stay cached after its last query. */
  previewCacheIdleMs?: number;
  farm?: ChunkMaker;
}): Engine {
  return {
    platform: options.platform ?? process.platform,
    toolFolder: options.toolFolder,
    workDir: options.workDir ?? os.tmpdir(),
    lockDir: options.lockDir,
    lockBy: options.lockBy ?? 'a Lumaframe engine',
    jobsDir: options.jobsDir,
    resumeFrom: undefined,
    previewFrameTotals: new Map(),
    originalFrameCache: new Map(),
    enhancedFrameCache: new Map(),
    previewCacheTimers: new Map(),
    previewCacheIdleMs: options.previewCacheIdleMs ?? PREVIEW_CACHE_IDLE_MS,
    completeJob: undefined,
    previewFramesFolders: new Set(),
    ...(options.farm && { farm: options.farm }),
  };
}

/**
 * One job's own state. Each start-job request makes a new one, so a preview
 * started while a complete job runs cannot touch the complete job's chunk
 * index, segments, audio, output folder, log or control flags.
 */
export interface Job {
  request: JobRequest;
  kind: 'preview' | 'complete';
  model: ModelName;
  jobBusy: boolean;
  cancelRequested: boolean;
  suspendRequested: boolean;
  suspendedJob: JobRequest | undefined;
  cancelledJob: JobRequest | undefined;
  /** Why the job ended without its output; told to the page with its end. */
  failure: string | undefined;
  chunkIndex: number;
  videoDuration: number;
  sourceHash: string;
  sourcePath: string;
  toolEnv: ToolEnv;
  ffmpegPath: string;
  ffprobePath: string;
  enhancerPath: string;
  /** The source's exact rate and frame count, probed when a complete job starts. */
  timing: SourceTiming | undefined;
  /** The source's picture format, probed when the job starts: how its colours are read and written. */
  colour?: SourceColour;
  /** The chunk tasks of a complete job and what runs them, from its chunk phase on. */
  scheduler: ChunkPhase | undefined;
  /** The source's audio and subtitle tracks, read when a complete job starts; the mux takes them from the source. */
  tracks: SourceTracks | undefined;
  outputDir: string;
  jobOutRatio: string;
  logPath: string;
  workDir: string;
  jobStartMs: number;
  /** Enhanced frames per finished chunk, under "deal_" and the chunk number. */
  chunkFrameCounts: Map<string, number>;
  /** Segment of chunk n at position n - 1; a position stays empty when its chunk made none. */
  segmentPaths: string[];
  /** The engine's set of frames folders that previews use. */
  previewFramesFolders: ReadonlySet<string>;
  /** Every chunk is encoded and the final assembly is putting the output together. */
  assembling?: boolean;
  /** The output lock a complete job holds until it ends, whichever way. */
  outputLock?: string;
  /** The manifest that lets a later process continue this job after a crash. */
  manifestPath?: string;
  /** The chunks encoded and checked so far, as the manifest lists them. */
  encodedChunks?: EncodedChunk[];
  /** Chunks an interrupted run encoded, taken over before the chunk phase starts. */
  resumed?: EncodedChunk[];
  /** The source as the job found it when it began, recorded so that a continue can tell it is the same. */
  sourceIdentity?: SourceIdentity;
  /** The farm a complete job's chunks go to, from the engine's settings. */
  farm?: ChunkMaker;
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

/**
 * Deletes a complete job's segments, their list and its owner record (the
 * job has nothing left to find), and frees its output for other processes;
 * nothing else, and nothing waits for it. Every end of a complete job comes
 * here.
 */
export function cleanupJobFiles(job: Job): void {
  const remove = (file: string) => {
    if (existsSync(file)) unlink(file).catch(() => {});
  };
  if (job.chunkIndex > 0) remove(names.segmentList(job.workDir, job.sourceHash));
  for (let n = 1; n <= job.chunkIndex; n++) remove(names.segmentFile(job.workDir, job.sourceHash, n));
  releaseWork(job);
  dropManifest(job);
  releaseOutputLock(job.outputLock);
  job.outputLock = undefined;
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

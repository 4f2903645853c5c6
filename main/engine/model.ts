// The engine's vocabulary: jobs, their chunk tasks and what they leave
// behind. Every engine module may import these types, and this module imports
// none of them, so no two engine modules need each other for a type.
import type { JobRequest, Quality, VideoCodec } from '../../contract/records.ts';
import type { ColourPlan, SourceColour } from '../tools/colour.ts';
import type { RecordText } from '../tools/record.ts';
import type { ToolEnv } from '../tools/run.ts';
import type { SourceIdentity } from '../tools/source-identity.ts';

export type ModelName = 'anime' | 'real_face';

/** How a complete job encodes its segments: every chunk of one job alike, wherever it is made. */
export interface Encoding {
  codec: VideoCodec;
  quality: Quality;
}

/** A frame rate as the exact fraction the container gives, e.g. 30000/1001. */
export interface Rate {
  num: number;
  den: number;
}

/**
 * What a complete job needs to cut and re-time a video without losing or
 * repeating a frame: the exact rate, whether every frame lasts the same, the
 * frame count when the container knows it, and how far the first frame lies
 * from the file's start (where ffmpeg's seek positions count from).
 */
export interface SourceTiming {
  rate: Rate;
  constant: boolean;
  frames: number | undefined;
  offset: number;
  /**
   * Every frame's time, in seconds from the file's start, in presentation
   * order: read for a source whose rate varies, so each frame keeps its own
   * time instead of a place on a constant-rate grid.
   */
  frameTimes?: readonly number[];
  /** Why the source's time line cannot be cut into chunks (its frames reach far past the file's length). */
  damaged?: string;
}

/**
 * Chunk n's frames: those whose time lies in seconds 3(n-1) to 3n, as frame
 * indices from `first` up to but not including `end`, and the seek window that
 * takes exactly them. The window's edges lie halfway between two frames, so
 * neither rounding nor a container's timestamp jitter can put a frame into
 * two chunks or into none; the chunks tile the video.
 */
export interface ChunkWindow {
  first: number;
  end: number;
  /** Frames the extraction must give, when the source says how many it holds. */
  expected: number | undefined;
  start: string;
  stop: string;
  /**
   * How long after the start frames are kept, for a trim that cuts exactly:
   * ffmpeg's own stop can let a frame past it through where frames are not
   * evenly spaced, so it only bounds the reading, a little later.
   */
  keep: string;
  readUntil: string;
  /** Where the chunk's segment begins on the output's time line, in seconds. */
  at: number;
  /** Each of the chunk's frames' times on the output's time line, where the source's times are known. */
  times: readonly number[] | undefined;
}

/** An audio or subtitle stream of the source, as its probe gives it. */
export interface SourceTrack {
  /** The stream's index in the source, for "-map 1:index". */
  index: number;
  kind: 'audio' | 'subtitle';
  codec: string;
  channels: number;
}

export interface SourceTracks {
  /** Audio and subtitle streams, in the source's order. */
  tracks: SourceTrack[];
  /** Seconds of the source's video stream, when the container gives them. */
  videoDuration: number | undefined;
}

/**
 * A chunk's life: planned, then extracted, enhanced and encoded in turn, each
 * change made only after the step's result was checked. `cancelled` and
 * `failed` are ends too; a failed step is tried once more before its task fails.
 */
export type TaskState = 'planned' | 'extracted' | 'enhanced' | 'encoded' | 'cancelled' | 'failed';

export type Step = 'extraction' | 'enhancer' | 'encode';

export interface ChunkPlan {
  n: number;
  framesFolder: string;
  enhancedFolder: string;
  /** Where the chunk's enhancer and one that helps it with the last frames share them out. */
  claimsFolder: string;
  window: ChunkWindow;
  extractionArgs: string[];
  enhancerArgs: string[];
}

export interface ChunkTask {
  n: number;
  plan: ChunkPlan;
  state: TaskState;
  /** The step running now, if any. */
  running: Step | undefined;
  /** Failed steps so far; the second one fails the task. */
  failures: number;
  /** Frames the extraction gave; the enhancer and the segment must give as many. */
  frames: number;
  segment: string | undefined;
  /** Where the chunk's segment begins on the output's time line, in seconds. */
  at: number;
  reason: string | undefined;
  /**
   * This chunk's job-log records, appended together when the task has ended,
   * so a chunk's extraction, enhancer and encode records stay one block even
   * while other chunks run beside it.
   */
  records: RecordText[];
}

/** What a step found: done, with a count where it made frames, or why not. */
export type StepResult = { ok: true; count: number } | { ok: false; reason: string };

/** A chunk already encoded: its segment, and what the final assembly needs of it. */
export interface EncodedChunk {
  n: number;
  segment: string;
  frames: number;
  at: number;
}

/**
 * What a complete job keeps so that a later process can finish it after a
 * crash or a kill: its request, and the chunks encoded so far. It lives in
 * the private folder's `jobs` folder, named by the output, since the next
 * process works in a folder of its own and knows the job only by what it is
 * asked to make.
 */
export interface JobManifest {
  output: string;
  request: JobRequest;
  workDir: string;
  /** The colours the segments were made in; segments of others cannot join this job's. */
  colour?: ColourPlan;
  /** The codec and quality the segments were made in; absent in manifests from before the choice (H.264). */
  encoding?: Encoding;
  /** The source the chunks were made from; chunks of another file under the same name must not join. */
  source?: SourceIdentity;
  chunks: EncodedChunk[];
  /** How many chunks the whole video has; absent in manifests of runs that did not count them. */
  chunkCount?: number;
  /** Why the run failed, when it did; absent for a run that was killed or crashed. */
  stopped?: string;
}

/** How the chunk phase ended, for the final step the job takes next. */
export type ChunkPhaseEnd =
  | { kind: 'encoded'; tasks: readonly ChunkTask[] }
  | { kind: 'failed'; task: ChunkTask }
  | { kind: 'cancelled' }
  | { kind: 'suspended' };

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
  /**
   * The address at which the page can load a preview frame file, where the
   * page's host serves files; without it reports carry the frames' bytes.
   */
  frameLink?: (file: string) => string | undefined;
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
  /** Where the measured split of the cores is kept; none, the fixed rule is used and nothing measured. */
  plansDir: string | undefined;
  /** An interrupted job's manifest that the next complete start of the same arguments continues. */
  resumeFrom: JobManifest | undefined;
  /**
   * Every complete start goes on from what an earlier run of the same
   * arguments left (a kill, a crash, a failure), as the window does; without
   * it only `resumeFrom` is continued, as the command line's `--resume` asks.
   */
  continueSame: boolean;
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
  /** A folder whose disk a failed step found full: the cause of the job's failure, if it fails. */
  fullDisk?: string;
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
  /** How this machine's enhancers share the cores, chosen when a complete job starts. */
  enhancerPlan?: {
    slots: number;
    threads: number;
    ahead: number;
    encoders?: number;
    tile?: { width: number; height: number };
  };
  /** The chunk tasks of a complete job and what runs them, from its chunk phase on. */
  scheduler: ChunkPhase | undefined;
  /** The source's audio and subtitle tracks, read when a complete job starts; the mux takes them from the source. */
  tracks: SourceTracks | undefined;
  outputDir: string;
  jobOutRatio: string;
  /** The codec and quality of the segments and so of the output (a preview's is never used). */
  encoding: Encoding;
  logPath: string;
  workDir: string;
  jobStartMs: number;
  /** Time the job has stood suspended since its chunk phase began, in ms; the expected time leaves it out. */
  suspendedMs?: number;
  /** When the job last came to stand suspended, until it is continued. */
  suspendedSinceMs?: number;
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

// What the machine that starts a farm job (the coordinator) and the workers
// say to each other: a chunk task through the BullMQ queue in Redis, and the
// chunk's data over the coordinator's own HTTP server. Both sides build their
// tool arguments themselves from these fields (main/engine/tasks.ts and
// chain.ts), never from arguments that travel: a task is data, not a command.

import type { Quality } from '../../contract/records.ts';
import type { ColourPlan } from '../tools/colour.ts';

/**
 * The task's form. 2 added the source's colours: a worker of form 1 would
 * make a chunk in the wrong colours, and is better refused by the version.
 * 3 added the codec and quality, which a worker of form 2 would not honour.
 */
export const TASK_VERSION = 3;

/** The one BullMQ queue every worker joins; a task names its farm job. */
export const QUEUE_NAME = 'lumaframe-chunks';

/** BullMQ's own key prefix in Redis, so that other users of one Redis keep apart. */
export const QUEUE_PREFIX = 'lumaframe';

/**
 * How many times a task is tried before the job stops with its reason, and
 * how long a worker's lock on a task lasts between its renewals (a worker
 * renews it while it runs, however slow the chunk; a killed worker stops
 * renewing, and the task goes back to the queue after this).
 */
export const TASK_ATTEMPTS = 3;
export const TASK_LOCK_MS = 60_000;

/** The models and sizes a task may ask for; anything else is refused by the worker. */
export const FARM_MODELS = ['real_face', 'anime'] as const;
export const FARM_SIZES = ['100%', '200%', '720', '1080', '2160'] as const;
/**
 * The codecs a farm job may be made in: those whose segments are MPEG-TS,
 * which the coordinator's check reads frame by frame on its 90 kHz clock.
 */
export const FARM_CODECS = ['h264', 'h265'] as const;

/** The data of one BullMQ job: one chunk of one farm job. Its BullMQ job id is `${farm}-${n}`. */
export interface FarmTask {
  version: typeof TASK_VERSION;
  /** The farm job: 32 lowercase hex digits, made by the coordinator. */
  farm: string;
  /** The chunk's number, from 1. */
  n: number;
  /** The coordinator's address for this job, `http://host:port/farm/{farm}` (no credentials in it). */
  base: string;
  /** The job's bearer token: 64 lowercase hex digits, sent as `Authorization: Bearer …`. */
  token: string;
  model: (typeof FARM_MODELS)[number];
  outRatio: (typeof FARM_SIZES)[number];
  /** The source's exact frame rate. */
  rate: { num: number; den: number };
  /** How the source's colours are read and the segment's written. */
  colour: ColourPlan;
  /** The segment's codec and quality; absent, H.264 at the standard quality. */
  codec?: (typeof FARM_CODECS)[number];
  quality?: Quality;
  /** The chunk's window, as `chunkWindow` gives it: clock texts and seconds. */
  window: {
    start: string;
    readUntil: string;
    keep: string;
    at: number;
    expected?: number;
    /** Each frame's time on the output's time line, for a source whose rate varies. */
    times?: number[];
  };
}

/** What a worker's finished task answers (BullMQ's return value). */
export interface FarmTaskResult {
  frames: number;
  bytes: number;
  sha256: string;
  /** Who made it: host name and process id, for the job log. */
  by: string;
}

/** A task's progress (BullMQ's `updateProgress`): frames of the chunk enhanced so far. */
export interface FarmTaskProgress {
  frames: number;
  step: 'extraction' | 'enhancer' | 'encode' | 'upload';
}

/**
 * The coordinator's HTTP endpoints under `base`, each with the job's token:
 *   GET  {base}/source            the source video; Range requests are answered (206), so a
 *                                 worker's ffmpeg reads only what its window needs
 *   PUT  {base}/segment/{n}       the chunk's encoded segment as the body, with the header
 *                                 `x-lumaframe-frames: {frames}`; answers 201 when taken,
 *                                 200 when chunk n was taken already (a re-run's duplicate
 *                                 is ignored), 4xx with a one-line reason when refused
 * A wrong or missing token answers 401 and nothing else; the coordinator chooses every path
 * it writes, from the chunk number alone.
 */
export const FRAMES_HEADER = 'x-lumaframe-frames';

/** The Redis URL with any password replaced, for every line that names it. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

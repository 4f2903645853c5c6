import { existsSync } from 'node:fs';
import type { JobRequest, ProgressQuery, ProgressReport } from '../../../contract/records.ts';
import { completeVid } from '../../../contract/records.ts';
import { md5Name } from '../../tools/import.ts';
import type { Engine } from '../model.ts';
import { modelName } from '../workdir/names.ts';

/**
 * A complete-job start that made no job: dropped because its output exists,
 * or refused (another complete job is busy, or the job could not have ended
 * well). The page follows it like any launch, so its queries and its cancel
 * are answered for its own video and size, never from another job's state.
 */
export type Unstarted = (
  | { vid: string; kind: 'dropped'; output: string }
  | { vid: string; kind: 'refused'; why: string; answered: boolean }
) & {
  /** The very start that was noted: only its own sender is told at once. */
  by: JobRequest;
};

const byEngine = new WeakMap<Engine, Map<string, Unstarted>>();

/**
 * A complete start between its first checks and its job: it holds off other
 * complete starts, and a cancel of it ends it before it does any work.
 */
interface Starting {
  request: JobRequest;
  vid: string;
  cancelled: boolean;
  /** Settles once the start has made its job, or has been refused or cancelled. */
  decided: Promise<void>;
  decide: () => void;
}

const starting = new WeakMap<Engine, Starting>();

export function beginStart(engine: Engine, request: JobRequest): void {
  let decide = () => {};
  const decided = new Promise<void>((resolve) => {
    decide = resolve;
  });
  starting.set(engine, { request, vid: vidOf(request), cancelled: false, decided, decide });
}

export function endStart(engine: Engine): void {
  starting.get(engine)?.decide();
  starting.delete(engine);
}

/** Settles when `request`, if it is the start being checked now, has been decided; at once otherwise. */
export function startDecided(engine: Engine, request: JobRequest): Promise<void> {
  const checked = starting.get(engine);
  return checked?.request === request ? checked.decided : Promise.resolve();
}

/** The complete start being checked now, if any. */
export function startingRequest(engine: Engine): JobRequest | undefined {
  return starting.get(engine)?.request;
}

/** Whether a query follows the start being checked now, which has made nothing yet. */
export function followsStart(engine: Engine, query: ProgressQuery): boolean {
  const checked = starting.get(engine);
  return checked !== undefined && keyOf(checked.request) === keyOf(query);
}

/** Whether the start being checked was cancelled meanwhile. */
export function startCancelled(engine: Engine): boolean {
  return starting.get(engine)?.cancelled === true;
}

function entries(engine: Engine): Map<string, Unstarted> {
  let map = byEngine.get(engine);
  if (!map) {
    map = new Map();
    byEngine.set(engine, map);
  }
  return map;
}

type Identity = Pick<JobRequest, 'input' | 'currentModel' | 'outRatio' | 'outDir'>;

/** A start and the queries that follow it name the same video, model, size and folder. */
function keyOf(record: Identity): string {
  return JSON.stringify([
    md5Name(record.input),
    modelName(record.currentModel),
    record.outRatio,
    record.outDir,
  ]);
}

export function vidOf(request: JobRequest): string {
  return completeVid(md5Name(request.input), request.originName, request.outRatio, request.currentModel);
}

export function noteDropped(engine: Engine, request: JobRequest, output: string): void {
  entries(engine).set(keyOf(request), { vid: vidOf(request), kind: 'dropped', output, by: request });
}

export function noteRefused(engine: Engine, request: JobRequest, why: string): void {
  entries(engine).set(keyOf(request), {
    vid: vidOf(request),
    kind: 'refused',
    why,
    answered: false,
    by: request,
  });
}

/** A start of the same video, model, size and folder was accepted: it answers from now on. */
export function forgetUnstarted(engine: Engine, request: JobRequest): void {
  entries(engine).delete(keyOf(request));
}

export function unstartedFor(engine: Engine, query: Identity): Unstarted | undefined {
  return entries(engine).get(keyOf(query));
}

/** What `request` itself was noted as, when it made no job; not an earlier start of the same output. */
export function unstartedBy(engine: Engine, request: JobRequest): Unstarted | undefined {
  const entry = entries(engine).get(keyOf(request));
  return entry?.by === request ? entry : undefined;
}

/** Two starts of one output: the same video, model, size and folder. */
export function sameJob(a: JobRequest, b: JobRequest): boolean {
  return keyOf(a) === keyOf(b);
}

/**
 * The answer to a query of a start that made no job. A dropped start is done:
 * its output is there. A refused one gets the failed-job answer once, as a job
 * that failed would; after that it reports no progress, for it has none.
 */
export function unstartedReport(entry: Unstarted, query: Pick<ProgressQuery, 'vid'>): ProgressReport {
  if (entry.kind === 'dropped' && existsSync(entry.output))
    return { vid: query.vid, percentage: 100, path: entry.output, exists: true };
  if (entry.kind === 'refused' && !entry.answered) {
    entry.answered = true;
    return { vid: query.vid, type: 'deleteOver', reason: entry.why };
  }
  return { vid: query.vid, percentage: 0, curFrames: 0, expectTime: '' };
}

/** Answers and forgets the cancel of a start that made no job (or has not yet); false when the vid names none. */
export function cancelUnstarted(
  engine: Engine,
  vid: string,
  send: (report: ProgressReport) => void,
): boolean {
  const checked = starting.get(engine);
  if (checked && checked.vid === vid && !checked.cancelled) {
    checked.cancelled = true;
    console.log('controlJob-unstarted', `"cancel" of ${vid} before its job began; it is not started`);
    send({ vid, type: 'deleteOver' });
    return true;
  }
  const map = entries(engine);
  for (const [key, entry] of map) {
    if (entry.vid !== vid) continue;
    map.delete(key);
    console.log('controlJob-unstarted', `"cancel" of ${vid}, which never started (${entry.kind})`);
    send({ vid, type: 'deleteOver' });
    return true;
  }
  return false;
}

import type { JobInProgress, JobRequest } from '../../../contract/records.ts';
import { md5Name } from '../../tools/import.ts';
import type { Engine, Job } from '../model.ts';
import { startingRequest, vidOf } from './unstarted.ts';

function inProgress(request: JobRequest, allFrames: string): JobInProgress {
  const md5 = md5Name(request.input);
  const vid = vidOf(request);
  return {
    vid,
    name: vid.slice(md5.length + 1),
    md5Name: md5,
    input: request.input,
    originName: request.originName,
    outDir: request.outDir,
    outRatio: request.outRatio,
    currentModel: request.currentModel,
    vTime: request.vTime,
    vFps: request.vFps,
    allFrames,
    ...(request.codec !== undefined && { codec: request.codec }),
    ...(request.quality !== undefined && { quality: request.quality }),
  };
}

function framesOf(job: Job): string {
  const frames = job.timing?.frames;
  return frames === undefined ? '' : String(frames);
}

/**
 * `queryJobs`: the complete jobs still in progress. A page that starts while
 * one runs (a reload) lists it again from this and goes on asking for its
 * progress; without it, the page would know nothing of the job it launched.
 * Previews are not listed: their view starts them afresh when shown.
 */
export function jobsInProgress(engine: Engine): JobInProgress[] {
  const job = engine.completeJob;
  if (job?.suspendedJob) return [{ ...inProgress(job.request, framesOf(job)), suspended: true }];
  if (job?.jobBusy) {
    return [{ ...inProgress(job.request, framesOf(job)), ...(job.cancelRequested && { cancelling: true }) }];
  }
  // A start still being checked has no job yet, but its queries are answered already.
  const starting = startingRequest(engine);
  return starting ? [inProgress(starting, '')] : [];
}

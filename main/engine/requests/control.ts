import type { ControlRequest, ProgressReport } from '../../../contract/records.ts';
import { cleanupJobFiles } from '../complete/cleanup.ts';
import { dealMultiProcess } from '../complete/complete.ts';
import { log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import { noteContinued } from '../job/work-time.ts';
import type { Engine } from '../model.ts';
import { cancelUnstarted } from './unstarted.ts';

/**
 * Cancel, suspend and continue only set flags that the chunk driver and the
 * segment chain look at; no running tool is ever stopped. The answers are
 * the "deleteOver" of a job that stood suspended, which has no chunk to wait
 * for, and that of a start that made no job.
 */
export function controlJob(
  engine: Engine,
  request: ControlRequest,
  send: (report: ProgressReport) => void,
): void {
  // A start that made no job has nothing to stop; its row waits for the answer all the same.
  if (request.type === 'cancel' && cancelUnstarted(engine, request.vid, send)) return;
  const job = engine.completeJob;
  if (!job) {
    console.log('controlJob-ignored', `"${request.type}" arrived before any complete job was started`);
    return;
  }
  switch (request.type) {
    case 'cancel':
      if (job.suspendedJob) {
        log(job, records.cancelWhileSuspended());
        job.scheduler?.dropSuspended();
        cleanupJobFiles(job);
        job.cancelledJob = undefined;
        send({ vid: request.vid, type: 'deleteOver' });
        job.jobBusy = false;
        job.suspendedJob = undefined;
      } else {
        log(job, records.cancelWhileRunning());
        job.cancelRequested = true;
      }
      return;
    case 'suspend':
      job.suspendRequested = true;
      log(job, records.suspend());
      return;
    case 'continue': {
      log(job, records.continue());
      job.suspendRequested = false;
      const suspended = job.suspendedJob;
      if (suspended) {
        job.suspendedJob = undefined;
        noteContinued(job, Date.now());
        dealMultiProcess(job, { ...suspended });
      }
      return;
    }
    default:
      console.log('controlJob-ignored', `unknown control type "${request.type}"`);
  }
}

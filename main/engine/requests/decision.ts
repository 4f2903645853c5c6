import type { JobRequest, ProgressReport } from '../../../contract/records.ts';
import type { Engine } from '../model.ts';
import { startDecided, unstartedBy, unstartedReport, vidOf } from './unstarted.ts';

/**
 * Tells the sender of a complete start, as soon as the start is decided, what
 * became of it: refused (the failed-job report, with the reason), dropped
 * because its output is there (the file report), or begun (a first report of
 * no frames). Without it a start that never began would look like a running
 * job until the page's first query, seconds later. A start that was
 * cancelled meanwhile has had its answer from the cancel, and a repeat of the
 * running job is followed by that job's reports: neither is told anything.
 */
export async function tellDecision(
  engine: Engine,
  request: JobRequest,
  send: (report: ProgressReport) => void,
): Promise<void> {
  await startDecided(engine, request);
  const vid = vidOf(request);
  const unstarted = unstartedBy(engine, request);
  if (unstarted) {
    send(unstartedReport(unstarted, { vid }));
    return;
  }
  const job = engine.completeJob;
  if (job?.request === request && job.jobBusy && !job.cancelledJob)
    send({ vid, percentage: 0, curFrames: 0, expectTime: '' });
}

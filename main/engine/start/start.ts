import type { JobRequest } from '../../../contract/records.ts';
import type { Engine, Job } from '../model.ts';
import { startComplete } from './start-complete.ts';
import { startPreview } from './start-preview.ts';

export { refusalOf, type StartCheck } from './start-checks.ts';

/**
 * The start-job request. Each accepted request makes a job of its own, so a
 * preview never disturbs a complete job in progress. Resolves when the job has
 * ended (a preview) or its chunk phase has begun (a complete job); the page
 * does not wait for it. A complete start that makes no job (its output is
 * there, another complete job is busy, or it could not end well) is noted, so
 * that its own queries and cancel are answered (see `Unstarted`).
 */
export async function startJob(engine: Engine, request: JobRequest): Promise<Job | undefined> {
  return request.dealType === 'preview' ? startPreview(engine, request) : startComplete(engine, request);
}

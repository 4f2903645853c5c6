import path from 'node:path';
import type { ControlRequest, JobInProgress, JobRequest, ProgressQuery } from '../../../contract/records.ts';
import { jobsFolderName, keptFiles } from '../complete/resume.ts';
import type { Engine } from '../model.ts';
import { sweepLeftovers } from '../owners/sweeps.ts';
import { startJob } from '../start/start.ts';
import { controlJob } from './control.ts';
import { tellDecision } from './decision.ts';
import { queryProgress, type Send } from './progress.ts';
import { jobsInProgress } from './running.ts';

export type { Send } from './progress.ts';

/**
 * The engine's requests as plain functions of their record and a `send`
 * callback. The shell binds them to the window's channel; the command line and
 * the tests call them directly. Making them removes the leftovers of killed
 * jobs from the work directory (see `sweepLeftovers`).
 */
export function engineHandlers(engine: Engine) {
  // Handlers are made once, at start-up, before any job: the moment to clear what killed jobs left.
  if (engine.workDir !== '') sweepLeftovers(engine.workDir, resumableFiles(engine));
  return {
    /** With `send`, a complete start is answered at once with how it was decided (see `tellDecision`). */
    startJob: (request: JobRequest, send?: Send): void => {
      startJob(engine, request).catch((error: Error) =>
        console.log('startJob-error', request.input, error.message),
      );
      if (send && request.dealType !== 'preview')
        tellDecision(engine, request, send).catch((error: Error) =>
          console.log('startJob-error', request.input, `the start's answer: ${error.message}`),
        );
    },
    queryProgress: (query: ProgressQuery, send: Send): void => {
      void queryProgress(engine, query, send);
    },
    controlJob: (request: ControlRequest, send: Send): void => controlJob(engine, request, send),
    queryJobs: (): JobInProgress[] => jobsInProgress(engine),
  };
}

/** What the manifests beside the work folder, and those of this engine's own jobs folder, keep. */
function resumableFiles(engine: Engine): Set<string> {
  const kept = keptFiles(path.join(path.dirname(engine.workDir), jobsFolderName));
  for (const file of keptFiles(engine.jobsDir)) kept.add(file);
  return kept;
}

export type EngineHandlers = ReturnType<typeof engineHandlers>;

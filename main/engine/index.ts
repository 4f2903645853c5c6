// The engine as the window's shell and the command line see it: the request
// handlers, a job's start, the work folder each process takes, and what a
// start-up or a stop needs of the jobs that ran before. What lies behind
// (chunk steps, schedulers, assembly) is the engine's own.

export { choosePlan, planText } from './chunks/choose-plan.ts';
export { requestEncoding } from './chunks/encoding.ts';
export { thisMachine, userPlansFolder } from './chunks/plan-store.ts';
export {
  allManifestFiles,
  discardChunks,
  dropManifest,
  encodingChange,
  jobsFolderName,
  manifestFile,
  readManifest,
  sameArguments,
  sourceChangeOf,
} from './complete/resume.ts';
export { createEngine } from './job/job.ts';
export { fittedLogPath } from './job/joblog.ts';
export type { Engine, JobManifest } from './model.ts';
export { removeJobFiles } from './owners/leftovers.ts';
export { holderText, lockHolder, releaseOutputLock } from './owners/output-lock.ts';
export { type OwnerRecord, ownerFile, ownRecord } from './owners/owner-records.ts';
export { engineHandlers } from './requests/handlers.ts';
export { jobsInProgress } from './requests/running.ts';
export { unstartedFor } from './requests/unstarted.ts';
export { refusalOf, startJob } from './start/start.ts';
export { chunkSeconds, modelName, names } from './workdir/names.ts';
export { chooseWorkplace, settleWorkplace, type Workplace } from './workdir/workplace.ts';

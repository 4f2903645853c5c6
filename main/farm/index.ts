// The render farm as the window's shell and the command line see it: the
// chunk maker a job hands its chunks to, and the worker a machine runs.
export { redactedUrl } from './contract.ts';
export { closeFarm, farmChunks, farmFromEnvironment } from './coordinator/coordinator.ts';
export { checkRedis } from './redis.ts';
export { ALLOW_VARIABLE } from './worker/allow.ts';
export { type FarmWorker, startWorker } from './worker/worker.ts';

import path from 'node:path';
import type { Job } from '../../engine/model.ts';
import { startWorker } from '../worker/worker.ts';
import { FarmServer } from './server.ts';
import type { FarmSettings } from './settings.ts';

/** The process's one farm server and its own worker, made with its first farm job. */
let server: Promise<FarmServer> | undefined;
let ownWorker: Promise<{ close(): Promise<void> } | undefined> | undefined;

export function farmServer(env: NodeJS.ProcessEnv): Promise<FarmServer> {
  server ??= (async () => {
    const made = new FarmServer();
    await made.listen(env);
    return made;
  })();
  const now = server;
  // A server that could not listen (its port taken) is tried again by the next job.
  now.catch(() => {
    if (server === now) server = undefined;
  });
  return now;
}

/** From now on the job's workers are answered 410; a server already closed has nothing to forget. */
export function unregisterFarm(farm: string): void {
  void server?.then((it) => it.unregister(farm)).catch(() => {});
}

/**
 * This machine's own worker, on the same queue as every other: its chunks come
 * over its own server like anyone's, so they are made, checked and taken in
 * exactly one way. It works in a folder of its own inside the job's.
 */
function ownWorkerOf(settings: FarmSettings, job: Job): () => Promise<{ close(): Promise<void> }> {
  return (
    settings.localWorker ??
    (() =>
      startWorker({
        redis: settings.redis,
        env: settings.env,
        workDir: path.join(job.workDir, 'farm-worker'),
        toolFolder: path.dirname(job.enhancerPath),
        tell: (line) => console.log('farm-worker', line),
      }))
  );
}

export function startOwnWorker(settings: FarmSettings, job: Job): void {
  if (!settings.local || ownWorker) return;
  ownWorker = ownWorkerOf(settings, job)().catch((error: Error) => {
    console.log('farm-worker', `this machine's own worker could not start: ${error.message}`);
    return undefined;
  });
}

/** Ends the farm server and this machine's own worker: the process is ending. */
export async function closeFarm(): Promise<void> {
  const [made, worker] = [server, ownWorker];
  server = undefined;
  ownWorker = undefined;
  await Promise.all([made?.then((it) => it.close()), worker?.then((it) => it?.close())]);
}

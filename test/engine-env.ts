import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { VideoInfo } from '../contract/records.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { importVideos } from '../main/tools/import.ts';
import { runningTools, stop } from '../main/tools/run.ts';
import { standinToolFolder } from './standin.ts';
import { waitFor } from './wait.ts';

/** A back end with its own work directory and the stand-in enhancer, as the shell would build it. */
export function engineIn(dir: string, behaviour: Parameters<typeof standinToolFolder>[1] = {}) {
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const toolFolder = standinToolFolder(path.join(dir, 'public'), behaviour);
  const engine = createEngine({ toolFolder, workDir });
  return { engine, handlers: engineHandlers(engine), workDir, toolFolder };
}

export async function imported(file: string, toolFolder: string, workDir: string): Promise<VideoInfo> {
  const [video] = await importVideos([file], {
    platform: process.platform,
    toolFolder,
    workDir,
    pickFiles: async () => [],
  });
  if (!video) throw new Error(`${file} did not import`);
  return video;
}

/**
 * Stops the tools the engines of this test process still run (a preview a page started last) and
 * waits, within a bound, for them to end: they would otherwise write into a folder being removed.
 */
export async function stopLeftTools(): Promise<void> {
  for (const child of runningTools.live) stop(child);
  await waitFor('the tools of the last jobs to end', () => runningTools.live.size === 0, 20_000).catch(
    () => {},
  );
}

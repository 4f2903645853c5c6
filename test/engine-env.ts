import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { VideoInfo } from '../contract/records.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { importVideos } from '../main/tools/import.ts';
import { standinToolFolder } from './standin.ts';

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

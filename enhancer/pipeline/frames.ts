import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Direction } from './claims.ts';

const FRAME_NAME = /\.jpe?g$/i;

/** Frame files in frame-number order (0002.jpg before 0010.jpg whatever their padding). */
export async function listFrames(folder: string): Promise<{ frames: string[]; ignored: string[] }> {
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) throw new Error(`the input folder ${folder} does not exist or is not a folder`);
  const entries = await readdir(folder, { withFileTypes: true });
  const frames: string[] = [];
  const ignored: string[] = [];
  for (const e of entries) (e.isFile() && FRAME_NAME.test(e.name) ? frames : ignored).push(e.name);
  const number = (name: string) => Number(/\d+/.exec(name)?.[0] ?? Number.NaN);
  frames.sort((a, b) => {
    const na = number(a);
    const nb = number(b);
    if (na !== nb && !Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return { frames, ignored };
}

/**
 * Frames are written in a staging folder beside the output folder and moved
 * in by a rename, so a reader listing the output folder only ever sees whole
 * frames under their names and nothing else. The staging folder sits next to
 * the output folder so that the rename stays on one file system.
 */
export class FrameOutput {
  readonly staging: string;

  /** A run from the last frame back shares the output folder with one from the first, each staging apart. */
  constructor(
    readonly folder: string,
    from: Direction = 'first',
  ) {
    const resolved = path.resolve(folder);
    const suffix = from === 'last' ? '.partial-last' : '.partial';
    this.staging = path.join(path.dirname(resolved), `.${path.basename(resolved)}${suffix}`);
  }

  async open(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    await rm(this.staging, { recursive: true, force: true });
    await mkdir(this.staging, { recursive: true });
  }

  stagingPath(name: string): string {
    return path.join(this.staging, name);
  }

  async publish(name: string): Promise<void> {
    await rename(this.stagingPath(name), path.join(this.folder, name));
  }

  async discard(name: string): Promise<void> {
    await rm(this.stagingPath(name), { force: true });
  }

  async close(): Promise<void> {
    await rm(this.staging, { recursive: true, force: true });
  }
}

// A real small disk for the tests of a disk that fills up: a tmpfs mounted as
// root, and a filler that takes its room as another program writing there would.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface SmallDisks {
  /** A tmpfs of `megabytes` at `folder`; false where this machine lets no one mount one. */
  mount(folder: string, megabytes: number): boolean;
  /** Unmounts every disk mounted here, the last first. */
  unmountAll(): void;
}

export function smallDisks(): SmallDisks {
  const mounted: string[] = [];
  return {
    mount(folder, megabytes) {
      mkdirSync(folder, { recursive: true });
      const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', folder]);
      if (run.status !== 0) return false;
      mounted.push(folder);
      return true;
    },
    unmountAll() {
      for (const folder of mounted.reverse()) spawnSync('umount', ['-l', folder]);
      mounted.length = 0;
    },
  };
}

/** The file `fill` writes. */
export const fillerName = 'filler.bin';

/** Fills a disk up to `left` free bytes with one file. */
export function fill(folder: string, left: number): void {
  const { bavail, bsize } = statfsSync(folder);
  try {
    writeFileSync(path.join(folder, fillerName), Buffer.alloc(Math.max(0, bavail * bsize - left)));
  } catch (error) {
    // The job wrote meanwhile and the filler found the disk full first: full is what it was for.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

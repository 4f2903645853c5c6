import { readdir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * Empties and removes a chunk's folder without holding up the next chunk:
 * every entry is deleted at once, and the deletion that completes last
 * removes the folder. Failures leave things in place and are not reported.
 * The promise is for tests; the engine does not wait for it.
 */
export async function removeFolder(folder: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  if (entries.length === 0) {
    await rmdir(folder).catch(() => {});
    return;
  }
  let completed = 0;
  await Promise.all(
    entries.map(async (entry) => {
      let deleted = true;
      try {
        await unlink(path.join(folder, entry));
      } catch {
        deleted = false;
      }
      completed += 1;
      if (completed === entries.length && deleted) await rmdir(folder).catch(() => {});
    }),
  );
}

/** Number of entries in a folder; a folder that vanished or cannot be listed counts 0. */
export async function countEntries(folder: string): Promise<number> {
  try {
    return (await readdir(folder)).length;
  } catch {
    return 0;
  }
}

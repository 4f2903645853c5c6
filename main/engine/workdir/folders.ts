import { readdir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';

const removals = new Map<string, Promise<void>>();

/**
 * Empties and removes a chunk's folder without holding up the next chunk:
 * every entry is deleted at once, and the deletion that completes last
 * removes the folder. Failures leave things in place and are not reported.
 * The chunks do not wait for it; a job about to fill the same folder again does
 * (see `removalOf`).
 */
export function removeFolder(folder: string): Promise<void> {
  const removal = emptyAndRemove(folder).finally(() => {
    if (removals.get(folder) === removal) removals.delete(folder);
  });
  removals.set(folder, removal);
  return removal;
}

/** The removal of this folder still under way, if any. */
export function removalOf(folder: string): Promise<void> | undefined {
  return removals.get(folder);
}

async function emptyAndRemove(folder: string): Promise<void> {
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

/** A folder's entries; one that vanished or cannot be listed has none. */
export async function listOrNothing(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** Number of entries in a folder; a folder that vanished or cannot be listed counts 0. */
export async function countEntries(folder: string): Promise<number> {
  return (await listOrNothing(folder)).length;
}

/** Folders being filled by a tool, or waiting to be: how many runs, and the end of the last. */
const fills = new Map<string, { waiting: number; last: Promise<void> }>();

/**
 * Runs a tool that fills a folder after the runs before it that fill the same
 * folder: previews of one video (another model or size) and a complete job's
 * first chunk share a frames folder, and two ffmpeg writing the same files at
 * once would spoil them.
 */
export async function fillInTurn<T>(folder: string, run: () => Promise<T>): Promise<T> {
  let queue = fills.get(folder);
  if (!queue) {
    queue = { waiting: 0, last: Promise.resolve() };
    fills.set(folder, queue);
  }
  const entry = queue;
  entry.waiting += 1;
  const turn = entry.last.then(run);
  entry.last = turn.then(
    () => {},
    () => {},
  );
  try {
    return await turn;
  } finally {
    entry.waiting -= 1;
    if (entry.waiting === 0 && fills.get(folder) === entry) fills.delete(folder);
  }
}

/** Whether a run fills this folder now, or waits to. */
export function fillUnderWay(folder: string): boolean {
  return fills.has(folder);
}

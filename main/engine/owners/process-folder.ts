import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ownerAlive, ownStart, type ProcessIdentity, processStart } from './identity.ts';
import { writeRecord } from './owner-records.ts';

/** The file in a process's work folder that names its process, so a later start can tell it has gone. */
export const processMarker = 'process.json';

/** Marks a work folder as this process's, before it holds anything. */
export function markProcessFolder(dir: string): void {
  writeRecord(path.join(dir, processMarker), { pid: process.pid, started: ownStart });
}

/**
 * Takes a command-line run's folder, named by our pid: marked ours at once,
 * so no other start takes it for a gone run's. Answers whether it was one
 * (a gone run of the same pid), whose leftovers are then ours to empty.
 */
export function claimProcessFolder(dir: string): boolean {
  const before = readMark(dir, process.pid);
  const reused = existsSync(path.join(dir, processMarker)) && !ownerAlive(before);
  markProcessFolder(dir);
  return reused;
}

/** The process a work folder's marker names, or the one its name gives. */
export function readMark(dir: string, pid: number): ProcessIdentity {
  try {
    const mark = JSON.parse(readFileSync(path.join(dir, processMarker), 'utf8')) as ProcessIdentity;
    if (Number.isInteger(mark.pid) && Number.isFinite(mark.started)) return mark;
  } catch {}
  // A folder made an instant ago has no marker yet: its pid alone tells.
  return { pid, started: processStart(pid) ?? 0 };
}

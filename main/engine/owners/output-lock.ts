import { createHash } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeOwnFile } from '../workdir/private-dir.ts';
import { ownerAlive, processStart } from './identity.ts';

/**
 * Who makes an output now. Two processes of one user (the window, command
 * lines) that would write the same output file, and so the same hidden
 * partial beside it, must not both run: each takes the output's lock in the
 * private folder first, and a second one is refused with the holder's name.
 */
export interface LockHolder {
  pid: number;
  /** When the holding process started (see `processStart`), so a reused pid is no holder. */
  started: number;
  output: string;
  /** What holds it, in words: "the window", "a command line". */
  by: string;
  /** When the lock was taken, ms since 1970. */
  since: number;
}

export function lockFile(lockDir: string, output: string): string {
  const digest = createHash('md5').update(path.resolve(output), 'utf8').digest('hex');
  return path.join(lockDir, `${digest}.lock`);
}

function readHolder(file: string): LockHolder | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as LockHolder;
  } catch {
    return undefined;
  }
}

const held = new Set<string>();
let releaseOnExit = false;

/** The living holder of an output's lock, if any (a lock of a gone process holds nothing). */
export function lockHolder(lockDir: string, output: string): LockHolder | undefined {
  const holder = readHolder(lockFile(lockDir, output));
  return holder && ownerAlive(holder) ? holder : undefined;
}

export function holderText(holder: LockHolder): string {
  const since = new Date(holder.since).toLocaleString();
  return `${holder.output} is being made by another Lumaframe process (${holder.by}, pid ${holder.pid}, since ${since})`;
}

export type LockAnswer = { ok: true; file: string } | { ok: false; holder: LockHolder };

/**
 * Takes the lock of an output. The record is written whole under a name of
 * its own and then linked to the lock's name, which fails when a lock is
 * there: no one ever reads half a record. A lock whose process has gone is
 * moved aside and taken over; moving it first means two processes that both
 * found it stale cannot both take it (the second one moves the first one's
 * fresh lock, sees it is alive, and puts it back).
 */
export function takeOutputLock(lockDir: string, output: string, by: string): LockAnswer {
  const file = lockFile(lockDir, output);
  const record: LockHolder = {
    pid: process.pid,
    started: processStart(process.pid) ?? 0,
    output: path.resolve(output),
    by,
    since: Date.now(),
  };
  const mine = `${file}.${process.pid}.mine`;
  writeOwnFile(mine, JSON.stringify(record));
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(mine, file);
        held.add(file);
        if (!releaseOnExit) {
          releaseOnExit = true;
          // However this process ends short of a kill, what it holds is free again.
          process.on('exit', () => {
            for (const lock of held) rmSync(lock, { force: true });
          });
        }
        return { ok: true, file };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolder(file);
      if (holder?.pid === process.pid && held.has(file)) return { ok: false, holder };
      if (holder && ownerAlive(holder)) return { ok: false, holder };
      const aside = `${file}.${process.pid}.stale`;
      try {
        renameSync(file, aside);
      } catch {
        continue;
      }
      const moved = readHolder(aside);
      if (moved && ownerAlive(moved)) {
        // Another process took it over between our look and our move: it is theirs.
        try {
          linkSync(aside, file);
        } catch {}
        rmSync(aside, { force: true });
        return { ok: false, holder: moved };
      }
      rmSync(aside, { force: true });
    }
    const holder = readHolder(file);
    if (holder) return { ok: false, holder };
    throw new Error(`the lock ${file} could not be taken`);
  } finally {
    rmSync(mine, { force: true });
  }
}

/** Frees a lock this process holds; another's is never touched. */
export function releaseOutputLock(file: string | undefined): void {
  if (file === undefined || !held.has(file)) return;
  held.delete(file);
  const holder = readHolder(file);
  if (holder === undefined || holder.pid === process.pid) rmSync(file, { force: true });
}

/** Removes, at start-up, the locks of processes that have gone; answers how many. */
export function sweepStaleLocks(lockDir: string): number {
  let entries: string[];
  try {
    entries = readdirSync(lockDir);
  } catch {
    return 0;
  }
  const gone = (entry: string): boolean => {
    if (entry.endsWith('.lock')) {
      // The record is linked in whole, so a lock that cannot be read is debris, never one half-written.
      const holder = readHolder(path.join(lockDir, entry));
      return !(holder && ownerAlive(holder));
    }
    const scratch = /\.(\d+)\.(mine|stale|new)$/.exec(entry);
    if (!scratch) return false;
    const pid = Number(scratch[1]);
    return !ownerAlive({ pid, started: processStart(pid) ?? 0 });
  };
  let removed = 0;
  for (const entry of entries.filter(gone)) {
    rmSync(path.join(lockDir, entry), { force: true });
    removed += 1;
  }
  return removed;
}

import { readFileSync } from 'node:fs';

/** A process as a record names it: pids are reused, so its start time goes with it. */
export interface ProcessIdentity {
  pid: number;
  /** When the process started, in ms since 1970 (see `processStart`). */
  started: number;
}

/**
 * A process's start time. Linux gives it exactly (clock ticks after boot, at
 * the 100 a second the kernel shows every program); elsewhere only our own
 * process's is known, from its uptime.
 */
export function processStart(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it start at the state (field 3).
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (Number.isFinite(ticks) && Number.isFinite(boot)) return boot * 1000 + ticks * 10;
  } catch {}
  return pid === process.pid ? Math.round(Date.now() - process.uptime() * 1000) : undefined;
}

/** This process's start time, as its records carry it. */
export const ownStart = processStart(process.pid) ?? 0;
/** Two readings of one start time differ by the clock's jitter only. */
const sameStart = (a: number, b: number) => Math.abs(a - b) < 2000;

/**
 * Whether the process that wrote a record still runs. A living process of
 * that pid whose start time cannot be read counts as the owner: keeping a
 * dead job's files a while longer costs less than deleting a live one's.
 */
export function ownerAlive(record: ProcessIdentity): boolean {
  if (record.pid === process.pid) return sameStart(record.started, ownStart);
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(record.pid);
  return started === undefined || sameStart(started, record.started);
}

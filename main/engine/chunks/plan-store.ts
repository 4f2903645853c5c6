import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderRefusal, writeOwnFile } from '../workdir/private-dir.ts';
import type { EnhancerPlan } from './slots.ts';

/** What a kept plan belongs to: a plan measured on another CPU or core count says nothing here. */
export interface MachineKey {
  cpu: string;
  cores: number;
}

/** One split as the calibration timed it: its enhancers' frames per second together. */
export interface SplitRate {
  slots: number;
  threads: number;
  framesPerSecond: number;
}

/**
 * A plan as kept: the split with the most frames per second, and every
 * split tried, so a job of few chunks can take the one that finishes it first.
 */
export interface KeptPlan extends EnhancerPlan {
  framesPerSecond: number;
  measuredAt: string;
  trials: SplitRate[];
}

// Plans of version 1 kept no trials to choose by; they are measured again.
const version = 2;
const noFollow = constants.O_NOFOLLOW ?? 0;
/** A kept file is a few hundred bytes; anything much larger is not ours. */
const largest = 64 * 1024;

export function thisMachine(cores: number = os.availableParallelism()): MachineKey {
  return { cpu: os.cpus()[0]?.model.trim() || 'unknown', cores };
}

/** The user's own folder for kept plans, beside the browser profile. */
export function userPlansFolder(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'lumaframe', 'plans');
}

/** One file per machine and model: a re-measured model never rewrites another's plan. */
function planFile(dir: string, machine: MachineKey, model: string): string {
  const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 80);
  return path.join(dir, `${safe(model)}-${safe(machine.cpu)}-${machine.cores}.json`);
}

const count = (value: unknown, most: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= most;

/**
 * The kept plan as its fields say, or undefined for any file that is not
 * exactly one of ours for this machine and model: missing, a link, not a
 * regular file, another user's, open to others' writes, too long, not JSON,
 * or any field missing or out of range.
 */
export function readKeptPlan(dir: string, machine: MachineKey, model: string): KeptPlan | undefined {
  let fd: number;
  try {
    fd = openSync(planFile(dir, machine, model), constants.O_RDONLY | noFollow);
  } catch {
    return undefined;
  }
  let text: string;
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stats.isFile() || stats.size > largest) return undefined;
    if (uid !== undefined && stats.uid !== uid) return undefined;
    if ((stats.mode & 0o022) !== 0) return undefined;
    const bytes = Buffer.alloc(stats.size);
    const read = readSync(fd, bytes, 0, stats.size, 0);
    text = bytes.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    record = parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
  return planOf(record, machine, model);
}

function planOf(record: Record<string, unknown>, machine: MachineKey, model: string): KeptPlan | undefined {
  const { slots, threads, ahead, framesPerSecond, measuredAt, trials } = record;
  if (record.version !== version || record.cpu !== machine.cpu || record.cores !== machine.cores) return;
  if (record.model !== model) return undefined;
  if (!count(slots, machine.cores) || !count(threads, 4 * machine.cores)) return undefined;
  if (!count(ahead, 4 * machine.cores)) return undefined;
  if (!rate(framesPerSecond)) return undefined;
  if (typeof measuredAt !== 'string' || measuredAt.length > 40 || Number.isNaN(Date.parse(measuredAt)))
    return;
  if (!Array.isArray(trials) || trials.length === 0 || trials.length > 4 * machine.cores) return undefined;
  const rates: SplitRate[] = [];
  for (const trial of trials as unknown[]) {
    if (typeof trial !== 'object' || trial === null) return undefined;
    const t = trial as Record<string, unknown>;
    if (!count(t.slots, machine.cores) || !count(t.threads, 4 * machine.cores) || !rate(t.framesPerSecond))
      return undefined;
    rates.push({ slots: t.slots, threads: t.threads, framesPerSecond: t.framesPerSecond });
  }
  return { slots, threads, ahead, framesPerSecond, measuredAt, trials: rates };
}

const rate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Keeps a measured plan in a folder closed to other users, through a fresh
 * file that takes the name (never written through a link or into a file
 * someone else made). Throws when the folder is not one we can trust.
 */
export function keepPlan(dir: string, machine: MachineKey, model: string, plan: KeptPlan): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const why = folderRefusal(dir, process.getuid?.());
  if (why !== undefined) throw new Error(`the plans folder ${dir} ${why}`);
  const record = { version, cpu: machine.cpu, cores: machine.cores, model, ...plan };
  writeOwnFile(planFile(dir, machine, model), `${JSON.stringify(record, null, 2)}\n`);
}

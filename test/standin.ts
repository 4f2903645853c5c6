import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const script = path.resolve(import.meta.dirname, 'tools', 'standin-enhancer.mjs');

/**
 * A tool folder holding the stand-in enhancer under the enhancer's own name,
 * with its behaviour baked into the launcher.
 */
export interface StandinBehaviour {
  delayMs?: number;
  /** Per-frame delay by the LUMAFRAME_ENHANCER_THREADS a run was given, e.g. { 1: 400, 2: 50 }; wins over delayMs. */
  delayByThreads?: Record<number, number>;
  /** Fails every run before the output folder, with this message. */
  fail?: string;
  /** Fails only the first run, leaving this marker file. */
  failOnce?: string;
  /** Leaves out each chunk's last frame. */
  dropLast?: boolean;
  /** Ends with this status after writing every frame. */
  exit?: number;
  /** Appends "threads start end direction" of each run to this file (see `chunkRuns`). */
  note?: string;
  /** Waits, before making its output folder, until this file exists. */
  waitFor?: string;
}

export function standinToolFolder(dir: string, behaviour: StandinBehaviour = {}): string {
  mkdirSync(dir, { recursive: true });
  const env = [
    behaviour.delayMs ? `STANDIN_DELAY_MS=${behaviour.delayMs}` : '',
    behaviour.delayByThreads
      ? `STANDIN_DELAY_BY_THREADS=${Object.entries(behaviour.delayByThreads)
          .map(([threads, ms]) => `${threads}:${ms}`)
          .join(',')}`
      : '',
    behaviour.fail ? `STANDIN_FAIL='${behaviour.fail}'` : '',
    behaviour.failOnce ? `STANDIN_FAIL_ONCE='${behaviour.failOnce}'` : '',
    behaviour.dropLast ? 'STANDIN_DROP_LAST=1' : '',
    behaviour.exit !== undefined ? `STANDIN_EXIT=${behaviour.exit}` : '',
    behaviour.note ? `STANDIN_NOTE='${behaviour.note}'` : '',
    behaviour.waitFor ? `STANDIN_WAIT_FOR='${behaviour.waitFor}'` : '',
  ].join(' ');
  const launcher = `#!/bin/sh\n${env} exec '${process.execPath}' '${script}' "$@"\n`;
  for (const name of ['main.exe', 'main']) writeFileSync(path.join(dir, name), launcher, { mode: 0o755 });
  return dir;
}

/**
 * Runs of a stand-in that noted them, each chunk's own: a run that helped a
 * chunk with its last frames, from the end, is not one.
 */
export function chunkRuns(notes: string): number {
  if (!existsSync(notes)) return 0;
  return readFileSync(notes, 'utf8')
    .split('\n')
    .filter((line) => line.endsWith(' first')).length;
}

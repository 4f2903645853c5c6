// How the tests start the command line: blocking for a run whose end is all
// that matters, or in the background for one a test watches, signals or kills.
import { type ChildProcessByStdio, type SpawnSyncReturns, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** The installed entry of the command line. */
export const lumaframeBin = path.resolve(import.meta.dirname, '..', 'bin', 'lumaframe.js');

/** The whole command that runs `lumaframe ARGS`, for a test that starts it through another program. */
export const lumaframeCommand = (args: readonly string[]): string[] => [
  process.execPath,
  lumaframeBin,
  ...args,
];

export interface CliOptions {
  /** The whole environment of the run; this process's own when not given. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** What the run reads on its standard input; it reads an empty one otherwise. */
  input?: string;
}

/** Runs `lumaframe ARGS` to its end. */
export function lumaframe(args: readonly string[], options: CliOptions = {}): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [lumaframeBin, ...args], {
    encoding: 'utf8',
    env: options.env ?? process.env,
    cwd: options.cwd,
    input: options.input,
  });
}

export interface CliEnd {
  pid: number;
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface StartedCli {
  child: ChildProcessByStdio<null, Readable, Readable>;
  pid: number;
  /** What it has printed so far. */
  stdout: () => string;
  stderr: () => string;
  /** Once the process has gone, whether or not something it started still holds its output. */
  exited: Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
  /** Once the process has gone and its output is closed, with all it printed. */
  ended: Promise<CliEnd>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Turns the command into the one started (to pin it to a core, say). */
  wrap?: (command: string[]) => string[];
  /** In a process group of its own, as a shell's job is, for a test that kills the whole group. */
  detached?: boolean;
}

/** Starts `lumaframe ARGS` in the background, its standard input closed and its output collected. */
export function startLumaframe(args: readonly string[], options: StartOptions = {}): StartedCli {
  const command = options.wrap ? options.wrap(lumaframeCommand(args)) : lumaframeCommand(args);
  const child = spawn(command[0] as string, command.slice(1), {
    env: options.env ?? process.env,
    cwd: options.cwd,
    detached: options.detached,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (piece: Buffer) => {
    stdout += piece;
  });
  child.stderr.on('data', (piece: Buffer) => {
    stderr += piece;
  });
  const exited = new Promise<{ status: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (status, signal) => resolve({ status, signal })),
  );
  const ended = new Promise<CliEnd>((resolve) =>
    child.once('close', (status, signal) =>
      resolve({ pid: child.pid as number, status, signal, stdout, stderr }),
    ),
  );
  return { child, pid: child.pid as number, stdout: () => stdout, stderr: () => stderr, exited, ended };
}

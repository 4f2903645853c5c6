import { type ChildProcess, exec, execSync, type StdioOptions, spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export type ToolEnv = NodeJS.ProcessEnv;

/** A started tool, for the few callers that hold on to it (to stop it). */
export type Child = ChildProcess;

/** Shared by every run; only diagnostic lines read them. */
export const runTimes = { startMs: 0, endMs: 0 };

/**
 * The environment every tool gets: ours, with "/usr/local/bin" put in front of
 * the search path that the user's shell reports (so tools installed there win
 * even when the back end was started with a bare PATH), and the Node.js that
 * runs the back end named for the enhancer's launcher.
 */
export function toolEnvironment(base: NodeJS.ProcessEnv = process.env): ToolEnv {
  let printed = '';
  try {
    printed = execSync('echo $PATH', {
      env: base,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  } catch (error) {
    console.log('toolEnv-error', (error as Error).message);
  }
  return withSearchPath(base, printed);
}

/**
 * `toolEnvironment` without holding up the back end: the shell that reports
 * the search path runs in the background. Every request that starts tools
 * reads it afresh, so it must not stop the file server and the other jobs.
 */
export function readToolEnvironment(base: NodeJS.ProcessEnv = process.env): Promise<ToolEnv> {
  return new Promise((resolve) => {
    exec('echo $PATH', { env: base, windowsHide: true, encoding: 'utf8' }, (error, printed) => {
      if (error) console.log('toolEnv-error', error.message);
      resolve(withSearchPath(base, error ? '' : printed));
    });
  });
}

function withSearchPath(base: NodeJS.ProcessEnv, printed: string): ToolEnv {
  // The enhancer's launcher runs on the same Node.js as the back end, installed or not.
  const node = base.LUMAFRAME_NODE ?? process.execPath;
  return { ...base, PATH: `/usr/local/bin:${printed.replace(/\r?\n$/, '')}`, LUMAFRAME_NODE: node };
}

/**
 * Tools that have not ended yet. With `ownGroups` set (the command line sets
 * it) each one leads a process group of its own, so a stop reaches whatever
 * the tool started too, and a terminal's Ctrl+C reaches only us.
 */
export const runningTools = { live: new Set<ChildProcess>(), ownGroups: false };

/**
 * Open files a tool is handed beside its standard streams, as its descriptors
 * 3, 4 and so on, where it reaches them as /dev/fd/3 and on: a file it may
 * write without ever looking its name up in a folder others can change.
 */
export type HandedFiles = readonly number[];

export interface RunOptions {
  handed?: HandedFiles;
  /** Each piece of standard output as it arrives, decoded as UTF-8 across reads. */
  stdout?: (piece: string) => void;
  /** Each piece of standard error as it arrives, decoded the same way. */
  stderr?: (piece: string) => void;
  /** Keep all the tool printed, byte for byte, in the result's `stdout` and `stderr`. */
  collect?: boolean;
}

/** How a tool ended: its exit code, or the signal that stopped it; both null when it never started. */
export interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunResult extends ToolExit {
  /** 0 when the tool never started. */
  pid: number;
  /** Its last lines on standard error (see `StderrTail`), kept whether or not it failed. */
  said: string;
  /** Why it could not start. */
  error?: Error;
  /** All it printed when `collect` was asked for; empty otherwise. */
  stdout: Buffer;
  stderr: Buffer;
}

export interface ToolRun {
  /** Undefined when the start was refused at once; a start that fails later shows in `done`. */
  child: ChildProcess | undefined;
  /** Once the tool has ended and its output is closed, or could not start: never rejects. */
  done: Promise<RunResult>;
}

/**
 * The one way a tool is run: directly (no shell), in the background, with its
 * standard input closed, so a tool that asks a question (ffmpeg before
 * overwriting) gets no answer and exits instead of waiting forever. A failed
 * start counts as an end, so the caller's next step always comes.
 */
export function runTool(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  options: RunOptions = {},
): ToolRun {
  runTimes.startMs = Date.now();
  const tail = new StderrTail();
  const printed = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  let child: ChildProcess | undefined;
  const result = (exit: ToolExit, error?: Error): RunResult => {
    runTimes.endMs = Date.now();
    return {
      ...exit,
      pid: child?.pid ?? 0,
      said: tail.lines(),
      ...(error && { error }),
      stdout: Buffer.concat(printed.stdout),
      stderr: Buffer.concat(printed.stderr),
    };
  };
  try {
    child = startChild(program, args, env, options.handed ?? []);
  } catch (error) {
    return { child: undefined, done: Promise.resolve(result({ code: null, signal: null }, error as Error)) };
  }
  const started = child;
  const listen = (stream: 'stdout' | 'stderr', hand?: (piece: string) => void) => {
    // Decoded as a stream, so a character split between two reads arrives whole.
    const decoder = new StringDecoder('utf8');
    const pass = (text: string) => {
      if (text === '') return;
      if (stream === 'stderr') tail.add(text);
      hand?.(text);
    };
    started[stream]?.on('data', (bytes: Buffer) => {
      if (options.collect) printed[stream].push(bytes);
      pass(decoder.write(bytes));
    });
    started[stream]?.on('end', () => pass(decoder.end()));
  };
  listen('stdout', options.stdout);
  listen('stderr', options.stderr);
  const done = new Promise<RunResult>((resolve) => {
    // The first of a failure to start and the close ends the run: Node may or may not emit `close` after a spawn error.
    let ended = false;
    started.on('error', (error) => {
      if (ended) return;
      ended = true;
      resolve(result({ code: null, signal: null }, error));
    });
    started.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      resolve(result({ code, signal }));
    });
  });
  return { child, done };
}

function startChild(program: string, args: readonly string[], env: ToolEnv, handed: HandedFiles) {
  const detached = runningTools.ownGroups && process.platform !== 'win32';
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe', ...handed];
  const child = spawn(program, args, { env, stdio, windowsHide: true, detached });
  runningTools.live.add(child);
  const ended = () => runningTools.live.delete(child);
  child.once('exit', ended);
  child.once('error', ended);
  return child;
}

/**
 * Signals a run's tool, with all it started where it leads a group of its
 * own. A tool that has ended in the meantime is no fault.
 */
export function stop(run: ToolRun | ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  const child = 'done' in run ? run.child : run;
  if (!child) return;
  try {
    const group = runningTools.ownGroups && process.platform !== 'win32';
    if (group && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Ended in the meantime.
  }
}

/**
 * Starts a program that is not ours to wait for (the desktop's opener) and
 * lets it go: no output, no place among the running tools, so no stop
 * reaches it. Resolves once it runs, with the error when it could not start.
 */
export function startDetached(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Error | undefined> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, detached: true, stdio: 'ignore', shell: false });
    } catch (error) {
      resolve(error as Error);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(undefined);
    });
    child.once('error', resolve);
  });
}

/** How a program started by `startWatched` was found: not started, ended, or still running when the watch ended. */
export type WatchedStart =
  | { kind: 'not-started'; error: Error }
  | { kind: 'ended'; status: number | null; signal: NodeJS.Signals | null }
  | { kind: 'running' };

/**
 * Starts a program that is not ours to wait for, like `startDetached`, but
 * watches it for `watchMs`: an opener that finds nothing to open with says so
 * only by its exit status, within moments, while one that hands the file to a
 * program may stay until that program closes. What it does after the watch
 * is its own affair.
 */
export function startWatched(
  program: string,
  args: readonly string[],
  watchMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WatchedStart> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, detached: true, stdio: 'ignore', shell: false });
    } catch (error) {
      resolve({ kind: 'not-started', error: error as Error });
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        resolve({ kind: 'running' });
      }, watchMs);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ kind: 'not-started', error });
    });
    child.once('exit', (status, signal) => {
      clearTimeout(timer);
      resolve({ kind: 'ended', status, signal });
    });
  });
}

/**
 * The last lines a tool printed on its standard error, kept as text: the
 * reason of a failed ffmpeg run is in its last lines, and a long run prints
 * far more than a record should hold.
 */
export class StderrTail {
  private text = '';

  constructor(private readonly keep = 8192) {}

  add(piece: string | Buffer): this {
    this.text = (this.text + piece.toString()).slice(-this.keep);
    return this;
  }

  /** The last `count` lines that hold more than blanks, oldest first, joined by " | ". */
  lines(count = 6): string {
    return this.text
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(-count)
      .join(' | ');
  }
}

/** A tool that ran to its end and said it succeeded. */
export const succeeded = (exit: ToolExit) => exit.code === 0;

/** The exit in words, for records and console lines. */
export function exitText(exit: ToolExit): string {
  if (exit.code !== null) return `exit status ${exit.code}`;
  if (exit.signal !== null) return `stopped by ${exit.signal}`;
  return 'could not start';
}

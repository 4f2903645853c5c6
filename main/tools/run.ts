import { type ChildProcess, exec, execSync, type StdioOptions, spawn, spawnSync } from 'node:child_process';
import type { AppendRecord } from './record.ts';
import { RecordText } from './record.ts';

export type ToolEnv = NodeJS.ProcessEnv;

/** Shared by every logged run and the segment chain; only diagnostic lines read them. */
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
  // The enhancer's launcher runs on the same Node.js as the back end, installed or not.
  const node = base.LUMAFRAME_NODE ?? process.execPath;
  return { ...base, PATH: `/usr/local/bin:${printed.replace(/\r?\n$/, '')}`, LUMAFRAME_NODE: node };
}

export interface BlockingResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  pid: number;
  stdout: Buffer;
  stderr: Buffer;
  error?: Error;
}

/**
 * Runs a tool to its end while the back end does nothing else. Standard input
 * is closed: a tool that asks a question (ffmpeg before overwriting) gets no
 * answer and exits instead of waiting forever.
 */
export function runBlocking(program: string, args: readonly string[], env: ToolEnv): BlockingResult {
  const result = spawnSync(program, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    maxBuffer: 256 * 1024 * 1024,
  });
  return {
    status: result.status,
    signal: result.signal,
    pid: result.pid ?? 0,
    stdout: result.stdout ?? Buffer.alloc(0),
    stderr: result.stderr ?? Buffer.alloc(0),
    error: result.error,
  };
}

/**
 * Background tools that have not ended yet. With `ownGroups` set (the command
 * line sets it) each one leads a process group of its own, so a stop reaches
 * whatever the tool started too, and a terminal's Ctrl+C reaches only us.
 */
export const runningTools = { live: new Set<ChildProcess>(), ownGroups: false };

/**
 * Open files a tool is handed beside its standard streams, as its descriptors
 * 3, 4 and so on, where it reaches them as /dev/fd/3 and on: a file it may
 * write without ever looking its name up in a folder others can change.
 */
export type HandedFiles = readonly number[];

/** Starts a tool in the background, directly, with standard input closed. */
export function startTool(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  handed: HandedFiles = [],
): ChildProcess {
  const detached = runningTools.ownGroups && process.platform !== 'win32';
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe', ...handed];
  const child: ChildProcess = spawn(program, args, { env, stdio, windowsHide: true, detached });
  runningTools.live.add(child);
  const ended = () => runningTools.live.delete(child);
  child.once('exit', ended);
  child.once('error', ended);
  return child;
}

/**
 * Ends once, on the first of a failure to start or the process's close, and
 * tells which it was. Node may or may not emit `close` after a spawn error.
 */
export function onToolEnd(
  child: ChildProcess,
  handlers: { error: (error: Error) => void; closed: (exit: ToolExit) => void },
): void {
  let ended = false;
  child.on('error', (error) => {
    if (ended) return;
    ended = true;
    handlers.error(error);
  });
  child.on('close', (code, signal) => {
    if (ended) return;
    ended = true;
    handlers.closed({ code, signal });
  });
}

/**
 * The logged run: the tool's command line and every piece it prints go into
 * one job-log record, appended when the tool has ended. Resolves true once the
 * tool has ended, whatever its status, and false when it could not start;
 * callers look at the files the tool should have written.
 */
export async function dealImgProcess(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  append: AppendRecord,
): Promise<boolean> {
  const exit = await loggedRun(program, args, env, append);
  return exit.code !== null || exit.signal !== null;
}

/** How a logged run ended, with its last stderr lines (see `StderrTail`). */
export type LoggedExit = ToolExit & { said: string };

/** The logged run, answering how the tool ended, for callers that check it. */
export function loggedRun(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  append: AppendRecord,
  handed: HandedFiles = [],
): Promise<LoggedExit> {
  return new Promise((resolve) => {
    const record = new RecordText().line(`deal-cmd: ${program}`).line(`deal-arg: ${args.join(' ')}`);
    const tail = new StderrTail();
    runTool(
      program,
      args,
      env,
      {
        stdout: (piece) => record.line(`dealImgProcess-stdout: ${piece}`),
        stderr: (piece) => {
          tail.add(piece);
          record.line(`dealImgProcess-stderr: ${piece}`);
          console.log('dealImgProcess-stderr', piece);
        },
        failed: (error) => {
          console.log('dealImgProcess-error-1', error.message, 'dealImgProcess-error-2');
          record.line(`dealImgProcess-error: ${error.message}`);
          append(record.toString());
        },
        ended: (exit) => {
          console.log('dealImgProcess-over');
          console.log(
            'deal-success-mergeEndTime-200',
            runTimes.endMs,
            runTimes.startMs,
            runTimes.endMs - runTimes.startMs,
          );
          record.line('dealImgProcess-close: ');
          append(record.toString());
          resolve({ ...exit, said: tail.lines() });
        },
      },
      handed,
    );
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

/** How a tool ended: its exit code, or the signal that stopped it; both null when it never started. */
export interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A tool that ran to its end and said it succeeded. */
export const succeeded = (exit: ToolExit) => exit.code === 0;

/** The exit in words, for records and console lines. */
export function exitText(exit: ToolExit): string {
  if (exit.code !== null) return `exit status ${exit.code}`;
  if (exit.signal !== null) return `stopped by ${exit.signal}`;
  return 'could not start';
}

export interface ToolRunHandlers {
  stdout?: (piece: string) => void;
  stderr?: (piece: string) => void;
  /** The tool could not start; `ended` follows all the same. */
  failed?: (error: Error) => void;
  ended: (exit: ToolExit) => void;
}

/**
 * A background run driven by its events, for callers that keep their own
 * records (the segment chain). A failed start counts as an end, so the
 * caller's next step always comes.
 */
export function runTool(
  program: string,
  args: readonly string[],
  env: ToolEnv,
  handlers: ToolRunHandlers,
  handed: HandedFiles = [],
): void {
  runTimes.startMs = Date.now();
  const end = (exit: ToolExit) => {
    runTimes.endMs = Date.now();
    handlers.ended(exit);
  };
  const fail = (error: Error) => {
    handlers.failed?.(error);
    end({ code: null, signal: null });
  };
  let child: ChildProcess;
  try {
    child = startTool(program, args, env, handed);
  } catch (error) {
    fail(error as Error);
    return;
  }
  // Decoded as a stream, so a character split between two reads arrives whole.
  child.stdout?.setEncoding('utf8').on('data', (piece: string) => handlers.stdout?.(piece));
  child.stderr?.setEncoding('utf8').on('data', (piece: string) => handlers.stderr?.(piece));
  onToolEnd(child, { error: fail, closed: end });
}

/**
 * A tool run to its end without holding up the back end: answers what
 * `runBlocking` answers (exit status, all it printed, or why it could not
 * start) once the tool has ended and its output is closed, while requests,
 * the file server and other runs go on meanwhile. Standard input is closed,
 * as for `runBlocking`.
 */
export function runCollected(
  program: string,
  args: readonly string[],
  env: ToolEnv,
): Promise<BlockingResult> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const result = (ended: Partial<BlockingResult>, pid = 0): BlockingResult => ({
      status: null,
      signal: null,
      pid,
      stdout: Buffer.concat(stdout),
      stderr: Buffer.concat(stderr),
      ...ended,
    });
    let child: ChildProcess;
    try {
      child = startTool(program, args, env);
    } catch (error) {
      resolve(result({ error: error as Error }));
      return;
    }
    child.stdout?.on('data', (piece: Buffer) => stdout.push(piece));
    child.stderr?.on('data', (piece: Buffer) => stderr.push(piece));
    onToolEnd(child, {
      error: (error) => resolve(result({ error }, child.pid ?? 0)),
      closed: ({ code, signal }) => resolve(result({ status: code, signal }, child.pid ?? 0)),
    });
  });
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
      const node = base.LUMAFRAME_NODE ?? process.execPath;
      const found = error ? '' : printed.replace(/\r?\n$/, '');
      resolve({ ...base, PATH: `/usr/local/bin:${found}`, LUMAFRAME_NODE: node });
    });
  });
}

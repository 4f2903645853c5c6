import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OpenOutputAnswer } from '../../contract/records.ts';
import { startWatched } from '../tools/run.ts';

/** Names a program that stands in for the desktop's opener (tests record what it is given). */
export const OPENER_VARIABLE = 'LUMAFRAME_OPENER';

export interface OpenCommand {
  program: string;
  args: string[];
  /** Explorer ends with status 1 even when it did what it was asked: only a failed start tells. */
  statusUntold?: true;
}

/**
 * How long an opener is watched for its exit status. One that found no
 * program ends at once; one that runs the program in its own place stays
 * until that is closed, and has done its part by then.
 */
export const OPENER_WATCH_MS = 5000;

/** What xdg-open's exit statuses mean, in the words of its manual. */
const XDG_OPEN_STATUSES: Record<number, string> = {
  1: 'it did not take its arguments',
  2: 'it found no such file',
  3: 'no program is set up to open this kind of file',
  4: 'the program it chose failed',
};

/**
 * The desktop's own way to open a file, or to show it in its folder. The
 * path is always one argument of its own: nothing here goes through a shell,
 * so no character of a file name can become a command.
 */
export function openCommand(
  platform: string,
  file: string,
  reveal: boolean,
  env: NodeJS.ProcessEnv = process.env,
): OpenCommand {
  let command: OpenCommand;
  if (platform === 'darwin') command = { program: 'open', args: reveal ? ['-R', file] : [file] };
  else if (platform === 'win32')
    command = { program: 'explorer', args: [reveal ? `/select,${file}` : file], statusUntold: true };
  // xdg-open has no way to select a file: showing it in its folder opens the folder.
  else command = { program: 'xdg-open', args: [reveal ? path.posix.dirname(file) : file] };
  const standIn = env[OPENER_VARIABLE];
  return standIn ? { program: standIn, args: command.args } : command;
}

/**
 * Starts the opener and watches it for a moment: opened once it ended well
 * or is still at work, otherwise why not, for the row that asked.
 */
export async function runOpener(command: OpenCommand, watchMs = OPENER_WATCH_MS): Promise<OpenOutputAnswer> {
  const name = path.basename(command.program);
  const run = await startWatched(command.program, command.args, watchMs);
  let reason: string | undefined;
  if (run.kind === 'not-started') reason = `${name} could not be started (${run.error.message})`;
  else if (run.kind === 'ended' && run.signal !== null) reason = `${name} was stopped by ${run.signal}`;
  else if (run.kind === 'ended' && run.status !== 0 && !command.statusUntold) {
    const meaning = name === 'xdg-open' ? XDG_OPEN_STATUSES[run.status ?? -1] : undefined;
    reason = `${name} exited with status ${run.status}${meaning ? `: ${meaning}` : ''}`;
  }
  if (reason === undefined) return { opened: true };
  console.log('openOutput-error', `${command.args.join(' ')}: ${reason}`);
  return { opened: false, reason };
}

/**
 * The outputs the back end made or told the page about: the only files the
 * page may have opened. A page that names any other path is refused, so a
 * page gone wrong cannot start arbitrary files through the desktop.
 */
export class KnownOutputs {
  private readonly paths = new Set<string>();

  note(report: unknown): void {
    if (typeof report !== 'object' || report === null || 'type' in report) return;
    const file = (report as { path?: unknown }).path;
    if (typeof file === 'string' && file !== '') this.paths.add(path.resolve(file));
  }

  async open(platform: string, payload: unknown): Promise<OpenOutputAnswer> {
    const record =
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const file = record.path;
    if (typeof file !== 'string' || !this.paths.has(path.resolve(file))) {
      console.log('openOutput-refused', `${JSON.stringify(file)?.slice(0, 200)} is no output of this run`);
      return { opened: false, reason: 'it is no output of this run' };
    }
    if (!existsSync(file)) {
      console.log('openOutput-refused', `${file} is not there any more`);
      return { opened: false, reason: 'the file is not there any more' };
    }
    return runOpener(openCommand(platform, file, record.reveal === true));
  }
}

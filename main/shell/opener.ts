import { existsSync } from 'node:fs';
import path from 'node:path';
import { startDetached } from '../tools/run.ts';

/** Names a program that stands in for the desktop's opener (tests record what it is given). */
export const OPENER_VARIABLE = 'LUMAFRAME_OPENER';

export interface OpenCommand {
  program: string;
  args: string[];
}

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
  else if (platform === 'win32') command = { program: 'explorer', args: [reveal ? `/select,${file}` : file] };
  // xdg-open has no way to select a file: showing it in its folder opens the folder.
  else command = { program: 'xdg-open', args: [reveal ? path.posix.dirname(file) : file] };
  const standIn = env[OPENER_VARIABLE];
  return standIn ? { program: standIn, args: command.args } : command;
}

/** Starts the opener and lets it go; true once it is running, false when it could not start. */
export async function runOpener(command: OpenCommand): Promise<boolean> {
  const error = await startDetached(command.program, command.args);
  if (error) console.log('openOutput-error', `${command.program}: ${error.message}`);
  return error === undefined;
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

  async open(platform: string, payload: unknown): Promise<boolean> {
    const record =
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const file = record.path;
    if (typeof file !== 'string' || !this.paths.has(path.resolve(file))) {
      console.log('openOutput-refused', `${JSON.stringify(file)?.slice(0, 200)} is no output of this run`);
      return false;
    }
    if (!existsSync(file)) {
      console.log('openOutput-refused', `${file} is not there any more`);
      return false;
    }
    return runOpener(openCommand(platform, file, record.reveal === true));
  }
}

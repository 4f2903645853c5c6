import { stat } from 'node:fs/promises';
import os from 'node:os';
import { separatorOf } from '../../contract/requests.ts';
import type { Dialogs } from '../../host/host.ts';
import { OUTPUT_FOLDER_TITLE } from './texts.ts';

/**
 * The chosen folder ending with the platform's own separator, so the page can
 * append a file name to it. Every system but Windows gets "/": a backslash
 * would be part of a file name there, and outputs would land beside the folder
 * under a wrong name.
 */
export function folderWithSeparator(folder: string, platform: string): string {
  const separator = separatorOf(platform);
  return folder.endsWith(separator) ? folder : `${folder}${separator}`;
}

/**
 * Where the folder dialog opens: the given folder while it exists, else the
 * home folder. Left to itself the dialog opens on its recent places, where no
 * folder is selected and its OK button stays disabled.
 */
export async function startFolder(current: string | undefined): Promise<string> {
  if (current) {
    const found = await stat(current).catch(() => undefined);
    if (found?.isDirectory()) return current;
  }
  return os.homedir();
}

/**
 * `chooseOutputFolder`: the folder dialog, opened on `current` (the page's
 * output folder, or the source video's when that is empty); the empty text
 * when it was cancelled.
 */
export async function chooseOutputFolder(
  dialogs: Dialogs,
  platform: string,
  current?: string,
): Promise<string> {
  const folder = await dialogs.openFolder({ title: OUTPUT_FOLDER_TITLE, start: await startFolder(current) });
  return folder ? folderWithSeparator(folder, platform) : '';
}

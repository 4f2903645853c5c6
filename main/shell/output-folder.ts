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

/** `chooseOutputFolder`: the folder dialog; the empty text when it was cancelled. */
export async function chooseOutputFolder(dialogs: Dialogs, platform: string): Promise<string> {
  const folder = await dialogs.openFolder({ title: OUTPUT_FOLDER_TITLE });
  return folder ? folderWithSeparator(folder, platform) : '';
}

/*
 * Builds an AppleScript for each dialog, runs it through runDialog and turns its exit status and
 * output into the caller's result. The script refers to texts only by position in argv, so the
 * order of the arguments after `--` must match the item numbers in the script. A non-zero status
 * counts as cancelled.
 */
import type { Dialogs } from '../host.ts';
import { runDialog } from './run.ts';

// Every text reaches AppleScript as an argument of `on run argv`, never as
// part of the script, so no caption or path can change what the script does.
const script = (...lines: string[]) => [
  '-e',
  'on run argv',
  ...lines.flatMap((line) => ['-e', line]),
  '-e',
  'end run',
];

/** Free-standing dialogs on macOS through osascript. */
export function osascriptDialogs(program = 'osascript', env: NodeJS.ProcessEnv = process.env): Dialogs {
  const run = (args: string[]) => runDialog(program, args, env);
  return {
    async openFiles({ title, filters, multiple }) {
      const types = filters.flatMap((filter) => filter.extensions);
      // Items 1 and 2 are the prompt and the separator, so the first extension is item 3; filter
      // names are not used.
      const typeList = types.map((_, index) => `item ${index + 3} of argv`).join(', ');
      const { status, stdout } = await run([
        ...script(
          `set chosen to choose file with prompt (item 1 of argv)${types.length ? ` of type {${typeList}}` : ''}${multiple ? ' with multiple selections allowed' : ''}`,
          'if class of chosen is not list then set chosen to {chosen}',
          'set out to ""',
          'repeat with one in chosen',
          'set out to out & POSIX path of one & (item 2 of argv)',
          'end repeat',
          'return out',
        ),
        '--',
        title,
        '\u001f',
        ...types,
      ]);
      // Chosen paths come back each followed by U+001F, which keeps a path containing a line break
      // whole; the empty piece after the last separator is filtered out.
      if (status !== 0) return [];
      return stdout
        .replace(/\n$/, '')
        .split('\u001f')
        .filter((file) => file !== '');
    },
    async openFolder({ title, start }) {
      const at = start ? ' default location (POSIX file (item 2 of argv))' : '';
      const { status, stdout } = await run([
        ...script(`return POSIX path of (choose folder with prompt (item 1 of argv)${at})`),
        '--',
        title,
        ...(start ? [start] : []),
      ]);
      // Drops the closing slash of a folder, `/a/b/` becoming `/a/b`, but leaves the root `/` as
      // it is.
      const folder = stdout.replace(/\n$/, '').replace(/(.)\/$/, '$1');
      return status === 0 && folder !== '' ? folder : undefined;
    },
    async messageBox({ kind, title, message, buttons = [], cancelId, defaultId }) {
      const captions = buttons.length > 0 ? buttons : ['OK'];
      const buttonList = captions.map((_, index) => `item ${index + 3} of argv`).join(', ');
      const cancel = cancelId ?? (captions.length > 1 ? 1 : 0);
      // Ids count from 0 and AppleScript's buttons from 1: defaultId 1 of two captions gives
      // button 2, while an id past the end falls back to button 1.
      const chosenByEnter = defaultId !== undefined && defaultId < captions.length ? defaultId + 1 : 1;
      const { status, stdout } = await run([
        ...script(
          `set answer to display dialog (item 1 of argv) with title (item 2 of argv) buttons {${buttonList}} default button ${chosenByEnter}${captions.length > 1 ? ` cancel button ${cancel + 1}` : ''} with icon ${kind === 'warning' ? 'caution' : 'note'}`,
          'return button returned of answer',
        ),
        '--',
        message,
        title,
        ...captions,
      ]);
      // AppleScript raises an error when its cancel button is pressed, so that choice arrives as a
      // failed run, not as a caption.
      if (status !== 0) return cancel;
      const chosen = captions.indexOf(stdout.replace(/\n$/, ''));
      return chosen >= 0 ? chosen : cancel;
    },
  };
}

import type { Dialogs } from '../host.ts';
import { runDialog } from './run.ts';

// Chosen paths come back joined by a character no one puts in a file name.
const SEPARATOR = '\u001f';

/**
 * An extension as a pattern of either case: GTK's file filter patterns are
 * case-sensitive, and cameras and phones write "GOPR0001.MP4".
 */
function caseless(extension: string): string {
  return [...extension]
    .map((letter) =>
      letter.toLowerCase() === letter.toUpperCase()
        ? letter
        : `[${letter.toLowerCase()}${letter.toUpperCase()}]`,
    )
    .join('');
}

/** Free-standing dialogs through zenity (Linux and other X11/Wayland desktops). */
export function zenityDialogs(program = 'zenity', env: NodeJS.ProcessEnv = process.env): Dialogs {
  const run = (args: string[]) => runDialog(program, args, env);
  return {
    async openFiles({ title, filters, multiple }) {
      const args = ['--file-selection', `--title=${title}`, `--separator=${SEPARATOR}`];
      if (multiple) args.push('--multiple');
      for (const filter of filters) {
        args.push(
          `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${caseless(extension)}`).join(' ')}`,
        );
      }
      const { status, stdout } = await run(args);
      if (status !== 0) return [];
      return stdout
        .replace(/\n$/, '')
        .split(SEPARATOR)
        .filter((file) => file !== '');
    },
    async openFolder({ title, start }) {
      const args = ['--file-selection', '--directory', `--title=${title}`];
      // The trailing "/" makes zenity open inside the folder rather than select it in its parent.
      if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
      const { status, stdout } = await run(args);
      const folder = stdout.replace(/\n$/, '');
      return status === 0 && folder !== '' ? folder : undefined;
    },
    async messageBox({ kind, title, message, buttons = [], cancelId, defaultId }) {
      const common = [`--title=${title}`, `--text=${message}`, '--no-markup', '--no-wrap'];
      const icon = kind === 'warning' ? 'dialog-warning' : 'dialog-information';
      const cancel = cancelId ?? (buttons.length > 1 ? 1 : 0);
      if (buttons.length <= 1) {
        const args = [kind === 'warning' ? '--warning' : '--info', ...common];
        if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
        const { status } = await run(args);
        return status === 0 ? 0 : cancel;
      }
      const args = ['--question', `--icon-name=${icon}`, ...common];
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      // zenity can put the focus on its cancel button only, which is the second one.
      if (defaultId === 1) args.push('--default-cancel');
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      const { status, stdout } = await run(args);
      if (status === 0) return 0;
      const extra = buttons.indexOf(stdout.replace(/\n$/, ''), 2);
      if (extra >= 2) return extra;
      // zenity tells the second button, Escape and a closed box apart by nothing.
      return status === 1 ? 1 : cancel;
    },
  };
}

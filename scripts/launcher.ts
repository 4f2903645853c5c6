// The installed build's two entries: `start.mjs` (the window) and the
// `lumaframe` launcher, which hands every command of the command line to it
// and starts the window otherwise. The build writes them; a test writes them
// into a folder of its own to run the very launcher a build ships.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commands } from '../main/cli/usage.ts';

/**
 * Every first argument that is the command line's: its commands as its own
 * usage lists them, and the help switches. Taken from the command line itself,
 * so a command added there is never started as a window (which, with a copy
 * already running, would hand the words to that window as files to open).
 */
export const cliWords: readonly string[] = [...commands, '-h', '--help'];

/** The shell's `case` pattern of these words; none of them needs quoting, which is checked. */
function casePattern(words: readonly string[]): string {
  for (const word of words)
    if (!/^-{0,2}[a-z][a-z0-9-]*$/.test(word)) throw new Error(`"${word}" is no plain command name`);
  return words.join('|');
}

export function launcherText(words: readonly string[] = cliWords): string {
  return `#!/bin/sh
# Starts the installed Lumaframe window. The command line's own words go to the
# command line instead, also while a window runs: ${words.join(', ')}.
# Other arguments are the files the desktop opened with it.
# A link to it on the PATH (~/.local/bin/lumaframe) finds the folder it points into.
self=$(readlink -f -- "$0" 2>/dev/null) || self=$0
here=$(CDPATH='' cd -- "$(dirname -- "$self")" && pwd) || exit 1
case "\${1:-}" in
  ${casePattern(words)}) exec node "$here/bin/lumaframe.js" "$@" ;;
esac
exec node "$here/start.mjs" "$@"
`;
}

/** The window's entry: the TypeScript sources through tsx, resolved from this folder, not the caller's. */
export const startEntryText =
  "import { register } from 'tsx/esm/api';\n\nregister();\nawait import('./main/shell/index.ts');\n";

/** Writes both entries into an installed build's folder; resolves the launcher's path. */
export function writeEntries(out: string): string {
  writeFileSync(path.join(out, 'start.mjs'), startEntryText);
  const launcher = path.join(out, 'lumaframe');
  writeFileSync(launcher, launcherText());
  chmodSync(launcher, 0o755);
  return launcher;
}

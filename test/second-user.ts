import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync } from 'node:fs';

/** The other local user the shared-machine tests act as. */
export const nobody = 65534;

const asNobodyArgs = (line: string) => [
  `--reuid=${nobody}`,
  `--regid=${nobody}`,
  '--clear-groups',
  'sh',
  '-c',
  line,
];

/** Runs a shell line as the other user, to its end. */
export function asNobody(line: string) {
  return spawnSync('setpriv', asNobodyArgs(line), { encoding: 'utf8' });
}

/** Starts a shell line as the other user in the background; stop it with `stopNobody`. */
export function nobodyInBackground(line: string): ChildProcess {
  return spawn('setpriv', asNobodyArgs(line), { stdio: 'ignore' });
}

/** Stops a background run of the other user (setpriv became the shell, so its pid is the shell's). */
export function stopNobody(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * Why a second user cannot be acted here, or undefined when they can: root,
 * setpriv, and a test folder the other user can reach (as every user reaches
 * the system's temporary directory; one inside a private home would not do).
 */
export function secondUserImpossible(testFolder: string): string | undefined {
  if (process.getuid?.() !== 0) return 'they need root to act as a second user';
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'they need setpriv to act as a second user';
  chmodSync(testFolder, 0o755);
  if (asNobody(`test -x ${quote(testFolder)}`).status !== 0)
    return `the second user cannot reach ${testFolder} (set TMPDIR to a folder everyone can reach)`;
  return undefined;
}

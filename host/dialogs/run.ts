import { execFile } from 'node:child_process';

export interface DialogRun {
  status: number;
  stdout: string;
}

/** Runs a dialog program directly (never through a shell) and waits for the user without blocking. */
export function runDialog(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<DialogRun> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { encoding: 'utf8', env: env ?? process.env, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        if (error && typeof error.code !== 'number') {
          console.log('host-dialog-failed', program, error.message);
          resolve({ status: -1, stdout: '' });
          return;
        }
        resolve({ status: error ? Number(error.code) : 0, stdout });
      },
    );
    child.stdin?.end();
  });
}

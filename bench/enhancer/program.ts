import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const launcher = path.join(projectRoot, 'public', process.platform === 'darwin' ? 'main' : 'main.exe');

export interface ProgramRun {
  ms: number;
  /** Peak resident memory, read from /proc while the program runs; undefined off Linux. */
  peakMb: number | undefined;
}

/** Runs the enhancer through its launcher in the tool folder, exactly as the back end starts it. */
export function runProgram(
  model: string,
  height: string,
  input: string,
  output: string,
): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(launcher, ['--model', model, '--height', height, '-i', input, '-o', output], {
      env: { ...process.env, LUMAFRAME_NODE: process.execPath },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (p) => {
      stderr += p;
    });
    let peakKb: number | undefined;
    const sample = setInterval(() => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const hwm = /VmHWM:\s+(\d+)/.exec(status);
        if (hwm) peakKb = Math.max(peakKb ?? 0, Number(hwm[1]));
      } catch {
        // Not Linux, or the process has just ended.
      }
    }, 50);
    child.on('error', (error) => {
      clearInterval(sample);
      reject(error);
    });
    child.on('close', (status) => {
      clearInterval(sample);
      if (status !== 0) reject(new Error(`the enhancer (--model ${model}) exited with ${status}: ${stderr}`));
      else
        resolve({
          ms: performance.now() - started,
          peakMb: peakKb === undefined ? undefined : peakKb / 1024,
        });
    });
  });
}

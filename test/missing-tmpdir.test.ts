// A user starts the window with TMPDIR naming a folder that was removed. The
// start says so in one line, with what to do, and works in a folder elsewhere;
// it does not end in a stack trace. Without a display the window itself
// cannot open, which is said as well and ends the start with status 1.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './fixtures.ts';

const temp = tempFolder('lumaframe-notmp-');
afterAll(() => temp.remove());
const entry = path.resolve(import.meta.dirname, '..', 'main', 'shell', 'index.ts');
const uid = process.getuid?.();

function startWindow(env: NodeJS.ProcessEnv): Promise<{ status: number | null; text: string }> {
  const base = { ...process.env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TMPDIR', 'TMP', 'TEMP', 'LUMAFRAME_VERBOSE'])
    delete base[name];
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...base, LUMAFRAME_PROFILE_DIR: path.join(temp.dir, 'profile'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr.on('data', (chunk) => {
    text += chunk;
  });
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, text })));
}

let count = 0;
function folder(): string {
  const dir = path.join(temp.dir, `tmp-${++count}`);
  mkdirSync(dir, { mode: 0o1777 });
  return dir;
}

describe.skipIf(uid === undefined)('a start whose TMPDIR does not exist', () => {
  it.each([
    ['TMP names a folder', () => ({ TMP: folder() }), 'TMP'],
    [
      'TMP does not exist either, TEMP names a folder',
      () => ({ TMP: path.join(temp.dir, 'no tmp'), TEMP: folder() }),
      'TEMP',
    ],
  ])('and %s: says it in words and works there', async (_, others, used) => {
    const gone = path.join(temp.dir, 'removed');
    const env: NodeJS.ProcessEnv = { TMPDIR: gone, ...others() };
    const fallback = path.join(env[used] as string, `lumaframe-${uid}`);
    const { status, text } = await startWindow(env);
    expect(text).toContain(
      `workDir-refused the temporary directory ${gone} (from TMPDIR) does not exist: create it, or set TMPDIR to a folder that exists; this run keeps its work files and logs in ${fallback} instead\n`,
    );
    expect(text).not.toMatch(/^\s+at |ENOENT|Error:/m);
    // It went on to the window: the one it cannot open without a display.
    expect(text).toContain('window-failed no display');
    expect(status).toBe(1);
    expect(readdirSync(path.join(fallback, 'window'))).toEqual(['process.json']);
    expect(existsSync(gone)).toBe(false);
  });
});

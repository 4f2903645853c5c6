import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';

const temp = tempFolder();
const bin = path.resolve(import.meta.dirname, '..', 'bin', 'lumaframe.js');
let clip: string;
let env: NodeJS.ProcessEnv;
beforeAll(() => {
  clip = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 4, rate: '30000/1001', audio: true });
  env = {
    ...process.env,
    LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'public'), { delayMs: 15 }),
  };
});
afterAll(() => temp.remove());

const lumaframe = (...args: string[]) =>
  spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', env });

describe('lumaframe enhance and preview', () => {
  it('enhances a whole video beside it and prints the output path', () => {
    const run = lumaframe('enhance', clip, '--model', 'anime', '--size', '200%');
    const output = path.join(temp.dir, 'clip-complete-200%-anime.mp4');
    expect(run.stdout.trim().split('\n').at(-1)).toBe(output);
    expect(run.status).toBe(0);
    expect(probeFacts(output)).toMatchObject({ frames: probeFacts(clip).frames, width: 320, height: 180 });
    // Asked again, it refuses instead of overwriting the result.
    const again = lumaframe('enhance', clip, '--model', 'anime', '--size', '200%');
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/exists already/);
  });

  it('previews the first three seconds and prints the counts', () => {
    const run = lumaframe('preview', clip, '--size', '720');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/frames 90 {2}enhanced 90 {2}pairs 90\n/);
  });

  it.each([
    [['enhance', 'clip.mp4', '--size', '300%'], /unknown size "300%"/],
    [['enhance', 'clip.mp4', '--model', 'oil'], /unknown model "oil"/],
    [['preview'], /give the video file/],
  ])('refuses %j with a clear message', (args, message) => {
    const run = lumaframe(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('refuses a file that is no video', () => {
    const notes = path.join(temp.dir, 'notes.mp4');
    writeFileSync(notes, 'text');
    const run = lumaframe('enhance', notes);
    expect(run.stderr).toMatch(/is not a usable MP4 video/);
    expect(run.status).toBe(2);
  });

  it('cancels on Ctrl+C, waits for the cancel to take effect, and leaves no output', async () => {
    const out = path.join(temp.dir, 'cancelled');
    const child = spawn(process.execPath, [bin, 'enhance', clip, '--out', out], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let interrupted = false;
    child.stderr.on('data', (piece) => {
      stderr += piece;
      // Ctrl+C once the job is under way (the command says so right after it starts the job).
      if (!interrupted && stderr.includes('lumaframe: enhancing')) {
        interrupted = true;
        setTimeout(() => child.kill('SIGINT'), 500);
      }
    });
    const status = await new Promise((resolve) => child.on('close', resolve));
    expect(stderr).toMatch(/cancelled; the work files are gone/);
    expect(status).toBe(130);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});

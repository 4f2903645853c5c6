import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoInfo } from '../contract/records.ts';
import { makeVideo, tempFolder } from './fixtures.ts';

const temp = tempFolder();
const bin = path.resolve(import.meta.dirname, '..', 'bin', 'lumaframe.js');
let good: string;
beforeAll(() => {
  good = makeVideo(path.join(temp.dir, 'good clip.mp4'), { seconds: 2, rate: '30000/1001', audio: true });
});
afterAll(() => temp.remove());

const lumaframe = (...args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });

describe('lumaframe probe', () => {
  it('prints the records of the good files as JSON and leaves the bad ones out', () => {
    const run = lumaframe('probe', good, path.join(temp.dir, 'missing.mp4'));
    const videos = JSON.parse(run.stdout) as VideoInfo[];
    expect(videos.map((video) => [path.basename(video.path), video.vFps, video.vRatio])).toEqual([
      ['good clip.mp4', '29.97', '160x90'],
    ]);
    expect(run.status).toBe(1);
  });

  it('exits 0 when every file imported, and explains a wrong command', () => {
    expect(lumaframe('probe', good).status).toBe(0);
    const wrong = lumaframe('prboe');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/unknown command "prboe"/);
  });
});

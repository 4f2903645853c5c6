/*
 * Runs the installed `lumaframe probe` command as a blocking child process and judges it by its
 * three outputs: records as JSON on stdout, reasons on stderr, and the exit status. One clip is
 * made before the tests and shared by them as the file that must import, so a result can be traced
 * to the other argument or option. Files that must be refused are created inside the case that
 * needs them.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoInfo } from '../contract/records.ts';
import { lumaframe } from './cli-run.ts';
import { makeVideo, tempFolder } from './fixtures.ts';

const temp = tempFolder();
let good: string;
beforeAll(() => {
  good = makeVideo(path.join(temp.dir, 'good clip.mp4'), { seconds: 2, rate: '30000/1001', audio: true });
});
afterAll(() => temp.remove());

describe('lumaframe probe', () => {
  it('prints the records of the good files as JSON and leaves the bad ones out', () => {
    const run = lumaframe(['probe', good, path.join(temp.dir, 'missing.mp4')]);
    const videos = JSON.parse(run.stdout) as VideoInfo[];
    // The rate 30000/1001 is 29.97002..., and the record holds it as the text "29.97".
    expect(videos.map((video) => [path.basename(video.path), video.vFps, video.vRatio])).toEqual([
      ['good clip.mp4', '29.97', '160x90'],
    ]);
    // One refused file is enough for status 1, even though the good file's record was still
    // printed.
    expect(run.status).toBe(1);
  });

  it.each([
    ['a missing file', () => path.join(temp.dir, 'missing.mp4'), 'no such file'],
    [
      'a file that is no video',
      () => {
        const file = path.join(temp.dir, 'notes.mp4');
        writeFileSync(file, 'just some words\n');
        return file;
      },
      'not a readable video',
    ],
    [
      'a folder',
      () => {
        const folder = path.join(temp.dir, 'a folder.mp4');
        mkdirSync(folder, { recursive: true });
        return folder;
      },
      'not a file',
    ],
  ])('says why %s was left out, and no diagnostics', (_case, make, why) => {
    const file = make();
    const run = lumaframe(['probe', good, file]);
    expect(JSON.parse(run.stdout)).toHaveLength(1);
    const lines = run.stderr.trim().split('\n');
    // Comparing the whole array means a second stderr line of any kind fails the case.
    expect(lines).toEqual([expect.stringMatching(`^importVideos-skip ${file} .*${why}`)]);
  });

  it.each([
    ['--verbose', ['--verbose'], {}],
    ['LUMAFRAME_VERBOSE=1', [], { LUMAFRAME_VERBOSE: '1' }],
  ])('shows the diagnostic lines with %s', (_how, args, env) => {
    // The env given replaces the child's whole environment, so the current one is spread in first.
    const run = lumaframe(['probe', good, ...args], { env: { ...process.env, ...env } });
    expect(run.status).toBe(0);
    // The m flag lets the line stand anywhere in stderr.
    expect(run.stderr).toMatch(/^importVideos-video \{/m);
    expect(JSON.parse(run.stdout)).toHaveLength(1);
  });

  it('exits 0 when every file imported, and explains a wrong command', () => {
    expect(lumaframe(['probe', good]).status).toBe(0);
    const wrong = lumaframe(['prboe']);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/unknown command "prboe"/);
  });

  it('refuses an option it does not know in one line with its usage, and takes a file of that name after --', () => {
    const here = { cwd: temp.dir };
    const refused = lumaframe(['probe', '--foo', good], here);
    expect(refused.status).toBe(2);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toBe(
      'lumaframe probe: unknown option --foo; usage: lumaframe probe FILE... [--verbose]\n',
    );
    // A relative name that begins like an option reaches no tool as one.
    copyFileSync(good, path.join(temp.dir, '--foo.mp4'));
    const taken = lumaframe(['probe', '--', '--foo.mp4', good], here);
    expect(taken.stderr).toBe('');
    expect(taken.status).toBe(0);
    // Records keep the order of the arguments, and the relative name comes back as an absolute
    // path.
    const videos = JSON.parse(taken.stdout) as VideoInfo[];
    expect(videos.map((video) => video.path)).toEqual([path.join(temp.dir, '--foo.mp4'), good]);
  });
});

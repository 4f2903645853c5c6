/*
 * Proves the join's list by letting the real ffmpeg read it: short segments are made, listed,
 * joined by stream copy, and the packet times of the result compared. It needs ffmpeg and ffprobe
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpeg, tempFolder } from '../../../test/fixtures.ts';
import { concatQuoted, segmentListText } from './assemble.ts';

const temp = tempFolder();
afterAll(() => temp.remove());

/** A two-frame 25 fps MPEG-TS segment whose own time line starts at `offset` seconds. */
function segment(file: string, offset: number): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=32x18:rate=25',
    '-frames:v',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-output_ts_offset',
    String(offset),
    file,
  ]);
  return file;
}

function presentationTimes(file: string): number[] {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  // Packets come in decoding order, hence the numeric sort. Empty output would give [0], which
  // cannot match the six expected frames.
  return run.stdout
    .trim()
    .split('\n')
    .map(Number)
    .sort((a, b) => a - b);
}

describe('the segment list of the join', () => {
  it.each([
    ['spaces', 'my videos'],
    ['a single quote', "it's here"],
    ['double quotes, a backslash and a dollar', 'say "hi" \\ $HOME'],
    ['letters beyond ASCII', 'vidéos 動画'],
  ])('is read by ffmpeg from a folder named with %s, each segment where its list puts it', (_, folder) => {
    const dir = path.join(temp.dir, folder);
    mkdirSync(dir, { recursive: true });
    // Their own time lines are anywhere: the list alone says where each begins.
    const pieces = [100, 7, 52].map((offset, i) => ({
      file: segment(path.join(dir, `seg '${i}'.ts`), offset),
      at: i * 0.08,
      frames: 2,
    }));
    const list = path.join(dir, 'list.txt');
    // Two frames at 25 fps last 0.08 seconds, so the pieces begin at 0, 0.08 and 0.16; the first
    // two entries get a duration of 0.080000, the last none.
    writeFileSync(list, segmentListText(pieces));
    const joined = path.join(dir, 'joined.mp4');
    // The demuxer's safe mode rejects absolute paths and unusual characters, so it is switched
    // off.
    ffmpeg(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', joined]);
    const times = presentationTimes(joined);
    // Times become frame numbers counted from the first: the third segment, at 0.16, must give 4
    // and 5. A segment keeping its own offset would leave a gap here.
    expect(times.map((time) => Math.round((time - times[0]) * 25))).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('refuses a path with a line break, which no list entry can hold', () => {
    expect(() => concatQuoted('/tmp/two\nlines.ts')).toThrow(/line break/);
  });
});

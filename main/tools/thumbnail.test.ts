/*
 * Makes short videos that open with or without a stretch of black, imports them through
 * importVideos and measures how bright the returned thumbnail is. Each case runs the whole way
 * from an encoded file to the base64 JPEG in the import's record, then looks at what the work
 * folder holds. The cases share one temporary folder, removed after the last of them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpeg, tempFolder } from '../../test/fixtures.ts';
import { importVideos } from './import.ts';
import { PICTURE_LUMA, THUMBNAIL_SEARCH_SECONDS } from './thumbnail.ts';

const temp = tempFolder();
const workDir = path.join(temp.dir, 'work');

/** `dark` seconds of black, then a test picture; in the pixel format and range asked for. */
function videoOpeningOnBlack(name: string, dark: number, format = 'yuv420p'): string {
  const file = path.join(temp.dir, name);
  const picture = 'testsrc2=size=160x90:rate=25:duration=2';
  const sources =
    dark > 0
      ? [
          '-f',
          'lavfi',
          '-i',
          `color=black:size=160x90:rate=25:duration=${dark}`,
          '-f',
          'lavfi',
          '-i',
          picture,
        ]
      : ['-f', 'lavfi', '-i', picture];
  // The black input is listed first, so it is [0] and the picture [1]; without black the picture
  // is the only input and there is nothing to join. The format filter stands last, so both parts
  // end up in the format asked for.
  const join = dark > 0 ? `[0][1]concat=n=2:v=1,format=${format}[v]` : `[0]format=${format}[v]`;
  ffmpeg([
    ...sources,
    '-filter_complex',
    join,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    file,
  ]);
  return file;
}

/** The average luma of a JPEG (full range: black is 0), as ffmpeg measures it. */
function meanLuma(jpegBase64: string): number {
  const file = path.join(temp.dir, `measured-${Math.random().toString(36).slice(2)}.jpeg`);
  writeFileSync(file, Buffer.from(jpegBase64, 'base64'));
  // signalstats attaches the luma figures to the frame and metadata prints them to standard
  // output; the null muxer discards the picture, so stdout carries only the text searched below.
  const run = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    'signalstats,metadata=mode=print:file=-',
    '-f',
    'null',
    '-',
  ]);
  const found = /YAVG=([\d.]+)/.exec(run.stdout.toString());
  if (!found) throw new Error(`no luma measured: ${run.stderr}`);
  return Number(found[1]);
}

beforeAll(() => {
  mkdirSync(workDir);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

describe('the thumbnail of an imported video', () => {
  it.each([
    { story: 'has picture from its first frame', dark: 0, format: 'yuv420p', picture: true },
    { story: 'opens on 2 s of black', dark: 2, format: 'yuv420p', picture: true },
    { story: 'opens on black in 10 bits', dark: 2, format: 'yuv420p10le', picture: true },
    { story: 'opens on black in full range', dark: 1, format: 'yuvj420p', picture: true },
    // Looked through for so long only: the first frame then, and the video is still imported.
    {
      story: 'stays black past the search time',
      dark: THUMBNAIL_SEARCH_SECONDS + 1,
      format: 'yuv420p',
      picture: false,
    },
  ])('of a video that $story shows picture: $picture', async ({ story, dark, format, picture }) => {
    const file = videoOpeningOnBlack(`${story.replaceAll(' ', '-')}.mp4`, dark, format);
    const [video] = await importVideos([file], {
      platform: process.platform,
      toolFolder: path.join(temp.dir, 'public'),
      workDir,
      pickFiles: async () => [],
    });
    expect(video?.path).toBe(file);
    const luma = meanLuma(video.img);
    // With a threshold of 32, a picture must measure above 64 and a dark frame below 16, so no
    // borderline value passes. In the last case 11 s of black outlast the 10 s search.
    if (picture) expect(luma).toBeGreaterThan(PICTURE_LUMA * 2);
    else expect(luma).toBeLessThan(PICTURE_LUMA / 2);
    // The cases share this folder, so a file left by one import would also fail the cases after
    // it.
    expect(readdirSync(workDir)).toEqual([]);
  });
});

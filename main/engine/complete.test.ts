/*
 * Pins the exact folder names and argument lists of a chunk's plan, so a changed flag, order or
 * path fails here. The tests share one job and compare what planning returns for it with literal
 * lists.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JobRequest } from '../../contract/records.ts';
import { encodeArgs } from './chain.ts';
import { planChunk } from './complete.ts';
import { createEngine, createJob } from './job.ts';

const work = path.join(path.sep, 'work');
const request: JobRequest = {
  input: '/videos/clip.mp4',
  type: 'mp4',
  outDir: '/videos/',
  output: '/videos/clip.mp4',
  dealType: 'complete',
  originName: 'clip',
  outRatio: '1080',
  vTime: '10.010000',
  vFps: '29.97',
  bitRate: 300,
  currentModel: 1,
};

describe('chunk plans', () => {
  const job = createJob(createEngine({ toolFolder: 'public', workDir: work }), request, {});
  const folder = (name: string) => path.join(work, `${job.sourceHash}-${name}`);

  // Chunk n runs from 3(n-1) to 3n seconds: chunk 4 from 9 to 12, chunk 1200 from 3597 to 3600,
  // where the carry reaches the hours. That last row lies far beyond the request's 10.01 seconds,
  // so the times are expected unclamped.
  it.each([
    [1, '00:00:00', '00:00:03'],
    [2, '00:00:03', '00:00:06'],
    [4, '00:00:09', '00:00:12'],
    [1200, '00:59:57', '01:00:00'],
  ])('chunk %i covers %s to %s, seeking before the input', (n, start, end) => {
    expect(planChunk(job, request, n).extractionArgs).toEqual([
      '-y',
      '-ss',
      start,
      '-to',
      end,
      '-i',
      '/videos/clip.mp4',
      '-vsync',
      'passthrough',
      '-q:v',
      '2',
      `${folder(String(n))}/%04d.jpg`,
    ]);
  });

  it('gives chunk 4 of an anime job at 1080 its folders and enhancer arguments', () => {
    const plan = planChunk(job, request, 4);
    expect(plan.enhancerArgs).toEqual([
      '--model',
      'anime',
      '--height',
      '1080',
      '-i',
      folder('4'),
      '-o',
      folder('4-deal-anime-1080'),
    ]);
    // The crop rounds each side down to an even number, 1919 to 1918, because libx264 refuses odd
    // sides in 4:2:0.
    expect(encodeArgs(plan.enhancedFolder, folder('4-out.ts'))).toEqual([
      '-f',
      'image2',
      '-i',
      `${folder('4-deal-anime-1080')}/%04d.jpg`,
      '-vf',
      'crop=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:v',
      'libx264',
      '-crf',
      '18',
      folder('4-out.ts'),
    ]);
  });

  it('passes "100%" to the enhancer and drops the "%" from the folder', () => {
    const plan = planChunk(job, { ...request, outRatio: '100%', currentModel: 0 }, 2);
    expect(plan.enhancerArgs.slice(0, 4)).toEqual(['--model', 'real_face', '--height', '100%']);
    // ffmpeg reads "%" in an image2 path as part of the frame number pattern, so a folder must not
    // hold one.
    expect(plan.enhancedFolder).toBe(folder('2-deal-real_face-100'));
  });
});

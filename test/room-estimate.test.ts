// The space check's estimate against what a complete job really writes: sources coded
// starved, fine and noisy, enhanced at 100% and 200% by the engine with real ffmpeg.
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { roomNeeded } from '../main/engine/start/room.ts';
import { names } from '../main/engine/workdir/names.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { ffmpeg, probeFacts, tempFolder } from './fixtures.ts';

const temp = tempFolder();
const sources = {
  // A web video squeezed to a low rate: the segments keep its blocks, at many times its bitrate.
  starved: ['testsrc2=size=320x180:rate=25', '-b:v', '60k'],
  // Fine detail moving every frame, coded well.
  fine: ['mandelbrot=size=320x180:rate=25', '-crf', '20'],
  // Grain in every pixel: a large source.
  noisy: ['testsrc2=size=320x180:rate=25,noise=alls=30:allf=t', '-crf', '28'],
} as const;
type Source = keyof typeof sources;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const [name, [picture, ...coding]] of Object.entries(sources))
    ffmpeg([
      ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-t', '4', '-c:v', 'libx264', ...coding, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
      path.join(temp.dir, `${name}.mp4`),
    ]);
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

describe('the room a complete job is expected to need', () => {
  it.each([
    ['starved', '100%'],
    ['starved', '200%'],
    ['fine', '100%'],
    ['fine', '200%'],
    ['noisy', '100%'],
    ['noisy', '200%'],
  ] as [Source, string][])('a %s source at %s: never less than the output it makes', async (name, size) => {
    const dir = path.join(temp.dir, `${name}-${size.replace('%', '')}`);
    const source = path.join(temp.dir, `${name}.mp4`);
    const env = engineIn(dir);
    const video = await imported(source, env.toolFolder, env.workDir);
    const request = completeJobRequest(video, { outRatio: size, currentModel: 0, outDir: dir });
    env.handlers.startJob(request);
    const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
    expect(reports.at(-1)).toMatchObject({ percentage: 100 });
    const made = statSync(names.completeOutput(dir, request.originName, size, 'real_face')).size;
    const facts = probeFacts(source);
    const need = roomNeeded({
      bytes: statSync(source).size,
      width: facts.width,
      height: facts.height,
      fps: 25,
      duration: Number(video.vTime),
      outRatio: size,
    });
    expect(need.output).toBeGreaterThanOrEqual(made);
    // Generous, not absurd: a job that would fit on a disk with some room to spare is let through.
    expect(need.output).toBeLessThan(made * 6);
    // The segments stay in the work directory until the output is whole.
    expect(need.work).toBeGreaterThan(need.output);
  });
});

describe('the room a continued export needs', () => {
  const source = { bytes: 2_000_000, width: 320, height: 180, fps: 25, duration: 8, outRatio: '200%' };
  it.each([
    ['no segments made', 0],
    ['half its segments made', 0.5],
    ['every segment made', 1],
    ['more bytes made than the estimate', 3],
  ])(
    'with %s: the work folder needs only what is still to be made, the output folder all of it',
    (_story, share) => {
      const fresh = roomNeeded(source);
      const chunk = fresh.work - fresh.output;
      const made = Math.round(fresh.output * share);
      const need = roomNeeded({ ...source, made });
      expect(need.output).toBe(fresh.output);
      // A chunk's frames are on the disk while it is made, however many segments are there already.
      expect(need.work).toBe(chunk + Math.max(0, fresh.output - made));
    },
  );
});

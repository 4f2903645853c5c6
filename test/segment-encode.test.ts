// A chunk's segment is made again on resume and by other machines of a farm,
// and the output must be the one an uninterrupted local run makes: the same
// frames give the same segment, however busy the core the encoder runs on.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { Quality, VideoCodec } from '../contract/records.ts';
import { enhancedFrameSize, frameCount, segmentArgs } from '../main/engine/chunks/chain.ts';
import { extractionArgs } from '../main/engine/chunks/tasks.ts';
import { chunkWindow, probeTiming } from '../main/engine/chunks/timing.ts';
import { segmentExtension } from '../main/engine/workdir/names.ts';
import { toolEnvironment } from '../main/tools/run.ts';
import { haveTaskset, makeVideo, tempFolder, testVideoColour } from './fixtures.ts';

/**
 * A non-zero exit of the tool rejects the promise, so a failed extraction or encode fails the
 * test. Being asynchronous, it lets several encodes overlap.
 */
const run = promisify(execFile);
const temp = tempFolder('lumaframe-segment-');

afterAll(() => temp.remove());

describe('a segment encode', () => {
  it.runIf(haveTaskset)(
    'makes the same bytes from the same frames, eight encodes at once on one core',
    async () => {
      const clip = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 7, rate: '25' });
      const timing = await probeTiming('ffprobe', clip, toolEnvironment(), '25');
      const window = chunkWindow(2, timing);
      const frames = path.join(temp.dir, 'frames');
      // The folder is made before ffmpeg runs, since ffmpeg does not create a missing folder for
      // the images it writes.
      mkdirSync(frames);
      await run('ffmpeg', ['-v', 'error', ...extractionArgs(window, clip, frames, testVideoColour)]);
      const count = await frameCount(frames);
      // Without this check a short extraction could go unnoticed: every encode would get the same
      // incomplete frames and the digests would still agree.
      expect(count).toBe(window.expected);
      const size = await enhancedFrameSize(frames);
      if (!size) throw new Error('the extracted frames show no size');
      const digests = new Set<string>();
      // Contention is what brings the difference out: one encode in six differed, so 32 leave it little room.
      for (let round = 0; round < 4; round++)
        await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            // Round and index keep the names apart, so encodes running together never write to the
            // same file; 4 rounds of 8 make 32 segments.
            const segment = path.join(temp.dir, `segment-${round}-${i}.ts`);
            // The extracted frames are passed straight in as the enhanced folder. No enhancer
            // runs, so each encode reads the same files.
            const spec = {
              rate: timing.rate,
              at: window.at,
              frames: count,
              times: window.times,
              enhancedFolder: frames,
              segment,
              colour: testVideoColour,
              size,
            };
            // Pinned to core 0, the eight processes of a round compete for it. The next round
            // starts only when all eight are done.
            await run('taskset', ['-c', '0', 'ffmpeg', '-v', 'error', '-y', ...segmentArgs(spec)]);
            digests.add(createHash('sha256').update(readFileSync(segment)).digest('hex'));
          }),
        );
      // Equal digests collapse in the set, so a size of 1 means all 32 segments have the same
      // bytes.
      expect(digests.size).toBe(1);
    },
  );

  /** A chunk's frames extracted once, and what an encode of them in a codec and quality is given. */
  const makeChunk = async () => {
    const clip = makeVideo(path.join(temp.dir, 'detail.mp4'), {
      seconds: 4,
      rate: '25',
      size: '320x180',
      detail: true,
    });
    const timing = await probeTiming('ffprobe', clip, toolEnvironment(), '25');
    const window = chunkWindow(1, timing);
    const frames = path.join(temp.dir, 'detail-frames');
    mkdirSync(frames);
    await run('ffmpeg', ['-v', 'error', ...extractionArgs(window, clip, frames, testVideoColour)]);
    const size = await enhancedFrameSize(frames);
    if (!size) throw new Error('the extracted frames show no size');
    const count = await frameCount(frames);
    // Only the segment's path and the encoding differ between specs; frames, timing, colour and
    // size are shared. A difference between two segments therefore comes from the encoding or from
    // the run itself.
    return (codec: VideoCodec, quality: Quality, name: string) => ({
      rate: timing.rate,
      at: window.at,
      frames: count,
      times: window.times,
      enhancedFolder: frames,
      segment: path.join(temp.dir, `${name}${segmentExtension(codec)}`),
      colour: testVideoColour,
      size,
      encoding: { codec, quality },
    });
  };
  let made: ReturnType<typeof makeChunk> | undefined;
  const chunk = () => {
    // The promise is kept, not its result, so a caller arriving during extraction shares the same
    // work. A second run would fail at mkdirSync, as the folder already exists. A failed
    // extraction is kept too, and fails every test that asks for the chunk.
    made ??= makeChunk();
    return made;
  };

  it.runIf(haveTaskset).each(['h265', 'av1'] as const)(
    '%s makes the same bytes from the same frames, six encodes at once on one core or one on all',
    async (codec) => {
      const specOf = await chunk();
      const digests = new Set<string>();
      for (let round = 0; round < 2; round++)
        await Promise.all(
          Array.from({ length: 6 }, async (_, i) => {
            const spec = specOf(codec, 'standard', `${codec}-${round}-${i}`);
            await run('taskset', ['-c', '0', 'ffmpeg', '-v', 'error', '-y', ...segmentArgs(spec)]);
            digests.add(createHash('sha256').update(readFileSync(spec.segment)).digest('hex'));
          }),
        );
      // And on all of this machine's cores, as a worker with more of them would encode it.
      const free = specOf(codec, 'standard', `${codec}-free`);
      await run('ffmpeg', ['-v', 'error', '-y', ...segmentArgs(free)]);
      digests.add(createHash('sha256').update(readFileSync(free.segment)).digest('hex'));
      // Two rounds of six pinned encodes and the free one make 13 segments per codec, all with one
      // digest.
      expect(digests.size).toBe(1);
    },
  );

  it.each(['h264', 'h265', 'av1'] as const)(
    '%s: High makes the largest segment, Smaller file the smallest',
    async (codec) => {
      const specOf = await chunk();
      // Filled in the order of the loop below: index 0 is high, 1 standard, 2 smaller.
      const sizes: number[] = [];
      for (const quality of ['high', 'standard', 'smaller'] as const) {
        const spec = specOf(codec, quality, `${codec}-${quality}`);
        await run('ffmpeg', ['-v', 'error', '-y', ...segmentArgs(spec)]);
        sizes.push(statSync(spec.segment).size);
      }
      // Both comparisons are strict, so a quality setting that had no effect on the encode would
      // fail here with equal sizes.
      expect(sizes[0]).toBeGreaterThan(sizes[1]);
      expect(sizes[1]).toBeGreaterThan(sizes[2]);
    },
  );
});

// A chunk's segment is made again on resume and by other machines of a farm,
// and the output must be the one an uninterrupted local run makes: the same
// frames give the same segment, however busy the core the encoder runs on.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { enhancedFrameSize, frameCount, segmentArgs } from '../main/engine/chunks/chain.ts';
import { extractionArgs } from '../main/engine/chunks/tasks.ts';
import { chunkWindow, probeTiming } from '../main/engine/chunks/timing.ts';
import { toolEnvironment } from '../main/tools/run.ts';
import { haveTaskset, makeVideo, tempFolder, testVideoColour } from './fixtures.ts';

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
      mkdirSync(frames);
      await run('ffmpeg', ['-v', 'error', ...extractionArgs(window, clip, frames, testVideoColour)]);
      const count = await frameCount(frames);
      expect(count).toBe(window.expected);
      const size = await enhancedFrameSize(frames);
      if (!size) throw new Error('the extracted frames show no size');
      const digests = new Set<string>();
      // Contention is what brings the difference out: one encode in six differed, so 32 leave it little room.
      for (let round = 0; round < 4; round++)
        await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            const segment = path.join(temp.dir, `segment-${round}-${i}.ts`);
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
            await run('taskset', ['-c', '0', 'ffmpeg', '-v', 'error', '-y', ...segmentArgs(spec)]);
            digests.add(createHash('sha256').update(readFileSync(segment)).digest('hex'));
          }),
        );
      expect(digests.size).toBe(1);
    },
  );
});

import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CompleteFileReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { fragmentedCopy, truncatedCopy } from './damaged.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import {
  bestMatch,
  ffmpeg,
  frameTimes,
  lumaFrames,
  makeVideo,
  tempFolder,
  varyingRateVideo,
} from './fixtures.ts';

const temp = tempFolder();
afterAll(() => {
  if (!process.env.KEEP_TEMP) temp.remove();
});

const width = 160;
const height = 90;

/** Every decoded frame's luma plane and presentation time (seconds), in presentation order. */
function decoded(file: string): { luma: Buffer[]; times: number[] } {
  const luma = lumaFrames(file, width, height);
  const times = frameTimes(file);
  return { luma, times };
}

/** 60 fps with seconds 2 to 4 at a third of it: frame spacing changes inside a chunk and across its edge. */
function varyingSource(file: string): string {
  const thinned = `testsrc2=size=${width}x${height}:rate=60,select='not(between(t\\,2\\,4))+not(mod(n\\,3))'`;
  varyingRateVideo(file, thinned);
  return file;
}

describe('exact time: each output frame is its source frame, shown at its source time', () => {
  it.each([
    { name: '59.94 fps', rate: '60000/1001', frame: 1001 / 60000 },
    { name: '50 fps', rate: '50', frame: 1 / 50 },
    { name: '60 fps', rate: '60', frame: 1 / 60 },
    { name: '24 fps', rate: '24', frame: 1 / 24 },
    { name: 'a varying rate (60 and 20 fps)', rate: undefined, frame: 1 / 60 },
    // As cameras and screen recorders write: no duration or frame count in the stream's header.
    { name: 'a fragmented 29.97 fps MP4', rate: '30000/1001', frame: 1001 / 30000, damage: 'fragmented' },
    // Cut without re-encoding from 1.5 s on: an edit list hides the frames before, which the file still holds.
    { name: 'an edited varying-rate MP4', rate: undefined, frame: 1 / 60, damage: 'edited' },
    // Its header still gives 7 s and 175 frames.
    { name: 'a cut-off 25 fps MP4 with 97 frames left', rate: '25', frame: 1 / 25, damage: 'cut' },
  ])('$name, 7 s', async ({ name, rate, frame, damage }) => {
    const base = name.replace(/\W+/g, '-');
    const file = path.join(temp.dir, `${base}.mp4`);
    let source = rate ? makeVideo(file, { seconds: 7, rate, audio: true }) : varyingSource(file);
    const damaged = path.join(temp.dir, `${base}-damaged.mp4`);
    if (damage === 'fragmented') source = fragmentedCopy(source, damaged);
    if (damage === 'cut') source = truncatedCopy(source, damaged, 97);
    if (damage === 'edited') {
      ffmpeg(['-ss', '1.5', '-i', source, '-c', 'copy', '-t', '5', damaged]);
      source = damaged;
    }
    const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, base));
    const video = await imported(source, toolFolder, workDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0 });
    handlers.startJob(request);
    const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1) as CompleteFileReport;
    expect(last).toMatchObject({ percentage: 100 });

    const original = decoded(source);
    const made = decoded(last.path);
    // The header of an edited file counts the frames its edit list hides too.
    if (damage !== 'edited') expect(original.luma.length).toBe(Number(video.allFrames));
    expect(made.luma.length).toBe(original.luma.length);
    expect(made.times.length).toBe(original.times.length);
    // No frame repeated or lost: output frame i looks most like source frame i, not a neighbour.
    const matches = made.luma.map((luma, i) => bestMatch(luma, (j) => original.luma[j], i));
    expect(matches.filter((match, i) => match !== i)).toEqual([]);
    // And it shows when the source shows that frame, within one frame time.
    const late = made.times.map((time, i) => Math.abs(time - original.times[i]));
    expect(Math.max(...late)).toBeLessThan(frame);
  });
});

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompleteFileReport, VideoInfo } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { fpsText, importVideos, md5Name } from '../main/tools/import.ts';
import { fragmentedCopy, type HeaderDamage, headerDamagedCopy, truncatedCopy } from './damaged.ts';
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

describe('a damaged header never gives a short output reported as done', () => {
  let source: string;
  let decodedFrames: (file: string) => number;
  beforeAll(() => {
    source = makeVideo(path.join(temp.dir, 'header-source.mp4'), { seconds: 5, rate: '30' });
    decodedFrames = (file) => lumaFrames(file, width, height).length;
  });

  /** The request an import that believed the header made: its frame count, duration and rate. */
  function headerRequest(file: string) {
    const shown = spawnSync(
      'ffprobe',
      [
        ...['-v', 'quiet', '-select_streams', 'v:0', '-of', 'json'],
        ...['-show_entries', 'stream=nb_frames,duration,avg_frame_rate', file],
      ],
      { encoding: 'utf8' },
    );
    const stream = JSON.parse(shown.stdout).streams[0];
    const video: VideoInfo = {
      path: file,
      img: 'header only',
      vRatio: `${width}x${height}`,
      vTime: stream.duration,
      md5Name: md5Name(file),
      vFps: fpsText(stream.avg_frame_rate) ?? '',
      allFrames: stream.nb_frames,
      bitRate: '',
      osPlatform: process.platform,
    };
    return { video, request: completeJobRequest(video, { outRatio: '100%', currentModel: 0 }) };
  }

  it.each([
    // Understated: the time-to-sample table covers 1 sample of 150.
    { damage: 'stts count 1', editList: true, imported: true },
    { damage: 'stts count 255', editList: true, imported: true },
    // The size table lists 1 sample: the file's data holds 149 frames no reader finds.
    { damage: 'stsz count 1', editList: true, imported: false },
    // Overstated: a frame every 512 s, hidden behind the edit list or spread over 21 hours.
    { damage: 'mdhd time scale 0', editList: true, imported: false },
    { damage: 'mdhd time scale 0', editList: false, imported: false },
  ] as { damage: HeaderDamage; editList: boolean; imported: boolean }[])(
    '$damage (edit list $editList): imported $imported; the job makes every frame or fails with a reason',
    async ({ damage, editList, imported: takes }) => {
      const base = `${damage.replace(/\W+/g, '-')}-${editList}`;
      const file = headerDamagedCopy(source, path.join(temp.dir, `${base}.mp4`), damage, editList);
      const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, base));
      const lines = vi.spyOn(console, 'log');
      const answer = await importVideos([file], {
        platform: process.platform,
        toolFolder,
        workDir,
        pickFiles: async () => [],
      });
      const said = lines.mock.calls.map((call) => call.join(' '));
      lines.mockRestore();
      if (takes) {
        expect(answer).toHaveLength(1);
        expect(answer[0]).toMatchObject({ allFrames: '150', vFps: '30.00' });
        expect(Number(answer[0].vTime)).toBeCloseTo(5, 2);
      } else {
        expect(answer).toEqual([]);
        expect(said.filter((line) => line.startsWith('importVideos-skip'))).toEqual([
          expect.stringMatching(/damaged/),
        ]);
      }

      // The engine's own guard: the job asked for as the header alone describes the video.
      const { video, request } = headerRequest(file);
      handlers.startJob(request);
      const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1);
      if (last && 'path' in last) {
        expect(last.percentage).toBe(100);
        expect(decodedFrames(last.path)).toBe(decodedFrames(file));
      } else {
        expect(last).toMatchObject({ type: 'deleteOver', reason: expect.stringMatching(/damaged/) });
      }
      if (damage.startsWith('stts')) expect(last).toHaveProperty('path');
    },
  );
});

/*
 * Checks how a source's timing is read from ffprobe's JSON and cut into chunk windows. The windows
 * are tested against frame times built from spans of differing rates, and the parsing against
 * small hand-made JSON, so no tool runs and no video is read.
 */
import { describe, expect, it } from 'vitest';
import type { SourceTiming } from '../model.ts';
import { chunkWindow, frameTimesFromProbe, timingFromProbe } from './timing.ts';

/**
 * Takes three parts split by colons; a fraction stays with the seconds, so 00:01:02.5 gives 62.5.
 */
const clock = (text: string) => {
  const [hours, minutes, seconds] = text.split(':').map(Number);
  return hours * 3600 + minutes * 60 + seconds;
};

/** Frame times from spans of [seconds, fps], from a first frame at `start`. */
function spans(start: number, ...parts: [number, number][]): number[] {
  const times: number[] = [];
  let at = start;
  for (const [seconds, fps] of parts) {
    const count = Math.round(seconds * fps);
    for (let i = 0; i < count; i++) times.push(at + i / fps);
    // Moves on by the frames really made, not by `seconds`: 5 s at 7.5 fps round to 38 frames,
    // which last 5.067 s, so a following span keeps a full frame's distance.
    at += count / fps;
  }
  return times;
}

describe('chunk windows of a source whose frames keep their own times', () => {
  it.each([
    { name: '60 fps, then 20, then 60 again', times: spans(0, [2, 60], [2, 20], [3, 60]) },
    {
      name: 'a phone video starting late, 30 fps with a stretch at 7.5',
      times: spans(0.066, [4, 30], [5, 7.5]),
    },
    { name: 'frames right on the chunk edges', times: spans(0, [9, 10]) },
  ])(
    '$name: the chunks tile the frames, each frame in exactly one, the edges between frames',
    ({ times }) => {
      const timing: SourceTiming = {
        rate: { num: times.length, den: 9 },
        constant: false,
        frames: times.length,
        offset: times[0],
        frameTimes: times,
      };
      // The last frame of each source lies less than 9 s after its first, so the fourth window is
      // empty: its `first` and `end` both equal the frame count, hence the guards on `mine.length`
      // below.
      const windows = [1, 2, 3, 4].map((n) => chunkWindow(n, timing));
      expect(windows[0].first).toBe(0);
      expect(windows.at(-1)?.end).toBe(times.length);
      for (const [i, window] of windows.entries()) {
        const next = windows[i + 1];
        if (next) {
          expect(next.first).toBe(window.end);
          expect(next.start).toBe(window.stop);
        }
        expect(window.expected).toBe(window.end - window.first);
        const mine = times.slice(window.first, window.end);
        // Each frame of the chunk lies in its three seconds from the first frame, and keeps its time.
        for (const time of mine) {
          expect(time - times[0]).toBeGreaterThanOrEqual(3 * i);
          expect(time - times[0]).toBeLessThan(3 * (i + 1));
        }
        // Exact equality works because `timedWindow` does the same subtraction on the same
        // numbers.
        expect(window.times).toEqual(mine.map((time) => time - times[0]));
        if (mine.length > 0) expect(window.at).toBe(mine[0] - times[0]);
        // The seek and the trim cut between two frames, never at one.
        const begin = clock(window.start);
        const end = begin + Number(window.keep);
        if (window.first > 0) expect(begin).toBeGreaterThan(times[window.first - 1]);
        // An empty window has no first frame to stay below. The first window begins at 0 even
        // where the first frame comes at 0.066 s.
        if (window.first > 0) expect(begin).toBeLessThan(mine[0] ?? Number.POSITIVE_INFINITY);
        else expect(begin).toBe(0);
        if (mine.length > 0) expect(end).toBeGreaterThan(mine.at(-1) as number);
        if (window.end < times.length) expect(end).toBeLessThan(times[window.end]);
      }
    },
  );
});

describe('frame times from the packet probe', () => {
  it('puts B-frames into presentation order, counts from the file start and leaves out what an edit list hides', () => {
    const probe = {
      packets: [
        { pts_time: '0.966667', flags: '_D' },
        { pts_time: '1.100000', flags: 'K_' },
        { pts_time: '1.200000', flags: '__' },
        { pts_time: '1.133333', flags: '__' },
      ],
      format: { start_time: '1.000000' },
    };
    const times = frameTimesFromProbe(JSON.stringify(probe));
    // Rounding hides the binary remainders left by subtracting the start of 1 s. The packet
    // flagged D is gone, and 1.133333 has moved ahead of 1.2.
    expect(times?.map((time) => Number(time.toFixed(6)))).toEqual([0.1, 0.133333, 0.2]);
  });

  // One bad time drops the whole list: N/A turns into NaN, though the packet beside it has a time.
  it.each([
    ['a packet without a time', JSON.stringify({ packets: [{ pts_time: '0.0' }, { pts_time: 'N/A' }] })],
    ['no packets', JSON.stringify({ packets: [] })],
    ['no JSON', 'Segmentation fault'],
  ])('gives none for %s, so the frames are spaced evenly instead', (_case, output) => {
    expect(frameTimesFromProbe(output)).toBeUndefined();
  });
});

describe('the frame count a job cuts by', () => {
  it.each([
    ['a cut-off file: the packets there are, not the header of the whole', '200', '97', 97],
    ['a fragmented file, whose header counts nothing', undefined, '200', 200],
    ['a file whose packets could not be counted: its header', '200', undefined, 200],
  ])('%s', (_case, header, packets, frames) => {
    const stream = {
      r_frame_rate: '25/1',
      avg_frame_rate: '25/1',
      nb_frames: header,
      nb_read_packets: packets,
    };
    const timing = timingFromProbe(JSON.stringify({ streams: [stream], format: {} }));
    expect(timing?.frames).toBe(frames);
    // Equal rates make the timing constant, which an expected count needs here. At 25 fps chunk 2
    // spans frames 75 to 149, so 97 frames leave it 22 and 200 fill it with 75.
    expect(chunkWindow(2, timing as SourceTiming).expected).toBe(Math.min(75, frames - 75));
  });
});

/*
 * Runs whole jobs, each in an engine folder of its own, and measures the file that comes out:
 * frame count, times, size, sound and likeness to the source. A test makes or picks a source,
 * imports it, builds a request, starts the job and polls to the last report, whose path leads to
 * the output. Frames can be compared by PSNR because the enhancer changes nothing. The job log
 * shows how the work was cut into chunks; its last records and the cleanup may come after the last
 * report, so tests wait for the end record before they judge the log.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompleteFileReport, CompleteRunningReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { enhancerPlan } from '../main/engine/chunks/slots.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import {
  lumaFrames,
  makeFixtureSet,
  makeVideo,
  probeFacts,
  squaredError,
  tempFolder,
  varyingRateVideo,
} from './fixtures.ts';
import { until } from './wait.ts';

const temp = tempFolder();
/**
 * Filled in by beforeAll, after the it.each tables have been read, so the rows name their source
 * through a function; a plain value would still be undefined at that point.
 */
let fixtures: ReturnType<typeof makeFixtureSet>;
let longer: string;
beforeAll(() => {
  fixtures = makeFixtureSet(temp.dir);
  // Windows from 18 s on are where a constant-rate extraction repeated a frame at 29.97 fps.
  longer = makeVideo(path.join(temp.dir, 'longer.mp4'), { seconds: 22, rate: '30000/1001', audio: true });
});
afterAll(() => {
  // A non-empty KEEP_TEMP leaves sources, logs and outputs on disk for a look after a failed run.
  if (!process.env.KEEP_TEMP) temp.remove();
});

/** PSNR of a video against its source, both in the source's limited range. */
function psnr(file: string, reference: string): number {
  // PSNR compares raw sample values, so a full-range file would score badly against a
  // limited-range source that looks the same; the scale step removes that difference first.
  const graph = '[0:v]scale=out_range=tv,format=yuv420p[a];[1:v]format=yuv420p[b];[a][b]psnr';
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-i', reference, '-lavfi', graph, '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  // ffmpeg writes its summary to stderr, with "inf" for identical pictures. That becomes Infinity
  // and passes a lower bound, where Number('inf') would be NaN and fail it.
  const match = /average:([\d.]+|inf)/.exec(run.stderr);
  if (!match) throw new Error(run.stderr);
  return match[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/**
 * Records are parted by blank lines, and a record's name is the text before its first colon, so
 * "deal end time: 1" gives "deal end time". Records with no colon on their first line, and names
 * outside the listed prefixes, drop out.
 */
const logLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n\n')
    .map((line) => /^([^:\n]+):/.exec(line.trimStart())?.[1] ?? '')
    .filter((name) => /^(deal|merge|arg|osTmp|imgDir|nextProcess|thirdProcess)/.test(name));

describe('a complete job, from start request to output file', () => {
  it.each([
    {
      name: 'a 25 fps video with audio, at 100%: four chunks straight into the output folder',
      fixture: () => fixtures.audio25,
      outRatio: '100%',
      model: 0,
      output: 'clip25-complete-100%-real_face.mp4',
      chunks: 4,
      scale: 1,
    },
    {
      name: 'a 29.97 fps video with audio, at 200% anime: four chunks, the video copied at the mux',
      fixture: () => fixtures.ntsc,
      outRatio: '200%',
      model: 1,
      output: 'clip2997-complete-200%-anime.mp4',
      chunks: 4,
      scale: 2,
    },
    {
      name: 'a 22 s 29.97 fps video: eight chunks, every frame exactly once',
      fixture: () => longer,
      outRatio: '100%',
      model: 1,
      output: 'longer-complete-100%-anime.mp4',
      chunks: 8,
      scale: 1,
    },
    {
      name: 'a 9 s silent 24 fps video at 720: three chunks, muxed without audio',
      fixture: () => fixtures.film,
      outRatio: '720',
      model: 0,
      output: 'clip24-complete-720-real_face.mp4',
      chunks: 3,
      scale: 8,
    },
    {
      name: 'a work directory whose path holds "%" (a TMPDIR may): ffmpeg reads it as a folder, not a pattern',
      fixture: () => fixtures.audio25,
      outRatio: '100%',
      model: 1,
      output: 'clip25-complete-100%-anime.mp4',
      chunks: 4,
      scale: 1,
      folder: 'at 100% %04d %d',
    },
  ])('$name', async (road) => {
    // Percent signs and dots are replaced, so a "%" reaches the work path only in the row that
    // sets a folder on purpose.
    const dir = path.join(temp.dir, road.folder ?? road.output.replace(/[%.]/g, '_'));
    const { handlers, workDir, toolFolder } = engineIn(dir);
    const video = await imported(road.fixture(), toolFolder, workDir);
    // Rows with the same ratio share an output folder, such as out-100, so their output names must
    // differ; the first and last rows use one clip and differ by model.
    const outDir = path.join(temp.dir, `out-${road.outRatio.replace('%', '')}${path.sep}`);
    const request = completeJobRequest(video, { outRatio: road.outRatio, currentModel: road.model, outDir });
    handlers.startJob(request);
    const reports = await pollToEnd(handlers, progressQueryFor(video, request));

    const output = path.join(outDir, road.output);
    const last = reports.at(-1) as CompleteFileReport;
    expect(last).toEqual({ vid: progressQueryFor(video, request).vid, percentage: 100, path: output });
    const running = reports.filter((report): report is CompleteRunningReport => 'curFrames' in report);
    for (const report of running) {
      // At most 99, and a count below the total, keep a running report from looking finished: 100
      // belongs to the report that names the output.
      expect(report.percentage).toBeLessThanOrEqual(99);
      expect(report.curFrames).toBeLessThan(Number(video.allFrames));
    }

    const source = probeFacts(road.fixture());
    const result = probeFacts(output);
    expect(result.frames).toBe(source.frames);
    // One frame time plus a millisecond of slack: at 25 fps, 0.04 + 0.001 = 0.041 s.
    expect(Math.abs(result.duration - source.duration)).toBeLessThanOrEqual(1 / Number(video.vFps) + 0.001);
    expect([result.width, result.height]).toEqual([source.width * road.scale, source.height * road.scale]);
    if (source.audioDuration === undefined) {
      expect(result.audioDuration).toBeUndefined();
    } else {
      // A missing audio track counts as 0 s, so it fails here by the whole length of the source's
      // sound.
      expect(Math.abs((result.audioDuration ?? 0) - source.audioDuration)).toBeLessThanOrEqual(0.05);
    }

    // Only the output and the job log remain of a finished job.
    const logFile = path.join(workDir, `${request.originName}-complete-${road.outRatio}.log`);
    // Cleanup may go on after the last report, so the folder is polled. The count is tested first,
    // so the log is read only once a single entry is left.
    await until(
      () => readdirSync(workDir).length === 1 && logLines(logFile).includes('deal end time'),
      'the cleanup',
    );
    const lines = logLines(logFile);
    expect(lines.filter((line) => line === 'dealMultiImgProcess-close')).toHaveLength(road.chunks);
    expect(lines.filter((line) => line === 'thirdProcess-close')).toHaveLength(road.chunks);
    // One run joins the segments and muxes the source's tracks beside them: no run re-times or re-encodes
    // the video, and no audio file is made.
    expect(lines.filter((line) => line === 'dealImgProcess-close')).toHaveLength(1);
    // The start and request records are appended together, and either may land first.
    expect(lines.slice(0, 5).sort()).toEqual(['arg', 'deal start time', 'imgDir', 'osTmpdir', 'osTmpdir-1']);
    // The end record comes after the segment list; it is appended right after the last run's record,
    // and either of those two may land first.
    expect(lines.lastIndexOf('deal end time')).toBeGreaterThan(lines.indexOf('merge-merges-outputArr'));
  });

  it('encodes a portrait video whose 720 height gives an odd width (405 px), its last column repeated', async () => {
    const portrait = makeVideo(path.join(temp.dir, 'portrait.mp4'), {
      seconds: 2,
      rate: '25',
      size: '90x160',
    });
    const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, 'portrait'));
    const video = await imported(portrait, toolFolder, workDir);
    const request = completeJobRequest(video, { outRatio: '720', currentModel: 0 });
    handlers.startJob(request);
    const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1) as CompleteFileReport;
    // 90 × 720 / 160 is 405, and 4:2:0 video needs even sides, so the width goes up to 406; 2 s at
    // 25 fps give the 50 frames.
    expect(probeFacts(last.path)).toMatchObject({ frames: 50, width: 406, height: 720 });
  });

  it('keeps detailed, grainy pictures through an enhancer that changes nothing (at least 45 dB)', async () => {
    const source = makeVideo(path.join(temp.dir, 'detail.mp4'), {
      seconds: 4,
      rate: '30000/1001',
      size: '640x360',
      audio: true,
      detail: true,
    });
    const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, 'quality'));
    const video = await imported(source, toolFolder, workDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0 });
    handlers.startJob(request);
    const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1) as CompleteFileReport;
    expect(psnr(last.path, source)).toBeGreaterThanOrEqual(45);
  });
});

/**
 * PSNR of two equally large frames of 8-bit samples: a mean squared error of 1 gives 10 ×
 * log10(65025), about 48.1 dB. Identical frames would divide by zero, so they get 99, a finite
 * value above the limits used here.
 */
function framePsnr(a: Buffer, b: Buffer): number {
  const sum = squaredError(a, b);
  return sum === 0 ? 99 : 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** The output's video packet times, in its own time base, sorted into presentation order. */
function videoTimes(file: string): { timeBase: string; rate: string; average: string; pts: number[] } {
  // A long packet list can exceed Node's default output limit, at which spawnSync ends the child
  // and cuts the JSON short; 1 << 28 raises the limit to 256 MiB.
  const info = JSON.parse(
    spawnSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=time_base,r_frame_rate,avg_frame_rate:packet=pts',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8', maxBuffer: 1 << 28 },
    ).stdout,
  ) as {
    streams: { time_base: string; r_frame_rate: string; avg_frame_rate: string }[];
    packets: { pts: number }[];
  };
  return {
    timeBase: info.streams[0].time_base,
    rate: info.streams[0].r_frame_rate,
    average: info.streams[0].avg_frame_rate,
    pts: info.packets.map((packet) => Number(packet.pts)).sort((x, y) => x - y),
  };
}

describe("exact time: every source frame once, at its own time, at the source's own rate", () => {
  it.each([
    { rate: '30000/1001', seconds: 7.5 },
    { rate: '24000/1001', seconds: 7 },
    { rate: '25', seconds: 7 },
    // A rate some encoders write for film: 23.976 as a fraction of their own.
    { rate: '2997/125', seconds: 6.5 },
  ])(
    '$rate fps, $seconds s with audio: frame i of the output is frame i of the source',
    async ({ rate, seconds }) => {
      const name = `exact-${rate.replace('/', '-')}`;
      const source = makeVideo(path.join(temp.dir, `${name}.mp4`), { seconds, rate, audio: true });
      const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, name));
      const video = await imported(source, toolFolder, workDir);
      const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0 });
      handlers.startJob(request);
      const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1) as CompleteFileReport;

      const original = lumaFrames(source, 160, 90);
      const made = lumaFrames(last.path, 160, 90);
      // The counts are checked first because the comparisons below pair frames by index and would
      // meet an undefined frame if the output were longer.
      expect(made.length).toBe(original.length);
      expect(made.length).toBe(Number(video.allFrames));
      // Aligned, every frame is its source frame; one frame off, the moving pattern would show it.
      const aligned = made.map((frame, i) => framePsnr(frame, original[i]));
      // slice(1) moves the output on by one, so output frame 1 meets source frame 0, frame 2 meets
      // frame 1 and so on. Even the best of these pairs must score below the worst aligned one, or
      // a slip by one frame could pass for a match.
      const shifted = made.slice(1).map((frame, i) => framePsnr(frame, original[i]));
      expect(Math.min(...aligned)).toBeGreaterThan(38);
      expect(Math.max(...shifted)).toBeLessThan(Math.min(...aligned));

      // Frame i shows at exactly i frame times, in a time base that holds the rate without rounding.
      const times = videoTimes(last.path);
      const [num, den] = (rate.includes('/') ? rate : `${rate}/1`).split('/').map(Number);
      const [, scale] = times.timeBase.split('/').map(Number);
      expect(scale % num).toBe(0);
      // The length of a frame in time base units: at 30000/1001 with a scale of 30000 it is 1001 ×
      // 30000 / 30000 = 1001. The check above keeps the result whole, so no rounding enters the
      // expected times.
      const tick = (den * scale) / num;
      // Times count from the first packet, so a constant start offset is allowed while a gap, a
      // repeat or a drift is not.
      expect(times.pts).toEqual(times.pts.map((_, i) => times.pts[0] + i * tick));
      expect(times.average).toBe(`${num}/${den}`);

      // Each chunk got exactly the frames the container counts in its window.
      const logFile = path.join(workDir, `${request.originName}-complete-100%.log`);
      await until(() => readFileSync(logFile, 'utf8').includes('deal end time: 1'), 'the end record');
      expect(readFileSync(logFile, 'utf8')).not.toMatch(/chunk-note|chunk-retry/);

      const facts = probeFacts(last.path);
      const sourceFacts = probeFacts(source);
      expect(Math.abs(facts.duration - sourceFacts.duration)).toBeLessThan(1e-3);
      expect(Math.abs((facts.audioDuration ?? 0) - (sourceFacts.audioDuration ?? 0))).toBeLessThanOrEqual(
        0.05,
      );
    },
  );
});

/** The chunk each chunk record belongs to, in the order the log holds them. */
function chunkOrder(logText: string, md5: string): number[] {
  const order: number[] = [];
  const chunk = new RegExp(`${md5}-(\\d+)(?:/|-deal|-out)`);
  for (const line of logText.split('\n\n')) {
    const cancel = /^nextProcess-close-cancelTrans-(\d+)/.exec(line);
    // An enhancer record names its chunk in its own title, as nextProcess-close-cancelTrans-2
    // does; the deal-arg records name it only within their arguments. The run that joins the
    // segments belongs to no single chunk, so records with "-f concat" are passed over.
    const found =
      cancel ?? (line.startsWith('deal-arg: ') && !line.includes('-f concat') ? chunk.exec(line) : null);
    if (found) order.push(Number(found[1]));
  }
  return order;
}

describe('sharing the machine', () => {
  it.each([
    { slots: '2', overlap: true },
    { slots: '1', overlap: false },
  ])(
    '$slots enhancer slot(s): runs side by side ($overlap) with the threads split, and each chunk logged as one block',
    async ({ slots, overlap }) => {
      const dir = path.join(temp.dir, `slots-${slots}`);
      const note = path.join(dir, 'runs.txt');
      const { engine, handlers, workDir, toolFolder } = engineIn(dir, { delayMs: 10, note });
      const video = await imported(fixtures.audio25, toolFolder, workDir);
      const outDir = path.join(dir, `out${path.sep}`);
      const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
      const saved = process.env.LUMAFRAME_ENHANCER_SLOTS;
      process.env.LUMAFRAME_ENHANCER_SLOTS = slots;
      try {
        handlers.startJob(request);
        // The variable is put back only after the job has shown itself, either as a job in the
        // engine or as a note file, which still tells of it if the job is already gone.
        await until(() => engine.completeJob !== undefined || existsSync(note), 'the job');
      } finally {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set is deleted instead.
        if (saved === undefined) delete process.env.LUMAFRAME_ENHANCER_SLOTS;
        else process.env.LUMAFRAME_ENHANCER_SLOTS = saved;
      }
      const reports = await pollToEnd(handlers, progressQueryFor(video, request));
      expect(reports.at(-1)).toMatchObject({ percentage: 100 });
      const done = reports.filter((report): report is CompleteRunningReport => 'curFrames' in report);
      expect(done.map((report) => report.curFrames)).toEqual(
        [...done.map((report) => report.curFrames)].sort((a, b) => a - b),
      );

      // The expected thread count comes from the engine's own planning with this machine's cores
      // and memory, so no fixed number has to fit every computer.
      const plan = enhancerPlan(os.availableParallelism(), os.totalmem(), {
        LUMAFRAME_ENHANCER_SLOTS: slots,
      });
      // A line of the note holds the thread count, start and end of one enhancer run, then a word
      // that is "first" for a chunk's own run.
      const all = readFileSync(note, 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split(' '));
      // Each chunk's own run, in the order they started; a run that helped a chunk with its last frames beside.
      const runs = all
        .filter((run) => run[3] === 'first')
        .map((run) => run.slice(0, 3).map(Number))
        .sort((a, b) => a[1] - b[1]);
      expect(runs).toHaveLength(4);
      expect(all.every(([threads]) => Number(threads) === plan.threads)).toBe(true);
      if (!overlap) expect(all).toHaveLength(4);
      // Runs are in start order and slice(1) pairs run i + 1 with run i, so a start before the
      // previous end means that two ran at once: a run from 0 to 50 and one from 30 to 80 overlap.
      const sideBySide = runs.slice(1).some(([, start], i) => start < runs[i][2]);
      expect(sideBySide).toBe(overlap);

      const logFile = path.join(workDir, `${request.originName}-complete-100%.log`);
      await until(() => readFileSync(logFile, 'utf8').includes('deal end time: 1'), 'the end record');
      // Extraction, enhancer and encode records of a chunk (and of a run that helped it), together,
      // chunk after chunk.
      const order = chunkOrder(readFileSync(logFile, 'utf8'), video.md5Name);
      // Repeats in a row are folded, so 1 1 1 2 2 2 becomes 1 2, while mixed records such as 1 2 1
      // stay as they are and fail.
      expect(order.filter((n, i) => n !== order[i - 1])).toEqual([1, 2, 3, 4]);
      // Three records for each of the four chunks make 12, plus one for each run that helped.
      expect(order).toHaveLength(3 * 4 + all.length - runs.length);
    },
  );
});

describe('a video whose frame rate varies', () => {
  it('keeps every frame once, in order, each at its own time, without holes at chunk edges', async () => {
    // 30 fps with every other frame of seconds 2 to 4 left out: about 180 frames in 7 s.
    const source = path.join(temp.dir, 'varying.mp4');
    const thinned = "testsrc2=size=160x90:rate=30,select='not(between(n\\,60\\,119)*mod(n\\,2))'";
    varyingRateVideo(source, thinned);
    const { handlers, workDir, toolFolder } = engineIn(path.join(temp.dir, 'varying'));
    const video = await imported(source, toolFolder, workDir);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0 });
    handlers.startJob(request);
    const last = (await pollToEnd(handlers, progressQueryFor(video, request))).at(-1) as CompleteFileReport;

    const original = lumaFrames(source, 160, 90);
    const made = lumaFrames(last.path, 160, 90);
    expect(original.length).toBe(Number(video.allFrames));
    expect(made.length).toBe(original.length);
    expect(Math.min(...made.map((frame, i) => framePsnr(frame, original[i])))).toBeGreaterThan(38);
    // Where the source leaves out frames, the output does too, instead of spreading the rest evenly.
    const seconds = (file: string) => {
      const times = videoTimes(file);
      const [num, den] = times.timeBase.split('/').map(Number);
      return times.pts.map((pts) => ((pts - times.pts[0]) * num) / den);
    };
    const [mine, theirs] = [seconds(last.path), seconds(source)];
    // Spread evenly, 180 frames over 7 s would put frame 60 at 2.33 s instead of 2 s, ten times
    // the 33 ms allowed here.
    expect(Math.max(...mine.map((time, i) => Math.abs(time - theirs[i])))).toBeLessThan(1 / 30);
    expect(Math.abs(probeFacts(last.path).duration - 7)).toBeLessThan(0.01);
  });
});

// A chunk two enhancers share: with no chunk left to start, the slot a short
// last chunk frees helps the first chunk with its last frames. The real
// enhancer, real ffmpeg: the export must come out exactly as one made by a
// single enhancer, with the helper's run in its chunk's block of the job log.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompleteFileReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { pollToEnd } from './drive.ts';
import { imported } from './engine-env.ts';
import { lumaFrames, makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import { until } from './wait.ts';

const temp = tempFolder();
const tools = path.resolve(import.meta.dirname, '..', 'public');
let clip: string;
beforeAll(() => {
  // Chunk 1 holds 75 frames, chunk 2 the last 15.
  clip = makeVideo(path.join(temp.dir, 'clip.mp4'), {
    seconds: 3.6,
    rate: '25',
    size: '320x180',
    detail: true,
  });
});
afterAll(() => temp.remove());

/** Exports the clip at 200% portrait with this many single-thread enhancers side by side. */
async function exported(slots: string) {
  const dir = path.join(temp.dir, `slots-${slots}`);
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const engine = createEngine({ toolFolder: tools, workDir });
  const handlers = engineHandlers(engine);
  const video = await imported(clip, tools, workDir);
  const request = completeJobRequest(video, {
    outRatio: '200%',
    currentModel: 0,
    outDir: `${dir}${path.sep}`,
  });
  const saved = {
    slots: process.env.LUMAFRAME_ENHANCER_SLOTS,
    threads: process.env.LUMAFRAME_ENHANCER_THREADS,
  };
  process.env.LUMAFRAME_ENHANCER_SLOTS = slots;
  process.env.LUMAFRAME_ENHANCER_THREADS = '1';
  try {
    handlers.startJob(request);
    await until(() => engine.completeJob !== undefined, 'the job');
  } finally {
    for (const [name, value] of [
      ['LUMAFRAME_ENHANCER_SLOTS', saved.slots],
      ['LUMAFRAME_ENHANCER_THREADS', saved.threads],
    ] as const)
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  }
  const reports = await pollToEnd(handlers, progressQueryFor(video, request), { limitMs: 120_000 });
  const output = (reports.at(-1) as CompleteFileReport).path;
  const logFile = path.join(workDir, `${request.originName}-complete-200%.log`);
  await until(() => readFileSync(logFile, 'utf8').includes('deal end time: 1'), 'the end record');
  const log = readFileSync(logFile, 'utf8');
  // The enhancer runs of each chunk, told by the frames folder they read.
  const runsOf = (n: number) =>
    log
      .split('\n\n')
      .filter((line) => line.startsWith('deal-arg: --model') && line.includes(`${video.md5Name}-${n} -o`))
      .length;
  return { output, runs: [runsOf(1), runsOf(2)], workDir };
}

describe('a chunk shared by two enhancers', () => {
  it('comes out as one enhancer alone makes it, the helper logged in its block, no claims left', async () => {
    const alone = await exported('1');
    const shared = await exported('2');
    expect(alone.runs).toEqual([1, 1]);
    expect(shared.runs).toEqual([2, 1]);
    const frames = probeFacts(clip).frames;
    expect(probeFacts(shared.output)).toMatchObject({ frames, width: 640, height: 360 });
    const made = lumaFrames(shared.output, 640, 360);
    const reference = lumaFrames(alone.output, 640, 360);
    expect(made.length).toBe(frames);
    expect(made.flatMap((frame, i) => (frame.equals(reference[i]) ? [] : [i]))).toEqual([]);
    expect(readdirSync(shared.workDir).filter((name) => name.includes('claims'))).toEqual([]);
  });
});

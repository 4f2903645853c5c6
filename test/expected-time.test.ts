// The expected time a user reads on a resumed or a paused export: an export
// killed during its third chunk and continued (as --resume and the window's
// offer continue it), and an export paused and continued. Each time shown is
// set against the time the job then really took to its end, measured from the
// reports' own arrival: a ratio, whatever this machine's speed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompleteRunningReport, ProgressQuery, ProgressReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { manifestFile, readManifest } from '../main/engine/complete/resume.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { startLumaframe } from './cli-run.ts';
import { ask } from './drive.ts';
import { imported } from './engine-env.ts';
import { makeVideo, manifestChunks, processesNaming, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';
import { waitFor } from './wait.ts';

const temp = tempFolder();
let toolFolder: string;
let savedSlots: string | undefined;
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // About 7.5 s of enhancement a chunk: long enough that a second of the clock text is a small part,
  // and that the frames, as with a real network, outweigh the start and the final assembly, which
  // the expected time does not foresee and which a loaded machine slows the most.
  toolFolder = standinToolFolder(path.join(temp.dir, 'public'), { delayMs: 100 });
  // One enhancer at a time, so the kill below can find chunks 1 and 2 encoded and chunk 3 not yet.
  savedSlots = process.env.LUMAFRAME_ENHANCER_SLOTS;
  process.env.LUMAFRAME_ENHANCER_SLOTS = '1';
});
afterAll(() => {
  if (savedSlots === undefined) delete process.env.LUMAFRAME_ENHANCER_SLOTS;
  else process.env.LUMAFRAME_ENHANCER_SLOTS = savedSlots;
  vi.restoreAllMocks();
  temp.remove();
});

interface Seen {
  at: number;
  report: ProgressReport;
}

const running = (seen: Seen): seen is Seen & { report: CompleteRunningReport } =>
  'curFrames' in seen.report && !('path' in seen.report);

const seconds = (clock: string) => clock.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/**
 * Queries like the page does, faster, noting when each report came, until one
 * meets `until` (by default: the output is there).
 */
async function followReports(
  query: ProgressQuery,
  handlers: ReturnType<typeof engineHandlers>,
  seen: Seen[],
  until: (seen: Seen) => boolean = (one) => 'path' in one.report,
): Promise<Seen> {
  return waitFor(
    () => `the output; last report: ${JSON.stringify(seen.at(-1)?.report)}`,
    async () => {
      const report = await ask(handlers, query);
      const one = { at: Date.now(), report };
      seen.push(one);
      if ('type' in report && report.type === 'deleteOver') throw new Error('the job ended without output');
      return until(one) ? one : undefined;
    },
    { timeoutMs: 180_000, intervalMs: 100 },
  );
}

/**
 * How far an expected time is from the time that was really left, as a part
 * of the latter; the clock text is in whole seconds rounded down, so a second
 * of it is forgiven.
 */
function misjudged(expectTime: string, actualMs: number): number {
  const expected = seconds(expectTime);
  const actual = actualMs / 1000;
  const off = Math.max(0, Math.abs(expected - actual) - 1);
  return off / actual;
}

describe('the expected time of a continued export', () => {
  it('killed during chunk 3 and continued: the time shown is within 25% of the time it then took', async () => {
    // 16 s at 25 fps: chunks of 75 frames, 400 frames in all.
    const clip = makeVideo(path.join(temp.dir, 'long.mp4'), { seconds: 16, rate: '25' });
    const tmp = path.join(temp.dir, 'tmp');
    const out = path.join(temp.dir, 'out');
    mkdirSync(tmp, { recursive: true });
    const jobsDir = path.join(tmp, `lumaframe-${process.getuid?.() ?? ''}`, 'jobs');
    const output = path.join(out, 'long-complete-100%-real_face.mp4');
    const manifest = manifestFile(jobsDir, output);

    const first = startLumaframe(['enhance', clip, '--size', '100%', '--out', out], {
      env: { ...process.env, TMPDIR: tmp, LUMAFRAME_TOOL_FOLDER: toolFolder },
    });
    await waitFor(
      () => `chunks 1 and 2 encoded, chunk 3 not yet; the run said: ${first.stderr()}`,
      () => {
        const done = manifestChunks(manifest) ?? [];
        return done.includes(1) && done.includes(2) && !done.includes(3);
      },
      120_000,
    );
    first.child.kill('SIGKILL');
    await first.exited;
    await waitFor('the orphaned tools to end', () => processesNaming(tmp).length === 0 || undefined, 60_000);

    // Continued as --resume continues it: a new engine, given the interrupted job of the same arguments.
    const earlier = readManifest(manifest);
    expect(earlier?.chunks.map((chunk) => chunk.n)).toEqual([1, 2]);
    const workDir = path.join(temp.dir, 'work-resumed');
    mkdirSync(workDir, { recursive: true });
    const engine = createEngine({ toolFolder, workDir, jobsDir });
    engine.resumeFrom = earlier;
    const handlers = engineHandlers(engine);
    const video = await imported(clip, toolFolder, workDir);
    const request = completeJobRequest(video, {
      outRatio: '100%',
      currentModel: 0,
      outDir: `${out}${path.sep}`,
    });
    expect(earlier?.request).toMatchObject(request);
    const query = progressQueryFor(video, request);
    handlers.startJob(request);
    const seen: Seen[] = [];
    const end = await followReports(query, handlers, seen);

    const counted = seen.filter(running);
    const takenOver = 150;
    // The chunks taken over count as done from the first frame counted on.
    expect(counted.find((one) => one.report.curFrames > 0)?.report.curFrames).toBeGreaterThanOrEqual(
      takenOver,
    );
    // Halfway through what was left after the kill: well into this run, well before its end.
    const middle = counted.find((one) => one.report.curFrames >= takenOver + (400 - takenOver) / 2);
    expect(middle?.report.expectTime).toMatch(/^\d\d:\d\d:\d\d$/);
    const { at, report } = middle as Seen & { report: CompleteRunningReport };
    expect(
      misjudged(report.expectTime, end.at - at),
      `${report.expectTime} shown at ${report.curFrames}/400 frames, ${end.at - at} ms before the output`,
    ).toBeLessThanOrEqual(0.25);
  }, 300_000);
});

describe('the expected time of a paused export', () => {
  it('continuing after a pause does not add the paused time to the time shown', async () => {
    // 13 s at 25 fps: 325 frames in five chunks.
    const clip = makeVideo(path.join(temp.dir, 'talk.mp4'), { seconds: 13, rate: '25' });
    const workDir = path.join(temp.dir, 'work-paused');
    mkdirSync(workDir, { recursive: true });
    const engine = createEngine({ toolFolder, workDir });
    const handlers = engineHandlers(engine);
    const video = await imported(clip, toolFolder, workDir);
    const outDir = path.join(temp.dir, `out-paused${path.sep}`);
    const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
    const query = progressQueryFor(video, request);
    const startedAt = Date.now();
    handlers.startJob(request);
    const seen: Seen[] = [];

    // Past half of the frames, so the frames left weigh no more than those made.
    await followReports(query, handlers, seen, (one) => running(one) && one.report.curFrames >= 175);
    handlers.controlJob({ type: 'suspend', vid: query.vid }, () => {});
    await followReports(query, handlers, seen, (one) => 'type' in one.report);
    expect(seen.at(-1)?.report).toEqual({ vid: query.vid, type: 'suspendOver' });
    const before = seen.filter(running).at(-1) as Seen & { report: CompleteRunningReport };

    // The user leaves it paused for as long as it had run: counted as work, the rate would halve.
    await new Promise((resolve) => setTimeout(resolve, Math.max(3000, Date.now() - startedAt)));
    handlers.controlJob({ type: 'continue', vid: query.vid }, () => {});
    const after = await followReports(query, handlers, seen, running);
    const end = await followReports(query, handlers, seen);
    const { report } = after as Seen & { report: CompleteRunningReport };
    expect(report.expectTime).toMatch(/^\d\d:\d\d:\d\d$/);
    // No jump: the time shown on continuing is about the one shown when the pause began.
    expect(
      seconds(report.expectTime),
      `${before.report.expectTime} before the pause, ${report.expectTime} after it`,
    ).toBeLessThanOrEqual(seconds(before.report.expectTime) * 1.25 + 1);
    expect(
      misjudged(report.expectTime, end.at - after.at),
      `${report.expectTime} shown on continuing, ${end.at - after.at} ms before the output`,
    ).toBeLessThanOrEqual(0.25);
  }, 300_000);
});

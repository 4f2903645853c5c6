/*
 * Runs complete jobs on an engine whose enhancer fails on chunk 2 in one of four ways, and checks
 * that a lasting fault gives no output while a passing one is retried to a full output.
 * faultyEngine writes the launcher that carries the fault, and runJob imports the source, starts
 * the job, polls it to its end and waits for the log to close. The tests then compare the reports,
 * the log and the files with the reason expected for that fault.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CompleteFileReport } from '../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { names } from '../main/engine/workdir/names.ts';
import { pollToEnd } from './drive.ts';
import { imported } from './engine-env.ts';
import { makeVideo, probeFacts, tempFolder } from './fixtures.ts';
import { until } from './wait.ts';

const script = path.resolve(import.meta.dirname, 'tools', 'faulty-enhancer.mjs');
const temp = tempFolder();
let source: string;
let sourceFrames: number;

beforeAll(() => {
  // 8 s at 25 fps: 200 frames in three chunks, the fault in the middle one.
  source = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 8, rate: '25', audio: true });
  // Counted by decoding the source, so the retried output is held to the frames really there and
  // not to 8 × 25.
  sourceFrames = probeFacts(source).frames;
});
afterAll(() => {
  if (!process.env.KEEP_TEMP) temp.remove();
});

type Kind = 'kill' | 'exit' | 'drop' | 'garble';

/** A back end whose enhancer is the faulty stand-in, hitting chunk 2 every time or only on its first try. */
function faultyEngine(dir: string, kind: Kind, once: boolean) {
  const workDir = path.join(dir, 'work');
  const toolFolder = path.join(dir, 'public');
  mkdirSync(workDir, { recursive: true });
  mkdirSync(toolFolder, { recursive: true });
  // These settings become assignments in front of the command in the launcher. With once set, the
  // path names a file in the job's own folder, so a fault in one job does not count as the first
  // try of another.
  const env = [
    `FAULTY_KIND=${kind}`,
    'FAULTY_CHUNK=2',
    once ? `FAULTY_ONCE='${path.join(dir, 'fault-happened')}'` : '',
  ].join(' ');
  // The exec puts the enhancer in the shell's place, so a kill reaches the engine as SIGKILL. A
  // shell left in between would turn it into an exit status, and the expected reason would not
  // match.
  const launcher = `#!/bin/sh\n${env} exec '${process.execPath}' '${script}' "$@"\n`;
  // Both names get the same launcher, so the fault is met whichever of them the engine starts.
  for (const name of ['main.exe', 'main'])
    writeFileSync(path.join(toolFolder, name), launcher, { mode: 0o755 });
  const engine = createEngine({ toolFolder, workDir });
  return { handlers: engineHandlers(engine), workDir, toolFolder };
}

// A chunk's own run and one helping it with its last frames meet the fault alike: a kill ends
// whichever reaches the middle frame first, and either way the chunk fails.
const reasons: Record<Kind, RegExp> = {
  kill: /the enhancer (?:helped by one that )?was stopped by SIGKILL/,
  exit: /the enhancer exited with status 1/,
  drop: /the enhancer wrote 74 frames for 75 extracted/,
  garble: /the enhancer wrote 1 unreadable frames \(0005\.jpg\)/,
};

async function runJob(kind: Kind, once: boolean) {
  // Each kind and mode has its own folder, since the work files, logs and fault marker of two jobs
  // would otherwise mix.
  const dir = path.join(temp.dir, `${kind}-${once ? 'once' : 'always'}`);
  const { handlers, workDir, toolFolder } = faultyEngine(dir, kind, once);
  const video = await imported(source, toolFolder, workDir);
  const outDir = path.join(dir, `out${path.sep}`);
  const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
  handlers.startJob(request);
  const query = progressQueryFor(video, request);
  const reports = await pollToEnd(handlers, query);
  const output = names.completeOutput(outDir, request.originName, '100%', 'real_face');
  const logFile = names.completeLog(workDir, request.originName, '100%');
  // The last report can come before the log is complete, so the log's closing line is waited for
  // before anything reads it.
  await until(
    () => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('deal end time: 1'),
    'the end',
  );
  return { reports, output, logFile, workDir, vid: query.vid };
}

// The launcher is a /bin/sh script, which Windows cannot start as a program.
describe.skipIf(process.platform === 'win32')('a faulty enhancer never yields a short output', () => {
  it.each(['kill', 'exit', 'drop', 'garble'] as const)(
    'a %s on every try of chunk 2: no output, the reason in the job log, the page told the job failed',
    async (kind) => {
      const lines = vi.spyOn(console, 'log');
      const { reports, output, logFile, workDir, vid } = await runJob(kind, false);
      // The calls are read before mockRestore, which also clears them.
      const said = lines.mock.calls.map((call) => call.join(' '));
      lines.mockRestore();
      // Exactly one line is allowed: chunk 2 is given up once, and the other chunks do not fail.
      expect(said.filter((line) => line.startsWith('chunk-failed chunk 2: '))).toEqual([
        expect.stringMatching(reasons[kind]),
      ]);
      // The page has to be given the same reason as the log, so the pattern is built from the same
      // expression.
      expect(reports.at(-1)).toEqual({
        vid,
        type: 'deleteOver',
        reason: expect.stringMatching(new RegExp(`was not made: chunk 2: ${reasons[kind].source}`)),
      });
      expect(reports.some((report) => 'percentage' in report && report.percentage === 100)).toBe(false);
      expect(existsSync(output)).toBe(false);
      expect(readdirSync(path.dirname(output)).filter((name) => name.endsWith('.mp4'))).toEqual([]);
      const text = readFileSync(logFile, 'utf8');
      // A log without the line gives an empty string, which then fails the next match with a
      // readable message instead of a type error.
      const failed = /chunk-failed: (.*)/.exec(text)?.[1] ?? '';
      expect(failed).toMatch(/^chunk 2: /);
      expect(failed).toMatch(reasons[kind]);
      expect(text).toMatch(/chunk-retry: chunk 2: /);
      expect(text).toMatch(/merge-no-output: /);
      // The job's work files go; its log stays.
      await until(() => readdirSync(workDir).length === 1, 'the cleanup');
      expect(readdirSync(workDir)).toEqual([path.basename(logFile)]);
    },
  );

  it.each(['kill', 'exit', 'drop', 'garble'] as const)(
    'a %s on the first try of chunk 2 only: retried, and the output holds every frame',
    async (kind) => {
      const { reports, output, logFile } = await runJob(kind, true);
      expect(reports.at(-1)).toMatchObject({
        percentage: 100,
        path: output,
      } satisfies Partial<CompleteFileReport>);
      // All 200 frames have to be there: 75, 75 and 50 from the three chunks. Had the drop case
      // kept its 74 frames, this would be 199.
      expect(probeFacts(output).frames).toBe(sourceFrames);
      const text = readFileSync(logFile, 'utf8');
      const retry = /chunk-retry: (.*)/.exec(text)?.[1] ?? '';
      expect(retry).toMatch(/^chunk 2: /);
      // The retry names the fault, which shows that the fault did happen and the output is not
      // merely that of an undisturbed run.
      expect(retry).toMatch(reasons[kind]);
      expect(text).not.toMatch(/chunk-failed|merge-no-output/);
    },
  );
});

/*
 * Runs exports against small mounted disks, fills one of them in the middle of a job, and checks
 * what the user is told, which files stay, and whether a second start carries on. The first two
 * suites drive the engine through its request handlers; the last runs the command line as a
 * process. They share one source video, one temporary folder and one set of mounts, with a
 * subfolder for each case. The order within a case matters: mount, start, wait for a sign of the
 * first chunk, and only then fill the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { jobsFolderName, manifestFile, readManifest } from '../main/engine/complete/resume.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { engineHandlers } from '../main/engine/requests/handlers.ts';
import { names } from '../main/engine/workdir/names.ts';
import { lumaframe, startLumaframe } from './cli-run.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, manifestChunks, probeFacts, tempFolder } from './fixtures.ts';
import { fill, smallDisks } from './small-disk.ts';
import { chunkRuns, standinToolFolder } from './standin.ts';
import { until } from './wait.ts';

const temp = tempFolder();
const disks = smallDisks();
const smallDisk = (folder: string, megabytes: number) => disks.mount(folder, megabytes);

/**
 * The platform is tested first, so no mount is tried off Linux. This has to run while the file
 * loads, because `describe.skipIf` needs its answer before any `beforeAll` hook has run.
 */
const canMount = process.platform === 'linux' && smallDisk(path.join(temp.dir, 'probe'), 1);
if (!canMount)
  console.warn('disk-full tests skipped: this machine lets the tests mount no tmpfs (not root?)');

/**
 * Eight seconds at 25 frames a second make 200 frames, which the engine splits into 3 chunks.
 * Expectations further down name that 3, so another length or rate may break them.
 */
let source: string;
beforeAll(() => {
  source = makeVideo(path.join(temp.dir, 'trip.mp4'), {
    seconds: 8,
    rate: '25',
    audio: true,
    size: '320x180',
  });
});
// The mounts lie inside the temporary folder and a mount point cannot be removed while in use, so
// unmounting comes first. With KEEP_TEMP set the folder stays, but whatever was on the small disks
// goes with them.
afterAll(() => {
  disks.unmountAll();
  if (!process.env.KEEP_TEMP) temp.remove();
});

describe.skipIf(!canMount)('a disk that fills up during a complete job', () => {
  it.each([
    { disk: 'the output folder', full: 'output' as const },
    { disk: 'the work directory', full: 'work' as const },
  ])('$disk: no file under the final name, no work file left, the reason said', async ({ full }) => {
    const dir = path.join(temp.dir, full);
    const outDir = path.join(dir, 'out');
    const workDir = path.join(dir, 'work');
    // Just one of the two folders becomes a small disk; the other stays on the ordinary temporary
    // folder, so each case shows which side ran out.
    expect(smallDisk(full === 'output' ? outDir : workDir, 24)).toBe(true);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const env = engineIn(dir, { delayMs: 15 });
      const video = await imported(source, env.toolFolder, env.workDir);
      const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
      env.handlers.startJob(request);
      // The room was there when the job began; another program takes it while the chunks run.
      const chunk1 = names.chunkEnhancedFolder(workDir, video.md5Name, 1, 'real_face', '100%');
      // The folder of chunk 1 shows that the job has passed its start. Filling the disk earlier
      // would test a job that never had room.
      await until(() => existsSync(chunk1), 'the first chunk');
      fill(full === 'output' ? outDir : workDir, full === 'output' ? 32 * 1024 : 0);

      const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
      expect(reports.at(-1)).toMatchObject({ type: 'deleteOver', reason: expect.any(String) });
      // Looks through every report, not just the last: a path sent at any moment would tell the
      // page that there is a finished file.
      expect(reports.some((report) => 'path' in report)).toBe(false);
      const final = names.completeOutput(outDir, request.originName, '100%', 'real_face');
      // The filler is the test's own file. Comparing the whole listing also catches a partial file
      // under some temporary name, which the check of the final name alone would miss.
      expect(readdirSync(outDir).filter((name) => name !== 'filler.bin')).toEqual([]);
      expect(existsSync(final)).toBe(false);

      const said = () => lines.mock.calls.map((call) => call.join(' ')).join('\n');
      await until(() => said().includes('merge-no-output'), 'the reason on the console');
      expect(said()).toMatch(/merge-no-output .*was not made: /);
      if (full === 'output') {
        // The log lives on the other disk and keeps the tool's own words.
        // The console line is said at once; the log's record is appended without waiting.
        const logFile = names.completeLog(workDir, request.originName, '100%');
        await until(() => readFileSync(logFile, 'utf8').includes('merge-no-output'), 'the record');
        const log = readFileSync(logFile, 'utf8');
        expect(log).toMatch(
          /merge-no-output: .*was not made: the mux ended with exit status \d+; it said: .*No space left on device/,
        );
      }
      // Folders and media files count as leftovers, while logs may stay. The listing is polled
      // because the cleanup can still be going on after the final report.
      const leftovers = () =>
        readdirSync(workDir).filter((name) => {
          const entry = path.join(workDir, name);
          return statSync(entry).isDirectory() || /\.(ts|mp4|m4a|mka|jpg)$/.test(name);
        });
      await until(() => leftovers().length === 0, 'the work files to go');
    } finally {
      // Restored even when an expectation fails, or the next case would start with a silenced
      // console.
      lines.mockRestore();
    }
  });
});

describe.skipIf(!canMount)('a failed export keeps its chunks for the next start', () => {
  it.each([
    { disk: 'the output folder', full: 'output' as const },
    { disk: 'the work directory', full: 'work' as const },
  ])(
    '$disk fills up: the cause said first, and a start once it is freed goes on from the chunks made',
    async ({ full }) => {
      // The prefix keeps these folders apart from the first suite's `output` and `work`, which
      // still hold its mounts.
      const dir = path.join(temp.dir, `kept-${full}`);
      const outDir = path.join(dir, 'out');
      // The private folder as the window has it: its work folder and, beside it, the manifests.
      const root = path.join(dir, 'private');
      const workDir = path.join(root, 'window');
      const jobsDir = path.join(root, jobsFolderName);
      const disk = full === 'output' ? outDir : root;
      expect(smallDisk(disk, 24)).toBe(true);
      // Made after the mount, since mounting over an existing folder would hide what was created
      // in it.
      mkdirSync(workDir, { recursive: true });
      const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
      const said = () => lines.mock.calls.map((call) => call.join(' ')).join('\n');
      try {
        // One enhancer at a time, so that chunks are still to be made when chunk 1 is encoded.
        vi.stubEnv('LUMAFRAME_ENHANCER_SLOTS', '1');
        const toolFolder = standinToolFolder(path.join(dir, 'public'), { delayMs: 30 });
        const engine = createEngine({ toolFolder, workDir, jobsDir, continueSame: true });
        const handlers = engineHandlers(engine);
        const video = await imported(source, toolFolder, workDir);
        const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
        const query = progressQueryFor(video, request);
        const manifest = manifestFile(
          jobsDir,
          names.completeOutput(outDir, request.originName, '100%', 'real_face'),
        );
        handlers.startJob(request);
        // A manifest that does not exist yet counts as listing no chunks. Waiting for the entry,
        // not just for the chunk's folder, ensures there is something to keep when the disk fills.
        await until(() => (manifestChunks(manifest) ?? []).includes(1), 'the first chunk encoded');
        fill(disk, full === 'output' ? 32 * 1024 : 0);

        const failed = await pollToEnd(handlers, query);
        const reason = (failed.at(-1) as { reason?: string }).reason ?? '';
        expect(failed.at(-1)).toMatchObject({ type: 'deleteOver' });
        // The row shows the start of the reason: the cause and the disk come before the tools' words.
        expect(reason).toMatch(
          new RegExp(`^No space left on device in ${full === 'output' ? outDir : workDir}\\. `),
        );
        // The first number is left open because it depends on how far the job got before the disk
        // was full.
        expect(reason).toMatch(/\(\d+ of 3 chunks are kept to continue from\)$/);
        // Read before the second start, because a finished export removes its manifest.
        const kept = readManifest(manifest);
        // A full work disk may not take the manifest's new text; the one of the last chunk still lists them.
        if (full === 'output') expect(kept?.stopped).toMatch(/^No space left on device in /);
        const keptChunks = kept?.chunks ?? [];
        expect(keptChunks.length).toBeGreaterThan(0);
        for (const chunk of keptChunks) expect(existsSync(chunk.segment), chunk.segment).toBe(true);
        // Nothing else of the job stays: no frames folders, no owner record, no segment the manifest lacks.
        await until(
          () =>
            readdirSync(workDir).every((name) => {
              const entry = path.join(workDir, name);
              return !statSync(entry).isDirectory() && !name.endsWith('.owner');
            }),
          'the frames folders to go',
        );
        const segments = readdirSync(workDir).filter((name) => name.endsWith('-out.ts'));
        // Together with the existence check above, this makes the two sets equal: with chunks 1
        // and 2 in the manifest, a third segment on disk fails here. Both sides are sorted, so
        // listing order does not matter.
        expect(segments.sort()).toEqual(keptChunks.map((chunk) => path.basename(chunk.segment)).sort());

        rmSync(path.join(disk, 'filler.bin'));
        handlers.startJob(request);
        const done = await pollToEnd(handlers, query);
        expect(done.at(-1)).toMatchObject({ percentage: 100 });
        // The count comes from the manifest read after the failure, so 2 kept chunks must give "2
        // chunks taken over".
        expect(said()).toContain(`${keptChunks.length} chunks taken over from the interrupted run`);
        const final = names.completeOutput(outDir, request.originName, '100%', 'real_face');
        // Equal frame counts show that joining old and new chunks neither lost nor repeated a
        // frame.
        expect(probeFacts(final).frames).toBe(probeFacts(source).frames);
        expect(existsSync(manifest)).toBe(false);
        await until(
          () => readdirSync(workDir).every((name) => !name.endsWith('-out.ts')),
          'the segments to go with the finished export',
        );
      } finally {
        lines.mockRestore();
        vi.unstubAllEnvs();
      }
    },
  );
});

describe.skipIf(!canMount)('the command line, when the output disk fills up during an export', () => {
  it('says the cause and how to go on, and --resume once the disk is freed makes only the join', async () => {
    const dir = path.join(temp.dir, 'cli');
    const outDir = path.join(dir, 'out');
    const work = path.join(dir, 'tmp');
    mkdirSync(work, { recursive: true });
    expect(smallDisk(outDir, 24)).toBe(true);
    const notes = path.join(dir, 'enhancer-runs.txt');
    const env = {
      ...process.env,
      TMPDIR: work,
      LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(dir, 'public'), { delayMs: 15, note: notes }),
    };
    const output = names.completeOutput(outDir, 'trip', '100%', 'real_face');
    // This path has to match the one the process derives from TMPDIR and the user id; otherwise
    // the wait below never sees a chunk.
    const manifest = manifestFile(path.join(work, `lumaframe-${process.getuid?.() ?? ''}`, 'jobs'), output);
    const run = startLumaframe(['enhance', source, '--size', '100%', '--out', outDir], { env });
    await until(() => (manifestChunks(manifest) ?? []).includes(1), 'the first chunk encoded');
    fill(outDir, 32 * 1024);
    const failed = await run.ended;
    expect(failed.status, failed.stderr).toBe(1);
    expect(failed.stderr).toMatch(
      new RegExp(
        `lumaframe: No space left on device in ${outDir}\\. .*; the same command with --resume goes on`,
      ),
    );
    // Taken between the two runs, so any enhancer run during the resume would change the value
    // compared below.
    const made = chunkRuns(notes);

    rmSync(path.join(outDir, 'filler.bin'));
    const resumed = lumaframe(['enhance', source, '--size', '100%', '--out', outDir, '--resume'], { env });
    expect(resumed.status, resumed.stderr).toBe(0);
    // With all 3 chunks encoded, the next number is 4, one past the last, which leaves just the
    // join to do.
    expect(resumed.stderr).toMatch(
      /continuing the interrupted job from chunk 4 \(3 chunks already encoded\)/,
    );
    // Every chunk was made before the join failed: the enhancer is not run again.
    expect(chunkRuns(notes)).toBe(made);
    expect(probeFacts(output).frames).toBe(probeFacts(source).frames);
  });
});

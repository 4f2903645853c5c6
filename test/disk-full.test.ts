import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { completeJobRequest, progressQueryFor } from '../contract/requests.ts';
import { names } from '../main/engine/workdir/names.ts';
import { pollToEnd } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, tempFolder } from './fixtures.ts';
import { until } from './wait.ts';

const temp = tempFolder();
const mounted: string[] = [];

/** A real small disk: a tmpfs of `megabytes` at `folder`, or false where this machine lets no one mount one. */
function smallDisk(folder: string, megabytes: number): boolean {
  mkdirSync(folder, { recursive: true });
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', folder]);
  if (run.status !== 0) return false;
  mounted.push(folder);
  return true;
}

/** Fills a disk up to `left` free bytes with one file, as another program writing there would. */
function fill(folder: string, left: number): void {
  const { bavail, bsize } = statfsSync(folder);
  try {
    writeFileSync(path.join(folder, 'filler.bin'), Buffer.alloc(Math.max(0, bavail * bsize - left)));
  } catch (error) {
    // The job wrote meanwhile and the filler found the disk full first: full is what it was for.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

const canMount =
  process.platform === 'linux' && smallDisk(path.join(temp.dir, 'probe'), 1) && mounted.length === 1;
if (!canMount)
  console.warn('disk-full tests skipped: this machine lets the tests mount no tmpfs (not root?)');

let source: string;
beforeAll(() => {
  source = makeVideo(path.join(temp.dir, 'trip.mp4'), {
    seconds: 8,
    rate: '25',
    audio: true,
    size: '320x180',
  });
});
afterAll(() => {
  for (const folder of mounted.reverse()) spawnSync('umount', ['-l', folder]);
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
    expect(smallDisk(full === 'output' ? outDir : workDir, 24)).toBe(true);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const env = engineIn(dir, { delayMs: 15 });
      const video = await imported(source, env.toolFolder, env.workDir);
      const request = completeJobRequest(video, { outRatio: '100%', currentModel: 0, outDir });
      env.handlers.startJob(request);
      // The room was there when the job began; another program takes it while the chunks run.
      const chunk1 = names.chunkEnhancedFolder(workDir, video.md5Name, 1, 'real_face', '100%');
      await until(() => existsSync(chunk1), 'the first chunk');
      fill(full === 'output' ? outDir : workDir, full === 'output' ? 32 * 1024 : 0);

      const reports = await pollToEnd(env.handlers, progressQueryFor(video, request));
      expect(reports.at(-1)).toMatchObject({ type: 'deleteOver', reason: expect.any(String) });
      expect(reports.some((report) => 'path' in report)).toBe(false);
      const final = names.completeOutput(outDir, request.originName, '100%', 'real_face');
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
      const leftovers = () =>
        readdirSync(workDir).filter((name) => {
          const entry = path.join(workDir, name);
          return statSync(entry).isDirectory() || /\.(ts|mp4|m4a|mka|jpg)$/.test(name);
        });
      await until(() => leftovers().length === 0, 'the work files to go');
    } finally {
      lines.mockRestore();
    }
  });
});

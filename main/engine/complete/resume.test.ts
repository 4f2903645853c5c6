/*
 * Writes one job manifest per case into a temporary folder, prunes the jobs folder, then checks
 * whether the manifest survived and whether its segment still counts as needed. A case differs
 * from the others by its flags: which files exist, how old the manifest is and whether its JSON is
 * whole.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fixtures.ts';
import { keptFiles, manifestFile, pruneManifests } from './resume.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
const day = 24 * 60 * 60 * 1000;

interface Given {
  segment?: boolean;
  output?: boolean;
  days?: number;
  broken?: boolean;
}

describe('job manifests at start-up', () => {
  it.each([
    ['a segment of it is left', { segment: true }, true],
    ['its output was made meanwhile', { segment: true, output: true }, false],
    ['none of its segments is left', {}, false],
    ['it is older than previews are kept', { segment: true, days: 8 }, false],
    ['it was cut short by a kill', { segment: true, broken: true }, false],
  ] as [string, Given, boolean][])(
    'one whose %s: kept is %s, and with it its segments',
    (story, given, kept) => {
      // The story names the folder, so no case sees the files of another.
      const dir = path.join(temp.dir, story.replaceAll(' ', '-'));
      const jobs = path.join(dir, 'jobs');
      mkdirSync(jobs, { recursive: true });
      const output = path.join(dir, 'clip-complete-200%-anime.mp4');
      const segment = path.join(dir, 'cli-7', `${'a'.repeat(32)}-1-out.ts`);
      mkdirSync(path.dirname(segment), { recursive: true });
      if (given.segment) writeFileSync(segment, 'segment');
      if (given.output) writeFileSync(output, 'video');
      const file = manifestFile(jobs, output);
      const manifest = {
        output,
        request: {},
        workDir: path.dirname(segment),
        chunks: [{ n: 1, segment, frames: 75, at: 0 }],
      };
      writeFileSync(file, given.broken ? '{"output": "' : JSON.stringify(manifest));
      // Age is read from the file's modification time, so it is set back after the write; 8 days
      // is past the limit of 7.
      if (given.days)
        utimesSync(file, new Date(Date.now() - given.days * day), new Date(Date.now() - given.days * day));

      pruneManifests(jobs, 7 * day, Date.now());
      expect(existsSync(file)).toBe(kept);
      // The set is built from the manifests still on disk. Pruning removes the manifest alone, and
      // its segment merely stops being listed for the sweeps to spare.
      expect(keptFiles(jobs).has(segment)).toBe(kept);
    },
  );
});

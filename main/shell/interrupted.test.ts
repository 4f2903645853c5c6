import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/fixtures.ts';
import { waitFor } from '../../test/wait.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { manifestFile } from '../engine/complete/resume.ts';
import { createEngine } from '../engine/job/job.ts';
import type { JobManifest } from '../engine/model.ts';
import { takeOutputLock } from '../engine/owners/output-lock.ts';
import { sourceIdentitySync } from '../tools/source-identity.ts';
import { continueOffer, interruptedJobs, offerInterruptedJobs } from './interrupted.ts';

const temp = tempFolder();
afterAll(() => temp.remove());

/**
 * With nothing set the export can be continued. A refused case in the table sets one field, so the
 * refusal can be traced to that condition.
 */
interface Given {
  output?: boolean;
  sourceGone?: boolean;
  segmentGone?: boolean;
  heldByLivingProcess?: boolean;
  ageSeconds?: number;
  /** Another video put under the source's name after the run began. */
  sourceReplaced?: 'other size' | 'same size and time';
  /** A manifest of a version that did not record its source. */
  noIdentity?: boolean;
}

/** A manifest of an interrupted export of `name`, as a killed job leaves it, with the files it names. */
function interrupted(dir: string, name: string, given: Given = {}): JobManifest {
  const videos = path.join(dir, 'videos');
  const work = path.join(dir, 'window');
  mkdirSync(videos, { recursive: true });
  mkdirSync(work, { recursive: true });
  const input = path.join(videos, `${name}.mp4`);
  const output = path.join(videos, `${name}-complete-200%-real_face.mp4`);
  // The name is padded to 32 characters: `clip` gives `clip`, 28 zeros and `-1-out.ts`.
  const segment = path.join(work, `${name.padEnd(32, '0')}-1-out.ts`);
  if (!given.sourceGone) writeFileSync(input, 'video');
  if (!given.segmentGone) writeFileSync(segment, 'segment');
  if (given.output) writeFileSync(output, 'made');
  // The identity is taken while the first source is still in place. The replacements below must
  // come after it, or the manifest would describe the new file and nothing would seem changed.
  const manifest = {
    output,
    request: { input, outDir: `${videos}/`, originName: name, outRatio: '200%', currentModel: 0 },
    workDir: work,
    source: given.noIdentity ? undefined : sourceIdentitySync(input),
    chunks: [{ n: 1, segment, frames: 75, at: 0 }],
  } as unknown as JobManifest;
  if (given.sourceReplaced === 'other size') writeFileSync(input, 'another video');
  // `VIDEO` has five bytes like `video`, and the old modification time is put back to the
  // millisecond, so comparing size and time could miss the change.
  if (given.sourceReplaced === 'same size and time') {
    const { mtime } = statSync(input);
    writeFileSync(input, 'VIDEO');
    utimesSync(input, mtime, mtime);
  }
  const file = manifestFile(path.join(dir, 'jobs'), output);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(manifest));
  // The lookup sorts by the manifest file's modification time, so an age is given by setting that
  // time back.
  const at = new Date(Date.now() - (given.ageSeconds ?? 0) * 1000);
  utimesSync(file, at, at);
  // This test process takes the lock and is still running, which makes it the living holder.
  if (given.heldByLivingProcess) takeOutputLock(path.join(dir, 'locks'), output, 'a command line');
  return manifest;
}

describe('interrupted exports offered at start-up', () => {
  it.each([
    ['its segments are left', {}, true],
    ['its output was made meanwhile', { output: true }, false],
    ['its source is gone', { sourceGone: true }, false],
    ['none of its segments is left', { segmentGone: true }, false],
    ['a living command line is continuing it', { heldByLivingProcess: true }, false],
    ['source was replaced by a video of another size', { sourceReplaced: 'other size' }, false],
    ['source was overwritten with its size and time kept', { sourceReplaced: 'same size and time' }, false],
    ['manifest does not say which source it was made from', { noIdentity: true }, false],
  ] as [string, Given, boolean][])('one whose %s: offered is %s', (story, given, offered) => {
    // The story names the folder, so a manifest left by one case is not found by another.
    const dir = path.join(temp.dir, story.replaceAll(' ', '-'));
    mkdirSync(path.join(dir, 'locks'), { recursive: true });
    interrupted(dir, 'clip', given);
    const found = interruptedJobs(path.join(dir, 'jobs'), path.join(dir, 'locks'));
    expect(found.map((manifest) => manifest.request.originName)).toEqual(offered ? ['clip'] : []);
  });

  it.each([
    ['counted its chunks', { chunkCount: 20 }, /^6 of its 20 chunks are made already\.$/m],
    [
      'did not count them (an earlier version)',
      { request: { vTime: '58.4' } },
      /^6 of its 20 chunks are made/m,
    ],
    ['says neither', {}, /^6 of its chunks are made already\.$/m],
    [
      'failed, saying why',
      { chunkCount: 20, stopped: 'No space left on device in /videos. /videos/clip.mp4 was not made' },
      /^It failed: No space left on device in \/videos\. .*\n6 of its 20 chunks/m,
    ],
  ] as const)('the offer of a run that %s', (_story, fields, says) => {
    // The fields of the case come last and win: `vTime` replaces the whole request, input
    // included, which does no harm because only the count line is matched. Its 58.4 seconds must
    // round up to 20 chunks; at three seconds a chunk that is 19.47.
    const manifest = {
      output: '/videos/clip-complete-200%-real_face.mp4',
      request: { input: '/videos/clip.mp4' },
      workDir: '/scratch',
      chunks: Array.from({ length: 6 }, (_, i) => ({
        n: i + 1,
        segment: `/scratch/${i + 1}-out.ts`,
        frames: 75,
        at: 3 * i,
      })),
      ...fields,
    } as unknown as JobManifest;
    expect(continueOffer(manifest).message).toMatch(says);
  });

  it('offers the newest first, and "Not now" starts nothing and keeps each for a later start', async () => {
    const dir = path.join(temp.dir, 'two');
    interrupted(dir, 'older', { ageSeconds: 600 });
    interrupted(dir, 'newer', { ageSeconds: 5 });
    const host = new StandinHost();
    host.answers = [1, 1];
    const engine = createEngine({
      toolFolder: dir,
      workDir: path.join(dir, 'window'),
      jobsDir: path.join(dir, 'jobs'),
    });
    await offerInterruptedJobs(host, engine);
    // The second line of a message is the source's path, which shows the order of the boxes.
    expect(host.boxes.map((box) => box.message.split('\n')[1])).toEqual([
      path.join(dir, 'videos', 'newer.mp4'),
      path.join(dir, 'videos', 'older.mp4'),
    ]);
    // Escape or a closed box keeps the export; Enter continues it.
    expect(host.boxes[0]).toMatchObject({ buttons: ['Continue', 'Not now'], cancelId: 1, defaultId: 0 });
    expect(engine.resumeFrom).toBeUndefined();
    expect(engine.completeJob).toBeUndefined();
    // Without a lock folder the lock check is skipped; both exports must still be there to
    // continue.
    expect(interruptedJobs(path.join(dir, 'jobs'), undefined)).toHaveLength(2);
  });

  it('a continued export that cannot start now is said in a box with the reason', async () => {
    const dir = path.join(temp.dir, 'refused');
    const manifest = interrupted(dir, 'clip');
    // The output folder became a file since.
    rmSync(manifestFile(path.join(dir, 'jobs'), manifest.output));
    // A plain file stands where the output folder should be, so no output can be made below it.
    // The manifest's file name depends on the output path, hence the old manifest is removed and a
    // new one written.
    const folder = path.join(dir, 'gone-folder');
    writeFileSync(folder, 'not a folder');
    manifest.request.outDir = `${folder}/`;
    manifest.output = path.join(folder, 'clip-complete-200%-real_face.mp4');
    writeFileSync(manifestFile(path.join(dir, 'jobs'), manifest.output), JSON.stringify(manifest));
    const host = new StandinHost();
    host.answers = [0];
    const engine = createEngine({
      toolFolder: dir,
      workDir: path.join(dir, 'window'),
      jobsDir: path.join(dir, 'jobs'),
    });
    await offerInterruptedJobs(host, engine);
    // The job is started without being awaited, so the offer can return before the refusal is
    // known. Box 0 is the offer, box 1 the warning.
    const box = await waitFor('the box saying why', () => host.boxes[1]);
    expect(box).toMatchObject({ kind: 'warning', title: 'Interrupted export' });
    expect(box.message).toMatch(/^The export could not be continued: .*gone-folder/);
    expect(engine.resumeFrom).toBeUndefined();
  });
});

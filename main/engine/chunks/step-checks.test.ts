/*
 * Checks how the extraction, enhancement and encode steps turn a run's end and the files in a
 * folder into a result. Most cases give the step a runner that starts nothing and returns a fixed
 * end, so the frames prepared beforehand decide the outcome; the last two encode with ffmpeg and
 * have the segment's packets counted. Each case works in a numbered folder of its own under one
 * shared temp folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, tempFolder, testVideoColour } from '../../../test/fixtures.ts';
import { runTool, succeeded } from '../../tools/run.ts';
import { segmentArgs } from './chain.ts';
import {
  encodeStep,
  enhanceStep,
  extractStep,
  type StepNaming,
  type StepRun,
  type StepRunner,
} from './step-checks.ts';

/**
 * The `how` text is pasted into reasons after words like "the frame extraction", so it has to
 * start with a verb.
 */
const exitedWell: StepRun = { ok: true, how: 'exited with status 0' };
const exitedBadly: StepRun = { ok: false, how: 'exited with status 1; it said: no such model' };
/** The tool's run stood in for: what the checks judge is in the folders each case prepares. */
const ranAs =
  (end: StepRun): StepRunner =>
  async () =>
    end;

/** A real run of the tool, as both sides make one. */
const realRun: StepRunner = async (program, args, env) => {
  const end = await runTool(program, args, env).done;
  return { ok: succeeded(end), how: succeeded(end) ? 'exited with status 0' : `failed: ${end.said}` };
};

/**
 * Set in `beforeAll`, after the `it.each` tables are built, so only code inside a test body may
 * ask for a folder.
 */
let temp: ReturnType<typeof tempFolder>;
let caseNumber = 0;
/** A folder for one case, inside the test's own temp folder. */
const caseFolder = () => {
  // Counting up first makes the first folder `case-1`; `mkdirSync` without `recursive` throws on a
  // name already there, so two cases cannot share files.
  caseNumber += 1;
  const dir = path.join(temp.dir, `case-${caseNumber}`);
  mkdirSync(dir);
  return dir;
};
/**
 * Makes the folder even for a count of 0, which keeps "no frames" apart from "no folder". ffmpeg
 * numbers its images from 1, so a count of 3 gives 0001.jpg to 0003.jpg, names of digits only as
 * the checks count them.
 */
const framesIn = (folder: string, count: number) => {
  mkdirSync(folder, { recursive: true });
  if (count > 0)
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=32x18:rate=5',
      '-frames:v',
      String(count),
      `${folder}/%04d.jpg`,
    ]);
  return folder;
};

beforeAll(() => {
  temp = tempFolder('lumaframe-steps-');
});
afterAll(() => temp.remove());

describe('the extraction step', () => {
  // `noted` tells whether a differing count must reach `note`. With 0 frames for 5 expected,
  // 'always' fails before the note is written, while 'where expected' notes the difference and
  // then fails. The failed run leaves 3 frames for 3 expected, so only its exit can fail it.
  it.each([
    {
      what: 'no frame where the container expects some, locally',
      frames: 0,
      expected: 5 as number | undefined,
      noFrameFails: 'where expected' as const,
      run: exitedWell,
      result: { ok: false, reason: 'the frame extraction gave no frame where the source holds 5' },
      noted: true,
    },
    {
      what: 'no frame where the container expects some, on a worker',
      frames: 0,
      expected: 5,
      noFrameFails: 'always' as const,
      run: exitedWell,
      result: { ok: false, reason: 'the frame extraction gave no frame' },
      noted: false,
    },
    {
      what: 'no frame where the container counts none, locally',
      frames: 0,
      expected: undefined,
      noFrameFails: 'where expected' as const,
      run: exitedWell,
      result: { ok: true, count: 0 },
      noted: false,
    },
    {
      what: 'no frame where the container counts none, on a worker',
      frames: 0,
      expected: undefined,
      noFrameFails: 'always' as const,
      run: exitedWell,
      result: { ok: false, reason: 'the frame extraction gave no frame' },
      noted: false,
    },
    {
      what: 'fewer frames than the container counts',
      frames: 3,
      expected: 5,
      noFrameFails: 'always' as const,
      run: exitedWell,
      result: { ok: true, count: 3 },
      noted: true,
    },
    {
      what: 'a failed run, whatever it left',
      frames: 3,
      expected: 3,
      noFrameFails: 'where expected' as const,
      run: exitedBadly,
      result: { ok: false, reason: `the frame extraction ${exitedBadly.how}` },
      noted: false,
    },
  ])('$what', async ({ frames, expected, noFrameFails, run, result, noted }) => {
    const notes: string[] = [];
    const folder = framesIn(path.join(caseFolder(), 'frames'), frames);
    const got = await extractStep({
      run: ranAs(run),
      note: (line) => notes.push(line),
      program: 'ffmpeg',
      args: [],
      env: process.env,
      chunk: 4,
      framesFolder: folder,
      expected,
      noFrameFails,
    });
    expect(got).toEqual(result);
    const note = `chunk 4: the frame extraction gave ${frames} frames, the container counts ${expected} there`;
    // Comparing the whole list also catches a note where none belongs, as in the cases that expect
    // an empty list.
    expect(notes).toEqual(noted ? [note] : []);
  });
});

describe('the enhancement step', () => {
  // An undefined `made` leaves the folder out altogether; `why` picks the expected reason, which
  // is built in the test because some reasons hold the case's path.
  it.each([
    { what: 'no output folder, named by path', made: undefined, naming: 'paths' as StepNaming, why: 'path' },
    { what: 'no output folder, named by role', made: undefined, naming: 'roles' as StepNaming, why: 'role' },
    { what: 'a frame short', made: 2, naming: 'roles' as StepNaming, why: 'short' },
    { what: 'a frame cut off', made: 3, naming: 'paths' as StepNaming, why: 'cut' },
    { what: 'every frame whole', made: 3, naming: 'paths' as StepNaming, why: 'none' },
  ])('$what', async ({ made, naming, why }) => {
    const folder = path.join(caseFolder(), 'enhanced');
    if (made !== undefined) framesIn(folder, made);
    // Frame 2 of 3 is overwritten, so the count still matches. Its 6 bytes start with ff d8 and
    // exceed the 4-byte minimum, which leaves the absent ff d9 as the one thing that makes it
    // unreadable.
    if (why === 'cut')
      writeFileSync(path.join(folder, '0002.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
    const got = await enhanceStep({
      run: ranAs(exitedWell),
      program: 'enhancer',
      args: [],
      env: process.env,
      enhancedFolder: folder,
      frames: 3,
      naming,
    });
    const reasons: Record<string, string> = {
      path: `the enhancer made no ${folder} (it exited with status 0)`,
      role: 'the enhancer made no output folder (it exited with status 0)',
      short: 'the enhancer wrote 2 frames for 3 extracted',
      cut: 'the enhancer wrote 1 unreadable frames (0002.jpg)',
    };
    expect(got).toEqual(why === 'none' ? { ok: true, count: 3 } : { ok: false, reason: reasons[why] });
  });

  it('gives up a run that was stopped meanwhile, before judging what it left', async () => {
    // Both other checks would fail here: the folder is never made and the run ended badly. Getting
    // 'given up' shows that the question comes before them.
    const folder = path.join(caseFolder(), 'enhanced');
    const got = await enhanceStep({
      run: ranAs(exitedBadly),
      givenUp: () => true,
      program: 'enhancer',
      args: [],
      env: process.env,
      enhancedFolder: folder,
      frames: 3,
      naming: 'paths',
    });
    expect(got).toEqual({ ok: 'given up' });
  });
});

describe('the encode step', () => {
  const encode = (folder: string, segment: string, naming: StepNaming, run: StepRunner, frames = 3) =>
    encodeStep({
      run,
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      env: process.env,
      chunk: 2,
      enhancedFolder: folder,
      segment,
      frames,
      // Called only once a size was read from the first frame, so the cases without frames never
      // get here.
      args: (size) =>
        segmentArgs({
          rate: { num: 5, den: 1 },
          at: 0,
          frames,
          times: undefined,
          enhancedFolder: folder,
          segment,
          colour: testVideoColour,
          size,
        }),
      naming,
    });

  // With 0 frames the size check ends the step before anything runs. With 3 the size is found and
  // the run claims success, but nothing wrote the file, so the segment check fails.
  it.each([
    { what: 'no enhanced frame, named by path', naming: 'paths' as StepNaming, frames: 0, why: 'no size in' },
    { what: 'no enhanced frame, named by role', naming: 'roles' as StepNaming, frames: 0, why: 'no size' },
    { what: 'no segment, named by path', naming: 'paths' as StepNaming, frames: 3, why: 'no segment at' },
    { what: 'no segment, named by role', naming: 'roles' as StepNaming, frames: 3, why: 'no segment' },
  ])('$what', async ({ naming, frames, why }) => {
    const dir = caseFolder();
    const folder = framesIn(path.join(dir, 'enhanced'), frames);
    const segment = path.join(dir, 'segment.ts');
    const reasons: Record<string, string> = {
      'no size in': `the enhancer's first frame in ${folder} shows no size`,
      'no size': "the enhancer's first frame shows no size",
      'no segment at': `the segment encode made no ${segment}`,
      'no segment': 'the segment encode made no segment',
    };
    expect(await encode(folder, segment, naming, ranAs(exitedWell))).toEqual({
      ok: false,
      reason: reasons[why],
    });
  });

  // The folder holds 3 frames in both cases and `enhanced` is only the number claimed, so 5
  // claimed against 3 packets must fail even after a good exit.
  it.each([
    { what: 'holds every frame', enhanced: 3, result: { ok: true, count: 3 } },
    {
      what: 'holds fewer frames than were enhanced',
      enhanced: 5,
      result: { ok: false, reason: 'segment 2 holds 3 frames for 5 enhanced' },
    },
  ])('a real encode whose segment $what', async ({ enhanced, result }) => {
    const dir = caseFolder();
    const folder = framesIn(path.join(dir, 'enhanced'), 3);
    const segment = path.join(dir, 'segment.ts');
    expect(await encode(folder, segment, 'paths', realRun, enhanced)).toEqual(result);
  });
});

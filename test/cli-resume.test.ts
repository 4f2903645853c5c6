import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  truncateSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumaframe, startLumaframe } from './cli-run.ts';
import {
  lumaFrames,
  makeVideo,
  manifestChunks,
  processesNaming,
  squaredError,
  tempFolder,
} from './fixtures.ts';
import { chunkRuns, standinToolFolder } from './standin.ts';
import { waitFor } from './wait.ts';

// A user's long export dies (the machine is switched off, the process is
// killed): the same command with --resume goes on from the first unfinished
// chunk and makes the video an uninterrupted run makes.

const temp = tempFolder();
let clip: string;
let env: NodeJS.ProcessEnv;
let notes: string;
beforeAll(() => {
  clip = makeVideo(path.join(temp.dir, 'long.mp4'), { seconds: 13, rate: '25' });
  notes = path.join(temp.dir, 'enhancer-runs.txt');
  env = {
    ...process.env,
    // One enhancer at a time: with several side by side, chunks 2 and 3 can end together, and the
    // moment "chunks 1 and 2 encoded, chunk 3 not yet" that the kill waits for may never be seen.
    LUMAFRAME_ENHANCER_SLOTS: '1',
    LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'public'), { delayMs: 20, note: notes }),
  };
});
afterAll(() => temp.remove());

const privateIn = (tmp: string) => path.join(tmp, `lumaframe-${process.getuid?.() ?? ''}`);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const outputIn = (out: string, name = 'long') => path.join(out, `${name}-complete-100%-real_face.mp4`);
const manifestOf = (work: string, out: string, name = 'long') =>
  path.join(privateIn(work), 'jobs', `${md5(outputIn(out, name))}.json`);

function encodedChunks(work: string, out: string, name = 'long'): number[] | undefined {
  return manifestChunks(manifestOf(work, out, name));
}

function enhanceFile(file: string, work: string, out: string, ...extra: string[]) {
  mkdirSync(work, { recursive: true });
  return lumaframe(['enhance', file, '--size', '100%', '--out', out, ...extra], {
    env: { ...env, TMPDIR: work },
  });
}

const enhance = (work: string, out: string, ...extra: string[]) => enhanceFile(clip, work, out, ...extra);

/** An export of `file` killed while chunks 1 and 2 are encoded and chunk 3 is in work; answers the chunks left. */
async function killedDuringChunk3(
  file: string,
  work: string,
  out: string,
  ...extra: string[]
): Promise<number[]> {
  const name = path.basename(file, '.mp4');
  mkdirSync(work, { recursive: true });
  const run = startLumaframe(['enhance', file, '--size', '100%', '--out', out, ...extra], {
    env: { ...env, TMPDIR: work },
  });
  await waitFor(
    'chunks 1 and 2 encoded',
    () => {
      const done = encodedChunks(work, out, name) ?? [];
      return done.includes(1) && done.includes(2) && !done.includes(3);
    },
    60_000,
  );
  run.child.kill('SIGKILL');
  await run.exited;
  await waitFor('the orphaned tools to end', () => processesNaming(work).length === 0 || undefined);
  const taken = encodedChunks(work, out, name) ?? [];
  expect(taken).toEqual(expect.arrayContaining([1, 2]));
  expect(existsSync(outputIn(out, name))).toBe(false);
  return taken;
}

/** The work files of the clip's jobs in every process folder of a temporary directory. */
function workFiles(work: string): string[] {
  const root = privateIn(work);
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => name.startsWith('cli-'))
    .flatMap((name) => readdirSync(path.join(root, name)))
    .filter((name) => name.startsWith(md5(clip)) && !name.endsWith('.log'));
}

describe('lumaframe enhance --resume', () => {
  let whole: string;
  beforeAll(() => {
    whole = path.join(temp.dir, 'out-whole');
    expect(enhance(path.join(temp.dir, 'work-whole'), whole).status).toBe(0);
  });

  it.each([
    ['its segments whole', false],
    ['segment 1 cut short meanwhile (made again)', true],
  ])(
    'killed during chunk 3, continued with --resume, %s: every frame equals an uninterrupted run',
    async (story, damage) => {
      const work = path.join(temp.dir, `work-killed-${story.length}`);
      const out = path.join(temp.dir, `out-killed-${story.length}`);
      const taken = await killedDuringChunk3(clip, work, out);

      if (damage) {
        const manifest = JSON.parse(readFileSync(manifestOf(work, out), 'utf8')) as {
          chunks: { n: number; segment: string }[];
        };
        const first = manifest.chunks.find((chunk) => chunk.n === 1)?.segment as string;
        truncateSync(first, Math.floor(statSync(first).size / 2));
      }
      const runsBefore = chunkRuns(notes);
      const resumed = enhance(work, out, '--resume');
      expect(resumed.stderr).toMatch(
        new RegExp(
          `continuing the interrupted job from chunk \\d+ \\(${taken.length} chunks already encoded\\)`,
        ),
      );
      expect(resumed.status).toBe(0);
      expect(resumed.stdout.trim().split('\n').at(-1)).toBe(outputIn(out));
      // The chunks taken over were not enhanced again: of the five chunks, only the others ran.
      const runsAfter = chunkRuns(notes);
      expect(runsAfter - runsBefore).toBe(5 - taken.length + (damage ? 1 : 0));

      const expected = lumaFrames(outputIn(whole), 160, 90);
      const made = lumaFrames(outputIn(out), 160, 90);
      expect(expected.length).toBe(13 * 25);
      expect(made.length).toBe(expected.length);
      const differing = made.flatMap((frame, i) => (frame.equals(expected[i]) ? [] : [i]));
      expect(differing).toEqual([]);

      // Whole now: nothing is left to continue, and no segment is kept.
      expect(existsSync(manifestOf(work, out))).toBe(false);
      expect(workFiles(work)).toEqual([]);
    },
  );

  it('--resume with nothing to continue says so and makes the video from the start', () => {
    const run = enhance(path.join(temp.dir, 'work-fresh'), path.join(temp.dir, 'out-fresh'), '--resume');
    expect(run.stderr).toMatch(/no interrupted job of these arguments; starting from the first chunk/);
    expect(run.status).toBe(0);
    expect(lumaFrames(outputIn(path.join(temp.dir, 'out-fresh')), 160, 90).length).toBe(13 * 25);
  });

  it('killed, then the source replaced by another video: --resume says why and makes the new video whole', async () => {
    const work = path.join(temp.dir, 'work-replaced');
    const out = path.join(temp.dir, 'out-replaced');
    const videos = path.join(temp.dir, 'replaced');
    mkdirSync(videos, { recursive: true });
    const source = makeVideo(path.join(videos, 'swap.mp4'), { seconds: 13, rate: '25' });
    const old = lumaFrames(source, 160, 90);
    await killedDuringChunk3(source, work, out);
    // Another video under the same name: 10 s of other pictures.
    const other = makeVideo(path.join(temp.dir, 'other.mp4'), { seconds: 10, rate: '25', detail: true });
    renameSync(other, source);
    const fresh = lumaFrames(source, 160, 90);

    const runsBefore = chunkRuns(notes);
    const resumed = enhanceFile(source, work, out, '--resume');
    expect(resumed.stderr).toMatch(
      /the interrupted job cannot be continued: .*swap\.mp4 has changed since the interrupted run .*; starting from the first chunk/,
    );
    expect(resumed.status).toBe(0);
    // Nothing of the old video was taken over: all four chunks of the new one were enhanced.
    const runsAfter = chunkRuns(notes);
    expect(runsAfter - runsBefore).toBe(4);
    const made = lumaFrames(outputIn(out, 'swap'), 160, 90);
    expect(made.length).toBe(fresh.length);
    expect(fresh.length).toBe(10 * 25);
    // Each output frame is the new video's, never the old one's that the killed run had encoded.
    const oldOnes = made.flatMap((frame, i) =>
      squaredError(frame, fresh[i]) < squaredError(frame, old[i]) ? [] : [i],
    );
    expect(oldOnes).toEqual([]);
    expect(existsSync(manifestOf(work, out, 'swap'))).toBe(false);
  });

  const runs = () => chunkRuns(notes);
  const videoCodec = (file: string) =>
    spawnSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    ).stdout.trim();

  it('an AV1 export killed during chunk 3 goes on in AV1 with --resume, and equals an uninterrupted AV1 run', async () => {
    const whole = path.join(temp.dir, 'out-av1-whole');
    expect(enhance(path.join(temp.dir, 'work-av1-whole'), whole, '--codec', 'av1').status).toBe(0);
    const work = path.join(temp.dir, 'work-av1');
    const out = path.join(temp.dir, 'out-av1');
    const taken = await killedDuringChunk3(clip, work, out, '--codec', 'av1');
    const before = runs();
    const resumed = enhance(work, out, '--resume', '--codec', 'av1');
    expect(resumed.stderr).toMatch(`(${taken.length} chunks already encoded)`);
    expect(resumed.status).toBe(0);
    expect(runs() - before).toBe(5 - taken.length);
    expect(videoCodec(outputIn(out))).toBe('av1');
    const expected = lumaFrames(outputIn(whole), 160, 90);
    const made = lumaFrames(outputIn(out), 160, 90);
    expect(made.length).toBe(13 * 25);
    expect(made.flatMap((frame, i) => (frame.equals(expected[i]) ? [] : [i]))).toEqual([]);
    expect(workFiles(work)).toEqual([]);
  });

  it('an H.264 export killed, then --resume asked in H.265: says why, and makes every chunk in H.265', async () => {
    const work = path.join(temp.dir, 'work-other-codec');
    const out = path.join(temp.dir, 'out-other-codec');
    await killedDuringChunk3(clip, work, out);
    const before = runs();
    const resumed = enhance(work, out, '--resume', '--codec', 'h265');
    expect(resumed.stderr).toContain(
      'the interrupted job cannot be continued: its chunks were made in H.264, Standard, and this export is H.265, Standard; starting from the first chunk',
    );
    expect(resumed.status).toBe(0);
    // No H.264 segment joined the H.265 ones: all five chunks were made again.
    expect(runs() - before).toBe(5);
    expect(videoCodec(outputIn(out))).toBe('hevc');
    expect(lumaFrames(outputIn(out), 160, 90).length).toBe(13 * 25);
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', outputIn(out), '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    expect(decoded.stderr).toBe('');
    // The killed run's H.264 segments went too, not only the new run's.
    expect(workFiles(work)).toEqual([]);
  });
});

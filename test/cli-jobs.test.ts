/*
 * Starts the lumaframe command as a process of its own and checks what a user or a script gets
 * from it: output files, the lines on stdout and stderr, the exit status, and what remains after a
 * stop. lumaframe runs a command to its end and returns the result, while startLumaframe hands
 * back the running child so that a test can send it signals. The clip and the environment are made
 * once and shared. The tests that stop a job from outside give each run its own TMPDIR, which lets
 * them find that run's processes and work files by folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumaframe, startLumaframe } from './cli-run.ts';
import { makeVideo, probeFacts, processesNaming, tempFolder } from './fixtures.ts';
import { standinToolFolder } from './standin.ts';
import { waitFor } from './wait.ts';

const temp = tempFolder();
let clip: string;
let env: NodeJS.ProcessEnv;
beforeAll(() => {
  // 4 s at 30000/1001 fps is about 120 frames, enough for a job to be still at work when a test
  // stops it half a second in.
  clip = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 4, rate: '30000/1001', audio: true });
  env = {
    ...process.env,
    LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'public'), { delayMs: 15 }),
  };
});
afterAll(() => temp.remove());

describe('lumaframe enhance and preview', () => {
  it('enhances a whole video beside it and prints the output path', () => {
    const run = lumaframe(['enhance', clip, '--model', 'anime', '--size', '200%'], { env });
    const output = path.join(temp.dir, 'clip-complete-200%-anime.mp4');
    const lines = run.stdout.trim().split('\n');
    // Once the final newline is trimmed, the last line is the output path, so a script can take it
    // from there; the line before it is the bar's final state.
    expect(lines.at(-1)).toBe(output);
    // The bar ends at the whole count, not at the 99 % the last chunk is queried at.
    const frames = probeFacts(clip).frames;
    expect(lines.at(-2)).toBe(`[${'#'.repeat(30)}] ${frames}/${frames} frames  100%`);
    expect(run.status).toBe(0);
    // 200% of a clip of 160 by 90, with the frame count unchanged.
    expect(probeFacts(output)).toMatchObject({ frames: probeFacts(clip).frames, width: 320, height: 180 });
    // Asked again, it refuses instead of overwriting the result.
    const again = lumaframe(['enhance', clip, '--model', 'anime', '--size', '200%'], { env });
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/exists already/);
  });

  it.each([
    ['two videos', ['first', 'second'], 0],
    ['a file that is no video between them', ['first', 'broken', 'second'], 1],
  ])('--queue with %s: each video in turn, each bar ending at 100 %%', (_what, names, status) => {
    // The number of names, 2 or 3, keeps the two cases in separate output folders; otherwise the
    // second case would find the first one's results, which the command refuses to overwrite.
    const out = path.join(temp.dir, `queue-${names.length}`);
    // The good videos are made by whichever case comes first and used again by the other. One
    // second at 25 fps gives the 25 frames expected below.
    const files = names.map((name) => {
      const file = path.join(temp.dir, `${name}.mp4`);
      if (name === 'broken') writeFileSync(file, 'text');
      else if (!existsSync(file)) makeVideo(file, { seconds: 1, rate: '25' });
      return file;
    });
    const run = lumaframe(['enhance', '--queue', ...files, '--size', '100%', '--out', out], { env });
    expect(run.status).toBe(status);
    const videos = names.filter((name) => name !== 'broken');
    const outputs = videos.map((name) => path.join(out, `${name}-complete-100%-real_face.mp4`));
    expect(run.stdout.split('\n').filter((line) => line.startsWith('/'))).toEqual(outputs);
    for (const output of outputs) expect(probeFacts(output).frames).toBe(25);
    const ends = run.stdout.split('\n').filter((line) => line.endsWith(' 100%'));
    // A file that fails keeps its place in the count: with the broken one second of three, the
    // bars read [1/3] and [3/3].
    expect(ends).toEqual(
      names.flatMap((name, i) =>
        name === 'broken' ? [] : [`[${i + 1}/${names.length}] [${'#'.repeat(30)}] 25/25 frames  100%`],
      ),
    );
    if (status !== 0) expect(run.stderr).toMatch(/\[2\/3\] .*broken\.mp4 is not a usable MP4 video/);
  });

  it('Ctrl+C during a --queue stops the whole queue: the next video is not started', async () => {
    const out = path.join(temp.dir, 'queue-stopped');
    const second = makeVideo(path.join(temp.dir, 'later.mp4'), { seconds: 1, rate: '25' });
    const run = startLumaframe(['enhance', '--queue', clip, second, '--out', out], { env });
    // The signal must come after the first video has begun, because the message checked below
    // counts the videos that were not started: one, the second.
    await waitFor('the first video to start', () => run.stderr().includes('[1/2] enhancing'));
    // Half a second into the first video, so that the Ctrl+C lands in its work, not at its start.
    await new Promise((resolve) => setTimeout(resolve, 500));
    run.child.kill('SIGINT');
    const { status, stderr } = await run.ended;
    expect(status).toBe(130);
    expect(stderr).toMatch(/the queue is stopped; 1 video\(s\) not started/);
    expect(stderr).not.toMatch(/\[2\/2\] enhancing/);
    // The output folder may or may not have been made by then; both are fine as long as it holds
    // nothing.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it('previews the first three seconds and prints the counts', () => {
    const run = lumaframe(['preview', clip, '--size', '720'], { env });
    expect(run.status).toBe(0);
    // The first three seconds at 30000/1001 fps are 89.9, so 90 frames.
    expect(run.stdout).toMatch(/frames 90 {2}enhanced 90 {2}pairs 90\n/);
  });

  // Patterns that begin with ^ also require that nothing is printed to stderr before the message.
  it.each([
    [['enhance', 'clip.mp4', '--size', '300%'], /unknown size "300%"/],
    [['enhance', 'clip.mp4', '--model', 'oil'], /unknown model "oil"/],
    [['preview'], /give the video file/],
    [
      ['preview', 'clip.mp4', '--out', 'done'],
      /^lumaframe preview: unknown option --out; usage: lumaframe preview FILE /,
    ],
    [
      ['enhance', 'clip.mp4', '--model'],
      /^lumaframe enhance: --model needs a value; usage: lumaframe enhance FILE /,
    ],
    [
      ['worker', '--redis', 'redis://farm', '--fast'],
      /^lumaframe worker: unknown option --fast; usage: lumaframe worker --redis /,
    ],
  ])('refuses %j with a clear message', (args, message) => {
    const run = lumaframe(args, { env });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('a job that ends without its output: the reason on stderr, in words the user can act on, and status 1', () => {
    const failing = standinToolFolder(path.join(temp.dir, 'public-failing'), { fail: 'model file missing' });
    // The tool folder is set after the spread, so it replaces the shared one for this run only.
    const run = lumaframe(['enhance', clip, '--size', '100%'], {
      env: { ...env, LUMAFRAME_TOOL_FOLDER: failing },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /lumaframe: .*clip-complete-100%-real_face\.mp4 was not made: chunk 1: .*exited with status 1; it said: standin-enhancer: model file missing.*; the job log .*clip-complete-100%\.log has the tools' own words/,
    );
    expect(existsSync(path.join(temp.dir, 'clip-complete-100%-real_face.mp4'))).toBe(false);
  });

  it('refuses a file that is no video', () => {
    const notes = path.join(temp.dir, 'notes.mp4');
    // The name ends in .mp4, so the refusal has to come from the content.
    writeFileSync(notes, 'text');
    const run = lumaframe(['enhance', notes], { env });
    expect(run.stderr).toMatch(/is not a usable MP4 video/);
    expect(run.status).toBe(2);
  });

  it('cancels on Ctrl+C, waits for the cancel to take effect, and leaves no output', async () => {
    const out = path.join(temp.dir, 'cancelled');
    const run = startLumaframe(['enhance', clip, '--out', out], { env });
    // Ctrl+C once the job is under way (the command says so right after it starts the job), half a
    // second in, so that it lands in the job's work.
    await waitFor('the job to start', () => run.stderr().includes('lumaframe: enhancing'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    run.child.kill('SIGINT');
    const { status, stderr } = await run.ended;
    expect(stderr).toMatch(/cancelled; the work files are gone/);
    expect(status).toBe(130);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});

/** Command lines of the processes now running that name this folder: the tools of a job working in it. */

/** Starts `lumaframe enhance` with its work directory in a folder of its own. */
function enhanceIn(work: string, out: string) {
  // The folder has to exist before the start, since it is given as TMPDIR and the run's work
  // folder is made below it. The job is left running; the caller waits on enhancing before it
  // sends a signal, and on closed before it looks at what is left.
  mkdirSync(work, { recursive: true });
  const run = startLumaframe(['enhance', clip, '--out', out], { env: { ...env, TMPDIR: work } });
  const closed = run.ended.then((end) => end.status);
  // The enhancer of a chunk is at work once its output folder is there.
  const enhancing = () =>
    waitFor('an enhancer at work', () => processFiles(work).some((name) => name.includes('-deal-')));
  return { child: run.child, closed, enhancing, stderr: run.stderr };
}

/**
 * Hashes the path as text, not the file's content. Work file names begin with this value, so the
 * same path must be given here as on the command line.
 */
const hashOf = (file: string) => createHash('md5').update(file).digest('hex');

/** The private folder of this user in a temporary directory. */
const privateIn = (tmp: string) => path.join(tmp, `lumaframe-${process.getuid?.() ?? ''}`);

/** Everything in the work folders of the command-line runs in a temporary directory. */
function processFiles(tmp: string): string[] {
  // A run that has not made its folder yet counts as having no files, so a wait can start polling
  // right after the launch. The names come back without their folders.
  const root = privateIn(tmp);
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => name.startsWith('cli-'))
    .flatMap((name) => readdirSync(path.join(root, name)));
}

/** The work files of the clip's jobs in a work directory (the TypeScript runner keeps its cache there too). */
const workFilesIn = (work: string) =>
  processFiles(work).filter((name) => name.startsWith(hashOf(clip)) && !name.endsWith('.log'));

describe('lumaframe enhance, stopped from outside', () => {
  // The statuses follow the shell's convention of 128 plus the signal's number: 15 for SIGTERM
  // gives 143, 2 for SIGINT gives 130.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    '%s mid-job: no tool of the job outlives it, its work files go, it exits %i',
    async (signal, status) => {
      const work = path.join(temp.dir, `work-${signal}`);
      const run = enhanceIn(work, path.join(temp.dir, `out-${signal}`));
      await run.enhancing();
      // Shows that the search does find the job's processes; without this, the empty list expected
      // after the stop could mean only that it looked in the wrong place.
      expect(processesNaming(work)).not.toEqual([]);
      run.child.kill(signal);
      // A process that dies of a signal has no exit status, so a number here means that the
      // command caught the signal and ended by itself.
      expect(await run.closed).toBe(status);
      expect(run.stderr()).toMatch(/cancelled; the work files are gone/);
      expect(processesNaming(work)).toEqual([]);
      expect(workFilesIn(work)).toEqual([]);
      expect(readdirSync(path.join(temp.dir, `out-${signal}`))).toEqual([]);
    },
  );

  it('killed outright, it leaves its files; the next start of the command line removes them', async () => {
    const work = path.join(temp.dir, 'work-killed');
    const run = enhanceIn(work, path.join(temp.dir, 'out-killed'));
    await run.enhancing();
    // SIGKILL cannot be caught, so the command gets no chance to clean up or to stop its tools.
    run.child.kill('SIGKILL');
    await run.closed;
    // Its tools were its own: they end on their own, and what they made stays.
    await waitFor('the orphaned tools to end', () => processesNaming(work).length === 0 || undefined);
    // A function, because the folder is read again after each step: first to see what the killed
    // run left, then to see what the next start removed.
    const left = () => workFilesIn(work);
    expect(left()).toContainEqual(expect.stringMatching(/\.owner$/));
    // More than one, so there is real work beside the .owner file for the next start to remove.
    expect(left().length).toBeGreaterThan(1);

    // Another video's preview: only the start-up sweep can touch the killed job's files.
    const other = makeVideo(path.join(temp.dir, 'other.mp4'), { seconds: 1, rate: '25' });
    // The same TMPDIR, so this run meets the killed job's folder. Its video has another path and
    // so another hash, which keeps its own files out of the count for the clip.
    const next = lumaframe(['preview', other], { env: { ...env, TMPDIR: work } });
    expect(next.status).toBe(0);
    // Only encoded segments may stay, for a --resume to take over; here the kill came during chunk 1.
    expect(left().filter((name) => !name.endsWith('-out.ts'))).toEqual([]);
    // The new run's own files must still be there, so the sweep cannot pass by deleting everything
    // it finds.
    expect(processFiles(work)).toContainEqual(
      expect.stringMatching(new RegExp(`^${hashOf(other)}-1-preview-`)),
    );
  });

  // Each row gives a way to block the path, the --out value made from it, and the refusal
  // expected. In the second row the blocking file stands where a parent folder would have to be.
  it.each([
    [
      'a file',
      (dir: string) => writeFileSync(dir, 'not a folder'),
      (dir: string) => dir,
      /--out .* is a file/,
    ],
    [
      'a folder under a file',
      (dir: string) => writeFileSync(dir, 'not a folder'),
      (dir: string) => path.join(dir, 'inside'),
      /was not started: the output folder .* cannot be made/,
    ],
  ])('refuses an --out that is %s before any work, and says why', (_what, make, out, why) => {
    // The length of the label, 6 or 21, tells the two cases apart without putting blanks into a
    // folder name.
    const work = path.join(temp.dir, `work-refused-${_what.length}`);
    mkdirSync(work, { recursive: true });
    const blocker = path.join(temp.dir, `blocker-${_what.length}`);
    make(blocker);
    const run = lumaframe(['enhance', clip, '--out', out(blocker)], { env: { ...env, TMPDIR: work } });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(why);
    // Logs are not counted by workFilesIn, so this says that no work file was made or left, not
    // that the folder is empty.
    expect(workFilesIn(work)).toEqual([]);
  });
});

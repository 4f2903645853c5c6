/*
 * Runs the real launcher as a child process on generated frames and judges it by its exit status,
 * its stderr and the files it leaves. The enhancer is bundled once before the tests. Their folders
 * share one temporary root that is removed at the end, so each test needs folder names of its own.
 * `start` gathers a process's output and settles when it closes; tests that stop a run halfway
 * first poll the output folder or a printed pid, then send a signal.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFrames, tempFolder } from './testing.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only macOS has a separate file name; the other platforms use `main.exe`. The copies made in the
 * tests below are called `main.exe` on macOS too.
 */
const launcher = path.join(projectRoot, 'public', process.platform === 'darwin' ? 'main' : 'main.exe');
const root = tempFolder('launcher');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds synchronously with the Node.js that runs the tests. A failed build throws with its
 * stderr, so the tests do not go on with whatever bundle was there before. A builder killed by a
 * signal has status null and counts as failed too.
 */
function bundle(enhancerDir: string): void {
  const built = spawnSync(process.execPath, [path.join(enhancerDir, 'bundle.mjs')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the enhancer bundle did not build: ${built.stderr}`);
}
// The launcher runs the bundle; build it from the sources under test.
beforeAll(() => bundle(path.join(projectRoot, 'enhancer')));

interface Ended {
  /**
   * Null when a signal ended the process instead of an exit code.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts a program with `env` laid over the current environment and returns at once. The caller
 * awaits `ended` for the result, or uses `child` to signal the process meanwhile.
 */
function start(program: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (piece) => {
    stdout += piece;
  });
  child.stderr.on('data', (piece) => {
    stderr += piece;
  });
  // Waits for `close` rather than `exit`, because output can still arrive after the exit; by
  // `close` both pipes have been read to the end.
  const ended = new Promise<Ended>((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
  return { ended, child };
}

/**
 * A JPEG starts with the marker ff d8 and ends with ff d9. A file that is still being written
 * lacks the end marker, so checking both ends is enough to catch a partial frame.
 */
const isWholeJpeg = (bytes: Buffer) =>
  bytes.length > 4 &&
  bytes[0] === 0xff &&
  bytes[1] === 0xd8 &&
  bytes.at(-2) === 0xff &&
  bytes.at(-1) === 0xd9;

describe.skipIf(process.platform === 'win32')('the launcher in the tool folder', () => {
  it('runs the enhancer while a reader polling the folder only ever sees whole frames, in order', async () => {
    const input = path.join(root, 'frames');
    const output = path.join(root, 'enhanced');
    const names = makeFrames(input, 10, 320, 180);
    const run = start(launcher, ['--model', 'anime', '--height', '200%', '-i', input, '-o', output], {
      LUMAFRAME_NODE: process.execPath,
    });
    let done = false;
    const seen: string[] = [];
    const problems: string[] = [];
    const look = async () => {
      let listing: string[] = [];
      try {
        listing = readdirSync(output);
      } catch {
        return; // the enhancer has not made the folder yet
      }
      for (const name of listing) {
        // Another look may have taken this name while this one read a frame.
        if (seen.includes(name)) continue;
        // Claimed before the read is awaited. The poll loop and the watcher run `look` in overlap,
        // and claiming afterwards would record a frame twice and upset the order check.
        seen.push(name);
        const bytes = await readFile(path.join(output, name));
        if (!isWholeJpeg(bytes))
          problems.push(`${name} was not whole when it showed (${bytes.length} bytes)`);
      }
    };
    // Polling without pause, and reading at once on every change the folder reports.
    let watcher: ReturnType<typeof watch> | undefined;
    const poll = (async () => {
      while (!done) {
        // A folder can be watched only once it exists, so the loop tries again on each round until
        // the enhancer has made it.
        if (!watcher && existsSync(output)) watcher = watch(output, () => void look());
        await look();
        // Gives the event loop a turn. While the folder is missing, `look` returns without real
        // waiting, and a loop of bare awaits would keep the child's events from ever being
        // handled.
        await new Promise((r) => setImmediate(r));
      }
      watcher?.close();
    })();
    const ended = await run.ended;
    done = true;
    // The loop closes the watcher on its way out, so waiting here keeps it from outliving the
    // test.
    await poll;
    expect(ended.stderr).toBe('');
    expect(ended.status).toBe(0);
    expect(problems).toEqual([]);
    // What was seen must be a gapless beginning of the sequence. The last frames may arrive after
    // the final look, so the full set is checked on the folder itself.
    expect(seen).toEqual(names.slice(0, seen.length));
    expect(readdirSync(output).sort()).toEqual(names);
    const meta = await sharp(path.join(output, names[9])).metadata();
    expect([meta.width, meta.height]).toEqual([640, 360]);
  });

  it('works from an installed layout, with the program inside the application folder', async () => {
    const resources = path.join(root, 'installed');
    mkdirSync(path.join(resources, 'public'), { recursive: true });
    cpSync(launcher, path.join(resources, 'public', 'main.exe'));
    // The project is linked as `app` beside `public`, so there is no enhancer folder directly
    // above the copied program, as there is in the project.
    symlinkSync(projectRoot, path.join(resources, 'app'));
    const input = path.join(root, 'installed-frames');
    makeFrames(input, 1, 32, 18);
    const output = path.join(root, 'installed-out');
    const ended = await start(
      path.join(resources, 'public', 'main.exe'),
      ['--model', 'real_face', '--height', '720', '-i', input, '-o', output],
      { LUMAFRAME_NODE: process.execPath },
    ).ended;
    expect(ended.stderr).toBe('');
    expect(ended.status).toBe(0);
    expect(readdirSync(output)).toEqual(['0001.jpg']);
  });

  it('stopped halfway, leaves only whole frames and no staging folder', async () => {
    const input = path.join(root, 'stopped');
    const output = path.join(root, 'stopped-out');
    makeFrames(input, 20, 320, 180);
    const run = start(launcher, ['--model', 'anime', '--height', '200%', '-i', input, '-o', output], {
      LUMAFRAME_NODE: process.execPath,
    });
    let over = false;
    void run.ended.then(() => {
      over = true;
    });
    // Two finished frames show that the work is under way. Watching `over` as well ends the wait
    // if the enhancer fails early and never writes them.
    while (!over && (!existsSync(output) || readdirSync(output).length < 2))
      await new Promise((r) => setTimeout(r, 5));
    if (over) throw new Error(`the enhancer ended before it could be stopped: ${(await run.ended).stderr}`);
    run.child.kill('SIGTERM');
    const ended = await run.ended;
    // 128 + 15, the usual status for SIGTERM. Getting a number at all means the process exited by
    // itself after the signal; dying from it directly would give null.
    expect(ended.status).toBe(143);
    const left = readdirSync(output);
    expect(left.length).toBeLessThan(20);
    for (const name of left) expect(isWholeJpeg(await readFile(path.join(output, name)))).toBe(true);
    // Searches the shared root, beside the output folder, not inside it.
    expect(readdirSync(root).filter((n) => n.includes('partial'))).toEqual([]);
  });

  it.each([
    ['while it enhances', 'enhancing', false],
    // Killed before the enhancer has looked at its parent (it still loads), which it then never saw
    // change: the parent names itself instead.
    ['while it still loads, having named itself', 'loading', true],
  ])(
    'whose parent is killed %s (the application crashed), stops instead of going on unseen',
    async (_case, name, early) => {
      const input = path.join(root, `orphaned-${name}`);
      const output = path.join(root, `orphaned-${name}-out`);
      makeFrames(input, 40, 320, 180);
      // A parent that starts the enhancer, says its pid, and is then killed without a word to it. The
      // early one's launcher waits a second before it starts the program, in the same process.
      const [program, ...before] = early ? ['/bin/sh', '-c', 'sleep 1; exec "$0" "$@"'] : [];
      // The inline script prints the pid of the process it starts, then idles on a timer until it
      // is killed. Its child ignores stdio, so it does not hold the parent's pipes open and
      // `parent.ended` can settle while the child lives on. In the early case the launcher path
      // becomes the shell's `$0`, and `exec` keeps the printed pid valid for the launcher.
      const parent = start(
        process.execPath,
        [
          '-e',
          `const [program, ...args] = process.argv.slice(1);
         const env = { ...process.env, ...(${early} && { LUMAFRAME_ENHANCER_PARENT: String(process.pid) }) };
         const c = require('node:child_process').spawn(program, args, { stdio: 'ignore', env });
         console.log(c.pid); setInterval(() => {}, 1000);`,
          ...(program ? [program, ...before] : []),
          launcher,
          ...['--model', 'anime', '--height', '200%', '-i', input, '-o', output],
        ],
        { LUMAFRAME_NODE: process.execPath },
      );
      let pid = 0;
      parent.child.stdout.on('data', (piece) => {
        // Keeps the first number read; later output cannot replace it.
        pid ||= Number.parseInt(String(piece), 10);
      });
      // The early case is ready as soon as the pid is known, which falls within the shell's
      // one-second sleep. The other waits for two frames, so that the kill lands in the middle of
      // the work.
      const ready = () => pid > 0 && (early || (existsSync(output) && readdirSync(output).length >= 2));
      while (!ready()) await new Promise((r) => setTimeout(r, 5));
      // SIGKILL cannot be caught, so the parent has no chance to pass anything on to its child.
      parent.child.kill('SIGKILL');
      await parent.ended;
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only checks that the process exists; it throws once the
          // pid is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // A deadline, so that an enhancer that keeps running fails the check below instead of
      // holding the loop forever.
      const until = Date.now() + 30_000;
      while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(alive()).toBe(false);
      const left = existsSync(output) ? readdirSync(output) : [];
      // Fewer than 1 means none at all: the early case must stop before it writes a frame. The
      // other must stop before all 40 are done.
      expect(left.length).toBeLessThan(early ? 1 : 40);
      for (const name of left) expect(isWholeJpeg(await readFile(path.join(output, name)))).toBe(true);
    },
  );

  it('runs the bundle without the TypeScript loader, and the sources with one warning when the bundle is stale or missing', async () => {
    const app = path.join(root, 'bundled');
    const program = path.join(app, 'enhancer');
    // A real copy, because the test edits a source file and deletes the build, which must not
    // touch the project.
    cpSync(path.join(projectRoot, 'enhancer'), program, {
      recursive: true,
      // Leaves out the folders `models` and `dist` themselves, and with them their contents. The
      // copy thus starts unbuilt, and the models are linked in instead.
      filter: (f) => !/[\\/](models|dist)$/.test(f),
    });
    symlinkSync(path.join(projectRoot, 'enhancer', 'models'), path.join(program, 'models'));
    // Only the packages the bundle needs: had tsx been used, it could not be found.
    const packages = path.join(app, 'node_modules');
    mkdirSync(packages);
    for (const p of ['onnxruntime-node', 'sharp', 'esbuild'])
      symlinkSync(path.join(projectRoot, 'node_modules', p), path.join(packages, p));
    // As in the project and the installed build: the sources are ES modules.
    writeFileSync(path.join(app, 'package.json'), '{ "type": "module" }\n');
    mkdirSync(path.join(app, 'public'));
    cpSync(launcher, path.join(app, 'public', 'main.exe'));
    const input = path.join(root, 'bundled-frames');
    makeFrames(input, 1, 32, 18);
    const runApp = () =>
      start(
        path.join(app, 'public', 'main.exe'),
        ['--model', 'anime', '--height', '200%', '-i', input, '-o', path.join(root, 'bundled-out')],
        { LUMAFRAME_NODE: process.execPath },
      ).ended;
    // The whole expected stderr. It is compared as an exact string, so a second warning or any
    // other output fails the test.
    const warning = (why: string) =>
      `enhancer: the built program ${why} (node enhancer/bundle.mjs); running the TypeScript sources\n`;

    bundle(program);
    // The order of the steps matters from here on: this run has to pass while `tsx` is still
    // absent, and the later ones build on the state left by the step before.
    expect(await runApp()).toMatchObject({ status: 0, stderr: '' });
    symlinkSync(path.join(projectRoot, 'node_modules', 'tsx'), path.join(packages, 'tsx'));
    // A comment changes the file and its modification time but not what the program does.
    appendFileSync(path.join(program, 'args.ts'), '\n// edited after the build\n');
    expect(await runApp()).toMatchObject({ status: 0, stderr: warning('is older than its sources') });
    // Building again must silence the warning, which shows that it depends on the state of the
    // build and does not stick.
    bundle(program);
    expect(await runApp()).toMatchObject({ status: 0, stderr: '' });
    rmSync(path.join(program, 'dist'), { recursive: true });
    expect(await runApp()).toMatchObject({ status: 0, stderr: warning('is missing') });
  });

  it.each([
    ['a Node.js that is not there', { LUMAFRAME_NODE: path.join(root, 'no-node') }, /no-node/],
    [
      'a program folder that is not there',
      { LUMAFRAME_ENHANCER_HOME: path.join(root, 'nothing') },
      /cannot find the enhancer/,
    ],
    ['a bad command line', {}, /--model is missing/],
  ])('reports %s on stderr with a failing status', async (_, env, message) => {
    // The case's own variables come last and so replace the working Node.js path. All cases pass
    // no arguments, so in the first two the setup error has to show although `--model` is missing
    // as well.
    const ended = await start(launcher, [], { LUMAFRAME_NODE: process.execPath, ...env }).ended;
    expect(ended.status).not.toBe(0);
    expect(ended.stderr).toMatch(message);
  });
});

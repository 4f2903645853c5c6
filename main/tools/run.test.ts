/*
 * Exercises the tool runner by starting real processes (shells, ffmpeg and the Node.js that runs
 * the tests) and checking what comes back as exit status, signal, output and errors. Most cases
 * start a run, await its `done` and then inspect the result; the stop cases also hold on to the
 * child while it lives. The runner's module-wide state, its set of live tools and its group
 * switch, is shared by the cases, so a case that changes the switch has to have it put back. Files
 * go into one temporary folder, removed at the end.
 */
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { toolLocations } from './locations.ts';
import {
  readToolEnvironment,
  runningTools,
  runTool,
  StderrTail,
  startDetached,
  stop,
  toolEnvironment,
} from './run.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
const posix = process.platform !== 'win32';

describe('toolLocations', () => {
  // The platform is an argument, so these rows check both layouts on whichever system runs the
  // tests.
  it.each([
    ['win32', { ffmpeg: 'tool.exe', ffprobe: 'ffprobe.exe', enhancer: 'main.exe' }],
    ['darwin', { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', enhancer: 'main' }],
  ])('%s takes every tool from the tool folder', (platform, files) => {
    const folder = path.join(temp.dir, 'public');
    expect(toolLocations(platform, folder)).toEqual({
      ffmpeg: path.join(folder, files.ffmpeg),
      ffprobe: path.join(folder, files.ffprobe),
      enhancer: path.join(folder, files.enhancer),
    });
  });

  it('takes ffmpeg and ffprobe from the search path elsewhere, and the enhancer by its Windows name', () => {
    const folder = path.join(temp.dir, 'public');
    expect(toolLocations('linux', folder)).toEqual({
      ffmpeg: 'ffmpeg',
      ffprobe: 'ffprobe',
      enhancer: path.join(folder, 'main.exe'),
    });
  });
});

describe.skipIf(!posix)('toolEnvironment', () => {
  it.each([
    ['read at once', async (base: NodeJS.ProcessEnv) => toolEnvironment(base)],
    ['read in the background', readToolEnvironment],
  ])(
    '%s: puts /usr/local/bin before the search path the shell prints, with no line break',
    async (_how, read) => {
      // The shell prints "/usr/bin:/bin" and a line break; the break is cut and "/usr/local/bin:"
      // goes in front. The base names no LUMAFRAME_NODE, so the running Node.js fills it in.
      const env = await read({ PATH: '/usr/bin:/bin', LUMAFRAME_MARK: 'kept' });
      expect(env.PATH).toBe('/usr/local/bin:/usr/bin:/bin');
      expect(env.LUMAFRAME_MARK).toBe('kept');
      expect(env.LUMAFRAME_NODE).toBe(process.execPath);
    },
  );
});

/**
 * Without `collect` the result's stdout and stderr stay empty, so cases that compare full output
 * go through here.
 */
const collected = (program: string, args: string[]) =>
  runTool(program, args, process.env, { collect: true }).done;

describe('runTool', () => {
  it('closes standard input, so ffmpeg refuses to overwrite instead of waiting for an answer', async () => {
    const video = makeVideo(path.join(temp.dir, 'one.mp4'), { seconds: 1, rate: '25' });
    const existing = path.join(temp.dir, 'existing.jpg');
    writeFileSync(existing, 'keep me');
    const result = await collected('ffmpeg', ['-i', video, '-vframes', '1', existing]);
    expect(result.code).toBe(1);
    expect(result.stderr.toString()).toMatch(/Not overwriting/);
    expect(result.said).toMatch(/Not overwriting/);
  });

  it.skipIf(!posix)('answers the exit status and all the tool printed on each stream, in order', async () => {
    // The stderr half comes to 16893 bytes, about twice the 8192 characters the tail keeps. The
    // full text can therefore come only from the collected bytes, while `said` shows the last six
    // lines of the tail.
    const script = 'for n in $(seq 1 2000); do echo "out $n"; echo "err $n" >&2; done; exit 3';
    const result = await collected('/bin/sh', ['-c', script]);
    const lines = (prefix: string) => Array.from({ length: 2000 }, (_, n) => `${prefix} ${n + 1}\n`).join('');
    expect([result.code, result.signal, result.error]).toEqual([3, null, undefined]);
    expect(result.pid).toBeGreaterThan(0);
    expect(result.stdout.toString()).toBe(lines('out'));
    expect(result.stderr.toString()).toBe(lines('err'));
    expect(result.said).toBe(
      ['err 1995', 'err 1996', 'err 1997', 'err 1998', 'err 1999', 'err 2000'].join(' | '),
    );
  });

  it.skipIf(!posix)(
    'keeps nothing of the output unless asked, but its stderr tail all the same',
    async () => {
      const result = await runTool('/bin/sh', ['-c', 'echo out; echo last words >&2; exit 2'], process.env)
        .done;
      expect([result.code, result.stdout.length, result.stderr.length]).toEqual([2, 0, 0]);
      expect(result.said).toBe('last words');
    },
  );

  it.skipIf(!posix)('tells the signal that stopped the tool', async () => {
    // `$$` is the shell's own process id, so the tool ends by a signal and has no exit code.
    const result = await collected('/bin/sh', ['-c', 'kill -TERM $$']);
    expect([result.code, result.signal]).toEqual([null, 'SIGTERM']);
  });

  it('reports a program that cannot start, and is done all the same', async () => {
    // This failure arrives later, as the child's `error` event: a child object exists but has no
    // process id, which the result gives as 0.
    const result = await collected(path.join(temp.dir, 'no-such-tool'), []);
    expect(result.error).toBeInstanceOf(Error);
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect([result.code, result.signal, result.pid]).toEqual([null, null, 0]);
  });

  it('has no child when the start is refused at once', async () => {
    // Node refuses an argument with a NUL byte before any process exists.
    const run = runTool(process.execPath, ['-e', '\0'], process.env);
    expect(run.child).toBeUndefined();
    expect((await run.done).error).toBeInstanceOf(Error);
    // With no child to signal, stop returns at once and must not throw.
    stop(run);
  });

  it.each(['stdout', 'stderr'] as const)(
    'hands on a character whose bytes arrive on %s in two reads whole',
    async (stream) => {
      // The second half comes after a pause, so the pipe delivers it in a read of its own.
      const script = `process.${stream}.write(Buffer.from([0x6e, 0xc3])); setTimeout(() => process.${stream}.write(Buffer.from([0xa9, 0x65])), 200);`;
      let text = '';
      // 0xc3 0xa9 is one character. The decoder hands on "n" from the first read, holds 0xc3 back,
      // and gives the whole character with "e" after the second; the collected bytes are kept
      // undecoded.
      const run = runTool(process.execPath, ['-e', script], process.env, {
        [stream]: (piece: string) => {
          text += piece;
        },
        collect: true,
      });
      const result = await run.done;
      expect(text).toBe('n\u00e9e');
      expect(result[stream]).toEqual(Buffer.from([0x6e, 0xc3, 0xa9, 0x65]));
    },
  );

  it('gives an open file to the tool as its descriptor 3', async () => {
    const file = path.join(temp.dir, 'handed.txt');
    const fd = openSync(file, 'wx');
    try {
      const script = "require('node:fs').writeSync(3, 'written through 3')";
      const result = await runTool(process.execPath, ['-e', script], process.env, { handed: [fd] }).done;
      expect(result.code).toBe(0);
    } finally {
      // The tool writes through its own copy of the descriptor; this one stays ours to close, even
      // when an expectation above fails.
      closeSync(fd);
    }
    expect(readFileSync(file, 'utf8')).toBe('written through 3');
  });
});

describe.skipIf(!posix)('stop', () => {
  afterEach(() => {
    // Left on, the switch would make later runs start in groups of their own and change what stop
    // signals.
    runningTools.ownGroups = false;
  });

  // The grandchild keeps the tool's standard output open, so the run is done only once it has ended too.
  const script = 'sleep 1000 & echo $!; wait';

  const started = async () => {
    let printed = '';
    // The promise's executor runs at once, so the real resolver is in place before the shell can
    // print.
    let told: (pid: number) => void = () => {};
    const grandchild = new Promise<number>((resolve) => {
      told = resolve;
    });
    const run = runTool('/bin/sh', ['-c', script], process.env, {
      stdout: (piece) => {
        printed += piece;
        // Output may arrive in pieces, so the process id is read only once its line is complete.
        if (printed.includes('\n')) told(Number(printed.trim()));
      },
    });
    return { run, grandchild: await grandchild };
  };

  it('reaches all the tool started when it leads a group of its own', async () => {
    // Set before the start, since the group is made at spawn; stop reads the same switch again to
    // pick its target.
    runningTools.ownGroups = true;
    const { run } = await started();
    expect(runningTools.live.has(run.child as never)).toBe(true);
    stop(run);
    // Had only the shell been signalled, the sleep would keep the pipe open and this would wait
    // until the test timed out.
    const result = await run.done;
    expect(result.signal).toBe('SIGTERM');
    expect(runningTools.live.has(run.child as never)).toBe(false);
  });

  it('signals the tool alone otherwise', async () => {
    const { run, grandchild } = await started();
    const child = run.child;
    if (!child) throw new Error('the shell did not start');
    // Waits for `exit` rather than `done`, which cannot settle while the grandchild holds the
    // output open.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    stop(child);
    await exited;
    // Signal 0 delivers nothing and throws if the process is gone, so this shows the grandchild
    // survived.
    expect(() => process.kill(grandchild, 0)).not.toThrow();
    // Ending the sleep closes the pipe, which lets `done` resolve with the shell's own signal.
    process.kill(grandchild, 'SIGTERM');
    expect((await run.done).signal).toBe('SIGTERM');
  });

  it('takes a tool that has ended already in its stride', async () => {
    const run = runTool(process.execPath, ['-e', ''], process.env);
    await run.done;
    expect(() => stop(run, 'SIGKILL')).not.toThrow();
  });
});

describe('startDetached', () => {
  it.each([
    ['a program that runs', process.execPath, undefined],
    ['a program that is not there', path.join(temp.dir, 'no-opener'), 'ENOENT'],
  ])('%s', async (_name, program, code) => {
    // Compared with the count before, not with zero, so tools left from other cases do not matter.
    const before = runningTools.live.size;
    const error = await startDetached(program, ['-e', '']);
    expect((error as NodeJS.ErrnoException | undefined)?.code).toBe(code);
    expect(runningTools.live.size).toBe(before);
  });
});

describe('StderrTail', () => {
  it.each([
    [
      'keeps the last six lines that hold more than blanks',
      'a\n\nb\r\nc\rd\ne\n  \nf\ng\n',
      'b | c | d | e | f | g',
    ],
    ['answers nothing for blanks only', ' \n\t\n', ''],
  ])('%s', (_name, text, lines) => {
    // The first row has seven lines with text, split at all three kinds of line ending, so "a"
    // drops out.
    expect(new StderrTail().add(text).lines()).toBe(lines);
  });

  it('holds no more than its share of a long run', () => {
    const tail = new StderrTail(10);
    // The first add leaves ten x; the second makes fifteen characters, of which the last ten are
    // five x, the line break and "last".
    tail.add('x'.repeat(100)).add('\nlast');
    expect(tail.lines()).toBe('xxxxx | last');
  });
});

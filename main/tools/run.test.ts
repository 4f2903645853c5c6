import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { toolLocations } from './locations.ts';
import {
  type BlockingResult,
  dealImgProcess,
  readToolEnvironment,
  runBlocking,
  runCollected,
  runTool,
  type ToolEnv,
  toolEnvironment,
} from './run.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
const posix = process.platform !== 'win32';

describe('toolLocations', () => {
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
      const env = await read({ PATH: '/usr/bin:/bin', LUMAFRAME_MARK: 'kept' });
      expect(env.PATH).toBe('/usr/local/bin:/usr/bin:/bin');
      expect(env.LUMAFRAME_MARK).toBe('kept');
      expect(env.LUMAFRAME_NODE).toBe(process.execPath);
    },
  );
});

const runs: [string, (program: string, args: string[], env: ToolEnv) => Promise<BlockingResult>][] = [
  ['runBlocking', async (program, args, env) => runBlocking(program, args, env)],
  ['runCollected', runCollected],
];

describe.each(runs)('%s', (_name, run) => {
  it('closes standard input, so ffmpeg refuses to overwrite instead of waiting for an answer', async () => {
    const video = makeVideo(path.join(temp.dir, 'one.mp4'), { seconds: 1, rate: '25' });
    const existing = path.join(temp.dir, 'existing.jpg');
    writeFileSync(existing, 'keep me');
    const result = await run('ffmpeg', ['-i', video, '-vframes', '1', existing], process.env);
    expect(result.status).toBe(1);
    expect(result.stderr.toString()).toMatch(/Not overwriting/);
  });

  it.skipIf(!posix)('answers the exit status and all the tool printed on each stream, in order', async () => {
    const script = 'for n in $(seq 1 2000); do echo "out $n"; echo "err $n" >&2; done; exit 3';
    const result = await run('/bin/sh', ['-c', script], process.env);
    const lines = (prefix: string) => Array.from({ length: 2000 }, (_, n) => `${prefix} ${n + 1}\n`).join('');
    expect([result.status, result.signal, result.error]).toEqual([3, null, undefined]);
    expect(result.pid).toBeGreaterThan(0);
    expect(result.stdout.toString()).toBe(lines('out'));
    expect(result.stderr.toString()).toBe(lines('err'));
  });

  it.skipIf(!posix)('tells the signal that stopped the tool', async () => {
    const result = await run('/bin/sh', ['-c', 'kill -TERM $$'], process.env);
    expect([result.status, result.signal]).toEqual([null, 'SIGTERM']);
  });

  it('reports a program that cannot start', async () => {
    const result = await run(path.join(temp.dir, 'no-such-tool'), [], process.env);
    expect(result.error).toBeInstanceOf(Error);
    expect(result.status).toBeNull();
  });
});

describe.skipIf(!posix)('dealImgProcess', () => {
  const script = (name: string, body: string) => {
    const file = path.join(temp.dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('ends with true for a program that fails, with its whole record in one append', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const program = script('fails.sh', 'echo "broken frame" >&2; exit 1');
    const appends: string[] = [];
    const result = await dealImgProcess(program, ['--model', 'anime', '-i', 'a b'], process.env, (r) =>
      appends.push(r.toString()),
    );
    expect(result).toBe(true);
    expect(appends).toEqual([
      `deal-cmd: ${program}\n\ndeal-arg: --model anime -i a b\n\ndealImgProcess-stderr: broken frame\n\n\ndealImgProcess-close: \n\n`,
    ]);
    vi.restoreAllMocks();
  });

  it('records standard output pieces and a run that prints nothing in three lines', async () => {
    const quiet = script('quiet.sh', 'exit 0');
    const appends: string[] = [];
    await dealImgProcess(quiet, [], process.env, (r) => appends.push(r.toString()));
    expect(appends[0].split('\n\n')).toEqual([
      `deal-cmd: ${quiet}`,
      'deal-arg: ',
      'dealImgProcess-close: ',
      '',
    ]);
    const talker = script('talks.sh', 'printf done');
    const spoken: string[] = [];
    await dealImgProcess(talker, [], process.env, (r) => spoken.push(r.toString()));
    expect(spoken[0]).toContain('dealImgProcess-stdout: done\n\n');
  });

  it('ends with false for a program that cannot start, appending the error record and then the closed one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const missing = path.join(temp.dir, 'main.exe');
    expect(existsSync(missing)).toBe(false);
    const appends: string[] = [];
    const result = await dealImgProcess(missing, ['-i', 'x'], process.env, (r) => appends.push(r.toString()));
    expect(result).toBe(false);
    expect(appends).toHaveLength(2);
    const lines = (text: string) => text.split('\n\n').filter(Boolean);
    expect(lines(appends[0]).map((line) => line.split(':')[0])).toEqual([
      'deal-cmd',
      'deal-arg',
      'dealImgProcess-error',
    ]);
    expect(lines(appends[1])).toEqual([...lines(appends[0]), 'dealImgProcess-close: ']);
    expect(appends[0]).toMatch(/dealImgProcess-error: .*ENOENT/);
    vi.restoreAllMocks();
  });
});

describe('runTool', () => {
  it('hands on a character whose bytes arrive in two reads whole', async () => {
    // The second half comes after a pause, so the pipe delivers it in a read of its own.
    const script =
      'process.stdout.write(Buffer.from([0x6e, 0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x65])), 200);';
    const text = await new Promise<string>((resolve) => {
      let out = '';
      runTool(process.execPath, ['-e', script], process.env, {
        stdout: (piece) => {
          out += piece;
        },
        ended: () => resolve(out),
      });
    });
    expect(text).toBe('n\u00e9e');
  });
});

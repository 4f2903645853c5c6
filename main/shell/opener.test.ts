import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgressQuery, ProgressReport } from '../../contract/records.ts';
import { tempFolder } from '../../test/fixtures.ts';
import { until, wholeLines } from '../../test/wait.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { OPENER_VARIABLE, openCommand } from './opener.ts';
import { startShell } from './shell.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function sub(name: string): string {
  const dir = path.join(temp.dir, name);
  mkdirSync(dir);
  return dir;
}

const standInOpener = path.resolve('test/tools/standin-opener.mjs');

describe('the desktop opener', () => {
  it.each([
    ['linux', false, 'xdg-open', ['/v/a b.mp4']],
    ['linux', true, 'xdg-open', ['/v']],
    ['freebsd', false, 'xdg-open', ['/v/a b.mp4']],
    ['darwin', false, 'open', ['/v/a b.mp4']],
    ['darwin', true, 'open', ['-R', '/v/a b.mp4']],
    ['win32', false, 'explorer', ['/v/a b.mp4']],
    ['win32', true, 'explorer', ['/select,/v/a b.mp4']],
  ])('on %s (reveal %s) runs %s with the path as its own argument', (platform, reveal, program, args) => {
    expect(openCommand(platform, '/v/a b.mp4', reveal, {})).toEqual({ program, args });
    expect(openCommand(platform, '/v/a b.mp4', reveal, { [OPENER_VARIABLE]: '/t/opener' })).toEqual({
      program: '/t/opener',
      args,
    });
  });
});

describe('openOutput', () => {
  /** A started shell whose queryProgress has reported `output` as a finished job's file. */
  async function shellThatReported(folder: string, originName: string) {
    const host = new StandinHost('6.2', 'linux');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = await startShell(host, {
      appPath: '/opt/lumaframe/app',
      devServer: { HOST: '127.0.0.1', PORT: 3344 },
      bridge: '() => {}',
    });
    await shell?.windowReady;
    const outDir = `${folder}${path.sep}`;
    const output = path.join(folder, `${originName}-complete-200%-real_face.mp4`);
    writeFileSync(output, 'an output');
    const query: ProgressQuery = {
      input: path.join(folder, `${originName}.mp4`),
      dealType: 'complete',
      originName,
      outDir,
      vFps: '25',
      allFrames: '250',
      vid: `${originName}-vid`,
      currentModel: 0,
      outRatio: '200%',
    };
    const reports: ProgressReport[] = [];
    host.handlers.get('queryProgress')?.(query, (_name, report) => reports.push(report as ProgressReport));
    await until(() => reports.length > 0, 'the report');
    expect(reports[0]).toMatchObject({ percentage: 100, path: output });
    const open = (payload: unknown) =>
      host.handlers.get('openOutput')?.(payload, () => {}) as Promise<boolean>;
    return { output, open };
  }

  it.each([
    { story: 'Open', reveal: false, args: (output: string) => [output] },
    { story: 'Show in folder', reveal: true, args: (output: string) => [path.dirname(output)] },
  ])('$story runs the opener with a reported output', async ({ reveal, args }) => {
    const folder = sub(`open-${reveal}`);
    const record = path.join(folder, 'opened.jsonl');
    vi.stubEnv(OPENER_VARIABLE, standInOpener);
    vi.stubEnv('LUMAFRAME_OPENER_RECORD', record);
    const { output, open } = await shellThatReported(folder, "it's; $(here) `too`");
    expect(await open({ path: output, ...(reveal && { reveal }) })).toBe(true);
    await until(() => wholeLines(record) !== undefined, 'the opener');
    expect(readFileSync(record, 'utf8')).toBe(`${JSON.stringify(args(output))}\n`);
  });

  it.each([
    {
      story: 'a file no report named',
      payload: (folder: string) => ({ path: path.join(folder, 'other.mp4') }),
    },
    { story: 'no path', payload: () => ({}) },
    { story: 'no record', payload: () => 'x' },
    {
      story: 'a reported output that is gone',
      payload: (_folder: string, output: string) => ({ path: output }),
    },
  ])('refuses $story and runs nothing', async ({ story, payload }) => {
    const folder = sub(`refused-${story.replaceAll(' ', '-')}`);
    const record = path.join(folder, 'opened.jsonl');
    vi.stubEnv(OPENER_VARIABLE, standInOpener);
    vi.stubEnv('LUMAFRAME_OPENER_RECORD', record);
    const { output, open } = await shellThatReported(folder, 'clip');
    writeFileSync(path.join(folder, 'other.mp4'), 'not ours');
    if (story.includes('gone')) rmSync(output);
    expect(await open(payload(folder, output))).toBe(false);
    expect(existsSync(record)).toBe(false);
    expect(vi.mocked(console.log).mock.calls.some(([tag]) => tag === 'openOutput-refused')).toBe(true);
  });
});

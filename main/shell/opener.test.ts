/*
 * Checks how an output reaches the desktop's opener, from the command built for a platform to the
 * answer the page gets. The middle tests run small shell scripts under the openers' names and look
 * at how their exits are judged. The last ones go through a started shell, where a progress query
 * has to report an output before `openOutput` will accept it. Environment changes and spies are
 * undone after each test.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenOutputAnswer, ProgressQuery, ProgressReport } from '../../contract/records.ts';
import { tempFolder } from '../../test/fixtures.ts';
import { until, wholeLines } from '../../test/wait.ts';
import { StandinHost } from '../../test/window/standin-host.ts';
import { OPENER_VARIABLE, openCommand, runOpener } from './opener.ts';
import { startShell } from './shell.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A name can be used once: `mkdirSync` throws when the folder exists, so two tests cannot end up
 * sharing a record file.
 */
function sub(name: string): string {
  const dir = path.join(temp.dir, name);
  mkdirSync(dir);
  return dir;
}

/**
 * Resolved against the working directory, so the tests must run from the folder that holds `test`.
 */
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
    // A program named by the variable gets the same arguments but not `statusUntold`, so its exit
    // status counts even on `win32`.
    const untold = program === 'explorer' ? { statusUntold: true } : {};
    // The empty environment keeps an opener set on the developer's machine out of the result.
    expect(openCommand(platform, '/v/a b.mp4', reveal, {})).toEqual({ program, args, ...untold });
    expect(openCommand(platform, '/v/a b.mp4', reveal, { [OPENER_VARIABLE]: '/t/opener' })).toEqual({
      program: '/t/opener',
      args,
    });
  });
});

describe('what the opener made of it', () => {
  /** A shell script named `name` in a folder of its own, which is put first on the search path. */
  function opener(folder: string, name: string, body: string): string {
    const dir = sub(folder);
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    // The script's folder comes first, so it wins over an installed opener. The rest of the path
    // stays, since a script may need programs such as `sleep`.
    vi.stubEnv('PATH', `${dir}${path.delimiter}${process.env.PATH}`);
    return file;
  }

  it.each([
    { story: 'xdg-open that opened it', name: 'xdg-open', body: 'exit 0', answer: { opened: true } },
    {
      story: 'xdg-open that found no program for the file',
      name: 'xdg-open',
      body: 'exit 3',
      answer: {
        opened: false,
        reason: 'xdg-open exited with status 3: no program is set up to open this kind of file',
      },
    },
    {
      story: 'another opener that failed',
      name: 'open',
      body: 'exit 5',
      answer: { opened: false, reason: 'open exited with status 5' },
    },
    {
      story: 'an opener that was killed',
      name: 'xdg-open',
      body: 'kill -TERM $$',
      answer: { opened: false, reason: 'xdg-open was stopped by SIGTERM' },
    },
    {
      story: 'explorer, whose status says nothing',
      name: 'explorer',
      body: 'exit 1',
      answer: { opened: true },
      untold: true,
    },
  ])('$story', async ({ story, name, body, answer, untold }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    opener(`status-${story.replaceAll(' ', '-').replaceAll(',', '')}`, name, body);
    const command = { program: name, args: ['/v/a.mp4'], ...(untold && { statusUntold: true as const }) };
    expect(await runOpener(command)).toEqual(answer);
    // A failure is logged exactly once, a success not at all.
    const said = vi.mocked(console.log).mock.calls.filter(([tag]) => tag === 'openOutput-error');
    expect(said).toHaveLength(answer.opened ? 0 : 1);
  });

  it('an opener still at work when the watch ends has opened it', async () => {
    const pidFile = path.join(temp.dir, 'busy-opener.pid');
    // `exec` puts `sleep` in the shell's place under the same process id, so the number in the
    // file is the one to kill. Its 60 seconds far outlast the watch of 300 ms.
    opener('busy', 'xdg-open', `echo $$ > '${pidFile}'\nexec sleep 60`);
    try {
      expect(await runOpener({ program: 'xdg-open', args: ['/v/a.mp4'] }, 300)).toEqual({ opened: true });
    } finally {
      // The redirection creates the file before the number is in it. Read too early, the empty
      // text would become 0, and a signal to process 0 goes to the sender's own process group. In
      // `finally`, the kill also happens when the expectation fails.
      await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'its pid');
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
  });

  it('an opener that is not there says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const answer = await runOpener({ program: path.join(temp.dir, 'no-opener'), args: ['/v/a.mp4'] });
    expect(answer).toEqual({
      opened: false,
      reason: expect.stringMatching(/^no-opener could not be started \(.*ENOENT/),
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
    // The file must exist before the query, under the name that belongs to its origin name and
    // ratio, so that the query is answered as finished.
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
    // The report is what makes the output known; a request to open it before then would be
    // refused.
    await until(() => reports.length > 0, 'the report');
    expect(reports[0]).toMatchObject({ percentage: 100, path: output });
    const open = (payload: unknown) =>
      host.handlers.get('openOutput')?.(payload, () => {}) as Promise<OpenOutputAnswer>;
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
    // A shell would change or run the quote, `$(here)` and the backticks. The record must hold the
    // path unaltered, as one argument.
    const { output, open } = await shellThatReported(folder, "it's; $(here) `too`");
    // For Open, `reveal` is left out instead of being sent as false.
    expect(await open({ path: output, ...(reveal && { reveal }) })).toEqual({ opened: true });
    await until(() => wholeLines(record) !== undefined, 'the opener');
    expect(readFileSync(record, 'utf8')).toBe(`${JSON.stringify(args(output))}\n`);
  });

  it.each([
    {
      story: 'a file no report named',
      // This file exists by the time it is asked for, so the refusal comes from its not having
      // been reported.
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
    // Deleted after the report, so the path is known and the check for existence has to refuse it.
    if (story.includes('gone')) rmSync(output);
    expect(await open(payload(folder, output))).toEqual({ opened: false, reason: expect.any(String) });
    expect(existsSync(record)).toBe(false);
    expect(vi.mocked(console.log).mock.calls.some(([tag]) => tag === 'openOutput-refused')).toBe(true);
  });
});

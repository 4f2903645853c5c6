/*
 * Runs small shell scripts as real child processes to pin down what a logged run appends to its
 * record, prints on the console and answers about its end. Each test writes its script into a
 * shared temporary folder and collects every append in an array, so both the text and the number
 * of appends can be checked. The last group reads the fuller exit answer that the true or false of
 * the first group is reduced from.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../test/fixtures.ts';
import { dealImgProcess, loggedRun } from './logged-run.ts';

const temp = tempFolder();
afterAll(() => temp.remove());
afterEach(() => {
  vi.restoreAllMocks();
});
/**
 * The scripts need a `#!/bin/sh` line and the executable mode bit to start by themselves, so both
 * groups are skipped on Windows.
 */
const posix = process.platform !== 'win32';

const script = (name: string, body: string) => {
  const file = path.join(temp.dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

describe.skipIf(!posix)('dealImgProcess', () => {
  it('ends with true for a program that fails, with its whole record in one append', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const program = script('fails.sh', 'echo "broken frame" >&2; exit 1');
    const appends: string[] = [];
    const result = await dealImgProcess(program, ['--model', 'anime', '-i', 'a b'], process.env, (r) =>
      appends.push(r.toString()),
    );
    expect(result).toBe(true);
    // The triple line break is the newline echoed by the script followed by the record's own blank
    // line. Arguments are joined by plain spaces, so `a b` is not quoted here.
    expect(appends).toEqual([
      `deal-cmd: ${program}\n\ndeal-arg: --model anime -i a b\n\ndealImgProcess-stderr: broken frame\n\n\ndealImgProcess-close: \n\n`,
    ]);
    const tags = said.mock.calls.map((call) => call[0]);
    expect(tags).toEqual(['dealImgProcess-stderr', 'dealImgProcess-over', 'deal-success-mergeEndTime-200']);
  });

  it('records standard output pieces and a run that prints nothing in three lines', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const quiet = script('quiet.sh', 'exit 0');
    const appends: string[] = [];
    await dealImgProcess(quiet, [], process.env, (r) => appends.push(r.toString()));
    // Every record line ends in a blank line, so the split leaves an empty last piece.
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
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const missing = path.join(temp.dir, 'main.exe');
    expect(existsSync(missing)).toBe(false);
    const appends: string[] = [];
    const result = await dealImgProcess(missing, ['-i', 'x'], process.env, (r) => appends.push(r.toString()));
    expect(result).toBe(false);
    expect(appends).toHaveLength(2);
    const lines = (text: string) => text.split('\n\n').filter(Boolean);
    // Only the text before the first colon is compared, because the error's wording comes from the
    // system.
    expect(lines(appends[0]).map((line) => line.split(':')[0])).toEqual([
      'deal-cmd',
      'deal-arg',
      'dealImgProcess-error',
    ]);
    // Both appends come from one growing record, so the second repeats the first in full and adds
    // the closing line.
    expect(lines(appends[1])).toEqual([...lines(appends[0]), 'dealImgProcess-close: ']);
    expect(appends[0]).toMatch(/dealImgProcess-error: .*ENOENT/);
    expect(said.mock.calls[0]).toEqual([
      'dealImgProcess-error-1',
      expect.stringMatching(/ENOENT/),
      'dealImgProcess-error-2',
    ]);
  });
});

describe.skipIf(!posix)('loggedRun', () => {
  // `$$` is the script's own process id, so the third case ends by a signal and has no exit code.
  // The succeeding case prints only to standard output, and its `said` stays empty.
  it.each([
    [
      'a tool that fails',
      'echo first >&2; echo "the reason" >&2; exit 4',
      { code: 4, signal: null, said: 'first | the reason' },
    ],
    ['a tool that succeeds', 'echo fine; exit 0', { code: 0, signal: null, said: '' }],
    ['a tool that is stopped', 'kill -TERM $$', { code: null, signal: 'SIGTERM', said: '' }],
  ])('answers how %s ended, with its last words', async (name, body, exit) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const appends: string[] = [];
    const result = await loggedRun(script(`${name}.sh`, body), [], process.env, (r) =>
      appends.push(r.toString()),
    );
    expect(result).toMatchObject(exit);
    // A second append belongs only to a tool that could not start.
    expect(appends).toHaveLength(1);
  });
});

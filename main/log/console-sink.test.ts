/*
 * Sends one table of log lines through the sink in three settings: quiet, verbose, and quiet with
 * `userLines` off. The boolean in a row says whether the quiet sink shows that line; the other two
 * settings ignore it. The sink replaces the global `console.log`, so a test has to put it back
 * before the next one installs its own. The last cases check that restoring and the reading of the
 * verbose switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ConsoleSink, installConsoleSink, verboseWanted } from './console-sink.ts';

// Lines as the back end prints them today; where they go is all that changes.
const lines: [unknown[], boolean][] = [
  [['importVideos-video', { path: '/v/a.mp4' }], false],
  [['deal-success-mergeEndTime-200', 2, 1, 1], false],
  [['index==0, 关闭'], false],
  [['dealImgProcess-stderr', 'frame=  10 fps=0.0'], false],
  [['chunk-retry', 'the enhancer failed'], false],
  [['workDir-refused', 'the folder is shared'], true],
  [['startJob-refused', 'too little space'], true],
  [['request-refused', 'importVideos needs a record'], true],
  [['importVideos-skip', '/v/b.mp4', 'no such file'], true],
  [['startJob-skip', 'out.mp4 exists already'], true],
  [['chunk-failed', 'the enhancer failed twice'], true],
  [['preview-failed', 'the extraction failed'], true],
  [['merge-no-output', 'no output'], true],
  [['queryProgress-error', 'vid', 'EACCES'], true],
  [['dealImgProcess-error-1', 'spawn ENOENT', 'dealImgProcess-error-2'], true],
  [['window-gone', 'the browser window ended'], true],
];

let sink: ConsoleSink | undefined;
// Covers a throw between install and restore in `printed`; a second restore just assigns the same
// saved function again.
afterEach(() => sink?.restore());

function printed(options: { verbose: boolean; userLines?: boolean }, items: unknown[]): unknown[][] {
  const seen: unknown[][] = [];
  // `seen` gets one array per printed line, so a shown line compares equal to `[items]` and a
  // hidden one to `[]`.
  sink = installConsoleSink({ ...options, print: (...shown) => seen.push(shown) });
  console.log(...items);
  sink.restore();
  return seen;
}

describe('the console sink', () => {
  it.each(lines)('quiet: %j shown: %s', (items, shown) => {
    // Only the first item decides: `chunk-retry` stays hidden although its text says "failed".
    expect(printed({ verbose: false }, items)).toEqual(shown ? [items] : []);
  });

  it.each(lines)('verbose: %j is shown whole', (items) => {
    expect(printed({ verbose: true }, items)).toEqual([items]);
  });

  it.each(lines)('quiet where the caller words its own lines: %j is not shown', (items) => {
    expect(printed({ verbose: false, userLines: false }, items)).toEqual([]);
  });

  it('puts the former console.log back', () => {
    const before = console.log;
    // `toBe` compares identity, so putting back a bound copy would fail here.
    installConsoleSink({ verbose: false }).restore();
    expect(console.log).toBe(before);
  });
});

describe('verboseWanted', () => {
  it.each([
    [['node', 'index.ts'], {}, false],
    [['node', 'index.ts', '--verbose'], {}, true],
    [['node', 'index.ts'], { LUMAFRAME_VERBOSE: '1' }, true],
    [['node', 'index.ts'], { LUMAFRAME_VERBOSE: '0' }, false],
  ])('%j with %j: %s', (argv, env, wanted) => {
    expect(verboseWanted(argv, env)).toBe(wanted);
  });
});

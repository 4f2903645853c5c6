/*
 * Checks how zenityDialogs turns dialog options into a zenity command line, and how it reads the
 * exit status and printed text back into an answer. A small Node script written once into a
 * temporary folder runs in zenity's place. Each test sets the script's answer through environment
 * variables, awaits one dialog, then reads back the arguments the script saved.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityDialogs } from './zenity.ts';

// The real zenity shows the close confirmation and the warning in the window
// tests; here a stand-in in its place records the command line and answers
// as zenity would, so every answer shape is covered without a person.
let dir: string;
let program: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-zenity-'));
  program = path.join(dir, 'zenity');
  // The script is started directly by its path, so it needs the execute bits of 0o755 and a first
  // line naming the Node binary running these tests.
  writeFileSync(
    program,
    `#!${process.execPath}
require('node:fs').writeFileSync(process.env.ARGS_FILE, JSON.stringify(process.argv.slice(2)));
process.stdout.write(process.env.ANSWER_TEXT ?? '');
process.exit(Number(process.env.ANSWER_STATUS ?? 0));
`,
    { mode: 0o755 },
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call picks its own arguments file, so tests do not read each other's command lines. Call
 * args() after the dialog has resolved, because the script creates the file while it runs.
 */
function dialogs(stdout: string, status: number) {
  const argsFile = path.join(dir, `args-${Math.random()}.json`);
  const env = { ...process.env, ARGS_FILE: argsFile, ANSWER_TEXT: stdout, ANSWER_STATUS: String(status) };
  return {
    dialogs: zenityDialogs(program, env),
    args: () => JSON.parse(readFileSync(argsFile, 'utf8')) as string[],
  };
}

describe('zenity dialogs', () => {
  it('open dialog: several files, the filter, paths with spaces and separators kept whole', async () => {
    // The second path holds "|", zenity's default separator, so it would break in two if the
    // answer were not split on U+001F.
    const chosen = ['/home/ana/My Videos/a clip.mp4', '/home/ana/b|c.mp4'];
    // The newline at the end imitates zenity's own output and must not end up in the last path.
    const { dialogs: shown, args } = dialogs(`${chosen.join('\u001f')}\n`, 0);
    const files = await shown.openFiles({
      title: 'Please select the video to import',
      filters: [{ name: 'Video format', extensions: ['mp4'] }],
      multiple: true,
    });
    expect(files).toEqual(chosen);
    expect(args()).toEqual([
      '--file-selection',
      '--title=Please select the video to import',
      '--separator=\u001f',
      '--multiple',
      '--file-filter=Video format | *.[mM][pP]4',
    ]);
  });

  it.each([
    ['cancelled', '', 1],
    ['failed', '', 255],
  ])('open dialog %s answers no files', async (_what, stdout, status) => {
    expect(
      await dialogs(stdout, status).dialogs.openFiles({ title: 't', filters: [], multiple: true }),
    ).toEqual([]);
  });

  it.each([
    ['a chosen folder', '/home/ana/Out put\n', 0, '/home/ana/Out put'],
    ['a cancelled dialog', '', 1, undefined],
  ])('folder dialog: %s', async (_what, stdout, status, answer) => {
    const { dialogs: shown, args } = dialogs(stdout, status);
    expect(await shown.openFolder({ title: 'Please select the export video location' })).toBe(answer);
    expect(args()).toEqual([
      '--file-selection',
      '--directory',
      '--title=Please select the export video location',
    ]);
  });

  // The folder gets one trailing slash: the first row has it added, the second keeps its own, and
  // "/" does not become "//".
  it.each([
    ['/home/ana/Out put', '--filename=/home/ana/Out put/'],
    ['/home/ana/Out put/', '--filename=/home/ana/Out put/'],
    ['/', '--filename=/'],
  ])('folder dialog opened on %s passes %s', async (start, option) => {
    const { dialogs: shown, args } = dialogs('', 1);
    await shown.openFolder({ title: 't', start });
    expect(args()).toEqual(['--file-selection', '--directory', '--title=t', option]);
  });

  // Status 1 maps straight to the second button, while 255 falls through to cancelId. Both come
  // out as 1 here because cancelId is 1.
  it.each([
    ['"Yes"', 0, 0],
    ['"No", Escape or a closed box', 1, 1],
    ['a failed box', 255, 1],
  ])('question box: %s answers %i', async (_what, status, index) => {
    const { dialogs: shown, args } = dialogs('', status);
    const answer = await shown.messageBox({
      kind: 'info',
      title: 'prompt',
      message: 'Confirm to exit?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
    });
    expect(answer).toBe(index);
    expect(args()).toEqual([
      '--question',
      '--icon-name=dialog-information',
      '--title=prompt',
      '--text=Confirm to exit?',
      '--no-markup',
      '--no-wrap',
      '--ok-label=Yes',
      '--cancel-label=No',
    ]);
  });

  it.each([
    ['the first button by default', undefined, []],
    ['"No" when asked', 1, ['--default-cancel']],
  ])('question box: Enter chooses %s', async (_what, defaultId, extra) => {
    const { dialogs: shown, args } = dialogs('', 1);
    await shown.messageBox({
      kind: 'info',
      title: 'prompt',
      message: 'Confirm to exit?',
      buttons: ['Yes', 'No'],
      cancelId: 1,
      defaultId,
    });
    // The first eight arguments are the fixed ones checked in the test above, from --question to
    // --cancel-label, so the slice leaves what defaultId added.
    expect(args().slice(8)).toEqual(extra);
  });

  // With no buttons given there is no --ok-label, which leaves the caption to zenity, and status 0
  // answers index 0.
  it('warning box with the system button, texts taken as they are (no markup)', async () => {
    const { dialogs: shown, args } = dialogs('', 0);
    expect(await shown.messageBox({ kind: 'warning', title: '警告', message: '请勿重复打开程序!' })).toBe(0);
    expect(args()).toEqual([
      '--warning',
      '--title=警告',
      '--text=请勿重复打开程序!',
      '--no-markup',
      '--no-wrap',
    ]);
  });
});

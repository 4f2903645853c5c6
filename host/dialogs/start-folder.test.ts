import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialogs } from '../host.ts';
import { osascriptDialogs } from './osascript.ts';
import { powershellDialogs } from './powershell.ts';

// The macOS and Windows dialogs cannot run here; a stand-in in their program's
// place records what it was given, to show the start folder travels as data
// (an argument, a variable) and never as part of the script.
let dir: string;
let program: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-dialogs-'));
  program = path.join(dir, 'dialog');
  writeFileSync(
    program,
    `#!${process.execPath}
require('node:fs').writeFileSync(process.env.ARGS_FILE, JSON.stringify({ args: process.argv.slice(2), start: process.env.LUMAFRAME_DIALOG_START ?? null }));
process.exit(1);
`,
    { mode: 0o755 },
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const start = `/Users/ana/My "Videos"'; rm -rf ~`;

interface Seen {
  args: string[];
  start: string | null;
}
/** Where each program is handed the start folder. */
const makers: [
  string,
  (program: string, env: NodeJS.ProcessEnv) => Dialogs,
  (seen: Seen) => string | null,
][] = [
  ['osascript', osascriptDialogs, (seen) => seen.args[seen.args.indexOf('--') + 2] ?? null],
  ['powershell', powershellDialogs, (seen) => seen.start],
];

describe('folder dialog start on macOS and Windows', () => {
  it.each(makers)(
    '%s gets the start folder as data only, and none when none is given',
    async (_name, make, given) => {
      const seen: Seen[] = [];
      for (const folder of [start, undefined]) {
        const argsFile = path.join(dir, `args-${Math.random()}.json`);
        const dialogs = make(program, { ...process.env, ARGS_FILE: argsFile });
        const answer = await dialogs.openFolder({
          title: 'Please select the export video location',
          start: folder,
        });
        expect(answer).toBeUndefined();
        seen.push(JSON.parse(readFileSync(argsFile, 'utf8')) as Seen);
      }
      expect(given(seen[0])).toBe(start);
      // Nothing of the folder is in the script itself.
      const script = seen[0].args.slice(0, Math.max(seen[0].args.indexOf('--'), 0) || undefined);
      expect(script.filter((arg) => arg.includes('rm -rf'))).toEqual([]);
      expect(given(seen[1])).toBeNull();
    },
  );
});

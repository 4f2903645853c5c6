/*
 * Checks how a runtime form is written as text, kept on disk, judged among timings and finally
 * picked for a network. The early blocks work on hand-made keys, records and timings, so they need
 * no measuring; the last one runs `chooseForm` against model files in a temporary folder and lets
 * it time them. The blocks share one temporary root, removed at the end, and take a new numbered
 * folder where a kept choice must not leak between cases. In the last block the first test goes
 * through measuring, reading back and measuring again in that order, on one folder.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { modelFile } from '../catalog.ts';
import { modelsWithInt8, tempFolder } from '../testing.ts';
import { type ChoiceKey, choiceFile, keepChoice, readChoice } from './choice.ts';
import { candidates, chooseForm } from './chosen.ts';
import { type CpuFacts, cpuFacts } from './cpu.ts';
import { type Form, formText, parseForm } from './form.ts';
import { fastestForm } from './probe.ts';
import { readSettings } from './settings.ts';

const root = tempFolder('choice');
afterAll(() => rmSync(root, { recursive: true, force: true }));
const modelsDir = modelsWithInt8(path.join(root, 'models'));
let folders = 0;
/**
 * Gives a path only and creates nothing, so `keepChoice` has to make the folder itself, and a test
 * can tell from its absence that nothing was kept.
 */
const freshFolder = () => path.join(root, `kept-${++folders}`);

/**
 * Repeats one character to the 64 that `isHash` wants; it has to be a lower-case hex digit, or the
 * record would be refused as malformed before any key is compared.
 */
const hash = (c: string) => c.repeat(64);
/**
 * `int8Sha256` is set because the form kept with this key is int8, which `validChoice` refuses
 * when that hash is null.
 */
const key: ChoiceKey = {
  cpu: 'Some CPU 9000',
  flags: hash('a'),
  cores: 8,
  runtime: '1.31.1',
  threads: 4,
  model: 'anime-x2',
  floatSha256: hash('b'),
  int8Sha256: hash('c'),
};
const form: Form = { precision: 'int8', level: 'all', memPattern: false, arena: true };
/**
 * The names must be readable by `parseForm` and the times above 0, or reading back would stop at
 * "a bad measurement".
 */
const measured = { 'fp32/all/pattern/arena': 120, 'int8/all/no-pattern/arena': 80 };

describe('forms as text', () => {
  it.each([
    ['fp32/all/pattern/arena', { precision: 'fp32', level: 'all', memPattern: true, arena: true }],
    [
      'INT8/basic/no-pattern/no-arena',
      { precision: 'int8', level: 'basic', memPattern: false, arena: false },
    ],
    ['fp16/all/pattern/arena', undefined],
    ['fp32/all/pattern', undefined],
    ['fp32/all/pattern/arena/x', undefined],
    ['fp32/none/pattern/arena', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(parseForm(text)).toEqual(expected);
    // Compares forms rather than strings, since `formText` writes lower case:
    // "INT8/basic/no-pattern/no-arena" comes back as "int8/basic/no-pattern/no-arena", yet means
    // the same form.
    if (expected) expect(parseForm(formText(expected as Form))).toEqual(expected);
  });

  it('refuses a form in the environment it cannot read, naming it', () => {
    expect(() => readSettings({ LUMAFRAME_ENHANCER_FORM: 'fast' })).toThrow(/LUMAFRAME_ENHANCER_FORM=fast/);
    expect(readSettings({ LUMAFRAME_ENHANCER_FORM: 'fp32/extended/pattern/arena' }).form?.level).toBe(
      'extended',
    );
  });
});

describe('a kept choice', () => {
  it('is read back as kept, in a folder and a file of ours alone', () => {
    const folder = freshFolder();
    expect(keepChoice(folder, key, form, measured)).toBeUndefined();
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ form });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(choiceFile(folder, key)).mode & 0o777).toBe(0o600);
  });

  const field = (f: keyof ChoiceKey, v: unknown) => ({ ...key, [f]: v });
  it.each([
    ['another CPU', field('cpu', 'Other CPU'), /another cpu/],
    ['the same CPU with other features', field('flags', hash('d')), /another flags/],
    ['another core count', field('cores', 16), /another cores/],
    ['another runtime', field('runtime', '1.32.0'), /another runtime/],
    ['a changed float model', field('floatSha256', hash('e')), /another floatSha256/],
    ['a changed integer model', field('int8Sha256', hash('f')), /another int8Sha256/],
    ['no integer model any more', field('int8Sha256', null), /another int8Sha256/],
  ])('is measured again for %s', (_, now, why) => {
    const folder = freshFolder();
    keepChoice(folder, key, form, measured);
    // The file name is built from model and thread count alone, and no case changes those. The
    // lookup therefore finds the old record, and the reason names the field that differs instead
    // of "none kept".
    expect(readChoice(choiceFile(folder, now as ChoiceKey), now as ChoiceKey)).toEqual({
      stale: expect.stringMatching(why),
    });
  });

  // The same record `keepChoice` would write, so each case below spoils one thing in an otherwise
  // valid file.
  const kept = { version: 1, ...key, form: formText(form), measured };
  it.each([
    ['not JSON', '{"version": 1,', /not JSON/],
    ['an array', '[]', /not an object/],
    ['another version', JSON.stringify({ ...kept, version: 2 }), /another version/],
    ['a form it cannot read', JSON.stringify({ ...kept, form: 'int8/all/fast/arena' }), /no form/],
    ['a bad hash', JSON.stringify({ ...kept, floatSha256: 'b' }), /bad model/],
    ['a thread count of 0', JSON.stringify({ ...kept, threads: 0 }), /bad model/],
    [
      'a negative time',
      JSON.stringify({ ...kept, measured: { 'fp32/all/pattern/arena': -1 } }),
      /bad measurement/,
    ],
    ['int8 with no integer model', JSON.stringify({ ...kept, int8Sha256: null }), /int8 without/],
  ])('holding %s is not used', (_, text, why) => {
    const folder = freshFolder();
    // Makes the folder and file with their private permissions first. Overwriting an existing file
    // leaves its mode alone, so the refusal comes from the content and not from "none kept".
    keepChoice(folder, key, form, measured);
    writeFileSync(choiceFile(folder, key), text);
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ stale: expect.stringMatching(why) });
  });

  it('is not read through a link, and a link under its name is replaced, not followed', () => {
    const folder = freshFolder();
    keepChoice(folder, key, form, measured);
    const elsewhere = path.join(root, `elsewhere-${folders}.json`);
    writeFileSync(elsewhere, readFileSync(choiceFile(folder, key)));
    // The copy has valid content and private permissions, which leaves the link as the one reason
    // to refuse it.
    chmodSync(elsewhere, 0o600);
    rmSync(choiceFile(folder, key));
    symlinkSync(elsewhere, choiceFile(folder, key));
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ stale: 'none kept' });
    keepChoice(folder, key, { ...form, precision: 'fp32' }, measured);
    expect(readFileSync(elsewhere, 'utf8')).toContain('"int8/all/no-pattern/arena"');
    // A link was refused above, so a successful read shows that an ordinary file now stands under
    // the name; the change to fp32 shows it is the new record.
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ form: { ...form, precision: 'fp32' } });
  });

  it('is not read when others may write it', () => {
    const folder = freshFolder();
    keepChoice(folder, key, form, measured);
    chmodSync(choiceFile(folder, key), 0o666);
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ stale: 'none kept' });
  });

  it('is not kept in a folder that is a link', () => {
    const real = freshFolder();
    mkdirSync(real, { mode: 0o700 });
    const link = freshFolder();
    symlinkSync(real, link);
    expect(keepChoice(link, key, form, measured)).toMatch(/symbolic link/);
    expect(existsSync(choiceFile(real, key))).toBe(false);
  });

  // `getuid` does not exist on Windows, where this comes out false and the case is skipped. Giving
  // a file to another user takes root.
  const root_ = process.getuid?.() === 0;
  it.skipIf(!root_)('is not read from, nor kept in, what another user owns', () => {
    const folder = freshFolder();
    keepChoice(folder, key, form, measured);
    const nobody = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
    spawnSync('chown', [String(nobody), choiceFile(folder, key)]);
    expect(readChoice(choiceFile(folder, key), key)).toEqual({ stale: 'none kept' });
    // The file was handed over first, with the folder still ours, so the two refusals are seen
    // separately.
    spawnSync('chown', [String(nobody), folder]);
    expect(keepChoice(folder, key, form, measured)).toMatch(/another user/);
  });
  if (!root_) console.warn('not root: the other-user case of the kept choice is skipped');
});

describe('the fastest form', () => {
  const f = (precision: Form['precision'], memPattern: boolean): Form => ({
    precision,
    level: 'all',
    memPattern,
    arena: true,
  });
  const c = (form: Form) => ({ form, file: `${form.precision}.onnx` });
  // Times are in the order fp32 with and without pattern, then int8 with and without. In the first
  // row int8 wins clearly, but its pattern leads by only 60 to 62, so the form without it is
  // expected; 97 against 100 is likewise too little to leave fp32.
  it.each([
    ['int8 clearly faster', [100, 95, 60, 62], f('int8', false)],
    ['int8 a little faster only', [100, 100, 97, 97], f('fp32', false)],
    ['int8 slower', [100, 90, 140, 130], f('fp32', false)],
    ['a tie on the pattern: less memory', [100, 102, 200, 200], f('fp32', false)],
    ['the pattern clearly faster', [80, 100, 200, 200], f('fp32', true)],
    ['the pattern faster by less than a tenth', [95, 100, 200, 200], f('fp32', false)],
  ])('%s', (_, times, expected) => {
    const forms = [f('fp32', true), f('fp32', false), f('int8', true), f('int8', false)].map(c);
    const ms = Object.fromEntries(forms.map((x, i) => [formText(x.form), times[i]]));
    expect(fastestForm(forms, ms)).toEqual(expected);
  });
});

describe('the forms measured', () => {
  // Builds a small cpuinfo text for `cpuFacts` to parse. An empty string stands for a system that
  // lists no flags, and the fixed 8 keeps the real core count out.
  const cpu = (flags: string): CpuFacts =>
    cpuFacts(flags ? `model name\t: Test CPU\nflags\t\t: sse2 ${flags}\n` : '', 8);
  // "auto" adds int8 only with a dot-product unit or avx2, while asking for int8 skips that CPU
  // check. The anime row has a fitting CPU but still gets fp32 alone, as happens when no integer
  // file lies beside the float one.
  it.each([
    ['real_face', 'auto', 'avx512f avx512_vnni', ['fp32', 'fp32', 'int8', 'int8']],
    ['real_face', 'auto', 'avx_vnni', ['fp32', 'fp32', 'int8', 'int8']],
    ['real_face', 'auto', 'avx2 fma', ['fp32', 'fp32', 'int8', 'int8']],
    ['real_face', 'auto', 'avx fma', ['fp32', 'fp32']],
    ['real_face', 'auto', '', ['fp32', 'fp32']],
    ['real_face', 'fp32', 'avx512_vnni', ['fp32', 'fp32']],
    ['real_face', 'int8', 'avx fma', ['int8', 'int8']],
    ['anime', 'auto', 'avx512_vnni', ['fp32', 'fp32']],
  ] as const)(
    '%s, precision %s, CPU flags "%s": %j, each with and without the memory pattern',
    (model, precision, flags, expected) => {
      const tried = candidates(
        modelFile(modelsDir, model, 2),
        readSettings({ LUMAFRAME_ENHANCER_PRECISION: precision }),
        cpu(flags),
      );
      expect(tried.map((c) => c.form.precision)).toEqual(expected);
      // `candidates` lists the pattern first for each precision, so even positions have it.
      expect(tried.map((c) => c.form.memPattern)).toEqual(expected.map((_, i) => i % 2 === 0));
      for (const c of tried)
        expect(c.file.endsWith(c.form.precision === 'int8' ? '.int8.onnx' : '-x2.onnx')).toBe(true);
    },
  );
});

describe('the form chosen here', () => {
  const floatFile = modelFile(modelsDir, 'real_face', 2);
  // `env` is spread last so that a test can override the folder or add a variable. `folder` is
  // declared below, which works because this is first called when a test runs.
  const settings = (env: NodeJS.ProcessEnv = {}) =>
    readSettings({ LUMAFRAME_ENHANCER_THREADS: '2', LUMAFRAME_ENHANCER_CACHE: folder, ...env });
  const folder = freshFolder();
  const lines: string[] = [];
  const warn = (l: string) => lines.push(l);

  it('is measured on first use and kept, then read back, and measured again on another CPU', async () => {
    const first = await chooseForm(floatFile, settings(), warn);
    expect(first.how).toBe('measured');
    const kept = JSON.parse(readFileSync(path.join(folder, 'real_face-x2-t2.json'), 'utf8'));
    expect(kept.form).toBe(formText(first.form));
    // The two fp32 forms are timed on any CPU; int8 adds two more where the CPU has the units for
    // it.
    expect(Object.keys(kept.measured).length).toBeGreaterThanOrEqual(2);
    expect(await chooseForm(floatFile, settings(), warn)).toEqual({ ...first, how: 'kept' });
    // Only the model name changes, so the same file is found, judged stale and overwritten.
    const other = { ...cpuFacts(), model: 'Another CPU' };
    expect((await chooseForm(floatFile, settings(), warn, other)).how).toBe('measured');
    expect(JSON.parse(readFileSync(path.join(folder, 'real_face-x2-t2.json'), 'utf8')).cpu).toBe(
      'Another CPU',
    );
    // A refusal to keep the choice would have been reported here, so both writes went through.
    expect(lines).toEqual([]);
  });

  it.each([
    ['fp32/basic/no-pattern/no-arena', 'real_face-x2.onnx'],
    ['int8/all/pattern/arena', 'real_face-x2.int8.onnx'],
  ])('is the one the environment gives: %s', async (text, file) => {
    const chosen = await chooseForm(floatFile, settings({ LUMAFRAME_ENHANCER_FORM: text }), warn);
    expect(chosen).toEqual({ form: parseForm(text), file: path.join(modelsDir, file), how: 'given' });
  });

  it('keeps to the precision asked for, and keeps no choice made among fewer forms', async () => {
    const other = freshFolder();
    const chosen = await chooseForm(
      floatFile,
      settings({ LUMAFRAME_ENHANCER_PRECISION: 'fp32', LUMAFRAME_ENHANCER_CACHE: other }),
      warn,
    );
    expect(chosen.form.precision).toBe('fp32');
    // Reading finds nothing and creates nothing, and `keepChoice` is called only for precision
    // "auto", so the folder never comes into being.
    expect(existsSync(other)).toBe(false);
  });
});

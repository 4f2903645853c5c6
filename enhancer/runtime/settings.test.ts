/*
 * Covers two decisions: how environment text becomes runtime settings, and which model file a
 * precision leads to. The environment, the cpuinfo text and the answers about files and integer
 * units are passed in as arguments, so only the default thread count is compared with the machine
 * itself.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { chooseModelFile, hasIntegerDotProducts, quantizedModelFile } from './precision.ts';
import { readSettings, SettingsError } from './settings.ts';

describe('runtime settings from the environment', () => {
  it('takes every core by default, and the thread count the engine passes when it runs several', () => {
    expect(readSettings({}).threads).toBe(os.availableParallelism());
    expect(readSettings({ LUMAFRAME_ENHANCER_THREADS: '3' }).threads).toBe(3);
  });

  it.each([
    [{}, 'auto'],
    [{ LUMAFRAME_ENHANCER_PRECISION: 'fp32' }, 'fp32'],
    [{ LUMAFRAME_ENHANCER_PRECISION: 'INT8' }, 'int8'],
  ])('precision from %j is %s', (env, precision) => {
    expect(readSettings(env).precision).toBe(precision);
  });

  // Each row trips a different condition: 0 is all digits but below 1, "all" has no digits, fp16
  // is not in the list, and 640 lacks the x and a height.
  it.each([
    [{ LUMAFRAME_ENHANCER_THREADS: '0' }, /LUMAFRAME_ENHANCER_THREADS=0/],
    [{ LUMAFRAME_ENHANCER_THREADS: 'all' }, /expected a whole number/],
    [{ LUMAFRAME_ENHANCER_PRECISION: 'fp16' }, /expected one of auto, fp32, int8/],
    [{ LUMAFRAME_ENHANCER_TILE: '640' }, /expected WIDTHxHEIGHT/],
  ])('%j is refused with a message naming it', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('which network file runs', () => {
  // The second processor lists only fpu: flags are pooled over all processors, so one line with a
  // fast unit is enough. The tabs before the colon must be accepted too.
  const cpu = (flags: string) =>
    `processor\t: 0\nflags\t\t: fpu sse2 avx ${flags}\n\nprocessor\t: 1\nflags\t\t: fpu\n`;
  it.each([
    ['AVX-512 VNNI', cpu('avx512f avx512_vnni'), true],
    ['AVX VNNI', cpu('avx_vnni'), true],
    ['AMX', cpu('amx_bf16 amx_int8 amx_tile'), true],
    ['an Arm core with dot products', 'processor\t: 0\nFeatures\t: fp asimd asimddp\n', true],
    ['AVX2 (multiply-add of bytes)', cpu('avx2 fma'), true],
    ['AVX alone', cpu('fma'), false],
    ['no flags at all (not Linux)', '', false],
  ])('%s: fast integers %s', (_, info, expected) => {
    expect(hasIntegerDotProducts(info)).toBe(expected);
  });

  const float = 'models/anime-x4.onnx';
  const int8 = quantizedModelFile(float);
  // The columns are precision, int8 file present, fast integers, expected file and warning. An
  // explicit int8 skips the CPU check and warns when its file is absent; auto goes to float
  // silently.
  it.each([
    ['auto', true, true, int8, undefined],
    ['auto', true, false, float, undefined],
    ['auto', false, true, float, undefined],
    ['fp32', true, true, float, undefined],
    ['int8', true, false, int8, undefined],
    ['int8', false, true, float, /no integer form/],
  ] as const)(
    '%s with an int8 file %s and fast integers %s runs %s',
    (precision, made, fast, file, warning) => {
      const choice = chooseModelFile(
        float,
        precision,
        () => fast,
        (f) => made && f === int8,
      );
      expect(choice.file).toBe(file);
      if (warning) expect(choice.warning).toMatch(warning);
      else expect(choice.warning).toBeUndefined();
    },
  );

  it('names the integer form beside the float one', () => {
    expect(int8).toBe('models/anime-x4.int8.onnx');
  });
});

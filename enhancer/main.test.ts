import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './main.ts';
import type { Reporter } from './pipeline/enhance.ts';
import { makeFrames, tempFolder } from './testing.ts';

const root = tempFolder('program');
afterAll(() => rmSync(root, { recursive: true, force: true }));

let runs = 0;
function folders(label: string) {
  runs += 1;
  return { input: path.join(root, `${label}-${runs}`), output: path.join(root, `${label}-${runs}-out`) };
}

async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const errors: string[] = [];
  const report: Reporter = { info: () => {}, error: (line) => errors.push(line) };
  const status = await main(argv, env, report);
  return { status, stderr: errors.join('\n') };
}

const args = (model: string, height: string, input: string, output: string) => [
  '--model',
  model,
  '--height',
  height,
  '-i',
  input,
  '-o',
  output,
];

describe('the output size of each size code', () => {
  it.each([
    ['real_face', '100%', 64, 36, 64, 36],
    ['real_face', '200%', 64, 36, 128, 72],
    ['real_face', '720', 64, 36, 1280, 720],
    ['real_face', '1080', 64, 36, 1920, 1080],
    ['real_face', '2160', 64, 36, 3840, 2160],
    ['real_face', '100%', 36, 64, 36, 64],
    ['real_face', '200%', 36, 64, 72, 128],
    ['real_face', '720', 36, 64, 405, 720],
    // 36 × 1080 / 64 = 607.5: the width is cut, not rounded.
    ['real_face', '1080', 36, 64, 607, 1080],
    ['real_face', '2160', 36, 64, 1215, 2160],
    ['anime', '100%', 64, 36, 64, 36],
    ['anime', '200%', 36, 64, 72, 128],
    ['anime', '1080', 64, 36, 1920, 1080],
  ])('%s %s turns %ix%i into %ix%i', async (model, height, w, h, ow, oh) => {
    const { input, output } = folders('size');
    const names = makeFrames(input, 2, w, h);
    const { status, stderr } = await run(args(model, height, input, output));
    expect(stderr).toBe('');
    expect(status).toBe(0);
    // One frame per input frame under its own name, and nothing else.
    expect(readdirSync(output).sort()).toEqual(names);
    for (const name of names) {
      const meta = await sharp(path.join(output, name)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ow, oh]);
    }
    expect(readdirSync(root).filter((n) => n.includes('partial'))).toEqual([]);
  });
});

describe('bad command lines and settings', () => {
  const { input } = folders('bad');
  makeFrames(input, 1, 32, 18);
  const out = path.join(root, 'never-made');
  it.each([
    ['no arguments', [], {}, 2, /--model is missing/],
    [
      'an unknown argument',
      [...args('anime', '200%', input, out), '--fast', 'yes'],
      {},
      2,
      /unknown argument "--fast"/,
    ],
    ['an unknown model', args('cartoon', '200%', input, out), {}, 2, /unknown model "cartoon"/],
    ['an unknown height', args('anime', '300%', input, out), {}, 2, /unknown height "300%"/],
    ['a flag without its value', args('anime', '200%', input, out).slice(0, 7), {}, 2, /-o needs a value/],
    ['a flag given twice', [...args('anime', '200%', input, out), '-i', input], {}, 2, /-i is given twice/],
    [
      'a missing input folder',
      args('anime', '200%', path.join(root, 'nowhere'), out),
      {},
      1,
      /does not exist/,
    ],
    [
      'a thread count of zero',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_THREADS: '0' },
      2,
      /LUMAFRAME_ENHANCER_THREADS=0/,
    ],
    [
      'an unknown execution provider',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_PROVIDER: 'tpu' },
      2,
      /expected one of cpu, cuda, dml, coreml/,
    ],
    [
      'models that set-up has not made',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_MODELS: path.join(root, 'no-models') },
      1,
      /run the set-up/,
    ],
  ])('%s: a clear message, a failing status and no output folder', async (_, argv, env, status, message) => {
    const result = await run(argv as string[], env as NodeJS.ProcessEnv);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });
});

describe('frames that cannot be read', () => {
  it.each([
    ['not a JPEG at all', () => Buffer.from('this is not a picture')],
    ['a JPEG cut in half', (whole: Buffer) => whole.subarray(0, whole.length >> 1)],
  ])('%s: is named on stderr, the other frames are still written, the status fails', async (_, spoil) => {
    const { input, output } = folders('unreadable');
    makeFrames(input, 3, 48, 27);
    const bad = path.join(input, '0002.jpg');
    writeFileSync(bad, spoil(await readFile(bad)));
    const { status, stderr } = await run(args('anime', '200%', input, output));
    expect(status).toBe(1);
    expect(stderr).toMatch(/frame 0002\.jpg: cannot read it as a JPEG/);
    expect(readdirSync(output).sort()).toEqual(['0001.jpg', '0003.jpg']);
  });

  it('an empty input folder gives an empty output folder and success', async () => {
    const { input, output } = folders('empty');
    makeFrames(input, 0, 16, 16);
    expect(await run(args('real_face', '200%', input, output))).toEqual({ status: 0, stderr: '' });
    expect(readdirSync(output)).toEqual([]);
  });
});

describe('frames and machines out of the ordinary', () => {
  it('a greyscale frame comes out as a colour JPEG of the asked size', async () => {
    const { input, output } = folders('grey');
    mkdirSync(input, { recursive: true });
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } })
      .toColourspace('b-w')
      .jpeg()
      .toFile(path.join(input, '0001.jpg'));
    expect((await sharp(path.join(input, '0001.jpg')).metadata()).channels).toBe(1);
    expect(await run(args('real_face', '200%', input, output))).toEqual({ status: 0, stderr: '' });
    const meta = await sharp(path.join(output, '0001.jpg')).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([80, 60, 3]);
  });

  it.skipIf(process.platform === 'win32')(
    'an execution provider this machine lacks falls back to the CPU with a warning',
    async () => {
      const { input, output } = folders('provider');
      makeFrames(input, 1, 32, 18);
      const result = await run(args('anime', '200%', input, output), { LUMAFRAME_ENHANCER_PROVIDER: 'dml' });
      expect(result.status).toBe(0);
      expect(result.stderr).toMatch(/execution provider dml is not available here .*; using the CPU/);
      expect(readdirSync(output)).toEqual(['0001.jpg']);
    },
  );
});

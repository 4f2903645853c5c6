/*
 * Calls main in-process with an argument list, a hand-made environment and a reporter that
 * collects its lines, then judges the run by its exit status, the collected lines and the files
 * left on disk. Paths under one temporary root keep the tests apart, and that root is deleted
 * after the last of them. Runs that name no models folder use the default one, so those models
 * must have been set up beforehand. Expected pictures are checked by size, by pixel statistics or
 * against a second run, not against stored images.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './main.ts';
import type { Reporter } from './pipeline/enhance.ts';
import { hasIntegerDotProducts } from './runtime/precision.ts';
import { makeFrames, modelsDir, modelsWithInt8, psnr, tempFolder } from './testing.ts';

const root = tempFolder('program');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the whole file, so the table cases that pass the same label still get folders of their
 * own.
 */
let runs = 0;
/**
 * Builds paths and creates nothing: the caller has to fill the input, and the output is left for
 * main to make.
 */
function folders(label: string) {
  runs += 1;
  return { input: path.join(root, `${label}-${runs}`), output: path.join(root, `${label}-${runs}-out`) };
}

/**
 * The environment defaults to an empty object, not to process.env as in main, so settings in the
 * shell that starts the tests cannot change a result. An empty stderr string means that no error
 * or warning was reported.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const errors: string[] = [];
  const said: string[] = [];
  const report: Reporter = { info: (line) => said.push(line), error: (line) => errors.push(line) };
  const status = await main(argv, env, report);
  return { status, stderr: errors.join('\n'), said };
}

/** The frames a run says it made, by name. */
const made = (said: string[]) =>
  said.filter((line) => / \d+x\d+ \(network/.test(line)).map((l) => l.split(' ')[0]);

/**
 * The order matters to one caller: cutting the list to its first seven entries leaves -o as the
 * last one, without its value.
 */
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
  // The columns are model, size code, input width and height, output width and height. A plain
  // number sets the height even for upright frames, and the width follows the shape: 36x64 at 720
  // gives 36 × 720 / 64 = 405, while 64x36 gives 1280.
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
    // Checked before the status, so that a failing run shows its message rather than a bare 1 or
    // 2.
    expect(stderr).toBe('');
    expect(status).toBe(0);
    // One frame per input frame under its own name, and nothing else.
    expect(readdirSync(output).sort()).toEqual(names);
    for (const name of names) {
      const meta = await sharp(path.join(output, name)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ow, oh]);
    }
    // Searches beside the output folders, not inside them: a finished run must leave no name
    // containing "partial" there.
    expect(readdirSync(root).filter((n) => n.includes('partial'))).toEqual([]);
  });
});

/** A link to a real folder where a claims folder is expected. */
function linkedClaims(): string {
  const link = path.join(root, 'claims-link');
  // The target has to exist before the check below. existsSync follows links, so a link to nothing
  // would read as absent and creating it a second time would throw.
  mkdirSync(path.join(root, 'claims-target'), { recursive: true });
  if (!existsSync(link)) symlinkSync(path.join(root, 'claims-target'), link);
  // The link leads to a real folder, yet readSharing must refuse it: lstat describes the link
  // itself, which is not a directory.
  return link;
}

// This body runs while the tests are being collected, ahead of the first test, because the table
// below needs the real paths. Status 2 stands for a refused command line or setting, and status 1
// for a run that was understood but could not go ahead.
describe('bad command lines and settings', () => {
  const { input } = folders('bad');
  makeFrames(input, 1, 32, 18);
  // One path serves all the cases, so a case that wrongly creates it makes the later ones fail
  // too.
  const out = path.join(root, 'never-made');
  // Cases about settings carry a complete argument list, since main parses the arguments first and
  // would otherwise stop there. The missing input folder gives no output folder because the frames
  // are listed before the output is opened.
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
      'a direction without a claims folder',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_FROM: 'last' },
      2,
      /LUMAFRAME_ENHANCER_FROM=last: needs LUMAFRAME_ENHANCER_CLAIMS/,
    ],
    [
      'an unknown direction',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_CLAIMS: root, LUMAFRAME_ENHANCER_FROM: 'middle' },
      2,
      /LUMAFRAME_ENHANCER_FROM=middle: expected first or last/,
    ],
    [
      'a claims folder that does not exist',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_CLAIMS: path.join(root, 'no-claims') },
      2,
      /LUMAFRAME_ENHANCER_CLAIMS=.*no-claims: expected a folder that exists/,
    ],
    [
      'a link in place of the claims folder',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_CLAIMS: linkedClaims() },
      2,
      /LUMAFRAME_ENHANCER_CLAIMS=.*claims-link: expected a folder that exists/,
    ],
    [
      'models that set-up has not made',
      args('anime', '200%', input, out),
      { LUMAFRAME_ENHANCER_MODELS: path.join(root, 'no-models') },
      1,
      /run the set-up/,
    ],
  ])('%s: a clear message, a failing status and no output folder', async (_, argv, env, status, message) => {
    // The rows mix differently shaped arrays and objects, so the inferred types are too loose to
    // pass without the casts.
    const result = await run(argv as string[], env as NodeJS.ProcessEnv);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });
});

describe('two runs sharing one folder of frames', () => {
  const sharing = (claims: string, from: string) => ({
    LUMAFRAME_ENHANCER_CLAIMS: claims,
    LUMAFRAME_ENHANCER_FROM: from,
  });

  // How many frames each run gets depends on timing, so the checks accept any split and test only
  // its shape.
  it('one from the first frame, one from the last: every frame made once, as one run alone makes it', async () => {
    const { input, output } = folders('shared');
    const names = makeFrames(input, 12, 48, 28);
    // The run without sharing supplies the reference bytes for the comparison at the end.
    const alone = `${output}-alone`;
    expect((await run(args('real_face', '200%', input, alone))).status).toBe(0);
    const claims = `${output}-claims`;
    // Must come before the runs: a claims folder that does not exist is refused with status 2.
    mkdirSync(claims);
    // Both runs live in this one process and take turns at their awaits; the exclusive creation of
    // claim files is what keeps them off each other's frames.
    const [first, last] = await Promise.all([
      run(args('real_face', '200%', input, output), sharing(claims, 'first')),
      run(args('real_face', '200%', input, output), sharing(claims, 'last')),
    ]);
    expect([first.status, first.stderr, last.status, last.stderr]).toEqual([0, '', 0, '']);
    // The filter in made drops the closing line about another run's frame and keeps the names in
    // the order they were published.
    const byFirst = made(first.said);
    const byLast = made(last.said);
    // Each took its own end, and together the two made every frame once.
    expect(byFirst).toEqual(names.slice(0, byFirst.length));
    // If the first run made 7 of the 12, this expects 0012 back to 0008. Counting from
    // names.length also holds when the second run made none: slice(12) is empty, whereas slice(-0)
    // would return all the names.
    expect(byLast).toEqual(names.slice(names.length - byLast.length).reverse());
    // Sorting the joined lists and comparing them with the names catches a frame made twice as
    // well as one left out.
    expect([...byFirst, ...byLast].sort()).toEqual(names);
    expect(readdirSync(output).sort()).toEqual(names);
    // Claim files stay behind after the runs, one for each frame.
    expect(readdirSync(claims).sort()).toEqual(names);
    // Byte equality shows that a frame does not depend on which run made it or on what that run
    // made before it.
    for (const name of names)
      expect(readFileSync(path.join(output, name)).equals(readFileSync(path.join(alone, name)))).toBe(true);
    expect(readdirSync(root).filter((n) => n.includes('partial'))).toEqual([]);
  });

  it('a run that finds every frame claimed makes none and succeeds', async () => {
    const { input, output } = folders('claimed');
    const names = makeFrames(input, 3, 32, 18);
    const claims = `${output}-claims`;
    mkdirSync(claims);
    // Empty files are enough, because a claim is the existence of the name and its content is not
    // read.
    for (const name of names) writeFileSync(path.join(claims, name), '');
    const result = await run(args('anime', '200%', input, output), sharing(claims, 'last'));
    expect([result.status, result.stderr]).toEqual([0, '']);
    // Going from the last frame, the run tries 0003.jpg first, finds it taken and stops without
    // trying the other two.
    expect(result.said).toContain(
      "0003.jpg is another run's, and so is every frame after it: this run ends here",
    );
    // The folder exists although nothing was made: the output is opened before the first claim is
    // tried.
    expect(readdirSync(output)).toEqual([]);
  });

  it('a claim that is a link is taken, never followed', async () => {
    const { input, output } = folders('linked-claim');
    const names = makeFrames(input, 2, 32, 18);
    const claims = `${output}-claims`;
    mkdirSync(claims);
    const target = path.join(root, 'claim-target');
    writeFileSync(target, 'kept');
    // Exclusive creation fails on an existing link just as on a file, so the frame counts as
    // taken.
    symlinkSync(target, path.join(claims, names[0]));
    const result = await run(args('anime', '200%', input, output), sharing(claims, 'first'));
    expect(result.status).toBe(0);
    // The second frame is unclaimed, yet it is not made either: the first taken claim ends the
    // run.
    expect(readdirSync(output)).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('kept');
  });
});

/** Mean and spread of a written frame's pixels, and its size. */
async function look(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // The bytes of all the colour channels go into one mean and one standard deviation, so an even
  // mid-grey gives about 128 and 0, while a colourful picture gives a large spread.
  const mean = data.reduce((n, v) => n + v, 0) / data.length;
  const spread = Math.sqrt(data.reduce((n, v) => n + (v - mean) ** 2, 0) / data.length);
  return { width: info.width, height: info.height, mean, spread };
}

describe('frames that cannot be read', () => {
  const notJpeg = () => Buffer.from('this is not a picture');
  // The header survives, so the file still looks like a JPEG and fails only once its pixels are
  // decoded.
  const cutInHalf = (whole: Buffer) => whole.subarray(0, whole.length >> 1);
  it.each([
    ['not a JPEG at all', notJpeg, ['0002.jpg']],
    ['a JPEG cut in half', cutInHalf, ['0002.jpg']],
    ['the first frame not a JPEG', notJpeg, ['0001.jpg']],
    ['two frames in a row, the first and second', cutInHalf, ['0001.jpg', '0002.jpg']],
  ])(
    "%s: named on stderr, a mid-grey frame of the others' size in its place, the status fails",
    async (_, spoil, bad) => {
      const { input, output } = folders('unreadable');
      const names = makeFrames(input, 3, 48, 28);
      for (const name of bad) {
        const file = path.join(input, name);
        writeFileSync(file, spoil(await readFile(file)));
      }
      const { status, stderr } = await run(args('anime', '200%', input, output));
      expect(status).toBe(1);
      for (const name of bad) {
        // The middle is left open because the codec words it, but a dot matches no line break, so
        // the message must also have been folded onto one line.
        expect(stderr).toMatch(
          new RegExp(`frame ${name}: cannot read it as a JPEG: .*; a mid-grey frame stands in for it`),
        );
      }
      expect(stderr).toMatch(new RegExp(`${bad.length} frames could not be enhanced \\(3 frames written`));
      expect(readdirSync(output).sort()).toEqual(names);
      for (const name of names) {
        const frame = await look(path.join(output, name));
        expect([frame.width, frame.height]).toEqual([96, 56]);
        // The test picture is colourful; a stand-in is flat grey.
        if (bad.includes(name)) {
          // The small tolerance leaves room for JPEG rounding around the grey value of 128.
          expect(Math.abs(frame.mean - 128)).toBeLessThan(2);
          expect(frame.spread).toBeLessThan(2);
        } else expect(frame.spread).toBeGreaterThan(20);
      }
    },
  );

  // Even a fixed height such as 720 does not help here, since the width depends on the shape of a
  // frame that can be read.
  it('no readable frame at all: each is named, nothing can stand in, the status fails', async () => {
    const { input, output } = folders('unreadable-all');
    for (const name of makeFrames(input, 2, 48, 28)) writeFileSync(path.join(input, name), 'not a picture');
    const { status, stderr } = await run(args('anime', '720', input, output));
    expect(status).toBe(1);
    // The global match counts the messages, so a frame reported twice would fail the test as
    // surely as one passed over.
    expect(stderr.match(/cannot read it as a JPEG: .*; no frame here can be read/g)).toHaveLength(2);
    expect(readdirSync(output)).toEqual([]);
  });

  it('a model the runtime cannot load: every frame is written plainly resized, each named, the status fails', async () => {
    const { input, output } = folders('broken-model');
    const names = makeFrames(input, 2, 48, 28);
    const models = path.join(root, 'broken-models');
    mkdirSync(models, { recursive: true });
    // The file has to be present under the name of the double-size network: were it missing, main
    // would stop before any frame. Its content then fails on loading, inside the per-frame
    // handling.
    writeFileSync(path.join(models, 'anime-x2.onnx'), 'not a model');
    const { status, stderr } = await run(args('anime', '200%', input, output), {
      LUMAFRAME_ENHANCER_MODELS: models,
    });
    expect(status).toBe(1);
    expect(
      stderr.match(/frame 000\d\.jpg: the network failed: .*; the frame plainly resized stands in for it/g),
    ).toHaveLength(2);
    expect(readdirSync(output).sort()).toEqual(names);
    // The input resized with no network: the same picture, only larger.
    const resized = await sharp(path.join(input, names[0]))
      .resize(96, 56, { kernel: 'lanczos3', fit: 'fill' })
      .raw()
      .toBuffer();
    const written = await sharp(path.join(output, names[0])).raw().toBuffer();
    // Both hold 96 × 56 × 3 = 16128 bytes, so the comparison below pairs matching pixels.
    expect(written.length).toBe(resized.length);
    // Not an exact match, because the written frame has been through JPEG and the reference has
    // not.
    expect(psnr(written, resized)).toBeGreaterThan(30);
  });

  // A folder with nothing in it is a success, unlike a folder that does not exist, which ends with
  // status 1.
  it('an empty input folder gives an empty output folder and success', async () => {
    const { input, output } = folders('empty');
    makeFrames(input, 0, 16, 16);
    expect(await run(args('real_face', '200%', input, output))).toMatchObject({ status: 0, stderr: '' });
    expect(readdirSync(output)).toEqual([]);
  });
});

describe('the precision of the network', () => {
  it('runs the int8 form where it was made and asked for, else float; auto follows the form measured here', async () => {
    const models = modelsWithInt8(path.join(root, 'int8-models'));
    const floatOnly = path.join(root, 'float-models');
    mkdirSync(floatOnly, { recursive: true });
    writeFileSync(
      path.join(floatOnly, 'real_face-x2.onnx'),
      readFileSync(path.join(modelsDir, 'real_face-x2.onnx')),
    );
    const { input } = folders('precision');
    makeFrames(input, 1, 64, 36);
    // The output name carries both the precision and the models folder; without the latter the two
    // auto runs would write to the same place. The cache folder is also separate for each models
    // folder.
    const enhanced = async (precision: string, dir = models) => {
      const output = path.join(root, `precision-${precision}-${path.basename(dir)}`);
      const result = await run(args('real_face', '200%', input, output), {
        LUMAFRAME_ENHANCER_MODELS: dir,
        LUMAFRAME_ENHANCER_PRECISION: precision,
        LUMAFRAME_ENHANCER_THREADS: '2',
        LUMAFRAME_ENHANCER_CACHE: path.join(root, `kept-${path.basename(dir)}`),
      });
      expect(result).toMatchObject({ status: 0, stderr: '' });
      return sharp(path.join(output, '0001.jpg')).raw().toBuffer();
    };
    // The awaits inside the array run one after another, so no other run here competes for the CPU
    // while auto takes its measurements.
    const [fp32, int8, auto, plain] = [
      await enhanced('fp32'),
      await enhanced('int8'),
      await enhanced('auto'),
      await enhanced('auto', floatOnly),
    ];
    // Different networks, the same picture.
    expect(int8.equals(fp32)).toBe(false);
    expect(psnr(int8, fp32)).toBeGreaterThan(30);
    // Auto measured both forms here and kept the winner: the integer one only where the CPU has units for it.
    const kept = JSON.parse(
      readFileSync(path.join(root, 'kept-int8-models', 'real_face-x2-t2.json'), 'utf8'),
    );
    // The measured forms must include an integer one exactly when the CPU has the units, so the
    // test holds on either kind of machine.
    expect(Object.keys(kept.measured).some((f) => f.startsWith('int8'))).toBe(hasIntegerDotProducts());
    // The winner depends on the machine, so the expected bytes are chosen from the kept result.
    // This proves something only because the two forms were shown above to differ.
    expect(auto.equals(kept.form.startsWith('int8') ? int8 : fp32)).toBe(true);
    // Where set-up made no int8 form, auto is float.
    expect(plain.equals(fp32)).toBe(true);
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
    // Confirms the premise: if the input had been saved with three channels, the test would pass
    // without trying the grey path.
    expect((await sharp(path.join(input, '0001.jpg')).metadata()).channels).toBe(1);
    expect(await run(args('real_face', '200%', input, output))).toMatchObject({ status: 0, stderr: '' });
    const meta = await sharp(path.join(output, '0001.jpg')).metadata();
    // 40x30 doubles to 80x60, and the three channels come from decoding, which converts to sRGB
    // before the network sees the frame.
    expect([meta.width, meta.height, meta.channels]).toEqual([80, 60, 3]);
  });

  // DirectML belongs to Windows, so on other systems the provider is sure to be absent.
  it.skipIf(process.platform === 'win32')(
    'an execution provider this machine lacks falls back to the CPU with a warning',
    async () => {
      const { input, output } = folders('provider');
      makeFrames(input, 1, 32, 18);
      const result = await run(args('anime', '200%', input, output), { LUMAFRAME_ENHANCER_PROVIDER: 'dml' });
      expect(result.status).toBe(0);
      // The warning travels through the error reporter, yet the status stays 0: main derives it
      // from failed frames, not from whether anything was reported.
      expect(result.stderr).toMatch(/execution provider dml is not available here .*; using the CPU/);
      expect(readdirSync(output)).toEqual(['0001.jpg']);
    },
  );
});

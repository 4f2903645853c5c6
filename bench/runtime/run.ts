/**
 * Enhancer runtime benchmark. Prints, side by side from one run:
 *  - start-up: the launcher on a folder of one small frame, running the
 *    JavaScript bundle against the same program through the tsx loader;
 *  - the network on whole 1280x720 and 1920x1080 frames, fp32 against int8
 *    (the int8 model built in memory from its committed calibration, whether
 *    or not set-up shipped it), with the PSNR of int8's output against fp32's
 *    and the quality loss the calibration measured;
 *  - the same for a network shaped like the small portrait model, with
 *    random weights (speed only);
 *  - fp32 under other ONNX Runtime session options, on one tile.
 * Runs alternate between the variants so that a change in machine load hits
 * both; each figure is the median.
 *
 *   npx tsx bench/runtime/run.ts [repeats, default 3]
 */
import '../ort-quiet.ts';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { defaultModelsDir, modelFile } from '../../enhancer/catalog.ts';
import { planarTensor } from '../../enhancer/quantize/calibrate.ts';
import {
  buildQuantizedModel,
  rangesFile,
  readCalibration,
} from '../../enhancer/quantize/calibration-file.ts';
import { available, EVALUATION_PICTURES } from '../../enhancer/quantize/pictures.ts';
import { type RgbImage, sessionOptions, Upscaler } from '../../enhancer/runtime/network.ts';
import { hasIntegerDotProducts } from '../../enhancer/runtime/precision.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { makeFrames, psnr } from '../../enhancer/testing.ts';
import { shapedForms } from './shaped.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Every platform but macOS, Linux included, starts the file named main.exe.
 */
const launcher = path.join(projectRoot, 'public', process.platform === 'darwin' ? 'main' : 'main.exe');
/**
 * Needs a whole number of at least 1, since each median below indexes into that many timings and
 * an empty list has no middle.
 */
const repeats = Number(process.argv[2] ?? 3);
/**
 * Read once and shared by the network sections, so fp32, int8 and the option variants differ only
 * in what their own table names.
 */
const settings = readSettings(process.env);
const work = mkdtempSync(path.join(os.tmpdir(), 'lumaframe-bench-runtime-'));
/**
 * Sorts a copy, as sort works in place and callers keep their lists. An even count gives the upper
 * of the two middle values: for 10, 20, 30, 40 the index is 2 and the result 30, not 25.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(0);

console.log(
  `threads ${settings.threads} of ${os.availableParallelism()}, integer dot products: ${hasIntegerDotProducts()}, load average ${os.loadavg()[0].toFixed(1)}\n`,
);

// --- Start-up -------------------------------------------------------------
function startUp(): void {
  const input = path.join(work, 'one-frame');
  makeFrames(input, 1, 64, 36);
  const args = ['--model', 'anime', '--height', '200%', '-i', input, '-o', path.join(work, 'one-frame-out')];
  const env = { ...process.env, LUMAFRAME_NODE: process.execPath };
  const variants: [string, string, string[]][] = [
    ['node alone (floor)', process.execPath, ['-e', '']],
    [
      'launcher, tsx loader (before)',
      process.execPath,
      [path.join(projectRoot, 'bench', 'runtime', 'tsx-entry.mjs'), ...args],
    ],
    ['launcher, JavaScript bundle (now)', launcher, args],
  ];
  // One list of timings per variant, in the order of the variants; the index ties the two together
  // from here to the printed rows.
  const times = variants.map(() => [] as number[]);
  // Starting a process is quick and noisy next to a whole frame, so it gets more rounds: the
  // default 3 repeats give 6, and 1 or 2 still give 5.
  for (let r = 0; r < Math.max(5, repeats * 2); r++) {
    variants.forEach(([, program, argv], i) => {
      const started = performance.now();
      // The call blocks until the program exits, so the timing covers its whole life from spawn to
      // exit. Only stderr is captured, because the two checks below read it.
      const result = spawnSync(program, argv, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
      times[i].push(performance.now() - started);
      // A program ended by a signal has a null status, so it stops the benchmark here too instead
      // of leaving a misleadingly short time in the table.
      if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
      // Exit code 0 is not enough for the launcher: any output on stderr counts as a sign that the
      // bundle was not what ran, and its time would then stand for something else.
      if (program === launcher && result.stderr !== '')
        throw new Error(`the bundle did not run: ${result.stderr}`);
    });
  }
  // Index 2 is the bundle's place in the variants, so reordering them means changing this too. A
  // variant at 600 ms against a bundle at 200 ms prints 3.00.
  const bundled = median(times[2]);
  console.log('| start-up, 1 frame of 64x36 | ms | vs bundle |\n|---|---|---|');
  for (const [i, [name]] of variants.entries()) {
    console.log(`| ${name} | ${ms(median(times[i]))} | ${(median(times[i]) / bundled).toFixed(2)} |`);
  }
  console.log('');
}

// --- fp32 against int8 ----------------------------------------------------
async function picture(width: number, height: number): Promise<RgbImage> {
  // Without an evaluation picture on disk the list is empty and a flat grey frame takes its place;
  // the timings still work, but the PSNR then describes a picture without detail.
  const source = available(EVALUATION_PICTURES)[0];
  const pipeline = source
    ? sharp(source).removeAlpha().resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    : sharp({ create: { width, height, channels: 3, background: '#808080' } });
  const data = await pipeline.raw().toBuffer();
  // A Node buffer can be a window into a larger block of memory, so offset and length go along;
  // the array shares those bytes and copies nothing.
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/**
 * The model file's base name also selects the calibration, so this works only for a network whose
 * ranges file is there under that name.
 */
async function precisions(model: 'anime' | 'real_face', scale: number): Promise<void> {
  const floatFile = modelFile(defaultModelsDir(), model, scale);
  const name = path.basename(floatFile, '.onnx');
  const calibration = readCalibration(rangesFile(name));
  const floatBytes = readFileSync(floatFile);
  const int8Bytes = buildQuantizedModel(floatBytes, calibration);
  const open = async (bytes: Uint8Array) =>
    new Upscaler(
      await ort.InferenceSession.create(bytes, sessionOptions(settings, 'cpu')),
      scale,
      settings.tileWidth,
      settings.tileHeight,
    );
  const fp32 = await open(floatBytes);
  const int8 = await open(int8Bytes);
  console.log(
    `| ${name}, whole frame | fp32 ms | int8 ms | int8/fp32 | int8 vs fp32 output dB | loss vs originals dB (calibration) |\n|---|---|---|---|---|---|`,
  );
  for (const [w, h] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    const frame = await picture(w, h);
    const times = [[], []] as number[][];
    // Each round overwrites the slot of its network, so the PSNR compares the pictures of the last
    // round, both made from the same frame.
    const outputs: RgbImage[] = [];
    // No warm-up run comes first, so a slow first round is among the timings. The median drops it
    // from three repeats on: 900, 500 and 510 ms give 510.
    for (let r = 0; r < repeats; r++) {
      for (const [i, network] of [fp32, int8].entries()) {
        const started = performance.now();
        outputs[i] = await network.upscale(frame);
        times[i].push(performance.now() - started);
      }
    }
    // The ratio printed is int8 over fp32, so below 1 means int8 is faster: 400 ms against 800 ms
    // gives 0.50.
    const [a, b] = [median(times[0]), median(times[1])];
    // The last column is read from the calibration file, not measured here, so it is the same for
    // both frame sizes.
    console.log(
      `| ${w}x${h} | ${ms(a)} | ${ms(b)} | ${(b / a).toFixed(2)} | ${psnr(outputs[0].data, outputs[1].data).toFixed(1)} | ${calibration.quality.lossDb} |`,
    );
  }
  console.log('');
  await fp32.release();
  await int8.release();
}

/**
 * Takes the same timings as precisions but drops the outputs, as a picture made by random weights
 * has no quality to compare. The scale of 2 given to Upscaler must match the pixel shuffle of 2
 * built into the shaped network.
 */
async function portraitShapedSpeed(): Promise<void> {
  const { floatBytes, int8Bytes } = await shapedForms(8, 32, await picture(320, 180), settings.threads);
  const open = async (bytes: Uint8Array) =>
    new Upscaler(
      await ort.InferenceSession.create(bytes, sessionOptions(settings, 'cpu')),
      2,
      settings.tileWidth,
      settings.tileHeight,
    );
  const fp32 = await open(floatBytes);
  const int8 = await open(int8Bytes);
  console.log(
    '| 8 x Conv 3x3 32 + Relu, x2 (random weights), whole frame | fp32 ms | int8 ms | int8/fp32 |\n|---|---|---|---|',
  );
  for (const [w, h] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    const frame = await picture(w, h);
    const times = [[], []] as number[][];
    for (let r = 0; r < repeats; r++) {
      for (const [i, network] of [fp32, int8].entries()) {
        const started = performance.now();
        await network.upscale(frame);
        times[i].push(performance.now() - started);
      }
    }
    const [a, b] = [median(times[0]), median(times[1])];
    console.log(`| ${w}x${h} | ${ms(a)} | ${ms(b)} | ${(b / a).toFixed(2)} |`);
  }
  console.log('');
  await fp32.release();
  await int8.release();
}

// --- Session options --------------------------------------------------------
async function sessionVariants(): Promise<void> {
  // The file path goes straight to ONNX Runtime and each session runs on a bare tile, without
  // Upscaler, so cutting and joining tiles is not in these times.
  const file = modelFile(defaultModelsDir(), 'anime', 2);
  const base = sessionOptions(settings, 'cpu');
  const variants: [string, ort.InferenceSession.SessionOptions][] = [
    ['as shipped (level all, no spinning)', base],
    ['spinning threads', { ...base, extra: {} }],
    ['graph level extended (no NCHWc layout)', { ...base, graphOptimizationLevel: 'extended' }],
    ['graph level basic', { ...base, graphOptimizationLevel: 'basic' }],
    ['no CPU memory arena', { ...base, enableCpuMemArena: false }],
    ['no memory pattern', { ...base, enableMemPattern: false }],
  ];
  // All sessions are open at once, which lets the rounds below alternate between them; the price
  // is memory for every variant at the same time.
  const sessions = await Promise.all(variants.map(([, o]) => ort.InferenceSession.create(file, o)));
  const tile = planarTensor(await picture(settings.tileWidth, settings.tileHeight));
  const times = variants.map(() => [] as number[]);
  // One untimed run each, so that first-run allocation does not count against any variant.
  for (const s of sessions) await s.run({ [s.inputNames[0]]: tile });
  for (let r = 0; r < repeats; r++) {
    for (const [i, s] of sessions.entries()) {
      const started = performance.now();
      await s.run({ [s.inputNames[0]]: tile });
      times[i].push(performance.now() - started);
    }
  }
  // The first variant is the unchanged base, so it must stay first; its own row shows 1.00.
  const shipped = median(times[0]);
  console.log(
    `| anime-x2 fp32, one ${settings.tileWidth}x${settings.tileHeight} tile | ms | vs shipped |\n|---|---|---|`,
  );
  for (const [i, [name]] of variants.entries()) {
    console.log(`| ${name} | ${ms(median(times[i]))} | ${(median(times[i]) / shipped).toFixed(2)} |`);
  }
  for (const s of sessions) await s.release();
}

try {
  mkdirSync(work, { recursive: true });
  // Checked before anything is timed, so a missing bundle ends the run at once and names the
  // command that builds it.
  if (!existsSync(path.join(projectRoot, 'enhancer', 'dist', 'main.mjs'))) {
    throw new Error('the enhancer bundle is missing: node enhancer/bundle.mjs');
  }
  // The sections run strictly one after another, since two at once would compete for the same
  // cores and spoil each other's times.
  startUp();
  // Only the portrait network has a calibration that passes; made integer the anime network lost 0.8-1.9 dB.
  await precisions('real_face', 2);
  await portraitShapedSpeed();
  await sessionVariants();
} finally {
  // Runs after a failed section as well, so the temporary frames do not pile up; force keeps an
  // already absent folder from raising an error of its own.
  rmSync(work, { recursive: true, force: true });
}

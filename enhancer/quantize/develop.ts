/**
 * Developer's command: calibrates a float model on real pictures, builds its
 * integer form, measures both on other real pictures and writes the ranges
 * file that set-up uses (enhancer/quantize/ranges/{model}.json).
 *
 *   npx tsx enhancer/quantize/develop.ts MODEL-xSCALE [--threads N] [--equalize ALPHA]
 *                                        [--float I,J] [--clip] [--sweep]
 *
 * --equalize rescales channels between convolutions (0 = off, 0.5 or 1 try);
 * --float keeps the convolutions of these indices (negative from the end) in
 * float; --clip takes the least-error clipping of each range instead of its
 * min/max (min/max lost less on every model measured so far);
 * --sweep prints the loss of each convolution made integer on its own.
 * The models folder is the converted models' (LUMAFRAME_ENHANCER_MODELS
 * overrides). Run it again whenever the float model changes.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultModelsDir } from '../catalog.ts';
import { calibrate, clippedRange } from './calibrate.ts';
import {
  buildQuantizedModel,
  type CalibrationFile,
  MAX_LOSS_DB,
  MAX_SHIMMER_RATIO,
  rangesFile,
  sha256,
} from './calibration-file.ts';
import { decodeModel } from './decode.ts';
import { equalizationFactors, type Factors, scaledTensors } from './equalize.ts';
import {
  available,
  CALIBRATION_PICTURES,
  EVALUATION_PICTURES,
  PICTURE_PACKAGES,
  picturePair,
  STILL_CRF,
  STILL_SECONDS,
  stillVideo,
} from './pictures.ts';
import { convolutions } from './qdq.ts';
import { frameChange, lanczosFrames, modelFrameChange, modelPsnr } from './quality.ts';

/** Largest side of the crops: big enough for real detail, small enough to hold every tensor at once. */
const CALIBRATION_CROP = 640;
const EVALUATION_CROP = 720;
/** Still videos are smaller: each is enhanced frame by frame, twice. */
const STILL_CROP = 480;

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    threads: { type: 'string' },
    equalize: { type: 'string', default: '0' },
    float: { type: 'string', default: '' },
    clip: { type: 'boolean', default: false },
    sweep: { type: 'boolean', default: false },
  },
});
const model = positionals[0];
const scale = Number(/-x(\d)$/.exec(model ?? '')?.[1]);
if (!model || !(scale > 0)) {
  console.error('usage: npx tsx enhancer/quantize/develop.ts MODEL-xSCALE [options]   (e.g. anime-x4)');
  process.exit(2);
}
const threads = Number(flags.threads ?? os.availableParallelism());
const modelsDir = process.env.LUMAFRAME_ENHANCER_MODELS || defaultModelsDir();
const floatBytes = readFileSync(path.join(modelsDir, `${model}.onnx`));
const graph = decodeModel(floatBytes);

const calibrationFiles = available(CALIBRATION_PICTURES);
const evaluationFiles = available(EVALUATION_PICTURES);
if (calibrationFiles.length < 4 || evaluationFiles.length < 4) {
  console.error(`too few pictures: apt-get install ${PICTURE_PACKAGES}`);
  process.exit(1);
}
console.log(`calibrating ${model} on ${calibrationFiles.length} pictures...`);
const halves = calibrationFiles.map((f) => picturePair(f, CALIBRATION_CROP).half);
const { channels, samples } = await calibrate(graph, halves, threads);

const alpha = Number(flags.equalize);
const equalizing = alpha > 0 ? { alpha, maxFactor: 16 } : null;
const factors: Factors = equalizing ? equalizationFactors(graph, channels, equalizing) : {};
const scaled = scaledTensors(graph, factors);
const ranges: Record<string, [number, number]> = {};
for (const [name, s] of Object.entries(samples)) {
  const f = scaled.get(name);
  if (!flags.clip) {
    const c = channels[name];
    const at = (v: number[]) => v.map((x, i) => x * (f ? f[i] : 1));
    ranges[name] = [Math.min(0, ...at(c.min)), Math.max(0, ...at(c.max))];
  } else {
    const r = clippedRange(f ? s.values.map((v, i) => v * f[s.channels[i]]) : s.values);
    ranges[name] = [r.min, r.max];
  }
  ranges[name] = ranges[name].map((v) => Number(v.toPrecision(7))) as [number, number];
}
const convs = convolutions(graph);
const floatConvs = flags.float
  .split(',')
  .filter(Boolean)
  .map((i) => convs.at(Number(i)) as string);
const int8Bytes = buildQuantizedModel(floatBytes, { factors, floatConvs, ranges });

console.log(`measuring on ${evaluationFiles.length} other pictures...`);
const pairs = evaluationFiles.map((f) => picturePair(f, EVALUATION_CROP));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fp32 = await modelPsnr(floatBytes, scale, pairs, threads);
if (flags.sweep) {
  console.log('| convolution | loss dB when only it is integer |\n|---|---|');
  for (const conv of convs) {
    const one = buildQuantizedModel(floatBytes, {
      factors,
      floatConvs: convs.filter((c) => c !== conv),
      ranges,
    });
    console.log(
      `| ${conv} | ${(mean(fp32) - mean(await modelPsnr(one, scale, pairs, threads))).toFixed(3)} |`,
    );
  }
}
const int8 = await modelPsnr(int8Bytes, scale, pairs, threads);
console.log('| picture | fp32 dB | int8 dB | loss dB |\n|---|---|---|---|');
for (const [i, p] of pairs.entries()) {
  const name = path.basename(p.file);
  console.log(
    `| ${name} | ${fp32[i].toFixed(2)} | ${int8[i].toFixed(2)} | ${(fp32[i] - int8[i]).toFixed(3)} |`,
  );
}
const lossDb = mean(fp32) - mean(int8);
console.log(`| mean | ${mean(fp32).toFixed(2)} | ${mean(int8).toFixed(2)} | ${lossDb.toFixed(3)} |`);

console.log(
  `measuring the frame-to-frame change on ${STILL_SECONDS} s x264 CRF ${STILL_CRF} videos of the same pictures, held still...`,
);
const videos = evaluationFiles.map((f) => stillVideo(f, STILL_CROP));
const lanczos = await Promise.all(videos.map(async (v) => frameChange(await lanczosFrames(v, scale))));
const still32 = await modelFrameChange(floatBytes, scale, videos, threads);
const still8 = await modelFrameChange(int8Bytes, scale, videos, threads);
console.log('| picture | Lanczos change | fp32 change | int8 change | int8/fp32 |\n|---|---|---|---|---|');
for (const [i, f] of evaluationFiles.entries()) {
  console.log(
    `| ${path.basename(f)} | ${lanczos[i].toFixed(4)} | ${still32[i].toFixed(4)} | ${still8[i].toFixed(4)} | ${(still8[i] / still32[i]).toFixed(2)} |`,
  );
}
const ratio = mean(still8) / mean(still32);
console.log(
  `| mean | ${mean(lanczos).toFixed(4)} | ${mean(still32).toFixed(4)} | ${mean(still8).toFixed(4)} | ${ratio.toFixed(2)} |`,
);

const round = (x: number) => Math.round(x * 1000) / 1000;
const round5 = (x: number) => Math.round(x * 1e5) / 1e5;
const file: CalibrationFile = {
  model,
  floatSha256: sha256(floatBytes),
  method: `${flags.clip ? 'least-error clipping' : 'min-max'} over ${calibrationFiles.length} bicubic halves of centre crops of at most ${CALIBRATION_CROP} px`,
  calibrationPictures: calibrationFiles.map((f) => path.basename(f)),
  quality: {
    pictures: evaluationFiles.map((f) => path.basename(f)),
    fp32: round(mean(fp32)),
    int8: round(mean(int8)),
    lossDb: round(lossDb),
    worstLossDb: round(Math.max(...fp32.map((v, i) => v - int8[i]))),
    shimmer: {
      pictures: evaluationFiles.map((f) => path.basename(f)),
      lanczos: round5(mean(lanczos)),
      fp32: round5(mean(still32)),
      int8: round5(mean(still8)),
      ratio: round(ratio),
    },
  },
  equalize: equalizing,
  factors,
  floatConvs,
  ranges,
};
writeFileSync(rangesFile(model), `${JSON.stringify(file, null, 2)}\n`);
// In the project's own format, so the committed file passes the lint as written.
spawnSync('npx', ['--no-install', 'biome', 'format', '--write', rangesFile(model)], { stdio: 'ignore' });
const verdict = (passes: boolean) => (passes ? 'passes' : 'FAILS');
console.log(
  `${rangesFile(model)} written; the integer model ${verdict(lossDb <= MAX_LOSS_DB)} the ${MAX_LOSS_DB} dB bar and ${verdict(ratio <= MAX_SHIMMER_RATIO)} the ${MAX_SHIMMER_RATIO}x frame-to-frame bar`,
);

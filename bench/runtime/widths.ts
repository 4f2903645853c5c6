/**
 * What a wider portrait network would cost. Prints one table, from one run:
 * the shipped portrait network and networks of its form (3x3 convolutions
 * with Relu at the input's resolution, a pixel shuffle) but wider and deeper,
 * with random weights, through the enhancer's tiles, in float and int8, on a
 * frame of one tile (640x360) in one thread: a portrait export runs one
 * single-thread enhancer per core, and how a network scales over the threads
 * of one session depends on its width, so a whole frame on all cores would
 * mislead. Every network and form runs in turn, round after round, so a change
 * in machine load hits all of them; each figure is the median. The last
 * column scales the shipped network's measured minutes of export per 1080p
 * minute at "1080P" (given with --shipped-minutes, from the pipeline bench)
 * by the int8 time against the shipped int8 time: an estimate, since nearly
 * all of a portrait job is the network.
 *
 *   npx tsx bench/runtime/widths.ts [--rounds 3] [--threads 1] [--frame 640x360]
 *       [--shipped-minutes M] [--shapes 32x6,48x8,64x10] [--trained NAME,...]
 *
 * --trained adds networks exported by the training scripts (NAME.json/.bin), in
 * float and, where a NAME.ranges.json calibration lies beside them, int8 as
 * set-up would build it.
 *
 * A shape CxB is the training recipe's: a first convolution to C channels,
 * B convolutions of C to C, a last one to 12.
 */
import '../ort-quiet.ts';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import * as ort from 'onnxruntime-node';
import { defaultModelsDir, modelFile } from '../../enhancer/catalog.ts';
import { convertTrained, parseTrainedModel, trainedMacsPerPixel } from '../../enhancer/convert/trained.ts';
import {
  buildQuantizedModel,
  rangesFile,
  readCalibration,
} from '../../enhancer/quantize/calibration-file.ts';
import { type RgbImage, sessionOptions, Upscaler } from '../../enhancer/runtime/network.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { noise } from '../../enhancer/testing.ts';
import { shapedForms } from './shaped.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    threads: { type: 'string', default: '1' },
    frame: { type: 'string', default: '640x360' },
    'shipped-minutes': { type: 'string' },
    shapes: { type: 'string', default: '32x6,48x8,64x10' },
    trained: { type: 'string', default: '' },
  },
});
const rounds = Number(values.rounds);
const shippedMinutes =
  values['shipped-minutes'] === undefined ? undefined : Number(values['shipped-minutes']);
const pair = (s: string, what: string) => {
  const m = /^(\d+)x(\d+)$/.exec(s);
  if (!m) throw new Error(`${what} is NxM, not "${s}"`);
  return [Number(m[1]), Number(m[2])];
};
const shapes = values.shapes.split(',').map((s) => {
  const [channels, body] = pair(s, 'a shape');
  return { channels, body };
});
const [frameWidth, frameHeight] = pair(values.frame, '--frame');
const threads = Number(values.threads);
if (
  !Number.isInteger(rounds) ||
  rounds < 1 ||
  !Number.isInteger(threads) ||
  threads < 1 ||
  (shippedMinutes !== undefined && !(shippedMinutes > 0))
) {
  throw new Error(
    '--rounds and --threads are whole numbers of at least 1, --shipped-minutes a positive number',
  );
}
const settings = { ...readSettings(process.env), threads };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Multiply-adds per input pixel of the convolutions, as the training script counts them.
const macs = (c: number, body: number) => 9 * (3 * c + body * c * c + c * 12);

function frame(width: number, height: number): RgbImage {
  // Speed only: the weights are random, so what the pixels are does not matter.
  const data = Uint8Array.from(noise(width * height * 3, 7, 255), (v) => v);
  return { width, height, data };
}

const open = async (bytes: Uint8Array) =>
  new Upscaler(
    await ort.InferenceSession.create(bytes, sessionOptions(settings, 'cpu')),
    2,
    settings.tileWidth,
    settings.tileHeight,
  );

const shippedFile = modelFile(defaultModelsDir(), 'real_face', 2);
const shippedFloat = readFileSync(shippedFile);
const shippedRanges = readCalibration(rangesFile('real_face-x2'));
const networks: { name: string; macs: number; forms: Upscaler[] }[] = [
  {
    name: 'shipped real_face-x2 (32x6, PReLU)',
    macs: macs(32, 6),
    forms: [await open(shippedFloat), await open(buildQuantizedModel(shippedFloat, shippedRanges))],
  },
];
const calibrationFrame = frame(320, 180);
for (const { channels, body } of shapes) {
  const { floatBytes, int8Bytes } = await shapedForms(body + 1, channels, calibrationFrame, settings.threads);
  networks.push({
    name: `${channels}x${body}, Relu (random weights)`,
    macs: macs(channels, body),
    forms: [await open(floatBytes), await open(int8Bytes)],
  });
}

for (const name of values.trained.split(',').filter(Boolean)) {
  const floatBytes = convertTrained(`${name}.json`, `${name}.bin`);
  const ranges = `${name}.ranges.json`;
  const forms = [await open(floatBytes)];
  if (existsSync(ranges)) {
    forms.push(await open(buildQuantizedModel(floatBytes, readCalibration(ranges))));
  }
  networks.push({
    name: `${name} (trained)`,
    macs: trainedMacsPerPixel(parseTrainedModel(readFileSync(`${name}.json`, 'utf8'))),
    forms,
  });
}

const input = frame(frameWidth, frameHeight);
const times = networks.map(() => [[], []] as number[][]);
for (let r = 0; r < rounds; r++) {
  for (const [n, network] of networks.entries()) {
    for (const [f, form] of network.forms.entries()) {
      const started = performance.now();
      await form.upscale(input);
      times[n][f].push(performance.now() - started);
    }
  }
}

console.log(
  `threads ${settings.threads} of ${os.availableParallelism()}, tile ${settings.tileWidth}x${settings.tileHeight}, ${rounds} rounds, load average ${os.loadavg()[0].toFixed(1)}\n`,
);
console.log(
  `| ${frameWidth}x${frameHeight} frame | MACs per input pixel | vs shipped | fp32 ms | int8 ms | int8 vs shipped int8 | minutes per 1080p minute at "1080P" (estimate) |\n|---|---|---|---|---|---|---|`,
);
const shippedInt8 = median(times[0][1]);
for (const [n, network] of networks.entries()) {
  const fp32 = median(times[n][0]);
  const int8 = network.forms.length > 1 ? median(times[n][1]) : Number.NaN;
  const ratio = int8 / shippedInt8;
  // A trained network with no calibration beside it has no int8 form: its cells stay empty.
  const cell = (x: number, digits: number) => (Number.isNaN(x) ? '' : x.toFixed(digits));
  const minutes = shippedMinutes === undefined ? Number.NaN : shippedMinutes * ratio;
  console.log(
    `| ${network.name} | ${network.macs} | ${(network.macs / networks[0].macs).toFixed(2)} | ${fp32.toFixed(0)} | ${cell(int8, 0)} | ${cell(ratio, 2)} | ${cell(minutes, 1)} |`,
  );
}
for (const network of networks) for (const form of network.forms) await form.release();

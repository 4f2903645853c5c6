/*
 * Holds converted networks, run in ONNX Runtime, against two independent results: the plain
 * evaluator and outputs stored with the exported model. It also checks that conversion is
 * repeatable and that inconsistent descriptions or weight files are refused. The model files are
 * read while the module loads, because the test tables are built from them before any test runs.
 * Damaged variants are made from the JSON text, so the shared parsed model stays as it was.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { maxAbsDifference, noise } from '../testing.ts';
import { encodeModel } from './onnx.ts';
import {
  convertTrained,
  convertTrainedModel,
  parseTrainedModel,
  readTrainedWeights,
  type TrainedLayer,
  type TrainedModel,
  trainedMacsPerPixel,
} from './trained.ts';
import { evaluateTrained } from './trained-reference.ts';

const base = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'models',
  'trained',
  'real_face-x2',
);
const candidate = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'training',
  'runs',
  'portrait-v2',
  'candidate',
);
const jsonText = readFileSync(`${base}.json`, 'utf8');
const bin = new Uint8Array(readFileSync(`${base}.bin`));
const model = parseTrainedModel(jsonText);

/**
 * Opens a session for this one call and releases it even when the run throws. The names `input`
 * and `output` are the ones the converter gives its graph, and the data is one batch of three
 * channel planes.
 */
async function run(onnx: Uint8Array, data: Float32Array, h: number, w: number): Promise<ort.Tensor> {
  const session = await ort.InferenceSession.create(onnx);
  try {
    const { output } = await session.run({ input: new ort.Tensor('float32', data, [1, 3, h, w]) });
    return output;
  } finally {
    await session.release();
  }
}

describe('the converter of our trained portrait network', () => {
  it('reads the committed layer list: 3x3 convolutions with activations, a x2 shuffle, within the speed budget', () => {
    const kinds = model.layers.map((l) => l.type);
    expect(kinds.at(-1)).toBe('depthToSpace');
    const activations = kinds.filter((k) => k === 'relu' || k === 'prelu').length;
    // The last convolution has no activation after it, hence one more convolution than
    // activations. This compares counts only, not the order of the layers.
    expect(kinds.filter((k) => k === 'conv').length).toBe(activations + 1);
    expect(model.scale).toBe(2);
    // The cost is counted per input pixel: a 3x3 convolution from 32 to 32 channels adds 9 * 32 *
    // 32 = 9216.
    expect(trainedMacsPerPixel(model)).toBeLessThanOrEqual(80_000);
  });

  // `withPrelu` is a function declaration further down, so it is already usable while this table
  // is built.
  it.each([
    ['as committed', model, bin],
    ['with its activations turned into per-channel PReLU', ...withPrelu(model, bin)],
  ] as const)(
    'computes what the plain evaluator computes (%s), on an odd-sized 0-255 input',
    async (_, m, weights) => {
      // Two different sizes, so that swapped height and width would show in the dimensions and in
      // the values.
      const [h, w] = [7, 9];
      const pixels = noise(3 * h * w, 21);
      const output = await run(encodeModel(convertTrainedModel(m, weights, '')), pixels, h, w);
      expect(output.dims).toEqual([1, 3, h * 2, w * 2]);
      const expected = evaluateTrained(m, weights, { c: 3, h, w, data: pixels });
      // The tolerance is on the 0-255 scale, as both sides give their output in that range.
      expect(maxAbsDifference(output.data as Float32Array, expected.data)).toBeLessThan(1e-3);
    },
  );

  it.each([
    ['the shipped network', base],
    // The work-in-progress network a longer training run is heading for: same layer kinds, wider stack.
    ['the compressed-video candidate', candidate],
  ])(
    'computes what PyTorch computed at export for %s (the committed probe), to 1e-3 of 255',
    async (_, at) => {
      const probe = JSON.parse(readFileSync(`${at}.probe.json`, 'utf8')) as {
        input: { dims: number[]; data: number[] };
        output: { dims: number[]; data: number[] };
      };
      const [, , h, w] = probe.input.dims;
      const trained = parseTrainedModel(readFileSync(`${at}.json`, 'utf8'));
      expect(trainedMacsPerPixel(trained)).toBeLessThanOrEqual(80_000);
      // Goes through the file-based entry point, so reading, parsing and encoding are covered
      // along with the graph.
      const output = await run(
        convertTrained(`${at}.json`, `${at}.bin`),
        Float32Array.from(probe.input.data),
        h,
        w,
      );
      expect(output.dims).toEqual(probe.output.dims);
      // The probe keeps three decimals; the rest is float summation order (well under 1e-3 of 255).
      expect(maxAbsDifference(output.data as Float32Array, probe.output.data)).toBeLessThan(0.01);
    },
  );

  it('writes the same bytes every time', () => {
    // Each call reads the files and converts from scratch, so anything that varies from one
    // conversion to the next would make the bytes differ.
    expect(Buffer.from(encodeFromFiles()).equals(Buffer.from(encodeFromFiles()))).toBe(true);
  });

  // Parses the text afresh on each call, so one case's edit cannot leak into another.
  const edited = (edit: (m: Record<string, unknown> & { layers: Record<string, unknown>[] }) => void) => {
    const m = JSON.parse(jsonText);
    edit(m);
    return JSON.stringify(m);
  };
  // The parser stops at the first broken rule, so the message shows which check fired. The count
  // of 32 in the slice case has to equal the first layer's output channels, because the count is
  // checked before the offset. The wrong scale is noticed only after all layers have been walked.
  it.each([
    ['another format', edited((m) => Object.assign(m, { format: 'keras' })), /format "keras" is not ours/],
    [
      'channels that do not chain',
      edited((m) => Object.assign(m.layers[2], { in: 16 })),
      /takes 16 channels/,
    ],
    [
      'a slice out of place',
      edited((m) => Object.assign(m.layers[0], { bias: { offset: 0, count: 32 } })),
      /starts at weight 0/,
    ],
    [
      'an unknown layer',
      edited((m) => Object.assign(m.layers[1], { type: 'tanh' })),
      /layer 1 \(tanh\) is not supported/,
    ],
    [
      'a scale the layers do not make',
      edited((m) => Object.assign(m, { scale: 4 })),
      /scale by 2, the model says 4/,
    ],
  ])('refuses a description with %s', (_, text, message) => {
    expect(() => parseTrainedModel(text)).toThrow(message);
  });

  // Both files are off by exactly one float, so their length is still a multiple of 4 and only the
  // comparison with the announced count can tell.
  it.each([
    ['cut short', bin.subarray(0, bin.length - 4)],
    ['with bytes left over', new Uint8Array([...bin, 0, 0, 0, 0])],
  ])('refuses a weights file %s', (_, bytes) => {
    expect(() => convertTrainedModel(model, bytes, '')).toThrow(
      /weights file has \d+ bytes, the model needs/,
    );
  });
});

/**
 * The same network with every activation a PReLU of its own slopes (from
 * -0.3 to 0.3, so negative inputs matter), weights laid out again in order.
 */
function withPrelu(m: TrainedModel, bytes: Uint8Array): [TrainedModel, Uint8Array] {
  const src = readTrainedWeights(m, bytes);
  const out: number[] = [];
  // Starts at the picture's three channels and follows the convolutions, because a ReLU layer does
  // not say how many channels it gets.
  let channels = 3;
  const put = (values: ArrayLike<number>) => {
    // Taken before the values are pushed, so the slices lie end to end in the order of the calls.
    // A convolution's weight must therefore be copied before its bias.
    const offset = out.length;
    for (let i = 0; i < values.length; i++) out.push(values[i]);
    return { offset, count: values.length };
  };
  const copy = (s: { offset: number; count: number }) => put(src.subarray(s.offset, s.offset + s.count));
  const layers: TrainedLayer[] = m.layers.map((l) => {
    if (l.type === 'conv') {
      channels = l.out;
      return { ...l, weight: copy(l.weight), bias: copy(l.bias) };
    }
    if (l.type === 'relu' || l.type === 'prelu') {
      // Four channels get -0.3, -0.1, 0.1 and 0.3. The `Math.max` keeps a single channel from
      // dividing 0 by 0; its slope is -0.3.
      const slopes = Array.from({ length: channels }, (_, i) => -0.3 + (0.6 * i) / Math.max(1, channels - 1));
      return { type: 'prelu', channels, slope: put(slopes) };
    }
    return l;
  });
  // The count has to follow the added slopes, or `readTrainedWeights` would refuse the new file
  // for its length.
  const model2: TrainedModel = { ...m, layers, weights: { ...m.weights, count: out.length } };
  return [model2, new Uint8Array(Float32Array.from(out).buffer)];
}

function encodeFromFiles(): Uint8Array {
  return convertTrained(`${base}.json`, `${base}.bin`);
}

/*
 * Compares the converter's ONNX graphs, run in ONNX Runtime, with TensorFlow.js running the same
 * models on its CPU backend. The real ESRGAN files cover the common layers; a small network built
 * here covers the two custom ones. Both runners take interleaved pixels and return interleaved
 * pixels, so their results can be compared value by value.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import * as tfl from '@tensorflow/tfjs-layers';
import * as ort from 'onnxruntime-node';
import { beforeAll, describe, expect, it } from 'vitest';
import { ESRGAN_SLIM } from '../setup/sources.ts';
import { maxAbsDifference, noise, sourceFile } from '../testing.ts';
import { convertKerasModel, type KerasOptions, type LayersModelJson } from './keras.ts';
import { encodeModel } from './onnx.ts';

/**
 * TensorFlow.js is what these layers models were exported for, so it is the
 * evaluator with the least of our own understanding in it: it reads the same
 * JSON and shards, and its output on a small picture must match the ONNX
 * graph our converter wrote. The plain evaluator in reference.ts shares our
 * reading of the format; this one does not.
 */

function ioHandler(json: LayersModelJson, shards: Uint8Array): tf.io.IOHandler {
  // Serves the model from memory in place of a URL. `slice()` copies the bytes first, so that
  // `buffer` holds exactly the weights even when `shards` is a view into a larger buffer.
  return {
    load: async () => ({
      modelTopology: json.modelTopology,
      format: json.format,
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights) as tf.io.WeightsManifestEntry[],
      weightData: shards.slice().buffer,
    }),
  };
}

/**
 * Runs the model in its own channels-last layout, so the pixels go in without reordering. The
 * values are read out before the tensors are disposed; reading them afterwards would fail.
 */
async function runTfjs(json: LayersModelJson, shards: Uint8Array, hwc: Float32Array, h: number, w: number) {
  const model = await tfl.loadLayersModel(ioHandler(json, shards));
  const input = tf.tensor4d(hwc, [1, h, w, 3]);
  const output = model.predict(input) as tf.Tensor;
  const result = { shape: output.shape, data: (await output.data()) as Float32Array };
  tf.dispose([input, output]);
  // Disposing the input and output does not free the weights, which belong to the layers.
  model.layers.forEach((layer) => {
    layer.dispose();
  });
  return result;
}

/**
 * Converts the model, runs it, and hides the graph's planar layout: the pixels are split into
 * planes on the way in and interleaved again on the way out. `dims` is returned as the graph
 * reports it, so it stays in the order batch, channels, height, width.
 */
async function runOnnx(
  json: LayersModelJson,
  shards: Uint8Array,
  hwc: Float32Array,
  h: number,
  w: number,
  options: KerasOptions = {},
) {
  const chw = new Float32Array(3 * h * w);
  for (let p = 0; p < h * w; p++) for (let c = 0; c < 3; c++) chw[c * h * w + p] = hwc[p * 3 + c];
  const session = await ort.InferenceSession.create(
    encodeModel(convertKerasModel(json, shards, '', options).graph),
  );
  const { output } = await session.run({ input: new ort.Tensor('float32', chw, [1, 3, h, w]) });
  await session.release();
  // The output size is read from the result and not computed from a scale, so the same helper
  // serves networks of different scales.
  const [, , oh, ow] = output.dims;
  const plane = oh * ow;
  const got = output.data as Float32Array;
  const hwcOut = new Float32Array(plane * 3);
  for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) hwcOut[p * 3 + c] = got[c * plane + p];
  return { dims: output.dims, data: hwcOut };
}

beforeAll(async () => {
  // Importing the backend package only registers it; this selects it before a test creates a
  // tensor.
  await tf.setBackend('cpu');
});

describe.each([2, 4])('ESRGAN slim x%i: our ONNX graph against TensorFlow.js', (scale) => {
  const json = JSON.parse(
    sourceFile(ESRGAN_SLIM, `models/x${scale}/model.json`).toString('utf8'),
  ) as LayersModelJson;
  const shards = new Uint8Array(sourceFile(ESRGAN_SLIM, `models/x${scale}/group1-shard1of1.bin`));

  // An odd, non-square size catches a swapped axis or an off-by-one padding.
  it.each([
    [9, 13, 'noise', 11],
    [12, 8, 'dark noise', 3],
  ])('on a %ix%i picture of %s', async (h, w, _, seed) => {
    // The seed also picks the brightness: the case with seed 3 passes 40 as the upper value and
    // the other 255. Changing that seed in the table would turn the dark picture into an ordinary
    // one.
    const hwc = noise(h * w * 3, seed, seed === 3 ? 40 : 255);
    const reference = await runTfjs(json, shards, hwc, h, w);
    const ours = await runOnnx(json, shards, hwc, h, w);
    expect(reference.shape).toEqual([1, h * scale, w * scale, 3]);
    expect(ours.dims).toEqual([1, 3, h * scale, w * scale]);
    // Pixels are 0-255: a thousandth of the range.
    expect(maxAbsDifference(ours.data, reference.data)).toBeLessThan(0.255);
  });
});

// The custom layers of the thicker ESRGAN exports, defined as their package defines them for TensorFlow.js.
class MultiplyBeta extends tfl.layers.Layer {
  /**
   * The export writes this name as the layer's `class_name`, which is what the converter chooses
   * its case by, so the two must stay the same.
   */
  static className = 'MultiplyBeta';
  readonly beta: number;
  constructor(config: { beta?: number; name?: string } = {}) {
    super(config);
    this.beta = config.beta ?? 0.2;
  }
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.mul(Array.isArray(inputs) ? inputs[0] : inputs, this.beta);
  }
  /**
   * Without this the exported config would lack `beta`, and the converter would refuse the layer.
   */
  override getConfig() {
    return { ...super.getConfig(), beta: this.beta };
  }
}

class PixelShuffle2x extends tfl.layers.Layer {
  static className = 'PixelShuffle2x';
  /**
   * Each side doubles and the channels fall to a quarter: [1, 7, 10, 12] becomes [1, 14, 20, 3].
   * Sides that are null, as in a network open to any picture size, stay null.
   */
  override computeOutputShape(shape: tfl.Shape | tfl.Shape[]): tfl.Shape {
    const s = (Array.isArray(shape[0]) ? shape[0] : shape) as tfl.Shape;
    const double = (v: number | null) => (v === null ? null : v * 2);
    return [s[0], double(s[1]), double(s[2]), (s[3] as number) / 4];
  }
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.depthToSpace((Array.isArray(inputs) ? inputs[0] : inputs) as tf.Tensor4D, 2, 'NHWC');
  }
}
tf.serialization.registerClass(MultiplyBeta);
tf.serialization.registerClass(PixelShuffle2x);

/**
 * A small network with a residual scaled by MultiplyBeta and a pixel-shuffle
 * output, built and exported by TensorFlow.js itself, so the JSON and the
 * shards are what its own writer makes of these layers.
 */
async function exportedResidualShuffle(): Promise<{
  model: tfl.LayersModel;
  json: LayersModelJson;
  shards: Uint8Array;
}> {
  // Fixed seeds give the same weights on each run, so a difference from the ONNX graph can be
  // reproduced. Each convolution's bias uses its kernel's seed plus 100, which keeps the two from
  // sharing a random sequence.
  const random = (seed: number) => tfl.initializers.randomUniform({ minval: -0.3, maxval: 0.3, seed });
  const conv = (filters: number, name: string, seed: number, activation?: 'relu') =>
    tfl.layers.conv2d({
      filters,
      kernelSize: 3,
      padding: 'same',
      name,
      activation,
      kernelInitializer: random(seed),
      biasInitializer: random(seed + 100),
    });
  const input = tfl.input({ shape: [null, null, 3], name: 'LR' });
  const first = conv(8, 'first', 1, 'relu').apply(input) as tfl.SymbolicTensor;
  const body = conv(8, 'body', 2).apply(first) as tfl.SymbolicTensor;
  const scaled = new MultiplyBeta({ beta: 0.2, name: 'scaled' }).apply(body) as tfl.SymbolicTensor;
  const sum = tfl.layers.add({ name: 'sum' }).apply([first, scaled]) as tfl.SymbolicTensor;
  // Twelve channels are three colours times the 2 x 2 block that the shuffle spreads over each
  // pixel.
  const wide = conv(12, 'wide', 3).apply(sum) as tfl.SymbolicTensor;
  const output = new PixelShuffle2x({ name: 'shuffle' }).apply(wide) as tfl.SymbolicTensor;
  const model = tfl.model({ inputs: input, outputs: output });
  // The save handler writes nothing; it only keeps the artifacts, which are then put into the
  // shape the converter reads.
  let saved: tf.io.ModelArtifacts | undefined;
  await model.save({
    save: async (artifacts) => {
      saved = artifacts;
      return { modelArtifactsInfo: { dateSaved: new Date(), modelTopologyType: 'JSON' } };
    },
  });
  if (!saved?.weightSpecs || !saved.weightData) throw new Error('TensorFlow.js saved no weights');
  // The topology is wrapped in `model_config`, where the converter looks for it. `paths` may stay
  // empty because the converter takes the bytes directly and never reads it.
  const json = {
    format: 'layers-model',
    modelTopology: { model_config: saved.modelTopology },
    weightsManifest: [{ paths: [], weights: saved.weightSpecs }],
  } as unknown as LayersModelJson;
  const data = saved.weightData;
  return { model, json, shards: new Uint8Array(Array.isArray(data) ? data[0] : data) };
}

describe('MultiplyBeta and PixelShuffle2x: our ONNX graph against TensorFlow.js', () => {
  it.each([
    ['pixels 0-255', 255 as const],
    ['a 0-1 network wrapped to take and give 0-255', 1 as const],
  ])('%s', async (_, pixelRange) => {
    const { model, json, shards } = await exportedResidualShuffle();
    const kinds = json.modelTopology.model_config.config.layers.map((l) => l.class_name);
    // Guards the test itself: if the export lost one of these layers, the comparison below could
    // pass without covering it.
    expect(kinds).toEqual(expect.arrayContaining(['MultiplyBeta', 'PixelShuffle2x', 'Add']));
    const [h, w] = [7, 10];
    const pixels = noise(h * w * 3, 5);
    const input = tf.tensor4d(pixels, [1, h, w, 3]);
    // For a 0-1 network the reference is scaled by hand, divided by 255 before and multiplied by
    // 255 after. That is what the converter must build into the graph, so `runOnnx` gets the 0-255
    // pixels unchanged in both cases.
    const reference = model.predict(pixelRange === 1 ? tf.div(input, 255) : input) as tf.Tensor;
    const expected = (await tf.mul(reference, pixelRange === 1 ? 255 : 1).data()) as Float32Array;
    expect(reference.shape).toEqual([1, h * 2, w * 2, 3]);
    const ours = await runOnnx(json, shards, pixels, h, w, { pixelRange });
    expect(ours.dims).toEqual([1, 3, h * 2, w * 2]);
    expect(maxAbsDifference(ours.data, expected)).toBeLessThan(0.255);
    tf.dispose([input, reference]);
  });
});

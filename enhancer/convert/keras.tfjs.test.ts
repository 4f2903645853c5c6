import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import * as tfl from '@tensorflow/tfjs-layers';
import * as ort from 'onnxruntime-node';
import { beforeAll, describe, expect, it } from 'vitest';
import { ESRGAN_SLIM } from '../setup/sources.ts';
import { maxAbsDifference, noise, sourceFile } from '../testing.ts';
import { convertKerasModel, type LayersModelJson } from './keras.ts';
import { encodeModel } from './onnx.ts';

/**
 * TensorFlow.js is what these layers models were exported for, so it is the
 * evaluator with the least of our own understanding in it: it reads the same
 * JSON and shards, and its output on a small picture must match the ONNX
 * graph our converter wrote. The plain evaluator in reference.ts shares our
 * reading of the format; this one does not.
 */

function ioHandler(json: LayersModelJson, shards: Uint8Array): tf.io.IOHandler {
  return {
    load: async () => ({
      modelTopology: json.modelTopology,
      format: json.format,
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights) as tf.io.WeightsManifestEntry[],
      weightData: shards.slice().buffer,
    }),
  };
}

async function runTfjs(json: LayersModelJson, shards: Uint8Array, hwc: Float32Array, h: number, w: number) {
  const model = await tfl.loadLayersModel(ioHandler(json, shards));
  const input = tf.tensor4d(hwc, [1, h, w, 3]);
  const output = model.predict(input) as tf.Tensor;
  const result = { shape: output.shape, data: (await output.data()) as Float32Array };
  tf.dispose([input, output]);
  model.layers.forEach((layer) => {
    layer.dispose();
  });
  return result;
}

async function runOnnx(json: LayersModelJson, shards: Uint8Array, hwc: Float32Array, h: number, w: number) {
  const chw = new Float32Array(3 * h * w);
  for (let p = 0; p < h * w; p++) for (let c = 0; c < 3; c++) chw[c * h * w + p] = hwc[p * 3 + c];
  const session = await ort.InferenceSession.create(encodeModel(convertKerasModel(json, shards, '').graph));
  const { output } = await session.run({ input: new ort.Tensor('float32', chw, [1, 3, h, w]) });
  await session.release();
  const [, , oh, ow] = output.dims;
  const plane = oh * ow;
  const got = output.data as Float32Array;
  const hwcOut = new Float32Array(plane * 3);
  for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) hwcOut[p * 3 + c] = got[c * plane + p];
  return { dims: output.dims, data: hwcOut };
}

beforeAll(async () => {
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
    const hwc = noise(h * w * 3, seed, seed === 3 ? 40 : 255);
    const reference = await runTfjs(json, shards, hwc, h, w);
    const ours = await runOnnx(json, shards, hwc, h, w);
    expect(reference.shape).toEqual([1, h * scale, w * scale, 3]);
    expect(ours.dims).toEqual([1, 3, h * scale, w * scale]);
    // Pixels are 0-255: a thousandth of the range.
    expect(maxAbsDifference(ours.data, reference.data)).toBeLessThan(0.255);
  });
});

/*
 * Tests the Keras converter on real model files at scales 2 and 4. The converted graph must hold
 * all the weights and, run in ONNX Runtime, give nearly the same pixels as `evaluateKeras` does
 * from the same JSON and shards. The second half damages the x2 model or its bytes in one way at a
 * time and expects an error that names that damage.
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { ESRGAN_SLIM } from '../setup/sources.ts';
import { maxAbsDifference, noise, sourceFile } from '../testing.ts';
import { convertKerasModel, type LayersModelJson } from './keras.ts';
import { encodeModel } from './onnx.ts';
import { evaluateKeras } from './reference.ts';

const load = (scale: number) => ({
  json: JSON.parse(
    sourceFile(ESRGAN_SLIM, `models/x${scale}/model.json`).toString('utf8'),
  ) as LayersModelJson,
  shards: new Uint8Array(sourceFile(ESRGAN_SLIM, `models/x${scale}/group1-shard1of1.bin`)),
});

describe.each([2, 4])('the Keras converter on the real ESRGAN slim x%i files', (scale) => {
  const { json, shards } = load(scale);

  it('puts every weight of the shards into the graph', () => {
    const { consumedValues } = convertKerasModel(json, shards, '');
    // Each float32 value takes four bytes, so equality here means no byte of the shards was left
    // out of the graph.
    expect(consumedValues * 4).toBe(shards.length);
  });

  it('computes what the Keras model computes on a known input', async () => {
    const [h, w] = [6, 7];
    const hwc = noise(h * w * 3, 7);
    const chw = new Float32Array(3 * h * w);
    // The Keras side takes interleaved pixels and the graph takes whole planes. With 6 x 7 = 42
    // pixels, channel 2 of pixel 8 moves from index 26 to 2 x 42 + 8 = 92.
    for (let p = 0; p < h * w; p++) for (let c = 0; c < 3; c++) chw[c * h * w + p] = hwc[p * 3 + c];
    const session = await ort.InferenceSession.create(encodeModel(convertKerasModel(json, shards, '').graph));
    const { output } = await session.run({ input: new ort.Tensor('float32', chw, [1, 3, h, w]) });
    await session.release();
    expect(output.dims).toEqual([1, 3, h * scale, w * scale]);

    const expected = evaluateKeras(json, shards, { h, w, c: 3, data: hwc });
    const got = output.data as Float32Array;
    const plane = h * scale * w * scale;
    const gotHwc = new Float32Array(plane * 3);
    for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) gotHwc[p * 3 + c] = got[c * plane + p];
    // Pixels are 0-255; only the order of float additions differs.
    expect(maxAbsDifference(gotHwc, expected.data)).toBeLessThan(0.02);
  });
});

describe('the Keras converter refuses what it does not understand', () => {
  const { json, shards } = load(2);
  // Edits a deep copy, because the cases share one parsed model and a change to it would leak into
  // the others.
  const edited = (edit: (m: LayersModelJson) => void): LayersModelJson => {
    const copy = structuredClone(json);
    edit(copy);
    return copy;
  };
  it.each([
    ['bytes no weight describes', json, new Uint8Array([...shards, 0, 0, 0, 0]), /no weight in the manifest/],
    ['shards cut short', json, shards.subarray(0, shards.length - 4), /runs past the end/],
    [
      'an unknown layer',
      edited((m) => {
        m.modelTopology.model_config.config.layers[3].class_name = 'Dense';
      }),
      shards,
      /Dense is not supported/,
    ],
    [
      'a residual scaling without its factor',
      edited((m) => {
        const act = m.modelTopology.model_config.config.layers.find((l) => l.class_name === 'Activation');
        // An activation layer's config has no `beta`, so renaming the layer is enough to reach
        // that check.
        if (act) act.class_name = 'MultiplyBeta';
      }),
      shards,
      /beta must be a number/,
    ],
    [
      'a weight no layer uses',
      edited((m) => {
        // The stray weight has one value, and the four extra bytes below match it. The byte count
        // therefore still adds up, and the refusal comes from the check for unused weights.
        m.weightsManifest[0].weights.push({ name: 'stray/kernel', shape: [1], dtype: 'float32' });
      }),
      new Uint8Array([...shards, 0, 0, 0, 0]),
      /not used by any layer: stray\/kernel/,
    ],
    [
      'a strided convolution',
      edited((m) => {
        const conv = m.modelTopology.model_config.config.layers.find((l) => l.class_name === 'Conv2D');
        if (conv) conv.config.strides = [2, 2];
      }),
      shards,
      /only stride 1/,
    ],
  ])('%s', (_, model, bytes, message) => {
    expect(() => convertKerasModel(model, bytes, '')).toThrow(message);
  });
});

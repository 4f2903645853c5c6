/*
 * Checks the Anime4K converter against a second implementation of the same network. Synthetic
 * models are built in the layout the converter reads, converted to ONNX and run in ONNX Runtime,
 * and the picture is compared with the one from the plain-loop evaluator. A second suite damages
 * one small model per case and expects the conversion to throw with a matching message.
 */
import '../ort-quiet.ts';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { encodeModel } from '../../enhancer/convert/onnx.ts';
import { maxAbsDifference, noise } from '../../enhancer/testing.ts';
import { type Anime4kJson, convertAnime4k, evaluateAnime4k } from './anime4k.ts';

/** Random weights in the published layouts: the small network (one residual) and the large one (split layers, three residuals). */
function network(kind: 'small' | 'large'): Anime4kJson {
  let seed = kind === 'small' ? 1 : 2;
  const weights = (n: number, constantColumn = false) => {
    const w = Array.from(noise(n, seed++, 0.6), (v) => v - 0.3);
    // The input picture's 4th channel is a constant; the published networks give it no weight.
    if (constantColumn) for (let i = 0; i < 9; i++) for (let o = 0; o < 4; o++) w[i * 16 + 12 + o] = 0;
    return w;
  };
  const conv = (output: string, inputs: string[], n: number) => ({
    type: 'conv',
    inputs,
    output,
    weights: weights(n, inputs[0] === 'input_image'),
    bias: Array.from(noise(4, seed++, 0.2), (v) => v - 0.1),
  });
  const layers: Anime4kJson['layers'] = {};
  const add = (l: ReturnType<typeof conv>) => {
    // Insertion order matters: converter and evaluator both walk the layers in that order, so a
    // layer must be added after the ones it reads.
    layers[l.output] = l;
  };
  if (kind === 'small') {
    add(conv('conv2d_tf', ['input_image'], 144));
    // CReLU turns one 4-channel buffer into two blocks, so a 3x3 kernel needs 2 * 9 * 16 = 288
    // weights; the input picture is a single block, hence 144 above.
    add(conv('conv2d_1_tf', ['conv2d_tf'], 288));
    add(conv('conv2d_last_tf', ['conv2d_1_tf'], 288));
    layers.pixel_shuffle = { type: 'pixel_shuffle', inputs: ['conv2d_last_tf'], output: 'canvas' };
  } else {
    add(conv('conv2d_tf', ['input_image'], 144));
    add(conv('conv2d_tf1', ['input_image'], 144));
    add(conv('conv2d_1_tf', ['conv2d_tf', 'conv2d_tf1'], 576));
    add(conv('conv2d_1_tf1', ['conv2d_tf', 'conv2d_tf1'], 576));
    const all = ['conv2d_tf', 'conv2d_tf1', 'conv2d_1_tf', 'conv2d_1_tf1'];
    // Four buffers give eight blocks, and 8 * 16 = 128 weights select the converter's 1x1 kernel.
    for (const last of ['conv2d_last_tf', 'conv2d_last_tf1', 'conv2d_last_tf2']) add(conv(last, all, 8 * 16));
    layers.pixel_shuffle = {
      type: 'pixel_shuffle',
      inputs: ['conv2d_last_tf', 'conv2d_last_tf1', 'conv2d_last_tf2'],
      output: 'canvas',
    };
  }
  return { name: `anime4k/${kind}`, layers };
}

describe.each(['small', 'large'] as const)('the Anime4K converter on a %s network', (kind) => {
  it('computes what the shaders compute', async () => {
    // Unequal sides let a mix-up of height and width show.
    const [h, w] = [7, 9];
    const rgb = noise(h * w * 3, 9, 1);
    const chw = new Float32Array(3 * h * w);
    // The graph takes planar 0-255 pixels, while the evaluator takes interleaved 0-1 ones.
    for (let p = 0; p < h * w; p++) for (let c = 0; c < 3; c++) chw[c * h * w + p] = rgb[p * 3 + c] * 255;
    const model = network(kind);
    const session = await ort.InferenceSession.create(encodeModel(convertAnime4k(model, '')));
    const { output } = await session.run({ input: new ort.Tensor('float32', chw, [1, 3, h, w]) });
    await session.release();
    expect(output.dims).toEqual([1, 3, h * 2, w * 2]);
    const plane = h * 2 * w * 2;
    const got = output.data as Float32Array;
    const hwc = new Float32Array(plane * 3);
    for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) hwc[p * 3 + c] = got[c * plane + p] / 255;
    const expected = evaluateAnime4k(model, rgb, h, w);
    expect(maxAbsDifference(hwc, expected)).toBeLessThan(1e-4);
  });
});

describe('the Anime4K converter refuses what it does not understand', () => {
  // Popping one weight leaves 287, which fits neither 288 (3x3) nor 32 (1x1). Index 12 is column
  // 3, output 0 of the first matrix.
  it.each([
    ['a kernel of the wrong size', (m: Anime4kJson) => m.layers.conv2d_1_tf.weights?.pop(), /fit no kernel/],
    [
      'a weight on the constant channel',
      (m: Anime4kJson) => ((m.layers.conv2d_tf.weights as number[])[12] = 1),
      /constant channel/,
    ],
    ['no pixel shuffle', (m: Anime4kJson) => delete m.layers.pixel_shuffle, /pixel shuffle/],
  ])('%s', (_, edit, message) => {
    // The edits change the model in place, so each case builds its own.
    const model = network('small');
    edit(model);
    expect(() => convertAnime4k(model, '')).toThrow(message);
  });
});

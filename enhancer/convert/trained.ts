import { readFileSync } from 'node:fs';
import { encodeModel, GraphBuilder, type OnnxGraph } from './onnx.ts';

/**
 * Converts the networks we train ourselves (enhancer/training) into ONNX.
 * The training script exports a small JSON layer list and one float32
 * little-endian weights file; the network works on 0-1 pixels and adds its
 * output to a bilinear upsample of the input, so the graph is wrapped to take
 * and give 0-255 like every other model the enhancer runs.
 */

export interface WeightSlice {
  offset: number;
  count: number;
}

export type TrainedLayer =
  | {
      type: 'conv';
      in: number;
      out: number;
      kernel: [number, number];
      weight: WeightSlice;
      bias: WeightSlice;
    }
  | { type: 'relu' }
  | { type: 'prelu'; channels: number; slope: WeightSlice }
  | { type: 'depthToSpace'; block: number; mode: 'CRD' };

export interface TrainedModel {
  format: 'lumaframe-trained-sr';
  version: 1;
  scale: number;
  pixelRange: 1 | 255;
  residual: 'bilinear' | 'none';
  layers: TrainedLayer[];
  weights: { dtype: 'float32'; byteOrder: 'little'; count: number };
}

function fail(message: string): never {
  throw new Error(`trained model: ${message}`);
}

/** Checks the description against itself: channels chain up, slices tile the weights, the scale adds up. */
export function parseTrainedModel(text: string): TrainedModel {
  const model = JSON.parse(text) as TrainedModel;
  if (model.format !== 'lumaframe-trained-sr') fail(`format ${JSON.stringify(model.format)} is not ours`);
  if (model.version !== 1) fail(`version ${model.version} is not supported`);
  if (model.weights?.dtype !== 'float32' || model.weights.byteOrder !== 'little')
    fail('only float32 little-endian weights are supported');
  if (model.pixelRange !== 1 && model.pixelRange !== 255) fail(`pixel range ${model.pixelRange}`);
  if (model.residual !== 'bilinear' && model.residual !== 'none') fail(`residual ${model.residual}`);
  let channels = 3;
  let scale = 1;
  let next = 0;
  const slice = (s: WeightSlice, count: number, what: string) => {
    if (s.count !== count) fail(`${what} holds ${s.count} weights, its shape needs ${count}`);
    if (s.offset !== next) fail(`${what} starts at weight ${s.offset}, expected ${next}`);
    next += count;
  };
  model.layers.forEach((layer, i) => {
    const what = `layer ${i} (${layer.type})`;
    switch (layer.type) {
      case 'conv': {
        const [kh, kw] = layer.kernel;
        if (kh % 2 !== 1 || kw % 2 !== 1) fail(`${what}: only odd kernels keep the picture aligned`);
        if (layer.in !== channels) fail(`${what} takes ${layer.in} channels, gets ${channels}`);
        slice(layer.weight, layer.out * layer.in * kh * kw, `${what} weight`);
        slice(layer.bias, layer.out, `${what} bias`);
        channels = layer.out;
        break;
      }
      case 'relu':
        break;
      case 'prelu':
        if (layer.channels !== channels && layer.channels !== 1)
          fail(`${what} has ${layer.channels} slopes for ${channels} channels`);
        slice(layer.slope, layer.channels, `${what} slope`);
        break;
      case 'depthToSpace':
        if (layer.mode !== 'CRD') fail(`${what}: only the channel-first (CRD) shuffle`);
        if (channels % (layer.block * layer.block) !== 0)
          fail(`${what}: ${channels} channels do not fold into blocks of ${layer.block}`);
        channels /= layer.block * layer.block;
        scale *= layer.block;
        break;
      default:
        fail(`${what} is not supported`);
    }
  });
  if (channels !== 3) fail(`the last layer gives ${channels} channels, not 3`);
  if (scale !== model.scale) fail(`the layers scale by ${scale}, the model says ${model.scale}`);
  if (next !== model.weights.count)
    fail(`the layers use ${next} weights, the model says ${model.weights.count}`);
  return model;
}

/** The weights file as float32 values, held to the length the description announces. */
export function readTrainedWeights(model: TrainedModel, bin: Uint8Array): Float32Array {
  if (bin.length !== model.weights.count * 4)
    fail(`weights file has ${bin.length} bytes, the model needs ${model.weights.count * 4}`);
  const view = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
  const out = new Float32Array(model.weights.count);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

export function convertTrainedModel(model: TrainedModel, bin: Uint8Array, doc: string): OnnxGraph {
  const weights = readTrainedWeights(model, bin);
  const take = (s: WeightSlice, factor = 1) =>
    weights.slice(s.offset, s.offset + s.count).map((v) => v * factor);
  const b = new GraphBuilder();
  // A 0-1 network takes 0-255 pixels once its first convolution's weights are
  // divided by 255 and its last convolution's multiplied by 255 (only the pixel
  // shuffle, which does not care, may follow it; the upsample is linear).
  // That spares two multiplications over whole frames.
  const toUnit = model.pixelRange === 1 ? 1 / 255 : 1;
  const convs = model.layers.flatMap((l, i) => (l.type === 'conv' ? [i] : []));
  const first = convs[0];
  const last = convs[convs.length - 1];
  if (first !== 0 || model.layers.slice(last + 1).some((l) => l.type !== 'depthToSpace'))
    fail('the network must start with a convolution and end with one, then only pixel shuffles');
  let y = 'input';
  model.layers.forEach((layer, i) => {
    const name = `layer${i}`;
    switch (layer.type) {
      case 'conv': {
        const inScale = i === first ? toUnit : 1;
        const outScale = i === last ? 1 / toUnit : 1;
        const kernel = take(layer.weight, inScale * outScale);
        y = b.conv(y, name, kernel, take(layer.bias, outScale), [layer.out, layer.in, ...layer.kernel]);
        break;
      }
      case 'relu':
        y = b.node('Relu', [y], undefined, name);
        break;
      case 'prelu': {
        const dims = layer.channels === 1 ? [1] : [layer.channels, 1, 1];
        y = b.node('PRelu', [y, b.constant(`${name}/slope`, dims, take(layer.slope))], undefined, name);
        break;
      }
      case 'depthToSpace':
        y = b.node('DepthToSpace', [y], { blocksize: layer.block, mode: 'CRD' }, name);
        break;
    }
  });
  if (model.residual === 'bilinear') {
    const s = model.scale;
    const scales = b.constant('residual/scales', [4], Float32Array.of(1, 1, s, s));
    // half_pixel linear with clamped edges is what PyTorch's bilinear (align_corners=False) computes.
    const up = b.node(
      'Resize',
      ['input', '', scales],
      { mode: 'linear', coordinate_transformation_mode: 'half_pixel' },
      'residual',
    );
    y = b.node('Add', [y, up], undefined, 'residual/add');
  }
  b.nodes[b.nodes.length - 1].outputs = ['output'];
  return {
    name: 'trained',
    input: 'input',
    output: 'output',
    nodes: b.nodes,
    initializers: b.initializers,
    doc,
  };
}

/** Reads an exported network (NAME.json and NAME.bin) and gives the ONNX model's bytes. */
export function convertTrained(
  jsonPath: string,
  binPath: string,
  doc = 'trained by Lumaframe (enhancer/training)',
): Uint8Array {
  const model = parseTrainedModel(readFileSync(jsonPath, 'utf8'));
  return encodeModel(convertTrainedModel(model, new Uint8Array(readFileSync(binPath)), doc));
}

/** Multiply-adds per input pixel of the convolutions (the residual upsample is left out). */
export function trainedMacsPerPixel(model: TrainedModel): number {
  return model.layers.reduce(
    (n, l) => (l.type === 'conv' ? n + l.in * l.out * l.kernel[0] * l.kernel[1] : n),
    0,
  );
}

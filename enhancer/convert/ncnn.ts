/*
 * Walks the parsed layers once, in file order, and adds ONNX nodes for them to one shared
 * GraphBuilder. A map from ncnn blob names to ONNX tensor names links the layers, so a layer can
 * read only blobs set before it. The weights reader is a moving cursor: layers must take their
 * kernels, biases and slopes in file order, and leftover bytes are an error after the loop. An
 * optional frame is added at the Input layer and cut off after the last layer, before the final
 * scaling to the graph's output.
 */
import {
  type Activation,
  arrayParam,
  convGeometry,
  fusedActivation,
  type NcnnLayer,
  NcnnWeights,
  param,
  parseNcnnParam,
  readKernel,
} from './ncnn-format.ts';
import { crop, cutFrame, type NcnnFrame, onnxAxis, padFrame } from './ncnn-shape.ts';
import { GraphBuilder, type OnnxGraph } from './onnx.ts';

export { type NcnnLayer, NcnnWeights, parseNcnnParam } from './ncnn-format.ts';
export type { NcnnFrame } from './ncnn-shape.ts';

/**
 * Converts an ncnn network (a .param layer list and its .bin weights) into an
 * ONNX graph. ncnn blobs are CHW, so the layout carries over unchanged. The
 * layers understood are those of the super-resolution networks we carry:
 * plain and strided convolutions with fused activations, transposed
 * convolutions, squeeze-and-excitation (global pooling, inner products,
 * channel scaling), crops, sums, concatenations, pixel shuffles and
 * nearest-neighbour upsampling.
 */

export interface NcnnOptions {
  /** The network works on 0-1 pixels; the graph is wrapped to take and give 0-255. */
  pixelRange: 1 | 255;
  doc: string;
  /**
   * When absent, nothing is padded or cut and the layers alone decide the output size.
   */
  frame?: NcnnFrame;
}

/**
 * Returns the name of the activated tensor; for 'none' that is x itself and no node is added.
 */
function activate(b: GraphBuilder, x: string, act: Activation, name: string): string {
  if (act.kind === 'sigmoid') return b.node('Sigmoid', [x], undefined, `${name}/sigmoid`);
  if (act.kind === 'relu')
    return act.slope === 0
      ? b.node('Relu', [x], undefined, `${name}/relu`)
      : b.node('LeakyRelu', [x], { alpha: { float: act.slope } }, `${name}/leaky`);
  return x;
}

/**
 * The result is the output of the last layer in the list that is not a Split, so the layer order
 * also decides what the graph returns.
 */
export function convertNcnnModel(paramText: string, bin: Uint8Array, options: NcnnOptions): OnnxGraph {
  const layers = parseNcnnParam(paramText);
  const weights = new NcnnWeights(bin);
  const b = new GraphBuilder();
  const blobs = new Map<string, string>();
  // Blobs ncnn holds as flat vectors (after global pooling); here they stay [1, C, 1, 1].
  const vectors = new Set<string>();
  // Also catches a layer that lists too few inputs, since an undefined name is not in the map.
  const get = (layer: NcnnLayer, i: number): string => {
    const blob = blobs.get(layer.bottoms[i]);
    if (!blob) throw new Error(`layer ${layer.name}: blob ${layer.bottoms[i]} is not defined before it`);
    return blob;
  };
  const toPixels = options.pixelRange === 1 ? 1 / 255 : 1;
  // The height and width before padding, kept from the Input layer because cutFrame needs them
  // once the loop is over.
  let frameSize = '';
  let last = '';

  for (const layer of layers) {
    let out: string;
    let vector = false;
    switch (layer.type) {
      case 'Input': {
        out =
          toPixels === 1
            ? 'input'
            : b.node('Mul', ['input', b.constant('input/scale', [], Float32Array.of(toPixels))]);
        if (options.frame) {
          const framed = padFrame(b, out, options.frame);
          out = framed.padded;
          frameSize = framed.size;
        }
        break;
      }
      case 'Split':
        // A split adds no node: its outputs are further names for the same tensor. As vectors
        // holds tensor names, a split pooled vector still counts as one. The continue also passes
        // over the one-output check below.
        for (const top of layer.tops) blobs.set(top, get(layer, 0));
        continue;
      case 'Convolution':
      case 'Deconvolution': {
        const g = convGeometry(layer);
        // Input channels are not stored but follow from the weight count: 48 / (4 x 2 x 2) = 3. A
        // fraction means that the size and the geometry disagree.
        const inCh = g.size / (g.outCh * g.kw * g.kh);
        if (!Number.isInteger(inCh))
          throw new Error(`layer ${layer.name}: weight size ${g.size} does not fit`);
        const { kernel, bias } = readKernel(weights, layer, g.size, g.outCh, g.bias);
        // ONNX lists height before width, and pads as top, left, bottom, right, the order
        // convGeometry already gives.
        const attributes = { kernel_shape: [g.kh, g.kw], pads: g.pads, strides: [g.strideH, g.strideW] };
        // Zeros when the layer has no bias, so the node can take three inputs either way.
        const bb = b.constant(`${layer.name}/bias`, [g.outCh], bias);
        if (layer.type === 'Convolution') {
          const w = b.constant(`${layer.name}/weight`, [g.outCh, inCh, g.kh, g.kw], kernel);
          out = b.node('Conv', [get(layer, 0), w, bb], attributes, layer.name);
        } else {
          if (param(layer, 18, 0) || param(layer, 19, 0) || param(layer, 20, 0) || param(layer, 21, 0))
            throw new Error(`layer ${layer.name}: output padding or size is not supported`);
          // ncnn keeps transposed kernels [out, in, kh, kw]; ONNX wants [in, out, kh, kw].
          const k = g.kh * g.kw;
          const swapped = new Float32Array(kernel.length);
          // Moves whole kh x kw planes and leaves the values inside them in order. With 4 outputs,
          // 3 inputs and k = 16, plane o = 1, i = 2 goes from offset (1 x 3 + 2) x 16 = 80 to (2 x
          // 4 + 1) x 16 = 144.
          for (let o = 0; o < g.outCh; o++)
            for (let i = 0; i < inCh; i++)
              swapped.set(kernel.subarray((o * inCh + i) * k, (o * inCh + i + 1) * k), (i * g.outCh + o) * k);
          const w = b.constant(`${layer.name}/weight`, [inCh, g.outCh, g.kh, g.kw], swapped);
          out = b.node('ConvTranspose', [get(layer, 0), w, bb], attributes, layer.name);
        }
        out = activate(b, out, fusedActivation(layer), layer.name);
        break;
      }
      case 'InnerProduct': {
        // Only on pooled vectors: a 1x1 convolution on [1, C, 1, 1] is the same product.
        if (!vectors.has(get(layer, 0)))
          throw new Error(`layer ${layer.name}: an inner product only after global pooling`);
        const outCh = param(layer, 0);
        const size = param(layer, 2);
        const { kernel, bias } = readKernel(weights, layer, size, outCh, param(layer, 1, 0) !== 0);
        // The input count is the quotient: 8 weights for 4 outputs make 2 inputs.
        const w = b.constant(`${layer.name}/weight`, [outCh, size / outCh, 1, 1], kernel);
        out = b.node('Conv', [get(layer, 0), w, b.constant(`${layer.name}/bias`, [outCh], bias)], {
          kernel_shape: [1, 1],
        });
        out = activate(b, out, fusedActivation(layer), layer.name);
        // The output is [1, outCh, 1, 1], so another inner product may follow.
        vector = true;
        break;
      }
      case 'Pooling': {
        const type = param(layer, 0, 0);
        if (param(layer, 4, 0) !== 1 || type > 1)
          throw new Error(`layer ${layer.name}: only global average or max pooling`);
        out = b.node(
          type === 1 ? 'GlobalAveragePool' : 'GlobalMaxPool',
          [get(layer, 0)],
          undefined,
          layer.name,
        );
        vector = true;
        break;
      }
      case 'PReLU': {
        const n = param(layer, 0);
        const slope = weights.raw(n, `layer ${layer.name} slopes`);
        // Broadcasting aligns shapes from the right, so per-channel slopes need [n, 1, 1]; a bare
        // [n] would be matched against the width.
        const s = b.constant(`${layer.name}/slope`, n === 1 ? [1] : [n, 1, 1], slope);
        out = b.node('PRelu', [get(layer, 0), s], undefined, layer.name);
        break;
      }
      case 'PixelShuffle': {
        if (param(layer, 1, 0) !== 0) throw new Error(`layer ${layer.name}: only the channel-first shuffle`);
        // CRD keeps the channels of one output together: with a block size of 2, input channels 0
        // to 3 fill the 2x2 cells of output channel 0.
        out = b.node(
          'DepthToSpace',
          [get(layer, 0)],
          { blocksize: param(layer, 0), mode: 'CRD' },
          layer.name,
        );
        break;
      }
      case 'Interp': {
        if (param(layer, 0) !== 1) throw new Error(`layer ${layer.name}: only nearest-neighbour resizing`);
        const sy = param(layer, 1);
        const sx = param(layer, 2);
        const scales = b.constant(`${layer.name}/scales`, [4], Float32Array.from([1, 1, sy, sx]));
        // Asymmetric coordinates with floor repeat each pixel: at scale 2, output columns 0 and 1
        // take input column 0, and 2 and 3 take column 1.
        out = b.node(
          'Resize',
          [get(layer, 0), '', scales],
          { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
          layer.name,
        );
        break;
      }
      case 'BinaryOp': {
        const ops = ['Add', 'Sub', 'Mul', 'Div'];
        const op = ops[param(layer, 0, 0)];
        if (!op)
          throw new Error(`layer ${layer.name}: binary operation ${param(layer, 0, 0)} is not supported`);
        const other =
          param(layer, 1, 0) === 1
            ? b.constant(`${layer.name}/b`, [], Float32Array.of(param(layer, 2, 0)))
            : get(layer, 1);
        if (param(layer, 1, 0) !== 1 && layer.bottoms.length !== 2)
          throw new Error(`layer ${layer.name}: expected two blobs`);
        out = b.node(op, [get(layer, 0), other], undefined, layer.name);
        // A vector times a picture broadcasts to a picture, so the result counts as a vector only
        // if both operands do, or if the other one is a single number.
        vector = vectors.has(get(layer, 0)) && (param(layer, 1, 0) === 1 || vectors.has(other));
        break;
      }
      case 'Scale': {
        if (param(layer, 0) !== -233 || layer.bottoms.length !== 2 || param(layer, 1, 0) !== 0)
          throw new Error(`layer ${layer.name}: only scaling by a second blob, without bias`);
        // A second blob of [1, C, 1, 1] is broadcast over height and width, one factor per
        // channel.
        out = b.node('Mul', [get(layer, 0), get(layer, 1)], undefined, layer.name);
        break;
      }
      case 'Eltwise': {
        const type = param(layer, 0, 0);
        const coeffs = arrayParam(layer, 1);
        const inputs = layer.bottoms.map((_, i) => get(layer, i));
        if (type === 1) {
          // A coefficient of 1 needs no node: 0.2 and 1 scale only the first input.
          const terms = inputs.map((x, i) =>
            coeffs && coeffs[i] !== 1
              ? b.node('Mul', [x, b.constant(`${layer.name}/coeff${i}`, [], Float32Array.of(coeffs[i]))])
              : x,
          );
          out = b.node('Sum', terms, undefined, layer.name);
        } else if (type === 0 || type === 2) {
          if (coeffs) throw new Error(`layer ${layer.name}: coefficients only for a sum`);
          out = b.node(type === 0 ? 'Mul' : 'Max', inputs, undefined, layer.name);
        } else throw new Error(`layer ${layer.name}: element-wise operation ${type} is not supported`);
        break;
      }
      case 'Concat':
        out = b.node(
          'Concat',
          layer.bottoms.map((_, i) => get(layer, i)),
          { axis: onnxAxis(param(layer, 0, 0)) },
          layer.name,
        );
        break;
      case 'Crop':
        out = crop(b, layer, get(layer, 0), layer.bottoms.length === 2 ? get(layer, 1) : undefined);
        break;
      default:
        throw new Error(`layer ${layer.name}: ${layer.type} is not supported`);
    }
    // Only tops[0] is recorded, so a second output would otherwise surface later as an undefined
    // blob.
    if (layer.tops.length !== 1) throw new Error(`layer ${layer.name}: expected one output blob`);
    blobs.set(layer.tops[0], out);
    if (vector) vectors.add(out);
    last = out;
  }
  // Possible only after the last layer. Bytes left over mean that the weights do not belong to
  // this layer list or that a layer read too few.
  if (weights.remaining !== 0)
    throw new Error(`${weights.remaining} bytes of weights were not used by any layer`);
  if (options.frame) last = cutFrame(b, last, frameSize, options.frame);
  const scale = options.pixelRange === 1 ? 255 : 1;
  // Pushed directly so that the result bears the name the graph declares as its output. With
  // pixelRange 255 the factor is 1, and the node serves only to give that name.
  b.nodes.push({
    op: 'Mul',
    inputs: [last, b.constant('output/scale', [], Float32Array.of(scale))],
    outputs: ['output'],
  });
  return {
    name: 'ncnn',
    input: 'input',
    output: 'output',
    nodes: b.nodes,
    initializers: b.initializers,
    doc: options.doc,
  };
}

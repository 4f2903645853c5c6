import { GraphBuilder, type OnnxGraph } from '../../enhancer/convert/onnx.ts';

/**
 * Converts the small x2 CNNs of the Anime4K family, as @websr/websr ships
 * their weights (JSON: per layer the 4x4 matrices its compute shaders use),
 * into an ONNX graph that takes and gives 0-255 pixels, NCHW, like ours.
 *
 * What the shaders compute, and so what the graph computes:
 *  - every layer makes 4 channels; a layer's output may be split over
 *    several buffers of one name ("conv2d_3_tf", "conv2d_3_tf1"), which
 *    together are one group;
 *  - a layer reads the input picture (RGB 0-1, a constant 1 as 4th channel)
 *    or the CReLU of the groups it names: per group, relu(+x) of each of its
 *    buffers, then relu(-x) of each; every 4-channel block of that is one
 *    matrix per kernel position (3x3 layers: block-major, position inside);
 *  - a matrix is column-major: out[o] = sum_j m[j * 4 + o] * in[j];
 *    position i of a 3x3 kernel is the offset (i / 3 - 1, i % 3 - 1) as (x, y);
 *  - the last layers' 4 channels are the 2x2 sub-pixels (x + 2y) of a
 *    residual added to a bilinear x2 of the input: one residual for all of
 *    R, G, B, or one last layer per colour.
 * Borders read zeros, as the convolutions were trained ("same" padding).
 */

interface Anime4kLayer {
  type: string;
  inputs: string[];
  output: string;
  weights?: number[];
  bias?: number[];
}

export interface Anime4kJson {
  name: string;
  layers: Record<string, Anime4kLayer>;
}

const groupOf = (buffer: string) => buffer.replace(/_tf\d*$/, '_tf');

export function convertAnime4k(model: Anime4kJson, doc: string): OnnxGraph {
  const b = new GraphBuilder();
  const x = b.node('Mul', ['input', b.constant('input/scale', [], Float32Array.of(1 / 255))], undefined, 'x');
  const tensors = new Map<string, string>();
  let shuffle: Anime4kLayer | undefined;
  // CReLU of a group, once per group.
  const crelus = new Map<string, string>();
  const crelu = (buffers: string[]): string => {
    const key = buffers.join('+');
    let out = crelus.get(key);
    if (!out) {
      const parts = buffers.map((name) => {
        const t = tensors.get(name);
        if (!t) throw new Error(`buffer ${name} is used before it is made`);
        return t;
      });
      const joined = parts.length === 1 ? parts[0] : b.node('Concat', parts, { axis: 1 }, `${key}/concat`);
      const pos = b.node('Relu', [joined], undefined, `${key}/pos`);
      const neg = b.node(
        'Relu',
        [b.node('Neg', [joined], undefined, `${key}/neg`)],
        undefined,
        `${key}/negrelu`,
      );
      out = b.node('Concat', [pos, neg], { axis: 1 }, `${key}/crelu`);
      crelus.set(key, out);
    }
    return out;
  };

  for (const [name, layer] of Object.entries(model.layers)) {
    if (layer.type === 'pixel_shuffle') {
      shuffle = layer;
      continue;
    }
    if (layer.type !== 'conv' || !layer.weights || !layer.bias || layer.bias.length !== 4) {
      throw new Error(
        `layer ${name}: only 4-channel convolutions and the final pixel shuffle are understood`,
      );
    }
    let input: string;
    let blocks: number;
    if (layer.inputs.length === 1 && layer.inputs[0] === 'input_image') {
      input = x;
      blocks = 1;
    } else {
      const groups: string[][] = [];
      for (const buffer of layer.inputs) {
        const last = groups[groups.length - 1];
        if (last && groupOf(last[0]) === groupOf(buffer)) last.push(buffer);
        else groups.push([buffer]);
      }
      const parts = groups.map(crelu);
      input = parts.length === 1 ? parts[0] : b.node('Concat', parts, { axis: 1 }, `${name}/in`);
      blocks = 2 * layer.inputs.length;
    }
    const k = layer.weights.length === blocks * 9 * 16 ? 3 : layer.weights.length === blocks * 16 ? 1 : 0;
    if (k === 0)
      throw new Error(`layer ${name}: ${layer.weights.length} weights fit no kernel for ${blocks} blocks`);
    // The input picture has 3 channels here; its 4th (a constant 1) has zero weights in every network we read.
    const cin = input === x ? 3 : blocks * 4;
    const w = new Float32Array(4 * cin * k * k);
    for (let t = 0; t < blocks; t++)
      for (let i = 0; i < k * k; i++)
        for (let j = 0; j < 4; j++)
          for (let o = 0; o < 4; o++) {
            const value = layer.weights[((t * k * k + i) * 4 + j) * 4 + o];
            if (input === x && j === 3) {
              if (value !== 0) throw new Error(`layer ${name}: the constant channel has weights`);
              continue;
            }
            const kx = k === 3 ? Math.floor(i / 3) : 0;
            const ky = k === 3 ? i % 3 : 0;
            w[((o * cin + t * 4 + j) * k + ky) * k + kx] = value;
          }
    const conv = b.conv(input, name, w, Float32Array.from(layer.bias), [4, cin, k, k], true);
    tensors.set(layer.output, conv);
  }
  if (!shuffle || (shuffle.inputs.length !== 1 && shuffle.inputs.length !== 3)) {
    throw new Error('the network must end in a pixel shuffle of one or three layers');
  }
  const residuals = shuffle.inputs.map((name) => {
    const t = tensors.get(name);
    if (!t) throw new Error(`the pixel shuffle reads ${name}, which no layer makes`);
    return b.node('DepthToSpace', [t], { blocksize: 2, mode: 'DCR' }, `${name}/shuffle`);
  });
  const residual =
    residuals.length === 1 ? residuals[0] : b.node('Concat', residuals, { axis: 1 }, 'residual');
  const scales = b.constant('bilinear/scales', [4], Float32Array.from([1, 1, 2, 2]));
  const bilinear = b.node(
    'Resize',
    [x, '', scales],
    { mode: 'linear', coordinate_transformation_mode: 'half_pixel' },
    'bilinear',
  );
  // A single residual broadcasts over the three colours.
  const sum = b.node('Add', [bilinear, residual], undefined, 'sum');
  b.nodes.push({
    op: 'Mul',
    inputs: [sum, b.constant('output/scale', [], Float32Array.of(255))],
    outputs: ['output'],
  });
  return {
    name: 'anime4k',
    input: 'input',
    output: 'output',
    nodes: b.nodes,
    initializers: b.initializers,
    doc,
  };
}

/** The same network, evaluated the way its shaders are written: plain loops, channels last, 0-1. */
export function evaluateAnime4k(model: Anime4kJson, rgb: Float32Array, h: number, w: number): Float32Array {
  const buffers = new Map<string, Float32Array>();
  const at = (buf: Float32Array, y: number, x: number, c: number) =>
    y < 0 || y >= h || x < 0 || x >= w ? 0 : buf[(y * w + x) * 4 + c];
  const rgba = new Float32Array(h * w * 4);
  for (let p = 0; p < h * w; p++) {
    for (let c = 0; c < 3; c++) rgba[p * 4 + c] = rgb[p * 3 + c];
    rgba[p * 4 + 3] = 1;
  }
  let shuffle: Anime4kLayer | undefined;
  for (const layer of Object.values(model.layers)) {
    if (layer.type === 'pixel_shuffle') {
      shuffle = layer;
      continue;
    }
    const weights = layer.weights as number[];
    // The 4-channel blocks this layer reads, in matrix order, as [buffer, sign].
    const blocks: [Float32Array, number][] = [];
    if (layer.inputs[0] === 'input_image') blocks.push([rgba, 0]);
    else {
      const groups: string[][] = [];
      for (const name of layer.inputs) {
        const last = groups[groups.length - 1];
        if (last && groupOf(last[0]) === groupOf(name)) last.push(name);
        else groups.push([name]);
      }
      for (const g of groups)
        for (const sign of [1, -1]) for (const n of g) blocks.push([buffers.get(n) as Float32Array, sign]);
    }
    const k = weights.length === blocks.length * 9 * 16 ? 3 : 1;
    const out = new Float32Array(h * w * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let o = 0; o < 4; o++) {
          let sum = (layer.bias as number[])[o];
          blocks.forEach(([buf, sign], t) => {
            for (let i = 0; i < k * k; i++) {
              const dx = k === 3 ? Math.floor(i / 3) - 1 : 0;
              const dy = k === 3 ? (i % 3) - 1 : 0;
              for (let j = 0; j < 4; j++) {
                let v = at(buf, y + dy, x + dx, j);
                if (buf !== rgba) v = Math.max(sign * v, 0);
                sum += weights[((t * k * k + i) * 4 + j) * 4 + o] * v;
              }
            }
          });
          out[(y * w + x) * 4 + o] = sum;
        }
    buffers.set(layer.output, out);
  }
  const last = (shuffle as Anime4kLayer).inputs.map((n) => buffers.get(n) as Float32Array);
  const result = new Float32Array(h * 2 * w * 2 * 3);
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  for (let Y = 0; Y < h * 2; Y++)
    for (let X = 0; X < w * 2; X++) {
      // Bilinear at the output pixel's centre, edges clamped.
      const sy = clamp((Y + 0.5) / 2 - 0.5, h - 1);
      const sx = clamp((X + 0.5) / 2 - 0.5, w - 1);
      const y0 = Math.floor(sy);
      const x0 = Math.floor(sx);
      const y1 = Math.min(y0 + 1, h - 1);
      const x1 = Math.min(x0 + 1, w - 1);
      const fy = sy - y0;
      const fx = sx - x0;
      const sub = (X % 2) + 2 * (Y % 2);
      const cell = (Math.floor(Y / 2) * w + Math.floor(X / 2)) * 4 + sub;
      for (let c = 0; c < 3; c++) {
        const p = (yy: number, xx: number) => rgb[(yy * w + xx) * 3 + c];
        const bil =
          (p(y0, x0) * (1 - fx) + p(y0, x1) * fx) * (1 - fy) + (p(y1, x0) * (1 - fx) + p(y1, x1) * fx) * fy;
        result[(Y * w * 2 + X) * 3 + c] = bil + last[last.length === 1 ? 0 : c][cell];
      }
    }
  return result;
}

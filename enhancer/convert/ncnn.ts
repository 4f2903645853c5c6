import { GraphBuilder, type OnnxGraph } from './onnx.ts';

/**
 * Converts an ncnn network (a .param layer list and its .bin weights) into an
 * ONNX graph. ncnn blobs are CHW, so the layout carries over unchanged; only
 * the layers of the compact super-resolution networks are understood.
 */

export interface NcnnLayer {
  type: string;
  name: string;
  bottoms: string[];
  tops: string[];
  params: Map<number, number | number[]>;
}

const MAGIC = '7767517';

export function parseNcnnParam(text: string): NcnnLayer[] {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  if (lines[0] !== MAGIC) throw new Error(`not an ncnn param file (first line ${JSON.stringify(lines[0])})`);
  const [layerCount] = lines[1].split(/\s+/).map(Number);
  const layers: NcnnLayer[] = [];
  for (const line of lines.slice(2)) {
    const f = line.split(/\s+/);
    const [type, name] = f;
    const nb = Number(f[2]);
    const nt = Number(f[3]);
    const bottoms = f.slice(4, 4 + nb);
    const tops = f.slice(4 + nb, 4 + nb + nt);
    const params = new Map<number, number | number[]>();
    for (const kv of f.slice(4 + nb + nt)) {
      const [k, v] = kv.split('=');
      const key = Number(k);
      // Keys of -23300 - id carry arrays: a count, then the values.
      if (key <= -23300) params.set(-key - 23300, v.split(',').slice(1).map(Number));
      else params.set(key, Number(v));
    }
    layers.push({ type, name, bottoms, tops, params });
  }
  if (layers.length !== layerCount)
    throw new Error(`param file announces ${layerCount} layers, holds ${layers.length}`);
  return layers;
}

const FP16_TAG = 0x01306b47;

function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 31) return frac ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

/** Reads the .bin weights in the order the layers ask for them. */
export class NcnnWeights {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number, what: string): void {
    if (this.offset + n > this.bytes.length) throw new Error(`${what} runs past the end of the weights file`);
  }

  /** Weights preceded by a storage tag (convolution kernels). */
  tagged(count: number, what: string): Float32Array {
    this.need(4, what);
    const tag = this.view.getUint32(this.offset, true);
    this.offset += 4;
    if (tag === FP16_TAG) {
      const size = Math.ceil((count * 2) / 4) * 4;
      this.need(size, what);
      const out = new Float32Array(count);
      for (let i = 0; i < count; i++) out[i] = halfToFloat(this.view.getUint16(this.offset + i * 2, true));
      this.offset += size;
      return out;
    }
    if (tag === 0) return this.raw(count, what);
    throw new Error(
      `${what}: weight storage tag 0x${tag.toString(16)} is not supported (only fp16 and float32)`,
    );
  }

  /** Plain float32 values with no tag (biases, slopes). */
  raw(count: number, what: string): Float32Array {
    this.need(count * 4, what);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = this.view.getFloat32(this.offset + i * 4, true);
    this.offset += count * 4;
    return out;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }
}

export interface NcnnOptions {
  /** The network works on 0-1 pixels; the graph is wrapped to take and give 0-255. */
  pixelRange: 1 | 255;
  doc: string;
}

function param(layer: NcnnLayer, key: number, fallback?: number): number {
  const v = layer.params.get(key);
  if (v === undefined) {
    if (fallback === undefined) throw new Error(`layer ${layer.name}: parameter ${key} is missing`);
    return fallback;
  }
  if (Array.isArray(v)) throw new Error(`layer ${layer.name}: parameter ${key} should be a number`);
  return v;
}

export function convertNcnnModel(paramText: string, bin: Uint8Array, options: NcnnOptions): OnnxGraph {
  const layers = parseNcnnParam(paramText);
  const weights = new NcnnWeights(bin);
  const b = new GraphBuilder();
  const blobs = new Map<string, string>();
  const get = (layer: NcnnLayer, i: number): string => {
    const blob = blobs.get(layer.bottoms[i]);
    if (!blob) throw new Error(`layer ${layer.name}: blob ${layer.bottoms[i]} is not defined before it`);
    return blob;
  };
  const toPixels = options.pixelRange === 1 ? 1 / 255 : 1;
  let last = '';

  for (const layer of layers) {
    let out: string;
    switch (layer.type) {
      case 'Input':
        out =
          toPixels === 1
            ? 'input'
            : b.node('Mul', ['input', b.constant('input/scale', [], Float32Array.of(toPixels))]);
        break;
      case 'Split':
        for (const top of layer.tops) blobs.set(top, get(layer, 0));
        continue;
      case 'Convolution': {
        const outCh = param(layer, 0);
        const kw = param(layer, 1);
        const kh = param(layer, 11, kw);
        const size = param(layer, 6);
        const pad = param(layer, 4, 0);
        const padTop = param(layer, 14, pad);
        const padRight = param(layer, 15, pad);
        const padBottom = param(layer, 16, padTop);
        if (param(layer, 2, 1) !== 1 || param(layer, 3, 1) !== 1 || param(layer, 9, 0) !== 0) {
          throw new Error(`layer ${layer.name}: only stride 1, dilation 1, no fused activation`);
        }
        if (pad < 0) throw new Error(`layer ${layer.name}: automatic padding is not supported`);
        const inCh = size / (outCh * kw * kh);
        if (!Number.isInteger(inCh)) throw new Error(`layer ${layer.name}: weight size ${size} does not fit`);
        const kernel = weights.tagged(size, `layer ${layer.name} weights`);
        const bias = param(layer, 5, 0)
          ? weights.raw(outCh, `layer ${layer.name} bias`)
          : new Float32Array(outCh);
        const w = b.constant(`${layer.name}/weight`, [outCh, inCh, kh, kw], kernel);
        const bb = b.constant(`${layer.name}/bias`, [outCh], bias);
        out = b.node(
          'Conv',
          [get(layer, 0), w, bb],
          { kernel_shape: [kh, kw], pads: [padTop, pad, padBottom, padRight], strides: [1, 1] },
          layer.name,
        );
        break;
      }
      case 'PReLU': {
        const n = param(layer, 0);
        const slope = weights.raw(n, `layer ${layer.name} slopes`);
        const s = b.constant(`${layer.name}/slope`, n === 1 ? [1] : [n, 1, 1], slope);
        out = b.node('PRelu', [get(layer, 0), s], undefined, layer.name);
        break;
      }
      case 'PixelShuffle': {
        if (param(layer, 1, 0) !== 0) throw new Error(`layer ${layer.name}: only the channel-first shuffle`);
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
        out = b.node(
          'Resize',
          [get(layer, 0), '', scales],
          { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
          layer.name,
        );
        break;
      }
      case 'BinaryOp': {
        if (param(layer, 0, 0) !== 0 || layer.bottoms.length !== 2) {
          throw new Error(`layer ${layer.name}: only the addition of two blobs`);
        }
        out = b.node('Add', [get(layer, 0), get(layer, 1)], undefined, layer.name);
        break;
      }
      default:
        throw new Error(`layer ${layer.name}: ${layer.type} is not supported`);
    }
    if (layer.tops.length !== 1) throw new Error(`layer ${layer.name}: expected one output blob`);
    blobs.set(layer.tops[0], out);
    last = out;
  }
  if (weights.remaining !== 0)
    throw new Error(`${weights.remaining} bytes of weights were not used by any layer`);
  const scale = options.pixelRange === 1 ? 255 : 1;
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

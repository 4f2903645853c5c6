/**
 * Reading ncnn's two files: the .param layer list and the .bin weights that
 * the layers take in their order.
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

/** A number parameter, its default when absent; a missing one without default is an error. */
export function param(layer: NcnnLayer, key: number, fallback?: number): number {
  const v = layer.params.get(key);
  if (v === undefined) {
    if (fallback === undefined) throw new Error(`layer ${layer.name}: parameter ${key} is missing`);
    return fallback;
  }
  if (Array.isArray(v)) throw new Error(`layer ${layer.name}: parameter ${key} should be a number`);
  return v;
}

export function arrayParam(layer: NcnnLayer, key: number): number[] | undefined {
  const v = layer.params.get(key);
  if (v !== undefined && !Array.isArray(v))
    throw new Error(`layer ${layer.name}: parameter ${key} should be an array`);
  return v;
}

/** The convolution geometry, with ncnn's rule that unset sides copy the ones before them. */
export interface ConvGeometry {
  outCh: number;
  kw: number;
  kh: number;
  strideW: number;
  strideH: number;
  /** top, left, bottom, right */
  pads: [number, number, number, number];
  size: number;
  bias: boolean;
}

export function convGeometry(layer: NcnnLayer): ConvGeometry {
  const kw = param(layer, 1);
  const strideW = param(layer, 3, 1);
  const left = param(layer, 4, 0);
  const top = param(layer, 14, left);
  if (param(layer, 2, 1) !== 1 || param(layer, 12, 1) !== 1)
    throw new Error(`layer ${layer.name}: dilated kernels are not supported`);
  if (left < 0) throw new Error(`layer ${layer.name}: automatic padding is not supported`);
  if (param(layer, 18, 0) !== 0)
    throw new Error(`layer ${layer.name}: padding with a value is not supported`);
  return {
    outCh: param(layer, 0),
    kw,
    kh: param(layer, 11, kw),
    strideW,
    strideH: param(layer, 13, strideW),
    pads: [top, left, param(layer, 16, top), param(layer, 15, left)],
    size: param(layer, 6),
    bias: param(layer, 5, 0) !== 0,
  };
}

/** The activation fused into a convolution or inner product (parameters 9 and 10). */
export type Activation = { kind: 'none' } | { kind: 'relu'; slope: number } | { kind: 'sigmoid' };

export function fusedActivation(layer: NcnnLayer): Activation {
  const type = param(layer, 9, 0);
  if (type === 0) return { kind: 'none' };
  if (type === 1) return { kind: 'relu', slope: 0 };
  if (type === 2) return { kind: 'relu', slope: arrayParam(layer, 10)?.[0] ?? 0 };
  if (type === 4) return { kind: 'sigmoid' };
  throw new Error(`layer ${layer.name}: fused activation ${type} is not supported`);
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

  /** Weights preceded by a storage tag (kernels, matrices). */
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

/** Kernel weights and bias of a convolution, deconvolution or inner product, in file order. */
export function readKernel(
  weights: NcnnWeights,
  layer: NcnnLayer,
  size: number,
  outCh: number,
  bias: boolean,
): { kernel: Float32Array; bias: Float32Array } {
  const kernel = weights.tagged(size, `layer ${layer.name} weights`);
  return {
    kernel,
    bias: bias ? weights.raw(outCh, `layer ${layer.name} bias`) : new Float32Array(outCh),
  };
}

/*
 * Computes an ncnn network from its param text and weight bytes, favouring obvious loops over
 * speed. evaluateNcnn walks the layers in file order, looks up their inputs by blob name, and
 * stores each result under the layer's output name for later layers. All weights come from one
 * NcnnWeights reader, asked in layer order with a count and a name but no position, so a layer's
 * kernel is requested before its bias. Computing layers write to new arrays and leave their inputs
 * untouched, which lets several names share one blob.
 */
import type { NcnnFrame } from './ncnn.ts';
import { type NcnnLayer, NcnnWeights, parseNcnnParam } from './ncnn-format.ts';

/**
 * A slow, plain evaluator of ncnn networks, written loop by loop from ncnn's
 * own conventions (CHW blobs, kernels [out, in, kh, kw] for convolutions and
 * transposed convolutions alike, pooled blobs as flat vectors). The converter
 * tests hold a converted model in ONNX Runtime against it on a tiny input.
 */

/** A picture with its channels first, as ncnn and ONNX keep it; a vector is C x 1 x 1. */
export interface Chw {
  c: number;
  h: number;
  w: number;
  /**
   * Plane after plane, row after row: c * h * w values.
   */
  data: Float32Array;
}

/**
 * Parameters are keyed by number, and a missing one, or a list where a number is wanted, gives the
 * fallback.
 */
function num(layer: NcnnLayer, key: number, fallback: number): number {
  const v = layer.params.get(key);
  return typeof v === 'number' ? v : fallback;
}

function list(layer: NcnnLayer, key: number): number[] | undefined {
  const v = layer.params.get(key);
  return Array.isArray(v) ? v : undefined;
}

/**
 * No bounds check: an x past the row's end would read the next row, so callers keep the
 * coordinates in range. In planes of 3 rows by 4, channel 1, row 2, column 3 is (1 * 3 + 2) * 4 +
 * 3 = 23.
 */
const at = (x: Chw, c: number, y: number, xx: number) => x.data[(c * x.h + y) * x.w + xx];

/**
 * Key 9 picks the function and key 10 holds its arguments, for convolutions and inner products
 * alike. A leaky slope that is not given counts as 0, which is a plain ReLU.
 */
function activation(layer: NcnnLayer, v: number): number {
  switch (num(layer, 9, 0)) {
    case 1:
      return Math.max(v, 0);
    case 2:
      return v > 0 ? v : v * (list(layer, 10)?.[0] ?? 0);
    case 4:
      return 1 / (1 + Math.exp(-v));
    default:
      return v;
  }
}

interface Geometry {
  cout: number;
  kw: number;
  kh: number;
  sw: number;
  sh: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Vertical values fall back to the horizontal ones, right to left, and bottom to top. A layer
 * giving just a width of 3 and a left padding of 1 is thus a 3x3 kernel with stride 1 and padding
 * 1 on all sides.
 */
function geometry(layer: NcnnLayer): Geometry {
  const kw = num(layer, 1, 0);
  const sw = num(layer, 3, 1);
  const left = num(layer, 4, 0);
  const top = num(layer, 14, left);
  return {
    cout: num(layer, 0, 0),
    kw,
    kh: num(layer, 11, kw),
    sw,
    sh: num(layer, 13, sw),
    left,
    top,
    right: num(layer, 15, left),
    bottom: num(layer, 16, top),
  };
}

function convolve(x: Chw, g: Geometry, kernel: Float32Array, bias: Float32Array, layer: NcnnLayer): Chw {
  // Positions where the kernel fits in the padded input: 9 rows, padding 1 and a kernel of 3 give
  // 9 at stride 1, and floor(8 / 2) + 1 = 5 at stride 2.
  const h = Math.floor((x.h + g.top + g.bottom - g.kh) / g.sh) + 1;
  const w = Math.floor((x.w + g.left + g.right - g.kw) / g.sw) + 1;
  const data = new Float32Array(g.cout * h * w);
  for (let o = 0; o < g.cout; o++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) {
        let sum = bias[o];
        for (let i = 0; i < x.c; i++)
          for (let ky = 0; ky < g.kh; ky++) {
            const sy = y * g.sh + ky - g.top;
            // Skipping a row or column outside the picture has the effect of zero padding without
            // building a padded copy.
            if (sy < 0 || sy >= x.h) continue;
            for (let kx = 0; kx < g.kw; kx++) {
              const sx = xx * g.sw + kx - g.left;
              if (sx < 0 || sx >= x.w) continue;
              // The kernel runs by output, then input, then row and column: with 3 inputs and a
              // 3x3 kernel, output 1 and input 2 start at (1 * 3 + 2) * 9 = 45.
              sum += at(x, i, sy, sx) * kernel[((o * x.c + i) * g.kh + ky) * g.kw + kx];
            }
          }
        data[(o * h + y) * w + xx] = activation(layer, sum);
      }
  return { c: g.cout, h, w, data };
}

/** Every input pixel spreads its kernel over the output, which then loses its padding. */
function deconvolve(x: Chw, g: Geometry, kernel: Float32Array, bias: Float32Array, layer: NcnnLayer): Chw {
  // The size before the padding is cut: 9 rows at stride 2 with a kernel of 4 give 8 * 2 + 4 = 20,
  // and padding of 1 on both sides leaves 18.
  const fh = (x.h - 1) * g.sh + g.kh;
  const fw = (x.w - 1) * g.sw + g.kw;
  const full = new Float32Array(g.cout * fh * fw);
  for (let o = 0; o < g.cout; o++)
    for (let i = 0; i < x.c; i++)
      for (let y = 0; y < x.h; y++)
        for (let xx = 0; xx < x.w; xx++) {
          // Kernels of neighbouring pixels overlap when they are larger than the stride, so
          // contributions are added up in `full`. The kernel is indexed output first, where ONNX's
          // ConvTranspose has the input first.
          const v = at(x, i, y, xx);
          for (let ky = 0; ky < g.kh; ky++)
            for (let kx = 0; kx < g.kw; kx++)
              full[(o * fh + y * g.sh + ky) * fw + xx * g.sw + kx] +=
                v * kernel[((o * x.c + i) * g.kh + ky) * g.kw + kx];
        }
  const h = fh - g.top - g.bottom;
  const w = fw - g.left - g.right;
  const data = new Float32Array(g.cout * h * w);
  // Bias and activation wait until all contributions are in: a bias inside the loops above would
  // be added once per contribution, and an activation is not linear.
  for (let o = 0; o < g.cout; o++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++)
        data[(o * h + y) * w + xx] = activation(
          layer,
          full[(o * fh + y + g.top) * fw + xx + g.left] + bias[o],
        );
  return { c: g.cout, h, w, data };
}

/**
 * The ranges are half open: c1, y1 and x1 are the first positions left out.
 */
function cut(x: Chw, c0: number, c1: number, y0: number, y1: number, x0: number, x1: number): Chw {
  // Without this check a range too wide would quietly pick up values of the next row or plane, or
  // NaN past the end of the data.
  if (c0 < 0 || y0 < 0 || x0 < 0 || c1 > x.c || y1 > x.h || x1 > x.w)
    throw new Error(`reference: a cut of ${c1}x${y1}x${x1} from a ${x.c}x${x.h}x${x.w} blob`);
  const [c, h, w] = [c1 - c0, y1 - y0, x1 - x0];
  const data = new Float32Array(c * h * w);
  for (let ch = 0; ch < c; ch++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) data[(ch * h + y) * w + xx] = at(x, ch + c0, y + y0, xx + x0);
  return { c, h, w, data };
}

function crop(layer: NcnnLayer, x: Chw, like: Chw | undefined): Chw {
  // With a second blob, just its height and width are used; its values are not read and all
  // channels of x stay.
  if (like) {
    const [wo, ho] = [num(layer, 0, 0), num(layer, 1, 0)];
    return cut(x, 0, x.c, ho, ho + like.h, wo, wo + like.w);
  }
  const range = [
    [0, x.c],
    [0, x.h],
    [0, x.w],
  ];
  // Starts, ends and axes are parallel lists. An axis not named keeps its full range.
  const starts = list(layer, 9) ?? [];
  const ends = list(layer, 10) ?? [];
  (list(layer, 11) ?? []).forEach((a, i) => {
    // Negative axes count from the last of the three, so -1 is the width.
    const axis = a < 0 ? a + 3 : a;
    const dim = [x.c, x.h, x.w][axis];
    // The marker -233 is tested before the sign, since it would otherwise count as a distance from
    // the end. It means the full extent on its side: 0 for a start, the dimension for an end.
    const s = starts[i] === -233 ? 0 : starts[i];
    const e = ends[i] === -233 ? dim : ends[i];
    // Negative positions count back from the end: in a dimension of 20, start 2 and end -2 give 2
    // to 18. An end past the dimension is clipped to it.
    range[axis] = [s < 0 ? dim + s : s, e < 0 ? dim + e : Math.min(e, dim)];
  });
  return cut(x, range[0][0], range[0][1], range[1][0], range[1][1], range[2][0], range[2][1]);
}

/** Element by element, a vector (C x 1 x 1) standing for every pixel of its channel. */
function combine(a: Chw, b: Chw, f: (u: number, v: number) => number): Chw {
  // The result takes the shape of the larger plane, so 64x1x1 with 64x20x20 gives 64x20x20 in
  // either order. The function still receives a first and b second, which matters for subtraction
  // and division.
  const big = a.h * a.w >= b.h * b.w ? a : b;
  const data = new Float32Array(big.data.length);
  const value = (x: Chw, c: number, y: number, xx: number) =>
    x.h === 1 && x.w === 1 ? x.data[c] : at(x, c, y, xx);
  for (let c = 0; c < big.c; c++)
    for (let y = 0; y < big.h; y++)
      for (let xx = 0; xx < big.w; xx++)
        data[(c * big.h + y) * big.w + xx] = f(value(a, c, y, xx), value(b, c, y, xx));
  return { ...big, data };
}

function framePad(x: Chw, frame: NcnnFrame): Chw {
  // The outer remainder turns a full step into none: with a multiple of 4, 11 grows by 1, and 8 by
  // 0 instead of 4.
  const grow = (n: number) => (frame.multiple - (n % frame.multiple)) % frame.multiple;
  const h = x.h + 2 * frame.pad + grow(x.h);
  const w = x.w + 2 * frame.pad + grow(x.w);
  // Maps an output position to the input pixel it copies. Shifting by the pad alone puts the
  // growth at the bottom and right. Mirroring does not repeat the border: with n = 8, -1 reads 1
  // and 8 reads 6. It folds back just once, so pad plus growth must stay below n.
  const source = (i: number, n: number) => {
    const j = i - frame.pad;
    if (frame.mode === 'edge') return Math.min(Math.max(j, 0), n - 1);
    return j < 0 ? -j : j >= n ? 2 * (n - 1) - j : j;
  };
  const data = new Float32Array(x.c * h * w);
  for (let c = 0; c < x.c; c++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) data[(c * h + y) * w + xx] = at(x, c, source(y, x.h), source(xx, x.w));
  return { c: x.c, h, w, data };
}

/** Runs an ncnn network on a CHW picture in the network's own pixel range. */
export function evaluateNcnn(paramText: string, bin: Uint8Array, input: Chw, frame?: NcnnFrame): Chw {
  const weights = new NcnnWeights(bin);
  const blobs = new Map<string, Chw>();
  // The result is the output of the last computing layer; Split leaves this unchanged.
  let last = input;
  for (const layer of parseNcnnParam(paramText)) {
    // Either may be undefined despite the cast, as for an Input layer; the cases below read just
    // the inputs their layer has.
    const x = blobs.get(layer.bottoms[0]) as Chw;
    const y = blobs.get(layer.bottoms[1]) as Chw;
    let out: Chw;
    switch (layer.type) {
      case 'Input':
        out = frame ? framePad(input, frame) : input;
        break;
      case 'Split':
        for (const top of layer.tops) blobs.set(top, x);
        continue;
      case 'Convolution':
      case 'Deconvolution': {
        const g = geometry(layer);
        const kernel = weights.tagged(num(layer, 6, 0), layer.name);
        // A layer without a bias gets zeros, so the loops can add one unconditionally, and nothing
        // is requested from the weights.
        const bias = num(layer, 5, 0) ? weights.raw(g.cout, layer.name) : new Float32Array(g.cout);
        out = (layer.type === 'Convolution' ? convolve : deconvolve)(x, g, kernel, bias, layer);
        break;
      }
      case 'InnerProduct': {
        const n = num(layer, 0, 0);
        const kernel = weights.tagged(num(layer, 2, 0), layer.name);
        const bias = num(layer, 1, 0) ? weights.raw(n, layer.name) : new Float32Array(n);
        const data = new Float32Array(n);
        // The input is taken as one flat vector in channel order, and each output has its own row
        // of k weights.
        const k = x.data.length;
        for (let o = 0; o < n; o++) {
          let sum = bias[o];
          for (let i = 0; i < k; i++) sum += x.data[i] * kernel[o * k + i];
          data[o] = activation(layer, sum);
        }
        out = { c: n, h: 1, w: 1, data };
        break;
      }
      // Each whole plane shrinks to one number, its mean for type 1 and its maximum otherwise,
      // giving a vector that combine can spread over a picture again.
      case 'Pooling': {
        const plane = x.h * x.w;
        const data = new Float32Array(x.c);
        for (let c = 0; c < x.c; c++) {
          const values = x.data.subarray(c * plane, (c + 1) * plane);
          data[c] = num(layer, 0, 0) === 1 ? values.reduce((s, v) => s + v, 0) / plane : Math.max(...values);
        }
        out = { c: x.c, h: 1, w: 1, data };
        break;
      }
      case 'PReLU': {
        // Either one slope for everything or one per channel; dividing the flat index by the plane
        // size finds the channel, so with planes of 6, index 13 is in channel 2.
        const slope = weights.raw(num(layer, 0, 1), layer.name);
        const plane = x.h * x.w;
        out = {
          ...x,
          data: x.data.map((v, i) => (v > 0 ? v : v * slope[slope.length === 1 ? 0 : Math.floor(i / plane)])),
        };
        break;
      }
      case 'PixelShuffle': {
        const r = num(layer, 0, 1);
        // Each r by r block of output pixels comes from r * r channels at one input position. With
        // r = 2, 12 channels become 3, and output row 1, column 0 of channel 0 reads input channel
        // 2 at (0, 0). The channels must divide by r * r.
        const c = x.c / (r * r);
        const h = x.h * r;
        const w = x.w * r;
        const data = new Float32Array(c * h * w);
        for (let ch = 0; ch < c; ch++)
          for (let yy = 0; yy < h; yy++)
            for (let xx = 0; xx < w; xx++)
              data[(ch * h + yy) * w + xx] = at(
                x,
                ch * r * r + (yy % r) * r + (xx % r),
                Math.floor(yy / r),
                Math.floor(xx / r),
              );
        out = { c, h, w, data };
        break;
      }
      case 'Interp': {
        // One factor serves both axes, and rounding down repeats the nearest pixel: at 2, columns
        // 0 and 1 read 0, columns 2 and 3 read 1.
        const s = num(layer, 1, 1);
        const h = x.h * s;
        const w = x.w * s;
        const data = new Float32Array(x.c * h * w);
        for (let ch = 0; ch < x.c; ch++)
          for (let yy = 0; yy < h; yy++)
            for (let xx = 0; xx < w; xx++)
              data[(ch * h + yy) * w + xx] = at(x, ch, Math.floor(yy / s), Math.floor(xx / s));
        out = { c: x.c, h, w, data };
        break;
      }
      case 'BinaryOp': {
        const ops = [
          (u: number, v: number) => u + v,
          (u: number, v: number) => u - v,
          (u: number, v: number) => u * v,
          (u: number, v: number) => u / v,
        ];
        // The layer's code is the position in the table, so the order of the entries matters. When
        // key 1 is 1, the second operand is the constant under key 2 and no second blob is read.
        const f = ops[num(layer, 0, 0)];
        out =
          num(layer, 1, 0) === 1
            ? { ...x, data: x.data.map((u) => f(u, num(layer, 2, 0))) }
            : combine(x, y, f);
        break;
      }
      case 'Scale':
        out = combine(x, y, (u, v) => u * v);
        break;
      case 'Eltwise': {
        const parts = layer.bottoms.map((name) => blobs.get(name) as Chw);
        const type = num(layer, 0, 0);
        const coeffs = list(layer, 1);
        out = {
          ...x,
          data: x.data.map((_, i) => {
            // Starts from the value that leaves the first operand unchanged: 0 for a sum, 1 for a
            // product, minus infinity for a maximum. Coefficients apply to sums alone and default
            // to 1.
            let acc = type === 1 ? 0 : type === 0 ? 1 : Number.NEGATIVE_INFINITY;
            parts.forEach((p, k) => {
              const v = p.data[i];
              acc = type === 1 ? acc + (coeffs?.[k] ?? 1) * v : type === 0 ? acc * v : Math.max(acc, v);
            });
            return acc;
          }),
        };
        break;
      }
      case 'Concat': {
        const parts = layer.bottoms.map((name) => blobs.get(name) as Chw);
        // With channels stored plane after plane, joining the data end to end stacks the channels.
        // Height and width come from the first part, so the others must share them.
        const data = new Float32Array(parts.reduce((n, p) => n + p.data.length, 0));
        let offset = 0;
        for (const p of parts) {
          data.set(p.data, offset);
          offset += p.data.length;
        }
        out = { c: parts.reduce((n, p) => n + p.c, 0), h: x.h, w: x.w, data };
        break;
      }
      case 'Crop':
        out = crop(layer, x, layer.bottoms.length === 2 ? y : undefined);
        break;
      default:
        // An unknown layer stops the run, as skipping it would leave a wrong picture to compare
        // against.
        throw new Error(`reference: ${layer.type}`);
    }
    blobs.set(layer.tops[0], out);
    last = out;
  }
  // What framePad grew at the bottom and right is cut off again, counting from the top left
  // corner: an 11x8 input at scale 2 ends as 22x16. A network output smaller than that makes cut
  // throw.
  if (frame) last = cut(last, 0, last.c, 0, input.h * frame.scale, 0, input.w * frame.scale);
  return last;
}

/*
 * Feeds a channel-first picture through the layers in order, each result becoming the next layer's
 * input. All weights sit in one decoded array, and each layer views its part by offset and count.
 * The scaled input is kept aside, because the bilinear residual is made from it rather than from
 * any layer's output. That sum is formed in the network's own pixel range, and only then scaled
 * back.
 */
import type { Chw } from './reference-ncnn.ts';
import { readTrainedWeights, type TrainedModel } from './trained.ts';

/**
 * A slow, plain evaluator of our trained networks, written from the training
 * script's definition (zero-padded convolutions, ReLU or per-channel PReLU, pixel
 * shuffle, plus PyTorch's bilinear upsample with clamped edges). The converter
 * test holds the ONNX graph against it.
 */

function conv(x: Chw, w: Float32Array, bias: Float32Array, out: number, kh: number, kw: number): Chw {
  // Whole numbers only for odd kernels (3 gives 1); an even size would give half positions that
  // match no array index. `parseTrainedModel` refuses even kernels.
  const [py, px] = [(kh - 1) / 2, (kw - 1) / 2];
  const data = new Float32Array(out * x.h * x.w);
  for (let o = 0; o < out; o++)
    for (let y = 0; y < x.h; y++)
      for (let xx = 0; xx < x.w; xx++) {
        let sum = bias[o];
        for (let i = 0; i < x.c; i++)
          for (let ky = 0; ky < kh; ky++) {
            const sy = y + ky - py;
            if (sy < 0 || sy >= x.h) continue;
            for (let kx = 0; kx < kw; kx++) {
              const sx = xx + kx - px;
              if (sx < 0 || sx >= x.w) continue;
              // Weights are laid out [out, in, kh, kw] with the column running fastest, unlike
              // Keras's order.
              sum += x.data[(i * x.h + sy) * x.w + sx] * w[((o * x.c + i) * kh + ky) * kw + kx];
            }
          }
        data[(o * x.h + y) * x.w + xx] = sum;
      }
  return { c: out, h: x.h, w: x.w, data };
}

function depthToSpace(x: Chw, r: number): Chw {
  const c = x.c / (r * r);
  const [h, w] = [x.h * r, x.w * r];
  const data = new Float32Array(c * h * w);
  for (let ch = 0; ch < c; ch++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) {
        // Each output channel owns r * r consecutive input channels, row before column. With r =
        // 2, channel 1 at y = 1, xx = 0 reads input channel 4 + 2 + 0 = 6.
        const from = ch * r * r + (y % r) * r + (xx % r);
        data[(ch * h + y) * w + xx] = x.data[(from * x.h + Math.floor(y / r)) * x.w + Math.floor(xx / r)];
      }
  return { c, h, w, data };
}

/** Source position of each output pixel along one axis: two neighbours and the weight of the second. */
function taps(size: number, scale: number): [number, number, number][] {
  return Array.from({ length: size * scale }, (_, o) => {
    // Lines up pixel centres. For size 2 and scale 2 the sources are -0.25, 0.25, 0.75 and 1.25:
    // the first is clamped to 0, and the last has pixel 1 as both neighbours, so its weight
    // changes nothing.
    const src = Math.max((o + 0.5) / scale - 0.5, 0);
    const i0 = Math.min(Math.floor(src), size - 1);
    return [i0, Math.min(i0 + 1, size - 1), src - i0];
  });
}

function bilinear(x: Chw, scale: number): Chw {
  const [h, w] = [x.h * scale, x.w * scale];
  const ty = taps(x.h, scale);
  const tx = taps(x.w, scale);
  const data = new Float32Array(x.c * h * w);
  const at = (c: number, y: number, xx: number) => x.data[(c * x.h + y) * x.w + xx];
  for (let c = 0; c < x.c; c++)
    for (let y = 0; y < h; y++)
      for (let xx = 0; xx < w; xx++) {
        const [y0, y1, ly] = ty[y];
        const [x0, x1, lx] = tx[xx];
        const top = at(c, y0, x0) * (1 - lx) + at(c, y0, x1) * lx;
        const bottom = at(c, y1, x0) * (1 - lx) + at(c, y1, x1) * lx;
        data[(c * h + y) * w + xx] = top * (1 - ly) + bottom * ly;
      }
  return { c: x.c, h, w, data };
}

/** Runs a trained network on a CHW picture of 0-255 pixels; gives 0-255 pixels. */
export function evaluateTrained(model: TrainedModel, bin: Uint8Array, input: Chw): Chw {
  const weights = readTrainedWeights(model, bin);
  const take = (s: { offset: number; count: number }) => weights.subarray(s.offset, s.offset + s.count);
  const unit = model.pixelRange === 1 ? 255 : 1;
  const x: Chw = { ...input, data: input.data.map((v) => v / unit) };
  let y = x;
  for (const layer of model.layers) {
    if (layer.type === 'conv') {
      y = conv(y, take(layer.weight), take(layer.bias), layer.out, layer.kernel[0], layer.kernel[1]);
    } else if (layer.type === 'relu') {
      y = { ...y, data: y.data.map((v) => Math.max(v, 0)) };
    } else if (layer.type === 'prelu') {
      // A single slope serves all channels; otherwise the flat index gives the channel. With 7x9
      // planes of 63 values, index 130 falls in channel 2.
      const slope = take(layer.slope);
      const plane = y.h * y.w;
      y = {
        ...y,
        data: y.data.map((v, i) => (v > 0 ? v : v * slope[slope.length === 1 ? 0 : Math.floor(i / plane)])),
      };
    } else {
      y = depthToSpace(y, layer.block);
    }
  }
  if (model.residual === 'bilinear') {
    // Matches `y` value for value, since the parser has checked that the layers end in 3 channels
    // and multiply up to `model.scale`.
    const up = bilinear(x, model.scale);
    y = { ...y, data: y.data.map((v, i) => v + up.data[i]) };
  }
  return { ...y, data: y.data.map((v) => v * unit) };
}

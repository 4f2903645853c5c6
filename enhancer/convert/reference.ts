/*
 * Walks a Keras layer list in its stored order and computes each layer with nested loops, storing
 * the result in a map under the layer's name. A layer finds its inputs by the names in
 * `inbound_nodes`, so it has to come after the layers it reads. Weights are decoded once, before
 * the walk. A layer class without a case here stops the run with an error.
 */
import type { LayersModelJson, Tensor } from './keras.ts';
import { readKerasWeights } from './keras.ts';

/**
 * A slow, plain evaluator of Keras layers models, written straight from
 * Keras's own conventions (channels last, kernels [kh, kw, in, out]). The
 * converter tests run a converted model in ONNX Runtime and hold it against
 * this on a tiny input; ncnn's evaluator is in reference-ncnn.ts.
 */

/** A picture with its channels last, as Keras keeps it. */
interface Hwc {
  h: number;
  w: number;
  c: number;
  data: Float32Array;
}

/**
 * Applies the kernel unflipped at stride 1. Taps outside the picture are skipped, which equals
 * padding with zeros. Without `same`, each side shrinks by the kernel size minus one: a 3x3 kernel
 * turns 5x5 into 3x3.
 */
function convHwc(x: Hwc, kernel: Tensor, bias: Tensor, same: boolean): Hwc {
  const [kh, kw, cin, cout] = kernel.shape;
  // Rounding down puts the extra row of an even kernel at the bottom, as Keras does: kh = 4 gives
  // py = 1, so the taps run from y - 1 to y + 2.
  const py = same ? Math.floor((kh - 1) / 2) : 0;
  const px = same ? Math.floor((kw - 1) / 2) : 0;
  const h = same ? x.h : x.h - kh + 1;
  const w = same ? x.w : x.w - kw + 1;
  const out = new Float32Array(h * w * cout);
  for (let y = 0; y < h; y++)
    for (let xx = 0; xx < w; xx++)
      for (let o = 0; o < cout; o++) {
        let sum = bias.data[o];
        for (let ky = 0; ky < kh; ky++) {
          const sy = y + ky - py;
          if (sy < 0 || sy >= x.h) continue;
          for (let kx = 0; kx < kw; kx++) {
            const sx = xx + kx - px;
            if (sx < 0 || sx >= x.w) continue;
            for (let i = 0; i < cin; i++) {
              sum += x.data[(sy * x.w + sx) * cin + i] * kernel.data[((ky * kw + kx) * cin + i) * cout + o];
            }
          }
        }
        out[(y * w + xx) * cout + o] = sum;
      }
  return { h, w, c: cout, data: out };
}

const relu = (x: Hwc): Hwc => ({ ...x, data: x.data.map((v) => Math.max(v, 0)) });

/** Runs a Keras layers model on a channels-last picture; returns channels last. */
export function evaluateKeras(model: LayersModelJson, shards: Uint8Array, input: Hwc): Hwc {
  const weights = readKerasWeights(model, shards);
  const values = new Map<string, Hwc>();
  const inputsOf = (l: { inbound_nodes: [string, number, number, unknown][][] }) =>
    l.inbound_nodes[0].map(([name]) => values.get(name) as Hwc);
  for (const layer of model.modelTopology.model_config.config.layers) {
    const c = layer.config;
    let out: Hwc;
    switch (layer.class_name) {
      case 'InputLayer':
        // The picture is shared, not copied; that holds because no case writes into the data of
        // its inputs.
        out = input;
        break;
      case 'Conv2D': {
        const [x] = inputsOf(layer);
        out = convHwc(
          x,
          weights.get(`${layer.name}/kernel`) as Tensor,
          weights.get(`${layer.name}/bias`) as Tensor,
          c.padding === 'same',
        );
        if (c.activation === 'relu') out = relu(out);
        break;
      }
      case 'Activation':
        out = c.activation === 'relu' ? relu(inputsOf(layer)[0]) : inputsOf(layer)[0];
        break;
      case 'Concatenate': {
        const parts = inputsOf(layer);
        const cTotal = parts.reduce((n, p) => n + p.c, 0);
        const { h, w } = parts[0];
        const data = new Float32Array(h * w * cTotal);
        // Channels of one pixel lie together, so the parts are interleaved pixel by pixel. With
        // parts of 2 and 3 channels, pixel 1 takes places 5-6 and 7-9.
        for (let p = 0; p < h * w; p++) {
          let at = 0;
          for (const part of parts) {
            data.set(part.data.subarray(p * part.c, (p + 1) * part.c), p * cTotal + at);
            at += part.c;
          }
        }
        out = { h, w, c: cTotal, data };
        break;
      }
      case 'Add': {
        const parts = inputsOf(layer);
        // Values are matched by flat index, so the inputs must have equal shapes.
        out = {
          ...parts[0],
          data: parts[0].data.map((v, i) => parts.slice(1).reduce((s, p) => s + p.data[i], v)),
        };
        break;
      }
      case 'UpSampling2D': {
        const [x] = inputsOf(layer);
        const [fy, fx] = c.size as [number, number];
        const h = x.h * fy;
        const w = x.w * fx;
        const data = new Float32Array(h * w * x.c);
        for (let y = 0; y < h; y++)
          for (let xx = 0; xx < w; xx++)
            for (let ch = 0; ch < x.c; ch++) {
              // Nearest neighbour: with fy = 2, output rows 0 and 1 read row 0, and rows 2 and 3
              // read row 1.
              data[(y * w + xx) * x.c + ch] =
                x.data[(Math.floor(y / fy) * x.w + Math.floor(xx / fx)) * x.c + ch];
            }
        out = { h, w, c: x.c, data };
        break;
      }
      default:
        throw new Error(`reference: ${layer.class_name}`);
    }
    values.set(layer.name, out);
  }
  return values.get(model.modelTopology.model_config.config.output_layers[0][0]) as Hwc;
}

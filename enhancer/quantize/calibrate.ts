import * as ort from 'onnxruntime-node';
import { encodeModel, type OnnxGraph } from '../convert/onnx.ts';
import type { RgbImage } from '../runtime/network.ts';
import { activationParams, quantizedTensors, type Range } from './qdq.ts';

/** Per channel (axis 1) smallest and largest values of one tensor. */
export interface ChannelRange {
  min: number[];
  max: number[];
}

export type ChannelRanges = Record<string, ChannelRange>;

export interface Samples {
  values: Float32Array;
  channels: Uint16Array;
}

/** Every SAMPLE_STEP-th value of each tensor is kept for choosing its clipping range. */
const SAMPLE_STEP = 211;

/**
 * Activation ranges from real frames: the float network runs with every
 * tensor the quantizer will round exposed as an extra output, and the
 * smallest and largest value each one takes over all the frames is kept.
 */

export function planarTensor(image: RgbImage): ort.Tensor {
  const plane = image.width * image.height;
  const out = new Float32Array(3 * plane);
  for (let i = 0, src = 0; i < plane; i++, src += 3) {
    out[i] = image.data[src];
    out[plane + i] = image.data[src + 1];
    out[2 * plane + i] = image.data[src + 2];
  }
  return new ort.Tensor('float32', out, [1, 3, image.height, image.width]);
}

export async function calibrate(
  graph: OnnxGraph,
  images: RgbImage[],
  threads: number,
): Promise<{ channels: ChannelRanges; samples: Record<string, Samples> }> {
  // Every tensor the quantizer could round, whichever convolutions it leaves in float.
  const tensors = quantizedTensors(graph);
  const probed = encodeModel({ ...graph, extraOutputs: tensors.filter((t) => t !== graph.input) });
  // No graph optimization: fusions would rename or remove the tensors we look at.
  const session = await ort.InferenceSession.create(probed, {
    intraOpNumThreads: threads,
    graphOptimizationLevel: 'disabled',
  });
  const ranges: ChannelRanges = {};
  const kept: Record<string, { values: number[]; channels: number[] }> = {};
  try {
    for (const image of images) {
      const input = planarTensor(image);
      const outputs = await session.run({ [graph.input]: input });
      for (const name of tensors) {
        const tensor = name === graph.input ? input : outputs[name];
        const data = tensor.data as Float32Array;
        const channels = tensor.dims[1];
        const plane = data.length / channels;
        ranges[name] ??= {
          min: new Array(channels).fill(Number.POSITIVE_INFINITY),
          max: new Array(channels).fill(Number.NEGATIVE_INFINITY),
        };
        kept[name] ??= { values: [], channels: [] };
        const seen = ranges[name];
        const keep = kept[name];
        for (let i = 0; i < data.length; i += SAMPLE_STEP) {
          keep.values.push(data[i]);
          keep.channels.push(Math.floor(i / plane));
        }
        for (let c = 0; c < channels; c++) {
          let lo = seen.min[c];
          let hi = seen.max[c];
          for (let i = c * plane, end = i + plane; i < end; i++) {
            const v = data[i];
            if (v < lo) lo = v;
            if (v > hi) hi = v;
          }
          seen.min[c] = lo;
          seen.max[c] = hi;
        }
      }
      for (const t of Object.values(outputs)) t.dispose();
      input.dispose();
    }
  } finally {
    await session.release();
  }
  // Seven digits survive the trip through a JSON file unchanged, so set-up sees the very same numbers.
  const short = (v: number) => Number(v.toPrecision(7));
  for (const r of Object.values(ranges)) {
    r.min = r.min.map(short);
    r.max = r.max.map(short);
  }
  const samples: Record<string, Samples> = {};
  for (const [name, k] of Object.entries(kept)) {
    samples[name] = { values: Float32Array.from(k.values), channels: Uint16Array.from(k.channels) };
  }
  return { channels: ranges, samples };
}

function quantizationError(values: Float32Array, lo: number, hi: number): number {
  const { scale, zeroPoint } = activationParams({ min: lo, max: hi });
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const q = Math.min(255, Math.max(0, Math.round(values[i] / scale) + zeroPoint));
    sum += ((q - zeroPoint) * scale - values[i]) ** 2;
  }
  return sum;
}

/**
 * The clipping range with the least rounding error over the sampled values:
 * the full range wastes levels on a few outliers, a tight one clips too
 * much; candidates are quantiles from none to a hundredth clipped at each end.
 */
export function clippedRange(values: Float32Array): Range {
  const sorted = Float32Array.from(values).sort();
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(p * (sorted.length - 1))))];
  const tails = [0, 1e-5, 3e-5, 1e-4, 3e-4, 1e-3, 3e-3, 1e-2];
  let best = { min: at(0), max: at(1) };
  let bestError = Number.POSITIVE_INFINITY;
  for (const low of tails)
    for (const high of tails) {
      const lo = Math.min(0, at(low));
      const hi = Math.max(0, at(1 - high));
      const error = quantizationError(sorted, lo, hi);
      if (error < bestError) {
        bestError = error;
        best = { min: lo, max: hi };
      }
    }
  return best;
}

import { encodeModel, GraphBuilder, type OnnxGraph } from '../../enhancer/convert/onnx.ts';
import { calibrate } from '../../enhancer/quantize/calibrate.ts';
import { buildQuantizedModel } from '../../enhancer/quantize/calibration-file.ts';
import type { RgbImage } from '../../enhancer/runtime/network.ts';
import { noise } from '../../enhancer/testing.ts';

/**
 * A network shaped like the small portrait model (3x3 convolutions of 32
 * channels with Relu, a pixel shuffle and a nearest-upscaled input added
 * back), with random weights: what int8 gains where every activation
 * folds into the integer convolutions. Speed only; its output means nothing.
 */
export function portraitShaped(layers: number, channels: number): OnnxGraph {
  const b = new GraphBuilder();
  const w = (n: number, seed: number, fanIn: number) => {
    const s = Math.sqrt(2 / fanIn);
    return noise(n, seed, 2 * s).map((v) => v - s);
  };
  let x = b.node('Mul', ['input', b.constant('in/scale', [], Float32Array.of(1 / 255))]);
  const pixels = x;
  let inCh = 3;
  for (let i = 0; i < layers; i++) {
    const conv = b.conv(x, `c${i}`, w(channels * inCh * 9, i + 1, inCh * 9), new Float32Array(channels), [
      channels,
      inCh,
      3,
      3,
    ]);
    x = b.node('Relu', [conv]);
    inCh = channels;
  }
  const last = b.conv(x, 'last', w(12 * inCh * 9, 99, inCh * 9), new Float32Array(12), [12, inCh, 3, 3]);
  const up = b.node('DepthToSpace', [last], { blocksize: 2, mode: 'CRD' });
  const base = b.node('Resize', [pixels, '', b.constant('base/scales', [4], Float32Array.of(1, 1, 2, 2))], {
    mode: 'nearest',
    coordinate_transformation_mode: 'asymmetric',
    nearest_mode: 'floor',
  });
  const sum = b.node('Add', [up, base]);
  b.nodes.push({
    op: 'Mul',
    inputs: [sum, b.constant('out/scale', [], Float32Array.of(255))],
    outputs: ['output'],
  });
  return {
    name: 'portrait-shaped',
    input: 'input',
    output: 'output',
    nodes: b.nodes,
    initializers: b.initializers,
    doc: '',
  };
}

/** Float and int8 forms of a shaped network, int8 calibrated on `frame` (speed only, like the weights). */
export async function shapedForms(
  layers: number,
  channels: number,
  frame: RgbImage,
  threads: number,
): Promise<{ floatBytes: Uint8Array; int8Bytes: Uint8Array }> {
  const graph = portraitShaped(layers, channels);
  const calibration = await calibrate(graph, [frame], threads);
  const ranges: Record<string, [number, number]> = {};
  for (const [name, c] of Object.entries(calibration.channels))
    ranges[name] = [Math.min(0, ...c.min), Math.max(0, ...c.max)];
  const floatBytes = encodeModel(graph);
  return { floatBytes, int8Bytes: buildQuantizedModel(floatBytes, { factors: {}, floatConvs: [], ranges }) };
}

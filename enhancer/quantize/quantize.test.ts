/*
 * Checks the quantizer from end to end, mostly by running real networks in ONNX Runtime. The model
 * tests share one path: a float graph is calibrated on a few frames, built into an int8 model, and
 * then compared with the float one by bytes, node counts or output PSNR. The frame-to-frame
 * measure is tested first on tiny hand-made frames, then on a still x264 video with the portrait
 * network. The last test feeds set-up a folder of models and calibrations and checks which int8
 * files exist afterwards and what was reported. Everything written goes under one temporary
 * folder, which is removed when all tests are done.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeModel, GraphBuilder, type OnnxGraph } from '../convert/onnx.ts';
import { decodeFrame } from '../pipeline/codec.ts';
import type { RgbImage } from '../runtime/network.ts';
import { makeFrames, modelsDir, noise, psnr, tempFolder } from '../testing.ts';
import { calibrate, planarTensor } from './calibrate.ts';
import {
  buildQuantizedModel,
  type CalibrationFile,
  MAX_SHIMMER_RATIO,
  rangesFile,
  readCalibration,
  sha256,
} from './calibration-file.ts';
import { decodeModel } from './decode.ts';
import { applyEqualization, equalizationFactors } from './equalize.ts';
import {
  available,
  CALIBRATION_PICTURES,
  picturePair,
  STILL_FPS,
  STILL_SECONDS,
  stillVideo,
} from './pictures.ts';
import { convolutions, quantizedTensors } from './qdq.ts';
import { frameChange, lanczosFrames, modelFrameChange } from './quality.ts';
import { writeQuantizedModels } from './setup.ts';

const root = tempFolder('quantize');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Conv/Relu/PRelu/Concat/DepthToSpace/Add/Resize: every kind of node the quantizer must keep valid. */
function smallNetwork(): OnnxGraph {
  const b = new GraphBuilder();
  const w = (n: number, seed: number, s = 0.2) => noise(n, seed, 2 * s).map((v) => v - s);
  const x = b.node('Mul', ['input', b.constant('in/scale', [], Float32Array.of(1 / 255))]);
  // The convolution's output feeds only this Relu, so the quantizer can fold the two together. The
  // Relu's own output is read twice, by c2 and by the Concat, and both must be switched to the
  // dequantized copy.
  const c1 = b.node('Relu', [b.conv(x, 'c1', w(8 * 3 * 9, 1), w(8, 2, 0.05), [8, 3, 3, 3])]);
  const c2 = b.conv(c1, 'c2', w(8 * 8 * 9, 3, 0.1), w(8, 4, 0.05), [8, 8, 3, 3]);
  const p2 = b.node('PRelu', [c2, b.constant('p2/slope', [8, 1, 1], w(8, 5, 0.3))]);
  const c2b = b.conv(p2, 'c2b', w(8 * 8 * 9, 8, 0.1), w(8, 9, 0.05), [8, 8, 3, 3]);
  // The Concat joins 8 + 8 channels into the 16 that c3 reads. Its 12 outputs are 3 colours times
  // a 2x2 block, so DepthToSpace gives 3 channels at twice the size.
  const cat = b.node('Concat', [c1, c2b], { axis: 1 });
  const c3 = b.conv(cat, 'c3', w(12 * 16 * 9, 6, 0.05), w(12, 7, 0.02), [12, 16, 3, 3]);
  const up = b.node('DepthToSpace', [c3], { blocksize: 2, mode: 'CRD' });
  // Reads the same tensor as the first convolution, so a quantized tensor also has a consumer that
  // stays in float. The empty name is Resize's omitted roi input; the quantizer must pass it
  // through unchanged.
  const base = b.node('Resize', [x, '', b.constant('base/scales', [4], Float32Array.of(1, 1, 2, 2))], {
    mode: 'nearest',
    coordinate_transformation_mode: 'asymmetric',
    nearest_mode: 'floor',
  });
  const sum = b.node('Add', [up, base]);
  // Pushed by hand so that the result is named 'output', the name `run` reads from the session.
  b.nodes.push({
    op: 'Mul',
    inputs: [sum, b.constant('out/scale', [], Float32Array.of(255))],
    outputs: ['output'],
  });
  return {
    name: 'small',
    input: 'input',
    output: 'output',
    nodes: b.nodes,
    initializers: b.initializers,
    doc: 'test',
  };
}

/** Real frames: Debian's photographs where installed, else ffmpeg's moving test picture. */
async function realFrames(count: number): Promise<RgbImage[]> {
  // All or nothing: if fewer than `count` photographs are installed, none is used and every frame
  // comes from ffmpeg.
  const photos = available(CALIBRATION_PICTURES).slice(0, count);
  if (photos.length === count) return photos.map((p) => picturePair(p, 256).half);
  const folder = path.join(root, 'frames');
  const names = makeFrames(folder, count, 160, 96);
  return Promise.all(names.map((n) => decodeFrame(path.join(folder, n))));
}

async function run(model: Uint8Array, image: RgbImage, optimizedFile?: string): Promise<Float32Array> {
  // The graph is saved at 'extended' because 'all' adds layout optimizations specific to the
  // machine, which could replace the nodes the caller looks for in the file.
  const session = await ort.InferenceSession.create(model, {
    intraOpNumThreads: 2,
    graphOptimizationLevel: optimizedFile ? 'extended' : 'all',
    ...(optimizedFile ? { optimizedModelFilePath: optimizedFile } : {}),
  });
  const out = await session.run({ input: planarTensor(image) });
  // Clamped to the range of a pixel, so overshoot that would never be seen does not count as a
  // difference: 260 and 255 compare as equal.
  const data = (out.output.data as Float32Array).map((v) => Math.min(255, Math.max(0, v)));
  await session.release();
  return data;
}

/** Min/max ranges, as the developer's command takes them by default. */
async function calibrationOf(graph: OnnxGraph, frames: RgbImage[], floatConvs: string[] = []) {
  const { channels } = await calibrate(graph, frames, 2);
  const ranges: CalibrationFile['ranges'] = {};
  for (const [name, c] of Object.entries(channels)) {
    // Folds the per-channel ranges into one per tensor and widens it to include 0, as
    // `activationParams` would. Channel minima 0.5 and 0.2 with maxima 3 and 7 give [0, 7].
    ranges[name] = [Math.min(0, ...c.min), Math.max(0, ...c.max)];
  }
  return { factors: {}, floatConvs, ranges };
}

const ops = (bytes: Uint8Array) => decodeModel(bytes).nodes.map((n) => n.op);

describe('reading back our own model files', () => {
  it.each(['anime-x2', 'real_face-x2'])('%s decodes to a graph that encodes to the same bytes', (m) => {
    const bytes = readFileSync(path.join(modelsDir, `${m}.onnx`));
    // Equal bytes demand more than an equivalent graph: node order, names, attributes and
    // initializers must all survive decoding.
    expect(Buffer.from(encodeModel(decodeModel(bytes))).equals(bytes)).toBe(true);
  });

  // The quantized model adds what the float one lacks: int8 weights, uint8 zero points and int32
  // biases.
  it('reads integer initializers too, so a quantized model reads back whole', async () => {
    const graph = smallNetwork();
    const int8 = buildQuantizedModel(encodeModel(graph), await calibrationOf(graph, await realFrames(2)));
    expect(Buffer.from(encodeModel(decodeModel(int8))).equals(Buffer.from(int8))).toBe(true);
  });
});

describe('the int8 network', () => {
  // Each row holds a name, a loader, the upscaling factor and the least PSNR. Loaders are
  // functions, so a model is read only when its own test runs.
  const cases = [
    // Output PSNR of int8 against float on a real frame, in dB: at least this.
    ['a small network of every node kind', () => encodeModel(smallNetwork()), 2, 45],
    // Set-up ships no int8 anime network (it lost 0.8-1.9 dB); this holds the quantizer right on its layers.
    ['anime-x2', () => readFileSync(path.join(modelsDir, 'anime-x2.onnx')), 2, 28],
    ['real_face-x2', () => readFileSync(path.join(modelsDir, 'real_face-x2.onnx')), 2, 40],
  ] as const;

  it.each(cases)(
    '%s: valid in ONNX Runtime, fused into integer convolutions, close to float',
    async (_, load, scale, least) => {
      const floatBytes = load();
      const graph = decodeModel(floatBytes);
      // The first frame is kept out of the calibration, so the PSNR is measured on a picture whose
      // ranges were not recorded.
      const [check, ...calibrationFrames] = await realFrames(4);
      const int8 = buildQuantizedModel(floatBytes, await calibrationOf(graph, calibrationFrames));
      const kinds = ops(int8);
      const convs = convolutions(graph).length;
      // In the small network the four convolutions touch seven distinct tensors, since c1's output
      // is also c2's input. That makes 7 QuantizeLinear nodes and 7 + 2 * 4 = 15 DequantizeLinear
      // nodes.
      expect(kinds.filter((k) => k === 'QuantizeLinear').length).toBe(quantizedTensors(graph).length);
      // One DQ per activation, one per weight, one per bias.
      expect(kinds.filter((k) => k === 'DequantizeLinear').length).toBe(
        quantizedTensors(graph).length + 2 * convs,
      );
      // Holds only if every Relu directly follows a convolution that nothing else reads; any other
      // Relu would stay in the graph.
      expect(kinds.filter((k) => k === 'Relu').length).toBe(0);

      const optimized = path.join(root, `${sha256(int8).slice(0, 8)}.onnx`);
      const [a, b] = [await run(floatBytes, check), await run(int8, check, optimized)];
      // A 160x96 frame at scale 2 gives 320 * 192 * 3 = 184320 values.
      expect(a.length).toBe(check.width * scale * check.height * scale * 3);
      expect(psnr(a, b)).toBeGreaterThan(least);
      // Every convolution became an integer one when ONNX Runtime optimized the graph.
      const fused = readFileSync(optimized).toString('latin1');
      // Latin-1 maps each byte to one character, so operator names can be counted in the binary
      // file without parsing it.
      expect(fused.match(/QLinearConv/g)?.length ?? 0).toBe(convs);
    },
  );

  it('is the same bytes every time, and equalization leaves the float network computing the same', async () => {
    const graph = smallNetwork();
    const frames = await realFrames(3);
    const calibration = await calibrationOf(graph, frames);
    const floatBytes = encodeModel(graph);
    // The JSON round trip stands for a calibration read from disk: numbers must come back exactly
    // and give the same model.
    expect(sha256(buildQuantizedModel(floatBytes, calibration))).toBe(
      sha256(buildQuantizedModel(floatBytes, JSON.parse(JSON.stringify(calibration)))),
    );
    const { channels } = await calibrate(graph, frames, 2);
    const factors = equalizationFactors(graph, channels, { alpha: 1, maxFactor: 16 });
    // Without any factor the comparison below would set the network against itself and prove
    // nothing.
    expect(Object.keys(factors).length).toBeGreaterThan(0);
    const rescaled = encodeModel(applyEqualization(graph, factors));
    // Both runs are float. The bound is high but not equality, because rescaled weights round
    // differently.
    expect(psnr(await run(floatBytes, frames[0]), await run(rescaled, frames[0]))).toBeGreaterThan(80);
  });
});

describe('frame-to-frame change', () => {
  // A picture one row high; the number of values must be a multiple of 3.
  const frame = (values: number[]): RgbImage => ({
    width: values.length / 3,
    height: 1,
    data: Uint8Array.from(values),
  });

  // In the second case one value of six changes by 3, so 3 / 6 = 0.5. In the third each step
  // changes by 3 / 3 = 1 and the mean over two steps is 1; signed differences would have cancelled
  // to 0.
  it.each([
    [
      'still frames',
      [
        [1, 2, 3],
        [1, 2, 3],
        [1, 2, 3],
      ],
      0,
    ],
    [
      'one channel up by 3 in two pixels',
      [
        [0, 0, 0, 0, 0, 0],
        [0, 3, 0, 0, 0, 0],
      ],
      0.5,
    ],
    [
      'a change and its return count twice',
      [
        [9, 9, 9],
        [6, 9, 9],
        [9, 9, 9],
      ],
      1,
    ],
  ])('%s', (_, frames, change) => {
    expect(frameChange(frames.map(frame))).toBeCloseTo(change, 10);
  });

  it('needs two frames of one size', () => {
    expect(() => frameChange([frame([1, 2, 3])])).toThrow(/two frames/);
    expect(() => frameChange([frame([1, 2, 3]), frame([1, 2, 3, 4, 5, 6])])).toThrow(/differ in size/);
  });

  it("shows the shipped portrait network's int8 form shimmering on a still x264 video where float does not", async () => {
    const [name] = makeFrames(path.join(root, 'still'), 1, 320, 180);
    // The limit of 480 exceeds both sides, so the whole 320x180 frame is kept and its half is
    // 160x90.
    const video = stillVideo(path.join(root, 'still', name), 480);
    expect(video.length).toBe(STILL_SECONDS * STILL_FPS);
    expect(video.every((f) => f.width === 160 && f.height === 90)).toBe(true);
    const floatBytes = readFileSync(path.join(modelsDir, 'real_face-x2.onnx'));
    const committed = readCalibration(rangesFile('real_face-x2'));
    const [fp32] = await modelFrameChange(floatBytes, 2, [video], 2);
    const [int8] = await modelFrameChange(buildQuantizedModel(floatBytes, committed), 2, [video], 2);
    const lanczos = frameChange(await lanczosFrames(video, 2));
    // The codec flickers, faintly: with nothing changing the measure would say nothing.
    expect(lanczos).toBeGreaterThan(0);
    expect(fp32 / lanczos).toBeLessThan(1.5);
    // The int8 form is expected to exceed the limit here, which shows that the measure can tell
    // such a network from its float form.
    expect(int8 / fp32).toBeGreaterThan(MAX_SHIMMER_RATIO);
  });
});

describe('set-up writes the int8 forms from the committed calibrations', () => {
  it('writes a passing one, and refuses one that lost quality, shimmers, was not measured so, or was measured on another model', async () => {
    const models = path.join(root, 'models');
    const ranges = path.join(root, 'ranges');
    mkdirSync(models, { recursive: true });
    mkdirSync(ranges, { recursive: true });
    const graph = smallNetwork();
    const floatBytes = encodeModel(graph);
    const calibration = await calibrationOf(graph, await realFrames(2));
    const shimmer = { pictures: [], lanczos: 0.003, fp32: 0.0033, int8: 0.0035, ratio: 1.06 };
    const quality = { pictures: [], fp32: 30, int8: 29.95, lossDb: 0.05, worstLossDb: 0.1, shimmer };
    // `changes` is spread last, so each entry below differs from a passing one only in what it
    // overrides.
    const file = (model: string, changes: Partial<CalibrationFile>): CalibrationFile => ({
      model,
      floatSha256: sha256(floatBytes),
      method: 'test',
      calibrationPictures: [],
      quality,
      equalize: null,
      ...calibration,
      ...changes,
    });
    // All five models have the same bytes, so the outcome depends on the calibration entry alone.
    for (const m of ['good-x2', 'lossy-x2', 'shimmery-x2', 'unmeasured-x2', 'other-x2'])
      writeFileSync(path.join(models, `${m}.onnx`), floatBytes);
    // Leftovers of an earlier run: refusing a model must also delete its old int8 file.
    for (const m of ['lossy-x2', 'shimmery-x2']) writeFileSync(path.join(models, `${m}.int8.onnx`), 'stale');
    const entries = [
      file('good-x2', {}),
      file('lossy-x2', { quality: { ...quality, int8: 29.8, lossDb: 0.2 } }),
      file('shimmery-x2', { quality: { ...quality, shimmer: { ...shimmer, int8: 0.0069, ratio: 2.085 } } }),
      file('unmeasured-x2', { quality: { ...quality, shimmer: undefined } }),
      file('other-x2', { floatSha256: sha256(Buffer.from('another model')) }),
      file('absent-x2', {}),
    ];
    // JSON drops undefined values, so the unmeasured entry reaches the disk with no shimmer key at
    // all.
    for (const e of entries) writeFileSync(path.join(ranges, `${e.model}.json`), JSON.stringify(e));
    const lines: string[] = [];
    writeQuantizedModels(models, (l) => lines.push(l), ranges);
    expect(readFileSync(path.join(models, 'good-x2.int8.onnx'))).toEqual(
      Buffer.from(buildQuantizedModel(floatBytes, calibration)),
    );
    for (const m of ['lossy-x2', 'shimmery-x2', 'unmeasured-x2', 'other-x2'])
      expect(existsSync(path.join(models, `${m}.int8.onnx`))).toBe(false);
    // The reports come in alphabetical order, not in that of `entries`. Nothing is said of
    // absent-x2, which has a calibration but no model file.
    expect(lines).toEqual([
      expect.stringMatching(/wrote good-x2\.int8\.onnx/),
      expect.stringMatching(/no integer form of lossy-x2: it loses 0\.2 dB/),
      expect.stringMatching(
        /no integer form of other-x2: other-x2\.onnx is not the model it was calibrated on/,
      ),
      expect.stringMatching(/no integer form of shimmery-x2: it changes 2\.085 times as much as float/),
      expect.stringMatching(/no integer form of unmeasured-x2: its frame-to-frame change was never measured/),
    ]);
    // A second run finds everything in place and says nothing new about the good one.
    lines.length = 0;
    // The callback pushes to the same array, which is why it was emptied in place. Only lines
    // about the good model are checked, so refusals may be repeated.
    writeQuantizedModels(models, (l) => lines.push(l), ranges);
    expect(lines.filter((l) => l.includes('good-x2'))).toEqual([]);
  });
});

/*
 * Checks the converter by running the graphs it makes in onnxruntime and comparing the results
 * with a second evaluation of the same layer list and weights. The first suite takes a real
 * network through sourceFile; the second writes small networks as layer lines and lets build()
 * fill their weights with seeded noise. Sessions are fed values times 255 and their output is
 * divided by 255 before it meets evaluateNcnn, which works on the unit values, so the scaling
 * nodes of the graph are tested too. Refusal cases call the converter alone and match the message
 * it throws.
 */
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { ANIME_FRAME } from '../setup/convert-all.ts';
import { ANIME_CARRIER } from '../setup/sources.ts';
import { maxAbsDifference, noise, sourceFile } from '../testing.ts';
import { convertNcnnModel, type NcnnFrame, parseNcnnParam } from './ncnn.ts';
import { encodeModel } from './onnx.ts';
import { evaluateNcnn } from './reference-ncnn.ts';

const base = 'waifu2x/models-upconv_7_anime_style_art_rgb/noise0_scale2.0x_model';
const param = sourceFile(ANIME_CARRIER, `${base}.param`).toString('utf8');
const bin = new Uint8Array(sourceFile(ANIME_CARRIER, `${base}.bin`));

describe('the ncnn converter on the real anime network', () => {
  it('reads the layer list: six unpadded convolutions with leaky ReLU, then a 2x transposed one', () => {
    const layers = parseNcnnParam(param);
    expect(layers.map((l) => l.type)).toEqual(['Input', ...Array(6).fill('Convolution'), 'Deconvolution']);
    // The file's key -23310 is stored under 10, since 23310 - 23300 = 10, and its value is a
    // one-element array because such keys carry lists.
    expect(layers.slice(1, 7).map((l) => l.params.get(10))).toEqual(Array(6).fill([0.1]));
    // Key 3 is read as the horizontal stride by convGeometry, and the vertical one copies it
    // unless key 13 is set.
    expect(layers[7].params.get(3)).toBe(2);
  });

  it('computes what the ncnn network computes on a known odd-sized input, in 0-255 pixels', async () => {
    // Height and width differ, so swapped axes would show in the dims: the output must be 22 by
    // 16.
    const [h, w] = [11, 8];
    const unit = noise(3 * h * w, 11, 1);
    const session = await ort.InferenceSession.create(
      encodeModel(convertNcnnModel(param, bin, { pixelRange: 1, doc: '', frame: ANIME_FRAME })),
    );
    const pixels = unit.map((v) => v * 255);
    const { output } = await session.run({ input: new ort.Tensor('float32', pixels, [1, 3, h, w]) });
    // Released before the assertions, so that a failing expectation does not leave the session
    // open.
    await session.release();
    expect(output.dims).toEqual([1, 3, h * 2, w * 2]);
    const expected = evaluateNcnn(param, bin, { c: 3, h, w, data: unit }, ANIME_FRAME);
    const got = (output.data as Float32Array).map((v) => v / 255);
    // The tolerance applies to 0-1 values; on the 0-255 scale it is about 0.0255.
    expect(maxAbsDifference(got, expected.data)).toBeLessThan(1e-4);
  });

  // Expected values come from a stored fixture, so this case stays independent of evaluateNcnn and
  // would catch a mistake that the evaluator and the converter share.
  it('computes what PyTorch computes from the same ncnn files (the committed probe of ncnn-probe.py)', async () => {
    const probe = JSON.parse(
      readFileSync(new URL('./fixtures/anime-x2.probe.json', import.meta.url), 'utf8'),
    ) as {
      input: { dims: number[]; data: number[] };
      output: { dims: number[]; data: number[] };
    };
    const session = await ort.InferenceSession.create(
      encodeModel(convertNcnnModel(param, bin, { pixelRange: 1, doc: '', frame: ANIME_FRAME })),
    );
    const input = new ort.Tensor('float32', Float32Array.from(probe.input.data), probe.input.dims);
    const { output } = await session.run({ input });
    await session.release();
    expect(output.dims).toEqual(probe.output.dims);
    // The probe keeps three decimals of 0-255; the rest is summation order.
    expect(maxAbsDifference(output.data as Float32Array, probe.output.data)).toBeLessThan(0.01);
  });

  // Each row breaks the byte count or the first tag. subarray shares the buffer of bin, so the cut
  // is noticed only because the reader measures the view and not its buffer. Four added bytes are
  // left over after the last layer. Flipping byte 0 changes the low byte of the little-endian tag:
  // 0 becomes 0xff and 0x01306b47 becomes 0x01306bb8, neither of which the reader accepts.
  it.each([
    ['weights cut short', bin.subarray(0, bin.length - 4), /runs past the end/],
    ['bytes no layer reads', new Uint8Array([...bin, 0, 0, 0, 0]), /4 bytes of weights were not used/],
    [
      'a storage tag it does not know',
      Uint8Array.from(bin, (v, i) => (i === 0 ? v ^ 0xff : v)),
      /storage tag/,
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => convertNcnnModel(param, bytes, { pixelRange: 1, doc: '' })).toThrow(message);
  });

  // The first two rows fail in the parser. The third parses, because a layer type is not checked
  // there, and fails only when the converter's switch reaches the renamed last layer. replace()
  // changes the first match only, which for '8 8' is the line of counts.
  it.each([
    ['a file of another format', 'hello\n1 1\n', /not an ncnn param file/],
    ['a layer count that does not match', param.replace('8 8', '9 8'), /announces 9 layers, holds 8/],
    ['an unknown layer', param.replace('Deconvolution ', 'Softmax '), /Softmax is not supported/],
  ])('refuses %s', (_, text, message) => {
    expect(() => convertNcnnModel(text, bin, { pixelRange: 1, doc: '' })).toThrow(message);
  });
});

/** A small ncnn network written here: its layer lines and the weights they read, in order. */
interface Net {
  /**
   * Type, name, number of inputs, number of outputs, the blob names in that order, then key=value
   * parameters.
   */
  lines: string[];
  /** Kernel weights carry a storage tag (float32 here), biases and slopes do not. */
  weights: { tagged: boolean; count: number }[];
}

/**
 * Makes a .param text and a matching .bin. The entries of net.weights must stand in the order in
 * which the layers read them, with the exact counts, or the converter stops at the end of the file
 * or reports unused bytes.
 */
function build(net: Net, seed: number): { param: string; bin: Uint8Array } {
  // The second header number is the count of distinct output blobs; the parser here reads only the
  // first number, the layer count.
  const tops = new Set(
    net.lines.flatMap((l) => {
      const f = l.split(/\s+/);
      // For 'Split s 1 2 a a1 a2' the slice runs from 5 to 7 and gives a1 and a2.
      return f.slice(4 + Number(f[2]), 4 + Number(f[2]) + Number(f[3]));
    }),
  );
  const param = ['7767517', `${net.lines.length} ${tops.size}`, ...net.lines].join('\n');
  // Four zero bytes form tag 0, which the reader takes as plain float32. Each block has its own
  // seed, and map() makes a new array, so its buffer holds just the values of that block.
  const parts = net.weights.flatMap((w, i) => [
    ...(w.tagged ? [new Uint8Array(4)] : []),
    new Uint8Array(noise(w.count, seed + i, 1).map((v) => v - 0.5).buffer),
  ]);
  const bin = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bin.set(p, at);
    at += p.length;
  }
  return { param, bin };
}

/**
 * The count is outputs x inputs x height x width and must equal parameter 6 of the layer: 4 x 3 x
 * 2 x 2 = 48 for the first convolution below.
 */
const kernel = (count: number) => ({ tagged: true, count });
const bias = (count: number) => ({ tagged: false, count });
const input = 'Input in 0 1 x';

/**
 * Runs one network through onnxruntime and through the evaluator, on the same input and with the
 * same frame, and returns both results on the 0-1 scale.
 */
async function runBoth(net: Net, h: number, w: number, frame?: NcnnFrame) {
  const { param: text, bin: bytes } = build(net, h * 31 + w);
  const unit = noise(3 * h * w, 5, 1);
  const session = await ort.InferenceSession.create(
    encodeModel(convertNcnnModel(text, bytes, { pixelRange: 1, doc: '', frame })),
  );
  const { output } = await session.run({
    input: new ort.Tensor(
      'float32',
      unit.map((v) => v * 255),
      [1, 3, h, w],
    ),
  });
  await session.release();
  const expected = evaluateNcnn(text, bytes, { c: 3, h, w, data: unit }, frame);
  return { output, expected, got: (output.data as Float32Array).map((v) => v / 255) };
}

// Squeeze-and-excitation of a 4-channel blob "a" into "se".
const squeeze = (join: string) => [
  'Pooling pool 1 1 a1 p 0=1 4=1',
  'InnerProduct fc1 1 1 p f1 0=2 1=1 2=8 9=1',
  'InnerProduct fc2 1 1 f1 f2 0=4 1=1 2=8 9=4',
  join,
];

describe('the ncnn converter, layer by layer against the plain evaluator', () => {
  // A row holds the title, the network, the input height and width, and perhaps a frame. Sizes
  // must work out through the layers: in the replicated-edge row 5x7 is padded to 8x10, shrinks to
  // 6x8 and 3x4, grows to 6x8 and 12x16, and is cut to 10x14.
  it.each<[string, Net, number, number, NcnnFrame?]>([
    [
      'strided convolutions with fused ReLU, leaky ReLU and sigmoid; uneven padding',
      {
        lines: [
          input,
          'Convolution c1 1 1 x a 0=4 1=2 3=2 5=1 6=48 9=2 -23310=1,1.000000e-01',
          'Convolution c2 1 1 a b 0=4 1=3 11=1 4=1 14=0 15=2 5=1 6=48 9=1',
          'Convolution c3 1 1 b y 0=3 1=3 5=0 6=108 9=4',
        ],
        weights: [kernel(48), bias(4), kernel(48), bias(4), kernel(108)],
      },
      8,
      9,
    ],
    [
      'transposed convolutions: a cropped 4x4 stride 2 and a plain 2x2 stride 2 with leaky ReLU',
      {
        lines: [
          input,
          'Deconvolution d1 1 1 x a 0=4 1=4 3=2 4=3 5=1 6=192',
          'Deconvolution d2 1 1 a y 0=3 1=2 3=2 5=1 6=48 9=2 -23310=1,2.000000e-01',
        ],
        weights: [kernel(192), bias(4), kernel(48), bias(3)],
      },
      5,
      6,
    ],
    [
      'squeeze-and-excitation by a binary product, then a sum with coefficients',
      {
        lines: [
          input,
          'Convolution c1 1 1 x a 0=4 1=1 5=1 6=12',
          'Split s 1 2 a a1 a2',
          ...squeeze('BinaryOp mul 2 1 a2 f2 m 0=2'),
          'Convolution c2 1 1 m b 0=3 1=1 5=1 6=12',
          'Eltwise e 2 1 b x y 0=1 -23301=2,2.000000e-01,1.000000e+00',
        ],
        weights: [kernel(12), bias(4), kernel(8), bias(2), kernel(8), bias(4), kernel(12), bias(3)],
      },
      6,
      7,
    ],
    [
      'squeeze-and-excitation by a Scale layer, a crop to another blob and a plain sum',
      {
        lines: [
          input,
          'Convolution c1 1 1 x a 0=4 1=3 5=1 6=108',
          'Split s 1 2 a a1 a2',
          ...squeeze('Scale sc 2 1 a2 f2 m 0=-233'),
          'Convolution c2 1 1 m b 0=3 1=3 5=1 6=108',
          'Split s2 1 2 b b1 b2',
          'Crop cr 2 1 x b1 c 0=2 1=2',
          'Eltwise e 2 1 c b2 y 0=1',
        ],
        weights: [kernel(108), bias(4), kernel(8), bias(2), kernel(8), bias(4), kernel(108), bias(3)],
      },
      9,
      8,
    ],
    [
      'crops by starts and ends, a concatenation, a product, a maximum and arithmetic with a number',
      {
        lines: [
          input,
          'Split s 1 3 x x1 x2 x3',
          'Crop cr 1 1 x1 a -23309=2,1,2 -23310=2,-1,-233 -23311=2,-2,-1',
          'Crop cr2 1 1 x2 b -23309=2,1,0 -23310=2,-1,-2 -23311=2,1,2',
          'Concat cat 2 1 a b c 0=0',
          'Convolution c1 1 1 c d 0=3 1=1 5=1 6=18',
          'Crop cr3 1 1 x3 e -23309=3,0,1,1 -23310=3,3,-1,-1 -23311=3,0,1,2',
          'Eltwise p 2 1 d e f 0=0',
          'Eltwise mx 2 1 f e g 0=2',
          'BinaryOp sub 1 1 g y 0=1 1=1 2=2.500000e-01',
        ],
        weights: [kernel(18), bias(3)],
      },
      6,
      7,
    ],
    [
      'a frame grown by replicated edges to an even size and cut back at x2',
      {
        lines: [
          input,
          'Convolution c1 1 1 x a 0=4 1=3 5=1 6=108 9=2 -23310=1,1.000000e-01',
          'Convolution c2 1 1 a b 0=4 1=2 3=2 5=1 6=64',
          'Deconvolution d1 1 1 b c 0=4 1=4 3=2 4=1 5=1 6=256',
          'Deconvolution d2 1 1 c y 0=3 1=2 3=2 5=1 6=48',
        ],
        weights: [kernel(108), bias(4), kernel(64), bias(4), kernel(256), bias(4), kernel(48), bias(3)],
      },
      5,
      7,
      { pad: 1, multiple: 2, mode: 'edge', scale: 2 },
    ],
    [
      'a frame grown by mirrored edges',
      {
        lines: [input, 'Convolution c1 1 1 x a 0=12 1=5 5=1 6=900', 'PixelShuffle ps 1 1 a y 0=2'],
        weights: [kernel(900), bias(12)],
      },
      6,
      5,
      { pad: 2, multiple: 1, mode: 'reflect', scale: 2 },
    ],
  ])('%s', async (_, net, h, w, frame) => {
    const { output, expected, got } = await runBoth(net, h, w, frame);
    expect(output.dims).toEqual([1, expected.c, expected.h, expected.w]);
    // The line above only shows that both sides agree; this one ties the size to the input, so a
    // shared mistake in the frame would still fail.
    if (frame) expect([expected.h, expected.w]).toEqual([h * frame.scale, w * frame.scale]);
    expect(maxAbsDifference(got, expected.data)).toBeLessThan(1e-4);
  });

  // The activation row needs its 9 weights, because the kernel is read before the activation is
  // looked at. The other rows are refused before their layer reads anything.
  it.each<[string, Net, RegExp]>([
    [
      'an inner product on a picture rather than a pooled vector',
      { lines: [input, 'InnerProduct fc 1 1 x y 0=2 1=0 2=6'], weights: [kernel(6)] },
      /only after global pooling/,
    ],
    [
      'a fused activation it does not know',
      { lines: [input, 'Convolution c 1 1 x y 0=3 1=1 6=9 9=5'], weights: [kernel(9)] },
      /fused activation 5/,
    ],
    [
      'a dilated kernel',
      { lines: [input, 'Convolution c 1 1 x y 0=3 1=3 2=2 6=81'], weights: [kernel(81)] },
      /dilated/,
    ],
    [
      'bicubic resizing',
      { lines: [input, 'Interp i 1 1 x y 0=3 1=2.000000e+00 2=2.000000e+00'], weights: [] },
      /only nearest/,
    ],
    [
      'pooling over a window',
      { lines: [input, 'Pooling p 1 1 x y 0=1 1=2 2=2'], weights: [] },
      /only global/,
    ],
  ])('refuses %s', (_, net, message) => {
    const { param: text, bin: bytes } = build(net, 1);
    expect(() => convertNcnnModel(text, bytes, { pixelRange: 1, doc: '' })).toThrow(message);
  });
});

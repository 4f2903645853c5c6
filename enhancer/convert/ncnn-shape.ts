import { arrayParam, type NcnnLayer, param } from './ncnn-format.ts';
import type { GraphBuilder } from './onnx.ts';

/**
 * The shape work of the ncnn converter: integer tensors, crops by offsets or
 * to another blob's size, and the frame a U-Net style network is fed.
 */

/**
 * How a network wants its frame presented. U-Net style networks shrink their
 * input by valid convolutions and halve it in stride-2 steps, so they are fed
 * a frame grown by `pad` pixels on each side (and to a multiple of
 * `multiple`), and their output is cut back to `scale` times the frame.
 */
export interface NcnnFrame {
  pad: number;
  multiple: number;
  mode: 'edge' | 'reflect';
  scale: number;
}

const INT64 = 7;

/** Integer tensors for shape arithmetic; the ONNX writer keeps float initializers only. */
export function ints(b: GraphBuilder, name: string, values: number[]): string {
  return b.node('Cast', [b.constant(name, [values.length], Float32Array.from(values))], { to: INT64 }, name);
}

/** The height and width of a blob, as int64 [2]. */
export function heightWidth(b: GraphBuilder, x: string, name: string): string {
  const shape = b.node('Shape', [x], undefined, `${name}/shape`);
  return b.node('Slice', [shape, ints(b, `${name}/2`, [2]), ints(b, `${name}/4`, [4])], undefined, name);
}

export function padFrame(b: GraphBuilder, x: string, frame: NcnnFrame): { padded: string; size: string } {
  const size = heightWidth(b, x, 'frame/size');
  const m = ints(b, 'frame/multiple', [frame.multiple, frame.multiple]);
  const extra = b.node('Mod', [b.node('Sub', [m, b.node('Mod', [size, m])]), m], undefined, 'frame/extra');
  const after = b.node('Add', [extra, ints(b, 'frame/pad', [frame.pad, frame.pad])]);
  const pads = b.node('Concat', [ints(b, 'frame/before', [0, 0, frame.pad, frame.pad, 0, 0]), after], {
    axis: 0,
  });
  return { padded: b.node('Pad', [x, pads], { mode: frame.mode }, 'frame/pad'), size };
}

export function cutFrame(b: GraphBuilder, y: string, size: string, frame: NcnnFrame): string {
  const ends = b.node('Mul', [size, ints(b, 'frame/scale', [frame.scale, frame.scale])]);
  return b.node('Slice', [y, ints(b, 'frame/origin', [0, 0]), ends, ints(b, 'frame/axes', [2, 3])]);
}

/** ncnn's axes of a CHW blob (negative from the end) as ONNX axes of NCHW. */
export const onnxAxis = (axis: number) => (axis < 0 ? axis + 3 : axis) + 1;

/** ncnn's end marker "to the end of the axis". */
const TO_END = -233;

export function crop(b: GraphBuilder, layer: NcnnLayer, x: string, like: string | undefined): string {
  if (like) {
    // Cut to the size of the second blob, from the offsets given.
    if (param(layer, 2, 0) !== 0) throw new Error(`layer ${layer.name}: only spatial crops`);
    const origin = [param(layer, 1, 0), param(layer, 0, 0)];
    const ends = b.node('Add', [
      heightWidth(b, like, `${layer.name}/like`),
      ints(b, `${layer.name}/o`, origin),
    ]);
    return b.node('Slice', [
      x,
      ints(b, `${layer.name}/starts`, origin),
      ends,
      ints(b, `${layer.name}/axes`, [2, 3]),
    ]);
  }
  const starts = arrayParam(layer, 9);
  const ends = arrayParam(layer, 10);
  const axes = arrayParam(layer, 11);
  if (!starts || !ends || !axes || starts.length !== ends.length || axes.length !== starts.length)
    throw new Error(`layer ${layer.name}: only crops by starts, ends and axes`);
  return b.node(
    'Slice',
    [
      x,
      ints(
        b,
        `${layer.name}/starts`,
        starts.map((s) => (s === TO_END ? 0 : s)),
      ),
      ints(
        b,
        `${layer.name}/ends`,
        ends.map((e) => (e === TO_END ? 1e9 : e)),
      ),
      ints(b, `${layer.name}/axes`, axes.map(onnxAxis)),
    ],
    undefined,
    layer.name,
  );
}

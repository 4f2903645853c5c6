import type { OnnxGraph, OnnxInitializer, OnnxNode } from '../convert/onnx.ts';
import type { ChannelRanges } from './calibrate.ts';

/**
 * Activation equalization. One uint8 scale serves a whole activation tensor,
 * so a channel whose values span a tenth of the tensor's range gets a tenth
 * of the levels. Between two convolutions, with only a Relu or PRelu between
 * them (both commute with a positive factor), channel c of the first can be
 * multiplied by s_c and the matching input channel of the second divided by
 * s_c: the float network computes the same thing, and the quiet channels use
 * more of the levels. The first convolution's weights are quantized per
 * output channel and lose nothing; the second's input columns shrink, which
 * is why the correction is taken to a power alpha below 1 and capped.
 */

export interface EqualizeOptions {
  alpha: number;
  maxFactor: number;
}

/** Factors per channel, keyed by the tensor between the two convolutions (the second one's input). */
export type Factors = Record<string, number[]>;

interface Link {
  first: OnnxNode;
  second: OnnxNode;
  /** The first convolution's output, and the activation's output when there is one. */
  tensors: string[];
}

const isConv = (node: OnnxNode | undefined, constants: Set<string>): node is OnnxNode =>
  node?.op === 'Conv' &&
  constants.has(node.inputs[1]) &&
  (node.attributes?.group === undefined || node.attributes.group === 1);

function links(graph: OnnxGraph): Map<string, Link> {
  const constants = new Set(graph.initializers.map((i) => i.name));
  const consumers = new Map<string, OnnxNode[]>();
  for (const node of graph.nodes)
    for (const i of node.inputs) consumers.set(i, [...(consumers.get(i) ?? []), node]);
  const only = (tensor: string) => {
    const list = consumers.get(tensor) ?? [];
    return tensor !== graph.output && list.length === 1 ? list[0] : undefined;
  };
  const found = new Map<string, Link>();
  for (const first of graph.nodes) {
    if (!isConv(first, constants)) continue;
    const tensors = [first.outputs[0]];
    let next = only(first.outputs[0]);
    if (next && (next.op === 'Relu' || next.op === 'PRelu')) {
      tensors.push(next.outputs[0]);
      next = only(next.outputs[0]);
    }
    const between = tensors[tensors.length - 1];
    if (isConv(next, constants) && next.inputs[0] === between)
      found.set(between, { first, second: next, tensors });
  }
  return found;
}

export function equalizationFactors(
  graph: OnnxGraph,
  channels: ChannelRanges,
  options: EqualizeOptions,
): Factors {
  const factors: Factors = {};
  for (const between of links(graph).keys()) {
    const range = channels[between];
    if (!range) continue;
    const reach = range.max.map((hi, c) => Math.max(Math.abs(hi), Math.abs(range.min[c])));
    const most = Math.max(...reach);
    if (!(most > 0)) continue;
    factors[between] = reach.map((r) =>
      Number(
        Math.min(options.maxFactor, (r > 0 ? most / r : options.maxFactor) ** options.alpha).toPrecision(7),
      ),
    );
  }
  return factors;
}

/** Which tensors each set of factors multiplies, for scaling their calibrated values. */
export function scaledTensors(graph: OnnxGraph, factors: Factors): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const [between, link] of links(graph)) {
    const f = factors[between];
    if (f) for (const t of link.tensors) out.set(t, f);
  }
  return out;
}

/** The rescaled float graph; the weights are copied, never changed in place. */
export function applyEqualization(graph: OnnxGraph, factors: Factors): OnnxGraph {
  const copies = new Map<string, OnnxInitializer>();
  const copy = (name: string) => {
    let c = copies.get(name);
    if (!c) {
      const original = graph.initializers.find((i) => i.name === name) as OnnxInitializer;
      c = { ...original, data: original.data.slice() };
      copies.set(name, c);
    }
    return c;
  };
  const found = links(graph);
  for (const [between, f] of Object.entries(factors)) {
    const link = found.get(between);
    if (!link) throw new Error(`no pair of convolutions meets at ${between}`);
    const n = f.length;
    const w1 = copy(link.first.inputs[1]);
    if (w1.dims[0] !== n) throw new Error(`${between}: ${n} factors for ${w1.dims[0]} channels`);
    const per = w1.data.length / n;
    for (let c = 0; c < n; c++) for (let k = 0; k < per; k++) w1.data[c * per + k] *= f[c];
    if (link.first.inputs[2]) {
      const b1 = copy(link.first.inputs[2]);
      for (let c = 0; c < n; c++) b1.data[c] *= f[c];
    }
    const w2 = copy(link.second.inputs[1]);
    const [outs, ins] = w2.dims;
    const kernel = w2.data.length / (outs * ins);
    for (let o = 0; o < outs; o++)
      for (let c = 0; c < n; c++)
        for (let k = 0; k < kernel; k++) w2.data[(o * ins + c) * kernel + k] /= f[c];
  }
  return { ...graph, initializers: graph.initializers.map((i) => copies.get(i.name) ?? i) };
}

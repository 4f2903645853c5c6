import type { OnnxGraph, OnnxInitializer, OnnxNode } from '../convert/onnx.ts';

/**
 * Turns a float convolution network into a QDQ network: every convolution
 * reads uint8 activations (one scale per tensor) and int8 weights (one
 * symmetric scale per output channel) and writes uint8, with
 * QuantizeLinear/DequantizeLinear pairs around it. ONNX Runtime's graph
 * optimizer recognises DQ -> Conv -> Q and runs it as one integer
 * convolution (VNNI dot products where the CPU has them). Everything that is
 * not a convolution (PRelu, Add, DepthToSpace, Resize, Concat, Mul) stays in
 * float between a DQ and a Q, so any graph of those stays valid and exact
 * apart from the rounding of the activations.
 */

export interface Range {
  min: number;
  max: number;
}

/** A float tensor's range as the calibration saw it, keyed by tensor name. */
export type Ranges = Record<string, Range>;

interface Uses {
  producer: Map<string, OnnxNode>;
  consumers: Map<string, OnnxNode[]>;
  constants: Map<string, OnnxInitializer>;
}

function uses(graph: OnnxGraph): Uses {
  const producer = new Map<string, OnnxNode>();
  const consumers = new Map<string, OnnxNode[]>();
  for (const node of graph.nodes) {
    for (const o of node.outputs) producer.set(o, node);
    for (const i of node.inputs) {
      if (i === '') continue;
      const list = consumers.get(i) ?? [];
      list.push(node);
      consumers.set(i, list);
    }
  }
  return { producer, consumers, constants: new Map(graph.initializers.map((i) => [i.name, i])) };
}

/**
 * A convolution followed by nothing but one Relu: quantizing the Relu's
 * output with zero point 0 clamps negatives exactly as the Relu does, so
 * the Relu goes and the convolution writes the clamped range directly.
 */
function foldedRelu(conv: OnnxNode, u: Uses, graph: OnnxGraph): OnnxNode | undefined {
  const out = conv.outputs[0];
  const next = u.consumers.get(out) ?? [];
  if (out === graph.output || next.length !== 1 || next[0].op !== 'Relu') return undefined;
  if (next[0].outputs[0] === graph.output) return undefined;
  return next[0];
}

export interface QuantizeOptions {
  /** Convolutions (named by their output tensor) left in float: the ones the quality is most sensitive to. */
  floatConvs?: readonly string[];
}

const isWeightedConv = (node: OnnxNode, u: Uses) =>
  node.op === 'Conv' &&
  u.constants.has(node.inputs[1]) &&
  (!node.inputs[2] || u.constants.has(node.inputs[2]));

/** The weighted convolutions of the graph by output tensor, in graph order. */
export function convolutions(graph: OnnxGraph): string[] {
  const u = uses(graph);
  return graph.nodes.filter((n) => isWeightedConv(n, u)).map((n) => n.outputs[0]);
}

/**
 * The float tensors the quantized graph rounds to uint8, in graph order: the
 * data input of every convolution and the output of every convolution (its
 * Relu's output where one is folded in). Calibration records exactly these.
 */
export function quantizedTensors(graph: OnnxGraph, options: QuantizeOptions = {}): string[] {
  const u = uses(graph);
  const kept = new Set(options.floatConvs ?? []);
  const chosen = new Set<string>();
  for (const node of graph.nodes) {
    if (!isWeightedConv(node, u) || kept.has(node.outputs[0])) continue;
    chosen.add(node.inputs[0]);
    const relu = foldedRelu(node, u, graph);
    const out = relu ? relu.outputs[0] : node.outputs[0];
    if (out !== graph.output) chosen.add(out);
  }
  // Graph order, so that ranges files read from the input to the output.
  const order = [graph.input, ...graph.nodes.flatMap((n) => n.outputs)];
  return order.filter((t) => chosen.has(t));
}

export interface QuantParams {
  scale: number;
  zeroPoint: number;
}

/** uint8, asymmetric, with 0 exactly representable so that zero padding stays zero. */
export function activationParams(range: Range): QuantParams {
  const lo = Math.min(range.min, 0);
  const hi = Math.max(range.max, 0);
  const scale = Math.fround(hi > lo ? (hi - lo) / 255 : 1);
  const zeroPoint = Math.min(255, Math.max(0, Math.round(-lo / scale)));
  return { scale, zeroPoint };
}

/** int8 per output channel, symmetric over -127..127. */
export function quantizeWeights(
  weight: Float32Array,
  outChannels: number,
): { data: Int8Array; scales: Float32Array } {
  const per = weight.length / outChannels;
  const data = new Int8Array(weight.length);
  const scales = new Float32Array(outChannels);
  for (let c = 0; c < outChannels; c++) {
    let most = 0;
    for (let k = 0; k < per; k++) most = Math.max(most, Math.abs(weight[c * per + k]));
    // An all-zero channel still needs a usable scale; its values are 0 whatever it is.
    const scale = Math.fround(most > 0 ? most / 127 : 1);
    scales[c] = scale;
    for (let k = 0; k < per; k++) {
      data[c * per + k] = Math.max(-127, Math.min(127, Math.round(weight[c * per + k] / scale)));
    }
  }
  return { data, scales };
}

export const QUANTIZER_VERSION = 1;

export function quantizeGraph(graph: OnnxGraph, ranges: Ranges, options: QuantizeOptions = {}): OnnxGraph {
  const u = uses(graph);
  const kept = new Set(options.floatConvs ?? []);
  const unknown = [...kept].filter((c) => !convolutions(graph).includes(c));
  if (unknown.length > 0) throw new Error(`no convolution writes ${unknown.join(', ')}`);
  const isQuantized = (node: OnnxNode) => isWeightedConv(node, u) && !kept.has(node.outputs[0]);
  const targets = quantizedTensors(graph, options);
  const missing = targets.filter((t) => !ranges[t]);
  if (missing.length > 0) {
    throw new Error(
      `the calibration has no range for ${missing.length} tensors (${missing.slice(0, 3).join(', ')}...); calibrate this model again`,
    );
  }
  const initializers: OnnxInitializer[] = [];
  const nodes: OnnxNode[] = [];
  const params = new Map<string, QuantParams>();
  /** Consumers of a quantized tensor read its dequantized copy instead. */
  const readAs = new Map<string, string>();
  const folded = new Set<OnnxNode>();

  const quantizeAfter = (tensor: string, source: string, clampsNegatives = false) => {
    // Zero point 0 is what makes the rounding do the folded Relu's work.
    const p = activationParams(clampsNegatives ? { min: 0, max: ranges[tensor].max } : ranges[tensor]);
    params.set(tensor, p);
    initializers.push(
      { name: `${tensor}/scale`, dims: [], data: Float32Array.of(p.scale) },
      { name: `${tensor}/zero_point`, dims: [], data: Uint8Array.of(p.zeroPoint) },
    );
    nodes.push(
      {
        op: 'QuantizeLinear',
        inputs: [source, `${tensor}/scale`, `${tensor}/zero_point`],
        outputs: [`${tensor}/q`],
      },
      {
        op: 'DequantizeLinear',
        inputs: [`${tensor}/q`, `${tensor}/scale`, `${tensor}/zero_point`],
        outputs: [`${tensor}/dq`],
      },
    );
    readAs.set(tensor, `${tensor}/dq`);
  };
  const read = (t: string) => readAs.get(t) ?? t;
  const wanted = new Set(targets);

  // Weights and biases of the convolutions become integers; every other constant is kept.
  const replaced = new Set<string>();
  for (const node of graph.nodes) {
    if (!isQuantized(node)) continue;
    replaced.add(node.inputs[1]);
    if (node.inputs[2]) replaced.add(node.inputs[2]);
    const relu = foldedRelu(node, u, graph);
    if (relu) folded.add(relu);
  }
  for (const init of graph.initializers) if (!replaced.has(init.name)) initializers.push(init);

  if (wanted.has(graph.input)) quantizeAfter(graph.input, graph.input);
  for (const node of graph.nodes) {
    if (folded.has(node)) continue;
    if (!isQuantized(node)) {
      nodes.push({ ...node, inputs: node.inputs.map(read) });
      for (const o of node.outputs) if (wanted.has(o)) quantizeAfter(o, o);
      continue;
    }
    const [x, wName, bName] = node.inputs;
    const w = u.constants.get(wName) as OnnxInitializer;
    const outChannels = w.dims[0];
    const q = quantizeWeights(w.data as Float32Array, outChannels);
    initializers.push(
      { name: `${wName}/q`, dims: w.dims, data: q.data },
      { name: `${wName}/scale`, dims: [outChannels], data: q.scales },
      { name: `${wName}/zero_point`, dims: [outChannels], data: new Int8Array(outChannels) },
    );
    nodes.push({
      op: 'DequantizeLinear',
      inputs: [`${wName}/q`, `${wName}/scale`, `${wName}/zero_point`],
      outputs: [`${wName}/dq`],
      attributes: { axis: 0 },
    });
    const inputs = [read(x), `${wName}/dq`];
    if (bName) {
      // The integer kernel adds the bias in the accumulator's scale: input scale times weight scale.
      const xScale = (params.get(x) as QuantParams).scale;
      const b = (u.constants.get(bName) as OnnxInitializer).data as Float32Array;
      const bScales = new Float32Array(outChannels);
      const bq = new Int32Array(outChannels);
      for (let c = 0; c < outChannels; c++) {
        bScales[c] = Math.fround(xScale * q.scales[c]);
        bq[c] = Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, Math.round(b[c] / bScales[c])));
      }
      initializers.push(
        { name: `${bName}/q`, dims: [outChannels], data: bq },
        { name: `${bName}/scale`, dims: [outChannels], data: bScales },
        { name: `${bName}/zero_point`, dims: [outChannels], data: new Int32Array(outChannels) },
      );
      nodes.push({
        op: 'DequantizeLinear',
        inputs: [`${bName}/q`, `${bName}/scale`, `${bName}/zero_point`],
        outputs: [`${bName}/dq`],
        attributes: { axis: 0 },
      });
      inputs.push(`${bName}/dq`);
    }
    const relu = foldedRelu(node, u, graph);
    const out = relu ? relu.outputs[0] : node.outputs[0];
    nodes.push({ ...node, inputs, outputs: [out === graph.output ? out : `${out}/float`] });
    if (out !== graph.output) quantizeAfter(out, `${out}/float`, relu !== undefined);
  }
  return {
    ...graph,
    nodes,
    initializers,
    extraOutputs: undefined,
    doc: `${graph.doc} Quantized to int8 (QDQ, per-channel weights, per-tensor uint8 activations).`,
  };
}

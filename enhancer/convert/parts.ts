import type { OnnxGraph, OnnxInitializer, OnnxNode } from './onnx.ts';

/**
 * A convolution whose output feeds only a transposed convolution is computed
 * in parts of at most `most` output channels, each part taken through its
 * share of the transposed convolution and the parts summed. The product is
 * the same (a transposed convolution is a sum over its input channels), but
 * the widest activation is never held whole: in UpConv7 the last 256-channel
 * map held most of an enhancer's memory, which kept the tile, and so the
 * frames per core, small when many enhancers share the machine.
 *
 * An activation between the two is carried into every part, since it acts
 * on each channel alone.
 */
const ELEMENTWISE = new Set(['Relu', 'LeakyRelu', 'Sigmoid']);

export function convolveInParts(graph: OnnxGraph, most: number): OnnxGraph {
  const initializers = new Map(graph.initializers.map((i) => [i.name, i]));
  const consumers = (name: string) => graph.nodes.filter((n) => n.inputs.includes(name));
  const producer = (name: string) => graph.nodes.find((n) => n.outputs.includes(name));
  const floats = (name: string | undefined): { dims: number[]; data: Float32Array } | undefined => {
    const init = name === undefined ? undefined : initializers.get(name);
    return init?.data instanceof Float32Array ? { dims: init.dims, data: init.data } : undefined;
  };
  const only = (name: string, node: OnnxNode) =>
    name !== graph.output &&
    !(graph.extraOutputs ?? []).includes(name) &&
    consumers(name).length === 1 &&
    consumers(name)[0] === node;

  let nodes = graph.nodes;
  const added: OnnxInitializer[] = [];
  const dropped = new Set<string>();
  for (const deconv of graph.nodes) {
    if (deconv.op !== 'ConvTranspose' || (deconv.attributes?.group ?? 1) !== 1) continue;
    const before = producer(deconv.inputs[0]);
    const act = before && ELEMENTWISE.has(before.op) && only(before.outputs[0], deconv) ? before : undefined;
    const conv = act ? producer(act.inputs[0]) : before;
    if (conv?.op !== 'Conv' || (conv.attributes?.group ?? 1) !== 1) continue;
    if (!only(conv.outputs[0], act ?? deconv)) continue;
    const cw = floats(conv.inputs[1]);
    const dw = floats(deconv.inputs[1]);
    if (!cw || !dw || conv.inputs.length < 3 || deconv.inputs.length < 3) continue;
    const cb = floats(conv.inputs[2]);
    const db = floats(deconv.inputs[2]);
    if (!cb || !db) continue;
    const channels = cw.dims[0];
    if (channels <= most || dw.dims[0] !== channels) continue;

    const count = Math.ceil(channels / most);
    const perConv = cw.data.length / channels;
    const perDeconv = dw.data.length / channels;
    const out: OnnxNode[] = [];
    let sum = '';
    for (let p = 0; p < count; p++) {
      const from = Math.round((p * channels) / count);
      const to = Math.round(((p + 1) * channels) / count);
      const tag = `${conv.outputs[0]}/part${p}`;
      const init = (name: string, dims: number[], data: Float32Array) => {
        added.push({ name: `${tag}/${name}`, dims, data });
        return `${tag}/${name}`;
      };
      const w = init('weight', [to - from, ...cw.dims.slice(1)], cw.data.slice(from * perConv, to * perConv));
      const b = init('bias', [to - from], cb.data.slice(from, to));
      // The transposed convolution's bias is added once, in the first part.
      const w2 = init(
        'deconv/weight',
        [to - from, ...dw.dims.slice(1)],
        dw.data.slice(from * perDeconv, to * perDeconv),
      );
      const b2 = init('deconv/bias', db.dims, p === 0 ? db.data : new Float32Array(db.data.length));
      let x = `${tag}/conv`;
      out.push({ op: 'Conv', inputs: [conv.inputs[0], w, b], outputs: [x], attributes: conv.attributes });
      if (act) {
        out.push({ op: act.op, inputs: [x], outputs: [`${tag}/act`], attributes: act.attributes });
        x = `${tag}/act`;
      }
      const d = `${tag}/deconv`;
      out.push({ op: 'ConvTranspose', inputs: [x, w2, b2], outputs: [d], attributes: deconv.attributes });
      if (p === 0) sum = d;
      else {
        const s = p === count - 1 ? deconv.outputs[0] : `${tag}/sum`;
        out.push({ op: 'Add', inputs: [sum, d], outputs: [s] });
        sum = s;
      }
    }
    // Each part whole before the next, so that a part's map can be freed
    // before the next is made.
    const replaced = new Set([conv, act, deconv].filter((n): n is OnnxNode => n !== undefined));
    const at = nodes.indexOf(conv);
    nodes = [...nodes.slice(0, at), ...out, ...nodes.slice(at).filter((n) => !replaced.has(n))];
    for (const name of [conv.inputs[1], conv.inputs[2], deconv.inputs[1], deconv.inputs[2]])
      dropped.add(name);
  }
  const still = new Set(nodes.flatMap((n) => n.inputs));
  return {
    ...graph,
    nodes,
    initializers: [...graph.initializers.filter((i) => !dropped.has(i.name) || still.has(i.name)), ...added],
  };
}

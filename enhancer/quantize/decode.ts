/*
 * Turns the protocol buffer bytes of an ONNX model into an OnnxGraph. decodeModel walks the outer
 * message, then the graph inside it, and hands nested messages to decodeNode, decodeTensor and
 * valueInfoName, which like it pull their records from the fields generator and pick them by field
 * number. Field numbers without a branch are passed over, while element types, attribute types and
 * operator domains outside the supported set throw. Repeated fields are appended as they arrive,
 * so nodes, inputs and dimensions keep the order of the file.
 */
import type { AttributeValue, OnnxGraph, OnnxInitializer, OnnxNode } from '../convert/onnx.ts';

/**
 * Reads back the models our writer makes (enhancer/convert/onnx.ts), so the
 * quantizer works on the float model file that set-up already wrote and
 * needs no second copy of any converter. Only what the writer emits is
 * understood; anything else is an error rather than a silent loss.
 */

interface Field {
  field: number;
  wire: number;
  /** Varint value (wire 0) or the 32-bit payload as bytes (wire 5). */
  value: bigint;
  bytes: Uint8Array;
}

/**
 * Yields one record per field occurrence, on demand. Payloads are subarrays of the input rather
 * than copies, so nested messages can be walked again by another call at no extra memory.
 */
function* fields(buffer: Uint8Array): Generator<Field> {
  let at = 0;
  const varint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      if (at >= buffer.length) throw new Error('the model file ends inside a number');
      const byte = buffer[at++];
      // Each byte carries seven bits, lowest group first, and its top bit says that more follow:
      // 0xAC 0x02 gives 44 + (2 << 7) = 300. BigInt keeps all 64 bits, which number shifts would
      // cut to 32.
      result |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return result;
      shift += 7n;
    }
  };
  const empty = new Uint8Array(0);
  while (at < buffer.length) {
    const key = Number(varint());
    // The low three bits of a key are the wire type and the rest is the field number: 0x3A (58) is
    // field 7, wire 2.
    const field = key >>> 3;
    const wire = key & 7;
    if (wire === 0) yield { field, wire, value: varint(), bytes: empty };
    else if (wire === 2) {
      const length = Number(varint());
      // subarray clamps its end silently, so without this check a truncated file would pass on a
      // shortened payload.
      if (at + length > buffer.length) throw new Error('the model file ends inside a field');
      yield { field, wire, value: 0n, bytes: buffer.subarray(at, at + length) };
      at += length;
    } else if (wire === 5) {
      yield { field, wire, value: 0n, bytes: buffer.subarray(at, at + 4) };
      at += 4;
    } else if (wire === 1) {
      yield { field, wire, value: 0n, bytes: buffer.subarray(at, at + 8) };
      at += 8;
    } else throw new Error(`protocol buffer wire type ${wire} is not understood`);
  }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The view must start at byteOffset because the payload usually sits in the middle of a larger
 * buffer; protocol buffers store floats little-endian.
 */
const float32 = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(0, true);

/** Repeated numbers arrive one per field, or packed into one field; both are read. */
function packedVarints(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let value = 0n;
  let shift = 0n;
  for (const byte of bytes) {
    value |= BigInt(byte & 0x7f) << shift;
    shift += 7n;
    if ((byte & 0x80) === 0) {
      // Negative integers are stored as 64-bit two's complement, so -1 arrives as 2^64 - 1 and
      // asIntN brings it back to -1.
      out.push(Number(BigInt.asIntN(64, value)));
      value = 0n;
      shift = 0n;
    }
  }
  return out;
}

function decodeAttribute(bytes: Uint8Array): [string, AttributeValue] {
  let name = '';
  let type = 0;
  let f = 0;
  let i = 0;
  let s = '';
  const floats: number[] = [];
  const ints: number[] = [];
  for (const x of fields(bytes)) {
    if (x.field === 1) name = text(x.bytes);
    else if (x.field === 20) type = Number(x.value);
    else if (x.field === 2) f = float32(x.bytes);
    else if (x.field === 3) i = Number(BigInt.asIntN(64, x.value));
    else if (x.field === 4) s = text(x.bytes);
    else if (x.field === 7) {
      // Wire 5 brings a single float; otherwise the payload is a packed run, 12 bytes giving three
      // floats.
      if (x.wire === 5) floats.push(float32(x.bytes));
      else for (let k = 0; k < x.bytes.length; k += 4) floats.push(float32(x.bytes.subarray(k, k + 4)));
    } else if (x.field === 8) {
      if (x.wire === 0) ints.push(Number(BigInt.asIntN(64, x.value)));
      else ints.push(...packedVarints(x.bytes));
    }
  }
  // Chosen only after the loop, since the type field may come after the value it describes. A
  // value that never arrived keeps its starting zero or empty list.
  switch (type) {
    case 1:
      // Wrapped in an object so that a float 1.0 stays distinct from the integer 1, which a bare
      // number could not tell apart.
      return [name, { float: f }];
    case 2:
      return [name, i];
    case 3:
      return [name, s];
    case 6:
      return [name, { floats }];
    case 7:
      return [name, ints];
    default:
      throw new Error(`attribute ${name}: type ${type} is not understood`);
  }
}

function decodeNode(bytes: Uint8Array): OnnxNode {
  const node: OnnxNode = { op: '', inputs: [], outputs: [] };
  const attributes: Record<string, AttributeValue> = {};
  for (const x of fields(bytes)) {
    // Position carries meaning: for a Conv, applyEqualization takes the weights from inputs[1] and
    // the bias from inputs[2].
    if (x.field === 1) node.inputs.push(text(x.bytes));
    else if (x.field === 2) node.outputs.push(text(x.bytes));
    else if (x.field === 4) node.op = text(x.bytes);
    else if (x.field === 7 && x.bytes.length > 0)
      throw new Error(`node ${node.op}: operator domains are not understood`);
    else if (x.field === 5) {
      const [name, value] = decodeAttribute(x.bytes);
      attributes[name] = value;
    }
  }
  // A node without attributes leaves the property unset instead of holding an empty object.
  if (Object.keys(attributes).length > 0) node.attributes = attributes;
  return node;
}

function decodeTensor(bytes: Uint8Array): OnnxInitializer {
  const dims: number[] = [];
  let type = 0;
  let name = '';
  let raw: Uint8Array | undefined;
  const floats: number[] = [];
  for (const x of fields(bytes)) {
    if (x.field === 1) {
      if (x.wire === 0) dims.push(Number(x.value));
      else dims.push(...packedVarints(x.bytes));
    } else if (x.field === 2) type = Number(x.value);
    else if (x.field === 8) name = text(x.bytes);
    else if (x.field === 9) raw = x.bytes;
    else if (x.field === 4) {
      if (x.wire === 5) floats.push(float32(x.bytes));
      else for (let k = 0; k < x.bytes.length; k += 4) floats.push(float32(x.bytes.subarray(k, k + 4)));
    } else if (x.field === 14) throw new Error(`initializer ${name}: external data is not understood`);
  }
  // Dimensions [2, 3] give 6 values; a tensor without dimensions is a scalar, for which the
  // starting 1 is the right count.
  const count = dims.reduce((n, d) => n * d, 1);
  // Integer tensors (a quantized model's weights and zero points) are read from their raw bytes.
  if (type === 2 || type === 3 || type === 6) {
    if (!raw) throw new Error(`initializer ${name}: integer values outside raw data are not understood`);
    const copy = raw.slice();
    const view = new DataView(copy.buffer);
    const data =
      type === 2
        ? copy
        : type === 3
          ? new Int8Array(copy.buffer)
          : Int32Array.from({ length: count }, (_, k) => view.getInt32(k * 4, true));
    if (data.length !== count) throw new Error(`initializer ${name}: ${data.length} values for ${count}`);
    return { name, dims, data };
  }
  if (type !== 1) throw new Error(`initializer ${name}: element type ${type} is not understood`);
  let data: Float32Array;
  if (raw) {
    if (raw.length !== count * 4)
      throw new Error(`initializer ${name}: ${raw.length} bytes for ${count} floats`);
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    data = new Float32Array(count);
    // Read one by one because the payload can start at an offset that is not a multiple of four,
    // where a Float32Array over the same buffer would throw.
    for (let k = 0; k < count; k++) data[k] = view.getFloat32(k * 4, true);
  } else data = Float32Array.from(floats);
  // Matters for values that came through the float list, whose length has not been compared with
  // the dimensions yet; raw bytes were measured above.
  if (data.length !== count) throw new Error(`initializer ${name}: ${data.length} values for ${count}`);
  return { name, dims, data };
}

/**
 * Only the name is kept; the element type and shape declared beside it are dropped.
 */
const valueInfoName = (bytes: Uint8Array) => {
  for (const x of fields(bytes)) if (x.field === 1) return text(x.bytes);
  throw new Error('a graph input or output has no name');
};

/** The float graph of a model file, in the form the converters build it before encoding. */
export function decodeModel(bytes: Uint8Array): OnnxGraph {
  let doc = '';
  let graphBytes: Uint8Array | undefined;
  for (const x of fields(bytes)) {
    if (x.field === 6) doc = text(x.bytes);
    else if (x.field === 7) graphBytes = x.bytes;
  }
  if (!graphBytes) throw new Error('the model file holds no graph');
  const graph: OnnxGraph = { name: '', input: '', output: '', nodes: [], initializers: [], doc };
  const inputs: string[] = [];
  const outputs: string[] = [];
  for (const x of fields(graphBytes)) {
    if (x.field === 1) graph.nodes.push(decodeNode(x.bytes));
    else if (x.field === 2) graph.name = text(x.bytes);
    else if (x.field === 5) graph.initializers.push(decodeTensor(x.bytes));
    else if (x.field === 11) inputs.push(valueInfoName(x.bytes));
    else if (x.field === 12) outputs.push(valueInfoName(x.bytes));
  }
  // ONNX allows initializers to be listed among the graph inputs too. With inputs x and w and an
  // initializer w, only x remains as the image input. This has to wait for the end of the loop, as
  // initializers and inputs may come in either order.
  const initialized = new Set(graph.initializers.map((i) => i.name));
  const dataInputs = inputs.filter((i) => !initialized.has(i));
  if (dataInputs.length !== 1 || outputs.length !== 1) {
    throw new Error(
      `expected one image input and one output, found ${dataInputs.length} and ${outputs.length}`,
    );
  }
  graph.input = dataInputs[0];
  graph.output = outputs[0];
  return graph;
}

/**
 * A minimal writer for the ONNX model format (protocol buffers), just enough
 * for the convolution networks we convert. Writing it ourselves keeps the
 * output byte-for-byte deterministic and spares a protobuf dependency.
 */

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;

/**
 * Fragments pile up in call order and are joined once by finish, so the order of calls is the
 * order of fields in the output. A nested message gets a writer of its own, because its byte
 * length has to stand before its content.
 */
class ProtoWriter {
  private readonly parts: Uint8Array[] = [];

  private push(bytes: Uint8Array): void {
    this.parts.push(bytes);
  }

  private varint(value: number | bigint): void {
    // Wrapping to 64 bits gives a negative integer its two's complement form; left negative, it
    // would never shift down to 0 and the loop would not end. BigInt throws on a fraction. 300
    // becomes AC 02: the low seven bits with the continuation bit, then the remaining 2.
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    // The test comes last so that 0 still writes one byte.
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      out.push(byte);
    } while (v !== 0n);
    this.push(Uint8Array.from(out));
  }

  private key(field: number, wire: number): void {
    // Field 20 as a varint gives 160, which itself takes two bytes, A0 01.
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): this {
    this.key(field, WIRE_VARINT);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, WIRE_BYTES);
    this.varint(value.length);
    // The array is held by reference until finish copies it, so it must not change in between.
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    // Encoding first makes the length prefix count UTF-8 bytes, not characters.
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (w: ProtoWriter) => void): this {
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  float(field: number, value: number): this {
    // Wire type 5 is a fixed four-byte value, little-endian and without a length.
    this.key(field, 5);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, value, true);
    this.push(b);
    return this;
  }

  finish(): Uint8Array {
    const size = this.parts.reduce((n, p) => n + p.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * A bare number or array is written as integers, so a float must be wrapped even when it is whole:
 * { float: 1 }. A bare 0.1 would throw in varint.
 */
export type AttributeValue = number | number[] | string | { float: number } | { floats: number[] };

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, AttributeValue>;
}

export interface OnnxInitializer {
  name: string;
  /**
   * Written as given beside the data, so the product of the dims must equal the data's length.
   */
  dims: number[];
  /** Float weights; the integer arrays carry quantized weights and their zero points. */
  data: Float32Array | Int8Array | Uint8Array | Int32Array;
}

export interface OnnxGraph {
  name: string;
  /** Inputs and outputs are float tensors [1, 3, height, width] with free height and width. */
  input: string;
  output: string;
  /**
   * Written in this order without sorting; ONNX wants each node after those whose outputs it
   * reads.
   */
  nodes: OnnxNode[];
  initializers: OnnxInitializer[];
  /** More float outputs of any shape, for looking inside the network (calibration). */
  extraOutputs?: string[];
  /** Free text carried in the model's doc string: where the weights came from. */
  doc: string;
}

/**
 * Two separate numberings follow, one for tensor elements and one for attributes; equal values
 * such as INT8 and ATTR_STRING are unrelated.
 */
const FLOAT = 1;
const UINT8 = 2;
const INT8 = 3;
const INT32 = 6;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_FLOATS = 6;
const ATTR_INTS = 7;
/**
 * Operator signatures depend on this: ReduceMean takes its axes as an attribute here, but as an
 * input from opset 18.
 */
export const OPSET = 13;

function writeAttribute(w: ProtoWriter, name: string, value: AttributeValue): void {
  w.string(1, name);
  // Numbers and strings are sorted out first, since the `in` test below throws on a primitive.
  // Field 20 tells the reader which value field to look at.
  if (typeof value === 'number') {
    w.int(20, ATTR_INT).int(3, value);
  } else if (typeof value === 'string') {
    w.int(20, ATTR_STRING).string(4, value);
  } else if (Array.isArray(value)) {
    w.int(20, ATTR_INTS);
    // One key per element; an empty list leaves just the type, which still marks it as a list of
    // integers.
    for (const v of value) w.int(8, v);
  } else if ('float' in value) {
    w.int(20, ATTR_FLOAT).float(2, value.float);
  } else {
    w.int(20, ATTR_FLOATS);
    for (const v of value.floats) w.float(7, v);
  }
}

function writeImageValueInfo(w: ProtoWriter, name: string, prefix: string): void {
  w.string(1, name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      tensor.int(1, FLOAT);
      tensor.message(2, (shape) => {
        shape.message(1, (d) => d.int(1, 1));
        shape.message(1, (d) => d.int(1, 3));
        // A free size carries a name instead of a number. The prefix keeps input and output names
        // apart, as a shared name would declare equal sizes, which an enlarging network breaks.
        shape.message(1, (d) => d.string(2, `${prefix}_height`));
        shape.message(1, (d) => d.string(2, `${prefix}_width`));
      });
    }),
  );
}

function elementType(data: OnnxInitializer['data']): number {
  if (data instanceof Float32Array) return FLOAT;
  if (data instanceof Uint8Array) return UINT8;
  if (data instanceof Int8Array) return INT8;
  return INT32;
}

function littleEndianBytes(data: OnnxInitializer['data']): Uint8Array {
  if (data instanceof Uint8Array) return Uint8Array.from(data);
  // Copying first gives a buffer of exactly these elements, even when the data is a view into a
  // larger one.
  if (data instanceof Int8Array) return new Uint8Array(Int8Array.from(data).buffer);
  const out = new Uint8Array(data.length * 4);
  // DataView fixes the byte order whatever the machine's own is.
  const view = new DataView(out.buffer);
  if (data instanceof Float32Array)
    for (let i = 0; i < data.length; i++) view.setFloat32(i * 4, data[i], true);
  else for (let i = 0; i < data.length; i++) view.setInt32(i * 4, data[i], true);
  return out;
}

export function encodeModel(graph: OnnxGraph): Uint8Array {
  const model = new ProtoWriter();
  model.int(1, 7); // IR version 7 goes with opset 13
  model.string(2, 'lumaframe-enhancer-converter');
  model.string(3, '1');
  model.string(6, graph.doc);
  model.message(7, (g) => {
    graph.nodes.forEach((node, index) => {
      g.message(1, (n) => {
        for (const i of node.inputs) n.string(1, i);
        for (const o of node.outputs) n.string(2, o);
        // The index keeps names distinct when an operator occurs repeatedly: Conv_0, Relu_1,
        // Conv_2.
        n.string(3, `${node.op}_${index}`);
        n.string(4, node.op);
        for (const [name, value] of Object.entries(node.attributes ?? {})) {
          n.message(5, (a) => writeAttribute(a, name, value));
        }
      });
    });
    g.string(2, graph.name);
    for (const init of graph.initializers) {
      g.message(5, (t) => {
        for (const d of init.dims) t.int(1, d);
        t.int(2, elementType(init.data));
        t.string(8, init.name);
        t.bytes(9, littleEndianBytes(init.data));
      });
    }
    g.message(11, (v) => writeImageValueInfo(v, graph.input, 'in'));
    g.message(12, (v) => writeImageValueInfo(v, graph.output, 'out'));
    for (const name of graph.extraOutputs ?? []) {
      // Just the element type is declared, leaving even the rank open.
      g.message(12, (v) => v.string(1, name).message(2, (type) => type.message(1, (t) => t.int(1, FLOAT))));
    }
  });
  model.message(8, (o) => o.string(1, '').int(2, OPSET));
  return model.finish();
}

/** Small helpers shared by the converters to build graphs readably. */
export class GraphBuilder {
  readonly nodes: OnnxNode[] = [];
  readonly initializers: OnnxInitializer[] = [];
  private counter = 0;

  fresh(hint: string): string {
    // One counter serves all hints, so two calls with the same hint still get different names.
    this.counter += 1;
    return `${hint}:${this.counter}`;
  }

  constant(name: string, dims: number[], data: Float32Array): string {
    // Unlike fresh, this keeps the name as given, so the caller must choose one not yet used.
    this.initializers.push({ name, dims, data });
    return name;
  }

  node(op: string, inputs: string[], attributes?: Record<string, AttributeValue>, hint = op): string {
    const out = this.fresh(hint);
    this.nodes.push({ op, inputs, outputs: [out], attributes });
    // The returned name is what the next call takes as input, so chained calls list the nodes in a
    // valid order.
    return out;
  }

  /** A stride-1 convolution; "same" padding puts any odd pixel at the end, as Keras does. */
  conv(
    input: string,
    name: string,
    weight: Float32Array,
    bias: Float32Array,
    dims: number[],
    same = true,
  ): string {
    const [, , kh, kw] = dims;
    // Both sides together add k - 1, which keeps the size: a kernel of 3 gets 1 and 1, a kernel of
    // 4 gets 1 and 2.
    const before = (k: number) => (same ? Math.floor((k - 1) / 2) : 0);
    const after = (k: number) => (same ? k - 1 - before(k) : 0);
    const w = this.constant(`${name}/weight`, dims, weight);
    const b = this.constant(`${name}/bias`, [dims[0]], bias);
    return this.node(
      'Conv',
      [input, w, b],
      { kernel_shape: [kh, kw], pads: [before(kh), before(kw), after(kh), after(kw)], strides: [1, 1] },
      name,
    );
  }
}

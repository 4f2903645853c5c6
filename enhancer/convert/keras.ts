/*
 * Translates a model layer by layer. The shard bytes are first cut into named tensors; then the
 * layers are walked in file order, each looking up its inputs' ONNX tensor names, adding nodes to
 * one shared `GraphBuilder` and recording its own output name for later layers. Convolutions take
 * their weights out of the map as they use them, so whatever remains at the end shows a layer that
 * was misread. Unsupported settings throw, so no partial graph is returned.
 */
import { GraphBuilder, type OnnxGraph } from './onnx.ts';

/**
 * Converts a Keras "layers-model" (the JSON topology plus float32 weight
 * shards of a TensorFlow.js export) into an ONNX graph in NCHW layout.
 * Only the layers of the convolutional upscalers we ship are understood;
 * anything else is refused rather than guessed.
 */

interface KerasLayer {
  class_name: string;
  name: string;
  config: Record<string, unknown>;
  /**
   * One entry for each time the layer is called, and in it one item for each input, starting with
   * the source layer's name. The converter uses only that name.
   */
  inbound_nodes: [string, number, number, unknown][][];
}

interface WeightEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: unknown;
}

export interface LayersModelJson {
  format?: string;
  modelTopology: {
    model_config: {
      class_name: string;
      config: {
        layers: KerasLayer[];
        input_layers: [string, number, number][];
        output_layers: [string, number, number][];
      };
    };
  };
  weightsManifest: { paths: string[]; weights: WeightEntry[] }[];
}

export interface Tensor {
  shape: number[];
  data: Float32Array;
}

/** Splits the concatenated shard bytes into named tensors, in manifest order. */
export function readKerasWeights(model: LayersModelJson, shards: Uint8Array): Map<string, Tensor> {
  const tensors = new Map<string, Tensor>();
  let offset = 0;
  for (const group of model.weightsManifest) {
    for (const entry of group.weights) {
      // The offsets below count four bytes a value, so another type would shift each weight after
      // it.
      if (entry.dtype !== 'float32' || entry.quantization) {
        throw new Error(
          `weight ${entry.name}: only unquantised float32 weights are supported (got ${entry.dtype})`,
        );
      }
      // The sizes are multiplied from 1, so a scalar with an empty shape counts as one value. A
      // [3, 3, 3, 64] kernel has 1728 values, or 6912 bytes.
      const count = entry.shape.reduce((a, b) => a * b, 1);
      const bytes = count * 4;
      if (offset + bytes > shards.length)
        throw new Error(`weight ${entry.name} runs past the end of the shards`);
      // `shards` may itself be a view into a larger buffer, so its own `byteOffset` is added. A
      // `DataView` also reads at offsets that are not multiples of four, which a `Float32Array`
      // over the buffer would reject, and its `true` argument fixes little-endian order on any
      // machine.
      const view = new DataView(shards.buffer, shards.byteOffset + offset, bytes);
      const data = new Float32Array(count);
      for (let i = 0; i < count; i++) data[i] = view.getFloat32(i * 4, true);
      tensors.set(entry.name, { shape: entry.shape, data });
      offset += bytes;
    }
  }
  if (offset !== shards.length) {
    throw new Error(
      `the shards hold ${shards.length - offset} bytes that no weight in the manifest describes`,
    );
  }
  return tensors;
}

/** Keras kernels are [kh, kw, in, out]; ONNX wants [out, in, kh, kw]. */
export function kernelToOnnx(kernel: Tensor): { dims: number[]; data: Float32Array } {
  const [kh, kw, cin, cout] = kernel.shape;
  const out = new Float32Array(kernel.data.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++) {
          // For a [3, 3, 2, 4] kernel, the value at y=1, x=2, input 1, output 3 is read from
          // ((1*3+2)*2+1)*4+3 = 47 and written to ((3*2+1)*3+1)*3+2 = 68.
          out[((o * cin + i) * kh + y) * kw + x] = kernel.data[((y * kw + x) * cin + i) * cout + o];
        }
  return { dims: [cout, cin, kh, kw], data: out };
}

/**
 * Returns the name of the tensor that later layers should read. A linear or absent activation adds
 * no node and hands the input's name straight back.
 */
function activation(b: GraphBuilder, input: string, kind: unknown, where: string): string {
  if (kind === 'linear' || kind === undefined) return input;
  if (kind === 'relu') return b.node('Relu', [input], undefined, `${where}/relu`);
  throw new Error(`layer ${where}: activation ${String(kind)} is not supported`);
}

function pair(value: unknown, where: string, what: string): [number, number] {
  if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'number')) {
    return [value[0], value[1]];
  }
  throw new Error(`layer ${where}: ${what} must be a pair of numbers`);
}

export interface KerasConversion {
  graph: OnnxGraph;
  /** How many weight values went into the graph; the tests compare it with the shards. */
  consumedValues: number;
}

export interface KerasOptions {
  /** The network works on 0-1 pixels; the graph is wrapped to take and give 0-255. */
  pixelRange?: 1 | 255;
}

export function convertKerasModel(
  model: LayersModelJson,
  shards: Uint8Array,
  doc: string,
  options: KerasOptions = {},
): KerasConversion {
  const weights = readKerasWeights(model, shards);
  // Hands out each weight once. Removing it makes a second request for the same name fail and
  // leaves only unused weights for the check after the loop.
  const take = (name: string): Tensor => {
    const t = weights.get(name);
    if (!t) throw new Error(`weight ${name} is missing from the manifest`);
    weights.delete(name);
    return t;
  };
  const { config } = model.modelTopology.model_config;
  if (config.input_layers.length !== 1 || config.output_layers.length !== 1) {
    throw new Error('only models with one input and one output are supported');
  }
  const b = new GraphBuilder();
  // Maps a Keras layer name to the ONNX tensor holding its result. The two can differ, for example
  // when an activation adds a node after a convolution.
  const outputs = new Map<string, string>();
  let consumedValues = 0;
  // Looks up a layer's input tensors in the order the model lists them. It works only if each
  // source stands earlier in the layer list; otherwise the lookup fails and the conversion stops.
  const inboundOf = (layer: KerasLayer): string[] => {
    if (layer.inbound_nodes.length !== 1)
      throw new Error(`layer ${layer.name}: shared layers are not supported`);
    return layer.inbound_nodes[0].map(([source]) => {
      const tensor = outputs.get(source);
      if (!tensor) throw new Error(`layer ${layer.name}: input ${source} is not defined before it`);
      return tensor;
    });
  };

  for (const layer of config.layers) {
    const c = layer.config;
    switch (layer.class_name) {
      case 'InputLayer':
        // The input layer has no inbound entry, so it must not go through `inboundOf`. For a 0-1
        // network its name stands for the scaled pixels, so the layers after it need not know
        // about the range.
        outputs.set(
          layer.name,
          options.pixelRange === 1
            ? b.node(
                'Mul',
                ['input', b.constant('input/scale', [], Float32Array.of(1 / 255))],
                undefined,
                'input',
              )
            : 'input',
        );
        break;
      case 'Conv2D': {
        const [input] = inboundOf(layer);
        const where = layer.name;
        if (c.data_format !== 'channels_last')
          throw new Error(`layer ${where}: only channels_last is supported`);
        const [sy, sx] = pair(c.strides, where, 'strides');
        const [dy, dx] = pair(c.dilation_rate, where, 'dilation_rate');
        // A config without `groups` counts as one group, since some exports may leave the field
        // out.
        if (sy !== 1 || sx !== 1 || dy !== 1 || dx !== 1 || (c.groups ?? 1) !== 1) {
          throw new Error(`layer ${where}: only stride 1, dilation 1, one group is supported`);
        }
        if (c.padding !== 'same' && c.padding !== 'valid')
          throw new Error(`layer ${where}: padding ${c.padding}`);
        if (c.use_bias !== true)
          throw new Error(`layer ${where}: convolutions without bias are not supported`);
        const kernel = take(`${where}/kernel`);
        const bias = take(`${where}/bias`);
        consumedValues += kernel.data.length + bias.data.length;
        const onnxKernel = kernelToOnnx(kernel);
        const conv = b.conv(input, where, onnxKernel.data, bias.data, onnxKernel.dims, c.padding === 'same');
        outputs.set(layer.name, activation(b, conv, c.activation, where));
        break;
      }
      case 'Activation': {
        const [input] = inboundOf(layer);
        outputs.set(layer.name, activation(b, input, c.activation, layer.name));
        break;
      }
      case 'Concatenate': {
        // Channels are the last of four axes in Keras, written 3 or -1, and axis 1 in the NCHW
        // graph.
        if (c.axis !== 3 && c.axis !== -1) throw new Error(`layer ${layer.name}: only channel concatenation`);
        outputs.set(layer.name, b.node('Concat', inboundOf(layer), { axis: 1 }, layer.name));
        break;
      }
      case 'Add': {
        const inputs = inboundOf(layer);
        // ONNX `Add` takes two inputs, so a longer list becomes a chain: a, b, c is computed as (a
        // + b) + c. A single input passes through without a node.
        let sum = inputs[0];
        for (const next of inputs.slice(1)) sum = b.node('Add', [sum, next], undefined, layer.name);
        outputs.set(layer.name, sum);
        break;
      }
      case 'UpSampling2D': {
        const [input] = inboundOf(layer);
        if (c.interpolation !== 'nearest') throw new Error(`layer ${layer.name}: only nearest upsampling`);
        const [fy, fx] = pair(c.size, layer.name, 'size');
        // The factors follow NCHW order, so batch and channels keep a factor of 1. With the
        // asymmetric and floor settings below, output column x reads input column floor(x / fx):
        // at factor 2, columns 0 to 3 read 0, 0, 1, 1, which repeats each pixel as Keras does.
        const scales = b.constant(`${layer.name}/scales`, [4], Float32Array.from([1, 1, fy, fx]));
        outputs.set(
          layer.name,
          b.node(
            'Resize',
            [input, '', scales],
            { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
            layer.name,
          ),
        );
        break;
      }
      case 'MultiplyBeta': {
        // The residual scaling of ESRGAN's dense blocks, exported as a custom layer.
        const [input] = inboundOf(layer);
        if (typeof c.beta !== 'number') throw new Error(`layer ${layer.name}: beta must be a number`);
        const beta = b.constant(`${layer.name}/beta`, [], Float32Array.of(c.beta));
        outputs.set(layer.name, b.node('Mul', [input, beta], undefined, layer.name));
        break;
      }
      default: {
        // PixelShuffle{n}x is TensorFlow's depth_to_space, whose channel order is ONNX's "DCR".
        const shuffle = /^PixelShuffle(\d)x$/.exec(layer.class_name);
        // The digit in the class name is the block size: `PixelShuffle2x` turns 12 channels into 3
        // and doubles both sides. A name that does not match ends here as an unsupported layer.
        if (!shuffle) throw new Error(`layer ${layer.name}: ${layer.class_name} is not supported`);
        const [input] = inboundOf(layer);
        outputs.set(
          layer.name,
          b.node('DepthToSpace', [input], { blocksize: Number(shuffle[1]), mode: 'DCR' }, layer.name),
        );
      }
    }
  }
  // A leftover weight means some layer was not fully translated, and the graph would run but give
  // wrong pixels.
  if (weights.size > 0) throw new Error(`weights not used by any layer: ${[...weights.keys()].join(', ')}`);
  const last = outputs.get(config.output_layers[0][0]);
  if (!last) throw new Error('the output layer is not defined');
  // The output must be a node of its own so it can carry the graph output's name.
  if (options.pixelRange === 1) {
    // Undoes the scaling at the input: a network value of 0.5 leaves the graph as 127.5. Nothing
    // is clamped or rounded here, so values outside 0-255 reach the caller.
    b.nodes.push({
      op: 'Mul',
      inputs: [last, b.constant('output/scale', [], Float32Array.of(255))],
      outputs: ['output'],
    });
  } else b.nodes.push({ op: 'Identity', inputs: [last], outputs: ['output'] });
  return {
    graph: {
      name: 'keras',
      input: 'input',
      output: 'output',
      nodes: b.nodes,
      initializers: b.initializers,
      doc,
    },
    consumedValues,
  };
}

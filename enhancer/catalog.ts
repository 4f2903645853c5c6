import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The model names of the command line and the network scales converted for each. */
export const MODELS = {
  // Our own small x2 network, trained on photographs (enhancer/training);
  // larger sizes are a Lanczos resize of its output.
  real_face: { scales: [2] },
  // waifu2x's UpConv7 exists only at x2; larger sizes are a Lanczos resize of
  // its output, which still measured above the x4 anime video network at x4
  // (bench/anime).
  // Its tiles are a quarter of the usual: its activations are four times the
  // portrait network's, and at 640x360 one enhancer held 1.25 GB, which kept
  // the single-thread enhancers that make the most frames per core from
  // fitting into memory together. Its convolutions reach less far than the
  // tile margin, so the frame is the same in any tiles.
  anime: { scales: [2], tile: { width: 320, height: 180 } },
} as const;

/** The tile a model runs in unless the environment gives one. */
export function modelTile(model: ModelName): { width: number; height: number } | undefined {
  const entry = MODELS[model];
  return 'tile' in entry ? entry.tile : undefined;
}

export type ModelName = keyof typeof MODELS;

export function isModelName(text: string): text is ModelName {
  return Object.hasOwn(MODELS, text);
}

export function defaultModelsDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'models', 'build');
}

export function modelFile(dir: string, model: ModelName, scale: number): string {
  return path.join(dir, `${model}-x${scale}.onnx`);
}

/** The smallest network scale that reaches the factor asked for, else the largest there is. */
export function networkScale(model: ModelName, factor: number): number {
  const scales: readonly number[] = MODELS[model].scales;
  return scales.find((s) => s >= factor - 1e-9) ?? scales[scales.length - 1];
}

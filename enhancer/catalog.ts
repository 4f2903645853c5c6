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
  // Its maps are four times the portrait network's: a job whose memory holds
  // its enhancers side by side only in smaller tiles gives them one
  // (LUMAFRAME_ENHANCER_TILE); its convolutions reach less far than the tile
  // margin, so the frame is the same in any tiles.
  anime: { scales: [2] },
} as const;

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

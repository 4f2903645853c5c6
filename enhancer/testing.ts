import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultModelsDir } from './catalog.ts';
import { buildQuantizedModel, rangesFile, readCalibration } from './quantize/calibration-file.ts';
import { type SourcePackage, sourceFolderName } from './setup/sources.ts';

/** Helpers shared by the enhancer's tests: the real model files set-up made. */

export const modelsDir = defaultModelsDir();

/**
 * A models folder holding the float portrait and anime networks and the
 * portrait network's integer form, built from its committed calibration
 * whether or not set-up would write it: the integer paths stay tested while
 * no shipped network has one.
 */
export function modelsWithInt8(folder: string): string {
  mkdirSync(folder, { recursive: true });
  for (const m of ['real_face-x2', 'anime-x2'])
    copyFileSync(path.join(modelsDir, `${m}.onnx`), path.join(folder, `${m}.onnx`));
  const calibration = readCalibration(rangesFile('real_face-x2'));
  const floatBytes = readFileSync(path.join(modelsDir, 'real_face-x2.onnx'));
  writeFileSync(path.join(folder, 'real_face-x2.int8.onnx'), buildQuantizedModel(floatBytes, calibration));
  return folder;
}

export function sourceFile(pkg: SourcePackage, file: string): Buffer {
  const full = path.join(modelsDir, 'sources', sourceFolderName(pkg), ...file.split('/'));
  if (!existsSync(full))
    throw new Error(`${full} is missing: run the set-up (npm run setup) before the tests`);
  return readFileSync(full);
}

/** A reproducible pseudo-random picture, so a failure can be replayed. */
export function noise(length: number, seed: number, scale = 255): Float32Array {
  let s = seed >>> 0;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    out[i] = (s / 2 ** 32) * scale;
  }
  return out;
}

export function maxAbsDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`lengths differ: ${a.length} and ${b.length}`);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

export function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

/**
 * Writes `count` JPEG frames of ffmpeg's moving test picture, named as the
 * back end's extraction names them (0001.jpg, ...).
 */
export function makeFrames(folder: string, count: number, width: number, height: number): string[] {
  mkdirSync(folder, { recursive: true });
  const result = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=25`,
      '-frames:v',
      String(count),
      '-q:v',
      '3',
      path.join(folder, '%04d.jpg'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not make test frames: ${result.stderr}`);
  return Array.from({ length: count }, (_, i) => `${String(i + 1).padStart(4, '0')}.jpg`);
}

export function tempFolder(label: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `lumaframe-enhancer-${label}-`));
}

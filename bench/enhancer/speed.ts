import '../ort-quiet.ts';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { defaultModelsDir, MODELS, type ModelName, modelFile, networkScale } from '../../enhancer/catalog.ts';
import { decodeFrame } from '../../enhancer/pipeline/codec.ts';
import { openSession, Upscaler } from '../../enhancer/runtime/network.ts';
import type { RuntimeSettings } from '../../enhancer/runtime/settings.ts';
import { makeFrames } from '../../enhancer/testing.ts';
import { type Candidate, scaleOf } from './candidates.ts';
import { runProgram } from './program.ts';

/**
 * Speed of the whole program against the network alone on the same tiles,
 * in one run: their ratio is what decoding, encoding and start-up cost on
 * top of the network.
 */

async function writeFrames(folder: string, count: number, width: number, height: number, photos: string[]) {
  if (photos.length === 0) {
    makeFrames(folder, count, width, height);
    return;
  }
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    // Speed does not care how the frame was made; quality is measured elsewhere without any of this.
    await sharp(photos[i % photos.length])
      .removeAlpha()
      .resize(width, height, { fit: 'cover' })
      .jpeg({ quality: 92 })
      .toFile(path.join(folder, `${String(i + 1).padStart(4, '0')}.jpg`));
  }
}

async function networkAlone(file: string, folder: string, settings: RuntimeSettings) {
  const session = await openSession(file, settings, console.error);
  const upscaler = new Upscaler(session, await scaleOf(session), settings.tileWidth, settings.tileHeight);
  const names = readdirSync(folder).sort();
  // One warm-up run, as the program's first frame also pays for it.
  const warm = upscaler.tilesOf(await decodeFrame(path.join(folder, names[0])));
  await upscaler.runTensor(warm[0].input);
  let total = 0;
  for (const name of names) {
    const tiles = upscaler.tilesOf(await decodeFrame(path.join(folder, name)));
    const started = performance.now();
    for (const { input } of tiles) (await upscaler.runTensor(input)).dispose();
    total += performance.now() - started;
  }
  await upscaler.release();
  return total / names.length;
}

export async function speedTable(
  work: string,
  frames: number,
  photos: string[],
  settings: RuntimeSettings,
  candidates: Candidate[],
  progress: (line: string) => void,
): Promise<string> {
  const modelsDir = settings.modelsDir ?? defaultModelsDir();
  const rows = [
    '| model | input | program ms/frame | network alone ms/frame | ratio | peak memory |',
    '|---|---|---:|---:|---:|---:|',
  ];
  for (const model of Object.keys(MODELS) as ModelName[]) {
    for (const [w, h] of [
      [640, 360],
      [1280, 720],
    ]) {
      const input = path.join(work, `speed-${model}-${w}`);
      await writeFrames(input, frames, w, h, photos);
      const run = await runProgram(model, '200%', input, `${input}-out`);
      const programMs = run.ms / frames;
      const netMs = await networkAlone(modelFile(modelsDir, model, networkScale(model, 2)), input, settings);
      const peak = run.peakMb === undefined ? 'n/a' : `${Math.round(run.peakMb)} MB`;
      rows.push(
        `| ${model} | ${w}x${h} | ${programMs.toFixed(0)} | ${netMs.toFixed(0)} | ${(programMs / netMs).toFixed(2)} | ${peak} |`,
      );
      progress(rows[rows.length - 1]);
    }
  }
  // Candidates are not in the program yet: the network alone, on the same 640x360 frames.
  for (const candidate of candidates) {
    const input = path.join(work, `speed-${candidate.name}`);
    await writeFrames(input, frames, 640, 360, photos);
    const netMs = await networkAlone(candidate.file, input, settings);
    rows.push(`| ${candidate.name} (candidate) | 640x360 | | ${netMs.toFixed(0)} | | |`);
    progress(rows[rows.length - 1]);
  }
  return rows.join('\n');
}

import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { quantizedModelFile as quantizedFile } from '../runtime/precision.ts';
import {
  buildQuantizedModel,
  MAX_LOSS_DB,
  MAX_SHIMMER_RATIO,
  RANGES_DIR,
  readCalibration,
  sha256,
} from './calibration-file.ts';

/**
 * Set-up step: writes `{model}.int8.onnx` beside each float model that has a
 * committed ranges file, when the float model is the one it was calibrated
 * on and the integer model kept its quality, in single pictures and from
 * frame to frame; else removes any stale integer model, so the enhancer
 * falls back to float. Deterministic, and quick enough to run on every
 * set-up.
 */
export function writeQuantizedModels(
  modelsDir: string,
  log: (line: string) => void,
  rangesDir = RANGES_DIR,
): void {
  if (!existsSync(rangesDir)) return;
  for (const name of readdirSync(rangesDir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const calibration = readCalibration(path.join(rangesDir, name));
    const floatFile = path.join(modelsDir, `${calibration.model}.onnx`);
    const target = quantizedFile(floatFile);
    if (!existsSync(floatFile)) continue;
    const floatBytes = readFileSync(floatFile);
    let refusal: string | undefined;
    if (sha256(floatBytes) !== calibration.floatSha256) {
      refusal = `${calibration.model}.onnx is not the model it was calibrated on (npx tsx enhancer/quantize/develop.ts ${calibration.model})`;
    } else if (!(calibration.quality.lossDb <= MAX_LOSS_DB)) {
      refusal = `it loses ${calibration.quality.lossDb} dB against float (at most ${MAX_LOSS_DB})`;
    } else if (!calibration.quality.shimmer) {
      refusal = `its frame-to-frame change was never measured (npx tsx enhancer/quantize/develop.ts ${calibration.model})`;
    } else if (!(calibration.quality.shimmer.ratio <= MAX_SHIMMER_RATIO)) {
      refusal = `it changes ${calibration.quality.shimmer.ratio} times as much as float from frame to frame on still videos (at most ${MAX_SHIMMER_RATIO})`;
    }
    if (refusal) {
      rmSync(target, { force: true });
      log(`models: no integer form of ${calibration.model}: ${refusal}`);
      continue;
    }
    const bytes = buildQuantizedModel(floatBytes, calibration);
    if (existsSync(target) && sha256(readFileSync(target)) === sha256(bytes)) continue;
    writeFileSync(`${target}.partial`, bytes);
    renameSync(`${target}.partial`, target);
    log(`models: wrote ${path.basename(target)} (${(bytes.length / 1e6).toFixed(1)} MB)`);
  }
}

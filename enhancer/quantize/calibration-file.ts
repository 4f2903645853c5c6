import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeModel } from '../convert/onnx.ts';
import { decodeModel } from './decode.ts';
import { applyEqualization, type EqualizeOptions, type Factors } from './equalize.ts';
import { quantizeGraph, type Ranges } from './qdq.ts';

/**
 * The committed result of calibrating one float model: its activation
 * ranges, any equalization factors, and the quality the integer network
 * reached with them. Set-up rebuilds the integer model from the float one
 * and this file alone, so every machine gets the same bytes without running
 * any calibration.
 */
export interface CalibrationFile {
  /** The float model's file name without `.onnx`, e.g. anime-x4. */
  model: string;
  /** The float model the ranges were measured on; another float model needs a new calibration. */
  floatSha256: string;
  method: string;
  calibrationPictures: string[];
  quality: {
    pictures: string[];
    /** Mean PSNR (dB) against the originals of pictures restored from their bicubic halves. */
    fp32: number;
    int8: number;
    /** fp32 minus int8; the integer model is written only when this is at most MAX_LOSS_DB. */
    lossDb: number;
    worstLossDb: number;
    /**
     * Mean frame-to-frame change (levels of 255) of still pictures made into
     * x264 videos, enhanced frame by frame; the integer model is written only
     * when its change is at most MAX_SHIMMER_RATIO times float's. Rounding
     * can turn the codec's faint flicker into visible shimmer, which the
     * PSNR of single pictures does not show.
     */
    shimmer?: { pictures: string[]; lanczos: number; fp32: number; int8: number; ratio: number };
  };
  equalize: EqualizeOptions | null;
  factors: Factors;
  /** Convolutions (by output tensor) kept in float. */
  floatConvs: string[];
  /** Per tensor [min, max] as the quantizer uses them (after clipping and equalization). */
  ranges: Record<string, [number, number]>;
}

export const MAX_LOSS_DB = 0.1;
export const MAX_SHIMMER_RATIO = 1.1;

export const RANGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ranges');

export const rangesFile = (model: string, dir = RANGES_DIR) => path.join(dir, `${model}.json`);

/** A committed calibration file, as written by the developer's command. */
export const readCalibration = (file: string): CalibrationFile =>
  JSON.parse(readFileSync(file, 'utf8')) as CalibrationFile;

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function toRanges(file: Pick<CalibrationFile, 'ranges'>): Ranges {
  const out: Ranges = {};
  for (const [name, [min, max]] of Object.entries(file.ranges)) out[name] = { min, max };
  return out;
}

/** The integer model of a float model file: the same bytes for the same inputs, on any machine. */
export function buildQuantizedModel(
  floatModel: Uint8Array,
  file: Pick<CalibrationFile, 'factors' | 'floatConvs' | 'ranges'>,
): Uint8Array {
  const graph = applyEqualization(decodeModel(floatModel), file.factors);
  return encodeModel(quantizeGraph(graph, toRanges(file), { floatConvs: file.floatConvs }));
}

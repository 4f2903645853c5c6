import { existsSync, readFileSync } from 'node:fs';
import type { Precision } from './settings.ts';

/**
 * CPU flags (Linux /proc/cpuinfo names) of integer units that make the int8
 * convolutions faster than float: dot-product instructions (VNNI, AMX, Arm's
 * dot product), and AVX2, whose multiply-add of bytes ONNX Runtime's int8
 * kernels use too (the portrait network took 0.79-0.85 of its float time on an
 * AVX2 machine without VNNI, bench/runtime). Without any of them an int8
 * network is no faster than float and loses a little quality, so float is used.
 */
const DOT_PRODUCT_FLAGS = ['avx512_vnni', 'avx_vnni', 'amx_int8', 'asimddp', 'avx2'];

export function hasIntegerDotProducts(cpuinfo = readCpuinfo()): boolean {
  const flags = new Set(
    cpuinfo
      .split('\n')
      .filter((l) => /^(flags|features)\s*:/i.test(l))
      .flatMap((l) =>
        l
          .slice(l.indexOf(':') + 1)
          .trim()
          .split(/\s+/),
      ),
  );
  return DOT_PRODUCT_FLAGS.some((f) => flags.has(f));
}

function readCpuinfo(): string {
  try {
    return readFileSync('/proc/cpuinfo', 'utf8');
  } catch {
    return ''; // not Linux: no flags to read, float it is
  }
}

export const quantizedModelFile = (floatFile: string) => floatFile.replace(/\.onnx$/, '.int8.onnx');

export interface ModelChoice {
  file: string;
  precision: 'fp32' | 'int8';
  /** Said once on stderr when what was asked for cannot be had. */
  warning?: string;
}

export function chooseModelFile(
  floatFile: string,
  precision: Precision,
  fastIntegers: () => boolean = hasIntegerDotProducts,
  exists: (file: string) => boolean = existsSync,
): ModelChoice {
  const int8File = quantizedModelFile(floatFile);
  if (precision === 'fp32') return { file: floatFile, precision: 'fp32' };
  if (precision === 'int8') {
    if (exists(int8File)) return { file: int8File, precision: 'int8' };
    return {
      file: floatFile,
      precision: 'fp32',
      warning: `LUMAFRAME_ENHANCER_PRECISION=int8, but set-up made no integer form of this model; using float`,
    };
  }
  return exists(int8File) && fastIntegers()
    ? { file: int8File, precision: 'int8' }
    : { file: floatFile, precision: 'fp32' };
}

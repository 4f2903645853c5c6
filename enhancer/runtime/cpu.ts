import { readFileSync } from 'node:fs';
import os from 'node:os';

/**
 * What the CPU can do, read from the CPU itself rather than assumed from the
 * machine the program was built on: the runtime form a network runs in is
 * chosen per CPU, and a choice kept on disk is only good for the CPU it was
 * measured on.
 */
export interface CpuFacts {
  /** The model name as the system gives it ("model name" on Linux). */
  model: string;
  cores: number;
  /** Every feature flag, sorted; empty where the system does not list them (not Linux). */
  flags: string[];
  /** The integer dot-product units among the flags (VNNI, AMX, Arm's dot product). */
  dotProducts: string[];
  avx512: boolean;
}

const DOT_PRODUCT_UNITS = ['avx512_vnni', 'avx_vnni', 'amx_int8', 'asimddp'];

function readCpuinfo(): string {
  try {
    return readFileSync('/proc/cpuinfo', 'utf8');
  } catch {
    return '';
  }
}

export function cpuFacts(cpuinfo = readCpuinfo(), cores = os.availableParallelism()): CpuFacts {
  const lines = cpuinfo.split('\n');
  const field = (name: RegExp) => {
    const line = lines.find((l) => name.test(l));
    return line ? line.slice(line.indexOf(':') + 1).trim() : '';
  };
  const flags = [
    ...new Set(
      field(/^(flags|features)\s*:/i)
        .split(/\s+/)
        .filter(Boolean),
    ),
  ].sort();
  const model = field(/^(model name|cpu model|hardware)\s*:/i) || os.cpus()[0]?.model || 'unknown';
  return {
    model,
    cores,
    flags,
    dotProducts: DOT_PRODUCT_UNITS.filter((f) => flags.includes(f)),
    avx512: flags.includes('avx512f'),
  };
}

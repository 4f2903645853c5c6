import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CpuFacts } from './cpu.ts';
import { type Form, formText, parseForm } from './form.ts';
import { privateFolderRefusal, readOwnFile, writeOwnFile } from './kept-file.ts';

/**
 * The runtime form measured for one network at one thread count, kept so
 * that only the first run on a machine pays for the measurement. It holds
 * for the CPU, the runtime and the model files it was measured with; when
 * any of them changes, the kept choice no longer matches and is measured again.
 */
export interface KeptChoice {
  version: 1;
  cpu: string;
  /** SHA-256 of the CPU's feature flags: the same model name can come with features turned off (a VM). */
  flags: string;
  cores: number;
  runtime: string;
  threads: number;
  model: string;
  floatSha256: string;
  int8Sha256: string | null;
  form: string;
  /** Median ms per probe tile of each form tried, by form text. */
  measured: Record<string, number>;
}

export type ChoiceKey = Omit<KeptChoice, 'version' | 'form' | 'measured'>;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

export function choiceKey(
  cpu: CpuFacts,
  runtime: string,
  threads: number,
  floatFile: string,
  int8File: string | undefined,
): ChoiceKey {
  return {
    cpu: cpu.model,
    flags: sha256(cpu.flags.join(' ')),
    cores: cpu.cores,
    runtime,
    threads,
    model: path.basename(floatFile, '.onnx'),
    floatSha256: sha256(readFileSync(floatFile)),
    int8Sha256: int8File ? sha256(readFileSync(int8File)) : null,
  };
}

/** The folder of kept choices: LUMAFRAME_ENHANCER_CACHE, else the user's cache folder. */
export function choiceFolder(env: NodeJS.ProcessEnv): string {
  if (env.LUMAFRAME_ENHANCER_CACHE) return env.LUMAFRAME_ENHANCER_CACHE;
  const base =
    process.platform === 'win32'
      ? env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local')
      : process.platform === 'darwin'
        ? path.join(os.homedir(), 'Library', 'Caches')
        : env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'lumaframe', 'enhancer-forms');
}

/** One file per network and thread count; the CPU is inside, so a changed CPU replaces it. */
export const choiceFile = (folder: string, key: Pick<ChoiceKey, 'model' | 'threads'>) =>
  path.join(folder, `${key.model.replace(/[^A-Za-z0-9_.-]/g, '_')}-t${key.threads}.json`);

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length < 512;
const isCount = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 4096;
const isHash = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

/** A parsed file as a kept choice, or the reason it is not one. */
export function validChoice(value: unknown): KeptChoice | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const v = value as Record<string, unknown>;
  if (v.version !== 1) return 'another version';
  if (!isText(v.cpu) || !isHash(v.flags) || !isCount(v.cores) || !isText(v.runtime))
    return 'a bad CPU record';
  if (!isCount(v.threads) || !isText(v.model) || !isHash(v.floatSha256)) return 'a bad model record';
  if (v.int8Sha256 !== null && !isHash(v.int8Sha256)) return 'a bad integer model record';
  if (!isText(v.form) || !parseForm(v.form)) return 'no form';
  const measured = v.measured;
  if (typeof measured !== 'object' || measured === null || Array.isArray(measured)) return 'no measurements';
  for (const [form, ms] of Object.entries(measured)) {
    if (!parseForm(form) || typeof ms !== 'number' || !(ms > 0 && ms < 1e7)) return 'a bad measurement';
  }
  if (parseForm(v.form)?.precision === 'int8' && v.int8Sha256 === null)
    return 'int8 without an integer model';
  return v as unknown as KeptChoice;
}

const KEY_FIELDS = [
  'cpu',
  'flags',
  'cores',
  'runtime',
  'threads',
  'model',
  'floatSha256',
  'int8Sha256',
] as const;

export type ReadChoice = { form: Form } | { stale: string };

/** The kept form for this key; `stale` says why there is none to use (missing, refused, invalid, measured elsewhere). */
export function readChoice(file: string, key: ChoiceKey): ReadChoice {
  const text = readOwnFile(file);
  if (text === undefined) return { stale: 'none kept' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { stale: 'not JSON' };
  }
  const kept = validChoice(parsed);
  if (typeof kept === 'string') return { stale: kept };
  const changed = KEY_FIELDS.find((f) => kept[f] !== key[f]);
  if (changed) return { stale: `measured with another ${changed}` };
  return { form: parseForm(kept.form) as Form };
}

/** Keeps the choice; says why not (a folder that is not ours) rather than fail the run. */
export function keepChoice(
  folder: string,
  key: ChoiceKey,
  form: Form,
  measured: Record<string, number>,
): string | undefined {
  const refusal = privateFolderRefusal(folder);
  if (refusal) return `${folder} ${refusal}`;
  const record: KeptChoice = { version: 1, ...key, form: formText(form), measured };
  try {
    writeOwnFile(choiceFile(folder, key), `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    return `cannot write in ${folder}: ${(error as Error).message}`;
  }
  return undefined;
}

import os from 'node:os';
import { choiceFolder } from './choice.ts';
import { type Form, parseForm } from './form.ts';

/**
 * Settings come from the environment only: the back end starts the enhancer
 * with its own environment, so a user or a packager can tune a machine
 * without any settings file.
 */

export const PROVIDERS = ['cpu', 'cuda', 'dml', 'coreml'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** `auto` leaves it to the form measured here (choice.ts); another provider than the CPU takes int8 where the CPU has integer units for it. */
export const PRECISIONS = ['auto', 'fp32', 'int8'] as const;
export type Precision = (typeof PRECISIONS)[number];

export interface RuntimeSettings {
  /**
   * Threads inside one network run. Alone on the machine an enhancer takes
   * every core; the engine sets LUMAFRAME_ENHANCER_THREADS when it runs
   * several side by side.
   */
  threads: number;
  provider: Provider;
  precision: Precision;
  /** Largest low-resolution tile the network sees at once; bounds the memory of big frames. */
  tileWidth: number;
  tileHeight: number;
  /** Models folder override; normally the converted models beside the program. */
  modelsDir?: string;
  /** A runtime form given in the environment; otherwise the form is measured here and kept. */
  form?: Form;
  /** Where measured forms are kept, a folder of the user's own. */
  choiceDir: string;
}

export function defaultThreads(): number {
  return Math.max(1, os.availableParallelism());
}
export const DEFAULT_TILE = { width: 640, height: 360 };

export class SettingsError extends Error {}

function positiveInt(name: string, text: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new SettingsError(`${name}=${text}: expected a whole number from 1 to ${max}`);
  }
  return Number(text);
}

export function readSettings(env: NodeJS.ProcessEnv): RuntimeSettings {
  const threadsText = env.LUMAFRAME_ENHANCER_THREADS;
  const threads = threadsText
    ? positiveInt('LUMAFRAME_ENHANCER_THREADS', threadsText, 256)
    : defaultThreads();
  const providerText = (env.LUMAFRAME_ENHANCER_PROVIDER ?? 'cpu').toLowerCase();
  if (!(PROVIDERS as readonly string[]).includes(providerText)) {
    throw new SettingsError(
      `LUMAFRAME_ENHANCER_PROVIDER=${env.LUMAFRAME_ENHANCER_PROVIDER}: expected one of ${PROVIDERS.join(', ')}`,
    );
  }
  const precisionText = (env.LUMAFRAME_ENHANCER_PRECISION || 'auto').toLowerCase();
  if (!(PRECISIONS as readonly string[]).includes(precisionText)) {
    throw new SettingsError(
      `LUMAFRAME_ENHANCER_PRECISION=${env.LUMAFRAME_ENHANCER_PRECISION}: expected one of ${PRECISIONS.join(', ')}`,
    );
  }
  let tileWidth = DEFAULT_TILE.width;
  let tileHeight = DEFAULT_TILE.height;
  const tileText = env.LUMAFRAME_ENHANCER_TILE;
  if (tileText) {
    const m = /^(\d+)x(\d+)$/.exec(tileText);
    if (!m)
      throw new SettingsError(`LUMAFRAME_ENHANCER_TILE=${tileText}: expected WIDTHxHEIGHT, e.g. 640x360`);
    tileWidth = positiveInt('LUMAFRAME_ENHANCER_TILE width', m[1], 16384);
    tileHeight = positiveInt('LUMAFRAME_ENHANCER_TILE height', m[2], 16384);
  }
  const formText = env.LUMAFRAME_ENHANCER_FORM;
  const form = formText ? parseForm(formText) : undefined;
  if (formText && !form) {
    throw new SettingsError(
      `LUMAFRAME_ENHANCER_FORM=${formText}: expected PRECISION/LEVEL/PATTERN/ARENA, e.g. fp32/all/no-pattern/arena`,
    );
  }
  return {
    threads,
    provider: providerText as Provider,
    precision: precisionText as Precision,
    tileWidth,
    tileHeight,
    modelsDir: env.LUMAFRAME_ENHANCER_MODELS || undefined,
    form,
    choiceDir: choiceFolder(env),
  };
}

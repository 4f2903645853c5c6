/**
 * Settings come from the environment only: the back end starts the enhancer
 * with its own environment, so a user or a packager can tune a machine
 * without any settings file.
 */

export const PROVIDERS = ['cpu', 'cuda', 'dml', 'coreml'] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface RuntimeSettings {
  /** Threads inside one network run. 8 measured best on a 15-core machine; more only adds contention. */
  threads: number;
  provider: Provider;
  /** Largest low-resolution tile the network sees at once; bounds the memory of big frames. */
  tileWidth: number;
  tileHeight: number;
  /** Models folder override; normally the converted models beside the program. */
  modelsDir?: string;
}

export const DEFAULT_THREADS = 8;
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
  const threads = threadsText ? positiveInt('LUMAFRAME_ENHANCER_THREADS', threadsText, 256) : DEFAULT_THREADS;
  const providerText = (env.LUMAFRAME_ENHANCER_PROVIDER ?? 'cpu').toLowerCase();
  if (!(PROVIDERS as readonly string[]).includes(providerText)) {
    throw new SettingsError(
      `LUMAFRAME_ENHANCER_PROVIDER=${env.LUMAFRAME_ENHANCER_PROVIDER}: expected one of ${PROVIDERS.join(', ')}`,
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
  return {
    threads,
    provider: providerText as Provider,
    tileWidth,
    tileHeight,
    modelsDir: env.LUMAFRAME_ENHANCER_MODELS || undefined,
  };
}

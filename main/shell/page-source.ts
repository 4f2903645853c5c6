import { existsSync } from 'node:fs';
import path from 'node:path';
import type { PageSource, RunMode } from '../../host/host.ts';

/** The `env` entries of the package description that place the development server. */
export interface DevServerSettings {
  HOST?: string;
  PORT?: string | number;
}

export const DEFAULT_DEV_PORT = 3344;

/** The development server's address; the loopback address when HOST is missing. */
export function devServerUrl(settings: DevServerSettings): string {
  const host = settings.HOST?.trim() || '127.0.0.1';
  const port = settings.PORT ?? DEFAULT_DEV_PORT;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * The built page's folder: `renderer` beside the back end's folder in an
 * installed build. A source checkout has the page's sources there and its
 * build in build/renderer.
 */
export function installedPageFolder(appPath: string): string {
  const beside = path.join(appPath, '..', 'renderer');
  const isSource = existsSync(path.join(beside, 'vite.config.ts'));
  return isSource ? path.join(appPath, '..', 'build', 'renderer') : beside;
}

export function pageSource(runMode: RunMode, appPath: string, settings: DevServerSettings): PageSource {
  return runMode === 'development'
    ? { url: devServerUrl(settings) }
    : { folder: installedPageFolder(appPath) };
}

import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { PageSource, RunMode } from '../../host/host.ts';

/** The `env` entries of the package description that place the development server. */
export interface DevServerSettings {
  HOST?: string;
  PORT?: string | number;
}

export const DEFAULT_DEV_HOST = '127.0.0.1';
export const DEFAULT_DEV_PORT = 3344;
/** Choose the development server's address for one run without editing package.json. */
export const DEV_HOST_VARIABLE = 'LUMAFRAME_DEV_HOST';
export const DEV_PORT_VARIABLE = 'LUMAFRAME_DEV_PORT';

export interface DevServerAddress {
  host: string;
  port: number;
  /** The page's address, with a bracketed host for IPv6. */
  url: string;
}

/** A development server address that must not be used; the message says what to change. */
export class DevServerAddressError extends Error {}

/**
 * The package description's HOST and PORT, each replaced by its environment
 * variable when that is set and not empty.
 */
export function devServerSettings(
  description: DevServerSettings,
  env: NodeJS.ProcessEnv = process.env,
): DevServerSettings {
  const settings = { ...description };
  if (env[DEV_HOST_VARIABLE]?.trim()) settings.HOST = env[DEV_HOST_VARIABLE].trim();
  if (env[DEV_PORT_VARIABLE]?.trim()) settings.PORT = env[DEV_PORT_VARIABLE].trim();
  return settings;
}

/**
 * Only a literal loopback address: the page served there gets the whole
 * bridge, so no other machine may reach it. A name such as "localhost" is
 * refused too, since the browser and the shell's check could resolve it to
 * different addresses (::1 and 127.0.0.1), one of them someone else's.
 */
export function isLoopbackAddress(host: string): boolean {
  if (net.isIPv4(host)) return loopback.check(host, 'ipv4');
  if (net.isIPv6(host)) return loopback.check(host, 'ipv6');
  return false;
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The development server's address; the loopback address when HOST is missing. */
export function devServerAddress(settings: DevServerSettings): DevServerAddress {
  const host = (settings.HOST?.trim() || DEFAULT_DEV_HOST).replace(/^\[(.*)\]$/, '$1');
  if (!isLoopbackAddress(host)) {
    throw new DevServerAddressError(
      `the development server's host "${host}" is not a loopback address; use 127.0.0.1 (or another 127.x.x.x, or ::1), in HOST of package.json or ${DEV_HOST_VARIABLE}`,
    );
  }
  const text = String(settings.PORT ?? DEFAULT_DEV_PORT).trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new DevServerAddressError(
      `the development server's port "${text}" is not a port number from 1 to 65535; set PORT of package.json or ${DEV_PORT_VARIABLE}`,
    );
  }
  return { host, port, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/` };
}

export function devServerUrl(settings: DevServerSettings): string {
  return devServerAddress(settings).url;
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

/**
 * The coordinators a worker may serve. A task's `base` comes out of Redis, so
 * whoever can write there could otherwise point a worker at any address its
 * network reaches; `LUMAFRAME_FARM_ALLOW=host:port,...` names the only ones
 * it reads from and sends to.
 */
export const ALLOW_VARIABLE = 'LUMAFRAME_FARM_ALLOW';

/** One allowed coordinator: its host name as URLs write it (lower case, IPv6 in brackets) and its port. */
export interface AllowedCoordinator {
  host: string;
  port: string;
}

const defaultPort = (protocol: string) => (protocol === 'https:' ? '443' : '80');

/**
 * The list in the variable, or undefined where it is unset or empty (the
 * worker then serves every coordinator, and says so). Throws a message for
 * the user on an entry that is not host:port.
 */
export function allowedCoordinators(env: NodeJS.ProcessEnv): AllowedCoordinator[] | undefined {
  const text = env[ALLOW_VARIABLE]?.trim();
  if (!text) return undefined;
  return text.split(',').map((entry) => {
    const given = entry.trim();
    let url: URL | undefined;
    try {
      url = /^[\w.-]+:\d+$|^\[[\da-fA-F:.]+\]:\d+$/.test(given) ? new URL(`http://${given}`) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || url.hostname === '')
      throw new Error(`${ALLOW_VARIABLE} entry "${given.slice(0, 80)}" is not host:port`);
    return { host: url.hostname, port: url.port || '80' };
  });
}

/** Whether a checked task's base is one of the allowed coordinators; every base is, without a list. */
export function allows(allowed: AllowedCoordinator[] | undefined, base: string): boolean {
  if (!allowed) return true;
  const url = new URL(base);
  const port = url.port || defaultPort(url.protocol);
  return allowed.some((entry) => entry.host === url.hostname && entry.port === port);
}

import { Redis, type RedisOptions } from 'ioredis';
import { redactedUrl } from './contract.ts';

/**
 * The variable a password may come in instead of the URL: process arguments
 * are readable by every user of a machine, the environment is not.
 */
export const PASSWORD_VARIABLE = 'LUMAFRAME_REDIS_PASSWORD';

export class FarmSettingError extends Error {}

/**
 * The connection options for BullMQ from a `redis://[user:password@]host[:port][/db]`
 * URL (`rediss://` for TLS). The password comes from the URL or from
 * LUMAFRAME_REDIS_PASSWORD. Commands wait through a lost connection instead of
 * failing (BullMQ's workers need that), and the client keeps reconnecting, so a
 * Redis that is away for a while only delays the job.
 */
export function redisOptions(url: string, env: NodeJS.ProcessEnv = process.env): RedisOptions {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new FarmSettingError(`the Redis address "${redactedUrl(url)}" is no URL; give redis://host:port`);
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')
    throw new FarmSettingError(`the Redis address ${redactedUrl(url)} must begin with redis:// or rediss://`);
  if (parsed.hostname === '')
    throw new FarmSettingError(`the Redis address ${redactedUrl(url)} names no host`);
  const db = parsed.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d+$/.test(db))
    throw new FarmSettingError(`the Redis address ${redactedUrl(url)} names no database number`);
  const password = decodeURIComponent(parsed.password) || env[PASSWORD_VARIABLE] || undefined;
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port === '' ? 6379 : Number(parsed.port),
    ...(parsed.username !== '' && { username: decodeURIComponent(parsed.username) }),
    ...(password !== undefined && { password }),
    ...(db !== '' && { db: Number(db) }),
    ...(parsed.protocol === 'rediss:' && { tls: {} }),
    maxRetriesPerRequest: null,
    connectTimeout: 5000,
    retryStrategy: (times: number) => Math.min(times * 250, 2000),
  };
}

/**
 * Connects once, without retries, and asks Redis for an answer: a farm job or
 * a worker that cannot reach its queue says so at once, in words, instead of
 * waiting for ever. Resolves nothing; rejects with the reason.
 */
export async function checkRedis(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const options = redisOptions(url, env);
  const client = new Redis({
    ...options,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
    lazyConnect: true,
    enableOfflineQueue: false,
  });
  // The client closes on a refused connection or password and rejects with only that; its error
  // event said why.
  let cause: Error | undefined;
  client.on('error', (error: Error) => {
    cause ??= error;
  });
  try {
    await client.connect();
    await client.ping();
  } catch (error) {
    const message = (cause ?? (error as Error)).message;
    const why = /NOAUTH|WRONGPASS|invalid password|AUTH/i.test(message)
      ? `it refused the password (set ${PASSWORD_VARIABLE} or put it in the URL)`
      : message;
    throw new FarmSettingError(`Redis at ${redactedUrl(url)} cannot be reached: ${why}`);
  } finally {
    client.disconnect();
  }
}

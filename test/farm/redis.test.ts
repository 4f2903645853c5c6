/*
 * Runs `checkRedis` against one password-protected server shared by the cases, and against
 * addresses where it has to fail. A row gives the URL and environment, then either nothing, when
 * the check must resolve, or the pattern its error must match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRedis } from '../../main/farm/redis.ts';
import { tempFolder } from '../fixtures.ts';
import { startRedis, type TestRedis } from './redis.ts';

const temp = tempFolder('lumaframe-redis-');
let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis(temp.dir);
});
afterAll(async () => {
  // Optional, because a failed start leaves `redis` unset and the folder must still be removed.
  await redis?.stop();
  temp.remove();
});

// A farm that cannot reach its queue must say so at once and in words, and never show the password.
describe('reaching Redis', () => {
  it.each([
    ['the password in the environment', () => [redis.url, redis.env], undefined],
    ['the password in the URL', () => [`redis://:${redis.password}@127.0.0.1:${redis.port}`, {}], undefined],
    ['no password', () => [redis.url, {}], /refused the password/],
    ['a wrong password', () => [redis.url, { LUMAFRAME_REDIS_PASSWORD: 'wrong' }], /refused the password/],
    ['nothing on the port', () => ['redis://127.0.0.1:1', redis.env], /cannot be reached: .*ECONNREFUSED/],
    ['no URL', () => ['127.0.0.1:6379', redis.env], /no URL|must begin with redis:/],
  ] as [string, () => [string, NodeJS.ProcessEnv], RegExp | undefined][])(
    'with %s',
    async (_story, given, refused) => {
      // Called only here: the table is built before `beforeAll` has set `redis`.
      const [url, env] = given();
      const checked = checkRedis(url, env);
      if (refused === undefined) return expect(checked).resolves.toBeUndefined();
      // Success becomes an error as well, so a check that passes unexpectedly fails on "reached".
      const error = await checked.then(
        () => new Error('reached'),
        (reason: Error) => reason,
      );
      expect(error.message).toMatch(refused);
      expect(error.message).not.toContain(redis.password);
    },
  );
});

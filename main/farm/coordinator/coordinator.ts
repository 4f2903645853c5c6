import type { ChunkMaker } from '../../engine/model.ts';
import { modelName } from '../../engine/workdir/names.ts';
import { checkRedis } from '../redis.ts';
import { FarmScheduler } from './scheduler.ts';
import { type FarmSettings, farmRefusal } from './settings.ts';

export { closeFarm } from './process-farm.ts';
export { FarmScheduler } from './scheduler.ts';
export { type FarmSettings, farmRefusal } from './settings.ts';

/**
 * The farm of a process started with LUMAFRAME_FARM=URL (and LUMAFRAME_FARM_ONLY=1 for a machine
 * that enhances no chunk itself), as the window's engine takes it; none without it.
 */
export function farmFromEnvironment(env: NodeJS.ProcessEnv): ChunkMaker | undefined {
  const redis = env.LUMAFRAME_FARM?.trim();
  if (!redis) return undefined;
  return farmChunks({ redis, env, local: env.LUMAFRAME_FARM_ONLY !== '1' });
}

/**
 * The farm as an engine takes it: a start is refused when the farm cannot
 * make its model or size, or its Redis cannot be reached (said in words,
 * never with the password); the chunks go to a `FarmScheduler`.
 */
export function farmChunks(settings: FarmSettings): ChunkMaker {
  return {
    refusal: async (request) => {
      const unfit = farmRefusal(request, modelName(request.currentModel));
      if (unfit !== undefined) return unfit;
      try {
        await checkRedis(settings.redis, settings.env);
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    },
    scheduler: (job, request, finish) => new FarmScheduler(job, request, settings, finish),
  };
}

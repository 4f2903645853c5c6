import { ALLOW_VARIABLE } from '../farm/allow.ts';
import { redactedUrl } from '../farm/contract.ts';
import { checkRedis } from '../farm/redis.ts';
import { type FarmWorker, startWorker } from '../farm/worker.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import { runningTools } from '../tools/run.ts';
import { cliWorkplace } from './jobs.ts';

export interface WorkerArguments {
  redis: string;
  threads: number | undefined;
}

/** Parses --redis URL [--threads N] [--verbose]; throws a message for the user. */
export function parseWorkerArguments(args: readonly string[]): WorkerArguments {
  let redis: string | undefined;
  let threads: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--redis') redis = value();
    else if (arg === '--threads') {
      const text = value();
      threads = Number(text);
      if (!/^\d+$/.test(text) || threads < 1)
        throw new Error(`--threads ${text} is no positive whole number`);
    } else if (arg !== '--verbose')
      // An address mistyped into another argument may carry the password.
      throw new Error(`unknown argument "${arg.includes('@') ? '(an address, not shown)' : arg}"`);
  }
  if (redis === undefined) throw new Error('give the queue with --redis redis://host:port');
  return { redis, threads };
}

const signalStatus: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };

/**
 * A worker until it is told to end: Redis is asked first, so a wrong address
 * or password is said at once instead of being retried for ever; then the
 * worker takes tasks in this run's own work folder. SIGINT or SIGTERM stops
 * its tools and leaves its running tasks to the queue, which gives them to
 * another worker once their locks lapse.
 */
export async function worker(options: WorkerArguments): Promise<number> {
  const say = (line: string) => console.error(line);
  try {
    await checkRedis(options.redis);
  } catch (error) {
    say(`lumaframe worker: ${(error as Error).message}`);
    return 1;
  }
  runningTools.ownGroups = true;
  const folder = process.env.LUMAFRAME_TOOL_FOLDER || toolFolder(defaultAppPath());
  let farm: FarmWorker;
  try {
    farm = await startWorker({
      redis: options.redis,
      threads: options.threads,
      workDir: cliWorkplace().workDir,
      toolFolder: folder,
      tell: say,
    });
  } catch (error) {
    say(`lumaframe worker: ${(error as Error).message}`);
    return 1;
  }
  say(
    `lumaframe worker: joined ${redactedUrl(options.redis)} with ${farm.concurrency} tasks at a time of ${farm.threads} threads`,
  );
  if (!farm.limited)
    say(
      `lumaframe worker: serves any coordinator a task names; set ${ALLOW_VARIABLE}=host:port,... to serve only those`,
    );
  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  say(`lumaframe worker: leaving (${signal}); running tasks go back to the queue`);
  await farm.close();
  const status = signalStatus[signal] ?? 1;
  // BullMQ leaves a timer of its wait for the next task running after its close, seconds long when
  // Redis is away; everything it guarded is closed, so the process does not wait it out.
  setImmediate(() => process.exit(status)).unref();
  return status;
}

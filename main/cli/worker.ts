import { userPlansFolder } from '../engine/index.ts';
import { ALLOW_VARIABLE, checkRedis, type FarmWorker, redactedUrl, startWorker } from '../farm/index.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import { runningTools } from '../tools/run.ts';
import { parseCommandLine, UsageError } from './arguments.ts';
import { cliWorkplace } from './jobs.ts';

export interface WorkerArguments {
  redis: string;
  threads: number | undefined;
}

const workerOptions = {
  redis: { type: 'string' },
  threads: { type: 'string', multiple: true },
  verbose: { type: 'boolean' },
} as const;

/** Parses --redis URL [--threads N] [--verbose]; throws a `UsageError` for the user. */
export function parseWorkerArguments(args: readonly string[]): WorkerArguments {
  const { values } = parseCommandLine(args, workerOptions, false);
  let threads: number | undefined;
  for (const text of values.threads ?? []) {
    threads = Number(text);
    if (!/^\d+$/.test(text) || threads < 1)
      throw new UsageError(`--threads ${text} is no positive whole number`);
  }
  if (values.redis === undefined) throw new UsageError('give the queue with --redis redis://host:port');
  return { redis: values.redis, threads };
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
      plansDir: userPlansFolder(),
      tell: say,
    });
  } catch (error) {
    say(`lumaframe worker: ${(error as Error).message}`);
    return 1;
  }
  // Listened for before the worker says it joined: whoever reads that line may stop it at once.
  const stopped = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  say(
    `lumaframe worker: joined ${redactedUrl(options.redis)} with ${farm.concurrency} tasks at a time of ${farm.threads} threads`,
  );
  say(`lumaframe worker: enhancer plan: ${farm.plan}`);
  if (!farm.limited)
    say(
      `lumaframe worker: serves any coordinator a task names; set ${ALLOW_VARIABLE}=host:port,... to serve only those`,
    );
  const signal = await stopped;
  say(`lumaframe worker: leaving (${signal}); running tasks go back to the queue`);
  await farm.close();
  const status = signalStatus[signal] ?? 1;
  // BullMQ leaves a timer of its wait for the next task running after its close, seconds long when
  // Redis is away; everything it guarded is closed, so the process does not wait it out.
  setImmediate(() => process.exit(status)).unref();
  return status;
}

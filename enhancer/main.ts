import { rmSync } from 'node:fs';
import { parseArguments, USAGE, UsageError } from './args.ts';
import { defaultModelsDir } from './catalog.ts';
import { parentWatch } from './parent.ts';
import { readSharing, type Sharing } from './pipeline/claims.ts';
import { enhanceFolder, type Reporter } from './pipeline/enhance.ts';
import { FrameOutput } from './pipeline/frames.ts';
import { Networks } from './runtime/networks.ts';
import { readSettings, SettingsError } from './runtime/settings.ts';

export const consoleReporter: Reporter = {
  info: (line) => process.stdout.write(`${line}\n`),
  error: (line) => process.stderr.write(`enhancer: ${line}\n`),
};

/** Exit statuses: 0 every frame written, 1 some frame or the run failed, 2 bad command line or settings. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  report: Reporter = consoleReporter,
): Promise<number> {
  let args: ReturnType<typeof parseArguments>;
  let settings: ReturnType<typeof readSettings>;
  let sharing: Sharing | undefined;
  try {
    args = parseArguments(argv);
    settings = readSettings(env);
    sharing = readSharing(env);
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof SettingsError)) throw error;
    report.error(error instanceof UsageError ? `${error.message}; ${USAGE}` : error.message);
    return 2;
  }
  const networks = new Networks(
    settings.modelsDir ?? defaultModelsDir(),
    args.model,
    settings,
    report.error,
    report.info,
  );
  const missing = networks.missingFiles();
  if (missing.length > 0) {
    report.error(`model file ${missing.join(', ')} is missing: run the set-up (npm run setup)`);
    return 1;
  }
  // A stopped run leaves no staging folder behind; frames under their final names are whole either way.
  const staging = new FrameOutput(args.output, sharing?.from).staging;
  const stop = (signal: NodeJS.Signals) => {
    // A frame may still be landing in the staging folder while it goes: retry
    // rather than let ENOTEMPTY turn a stop into a crash with status 1.
    try {
      rmSync(staging, { recursive: true, force: true, maxRetries: 10, retryDelay: 5 });
    } catch (error) {
      report.error(`could not remove ${staging}: ${(error as Error).message}`);
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const orphaned = parentWatch(env);
  if (orphaned()) stop('SIGTERM');
  const orphanWatch = setInterval(() => {
    if (orphaned()) stop('SIGTERM');
  }, 500);
  orphanWatch.unref();
  try {
    const { written, failed } = await enhanceFolder(
      { ...args, sharing },
      (scale) => networks.get(scale),
      report,
    );
    if (failed > 0) {
      report.error(`${failed} frames could not be enhanced (${written} frames written, stand-ins included)`);
    }
    return failed > 0 ? 1 : 0;
  } catch (error) {
    report.error((error as Error).message);
    return 1;
  } finally {
    clearInterval(orphanWatch);
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await networks.release();
  }
}

import path from 'node:path';
import { installConsoleSink, verboseWanted } from '../log/console-sink.ts';
import { importVideos } from '../tools/import.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import { parseCommandLine, UsageError } from './arguments.ts';
import { cliWorkplace, enhance, preview } from './jobs.ts';
import { type JobOptions, parseJobOptions } from './options.ts';
import { type Command, refusal, usage } from './usage.ts';
import { parseWorkerArguments, type WorkerArguments, worker } from './worker.ts';

/** The engine's command line: each subcommand calls the same handlers the window binds. */
export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'probe':
      return probe(rest);
    case 'enhance':
    case 'preview':
      return job(command, rest);
    case 'worker':
      return farmWorker(rest);
    case undefined:
    case '-h':
    case '--help':
      console.log(usage);
      return command === undefined ? 2 : 0;
    default:
      console.error(`lumaframe: unknown command "${command}"\n\n${usage}`);
      return 2;
  }
}

/** The parsed arguments, or the one-line refusal on stderr (status 2, as for every bad command line). */
function parsed<T>(command: Command, parse: () => T): T | undefined {
  try {
    return parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(refusal(command, error.message));
    return undefined;
  }
}

const verbose = (asked: boolean) => asked || verboseWanted([]);

async function probe(args: readonly string[]): Promise<number> {
  const options = parsed('probe', () => parseCommandLine(args, { verbose: { type: 'boolean' } }, true));
  if (options === undefined) return 2;
  const files = options.positionals;
  if (files.length === 0) {
    console.error('lumaframe probe: give at least one video file');
    return 2;
  }
  // Every line goes to stderr so stdout stays one JSON document; a skipped file's reason always shows.
  const sink = installConsoleSink({
    verbose: verbose(options.values.verbose === true),
    print: console.error.bind(console),
  });
  try {
    // A relative name beginning with "-" would reach ffprobe as an option; a full path never does.
    const videos = await importVideos(
      files.map((file) => path.resolve(file)),
      {
        platform: process.platform,
        toolFolder: toolFolder(defaultAppPath()),
        workDir: cliWorkplace().workDir,
        pickFiles: async () => [],
      },
    );
    process.stdout.write(`${JSON.stringify(videos, null, 2)}\n`);
    return videos.length === files.length ? 0 : 1;
  } finally {
    sink.restore();
  }
}

async function job(command: 'enhance' | 'preview', args: readonly string[]): Promise<number> {
  const options: JobOptions | undefined = parsed(command, () => parseJobOptions(args, command === 'enhance'));
  if (options === undefined) return 2;
  // The engine's lines are for the developer (the job says its own refusals and failures);
  // --verbose shows them on stderr.
  const sink = installConsoleSink({
    verbose: verbose(options.verbose),
    print: console.error.bind(console),
    userLines: false,
  });
  try {
    return await (command === 'enhance' ? enhance(options) : preview(options));
  } catch (error) {
    console.error(`lumaframe ${command}: ${(error as Error).message}`);
    return 2;
  } finally {
    sink.restore();
  }
}

async function farmWorker(args: readonly string[]): Promise<number> {
  const options: WorkerArguments | undefined = parsed('worker', () => parseWorkerArguments(args));
  if (options === undefined) return 2;
  const sink = installConsoleSink({ verbose: verboseWanted(args), print: console.error.bind(console) });
  try {
    return await worker(options);
  } catch (error) {
    console.error(`lumaframe worker: ${(error as Error).message}`);
    return 2;
  } finally {
    sink.restore();
  }
}

import { installConsoleSink, verboseWanted } from '../log/console-sink.ts';
import { importVideos } from '../tools/import.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';
import { cliWorkplace, enhance, preview } from './jobs.ts';
import { parseJobOptions } from './options.ts';
import { parseWorkerArguments, worker } from './worker.ts';

const usage = `usage: lumaframe <command> [arguments]

commands:
  probe FILE... [--verbose]
                    import the given videos as the window would and print their records as JSON;
                    a file left out gets a line on stderr that says why
  enhance FILE [--model portrait|anime] [--size 100%|200%|720|1080|2160] [--out DIR] [--resume]
        [--farm redis://HOST:PORT [--farm-only]] [--verbose]
                    enhance the whole video; writes NAME-complete-SIZE-MODEL.mp4 beside it (or in DIR)
                    and prints its path; refuses at once a job that cannot end well (an --out that is a file,
                    too little free space, ...); Ctrl+C or SIGTERM stops the job and removes its work files;
                    --resume continues the job of these same arguments that was killed or crashed,
                    from its first unfinished chunk; --farm sends the chunks to the workers of that Redis queue
                    (the password in LUMAFRAME_REDIS_PASSWORD), this machine keeping the rest of the job and
                    enhancing chunks too unless --farm-only
  enhance --queue FILE... [options as above]
                    enhance several videos one after another in this run, each with the same options;
                    a video that fails is told and the queue goes on; Ctrl+C stops the whole queue
  preview FILE [--model portrait|anime] [--size ...] [--verbose]
                    enhance the first three seconds and print the counts as they come
  worker --redis redis://HOST:PORT [--threads N] [--verbose]
                    join a render farm's queue and make the chunks it is given, as many at once as
                    N cores allow (all of this machine's by default); give Redis's password in
                    LUMAFRAME_REDIS_PASSWORD (one in the URL shows in the machine's process list);
                    Ctrl+C or SIGTERM leaves the farm, and the tasks it was running go to another worker

--verbose (or LUMAFRAME_VERBOSE=1) also prints the engine's diagnostic lines on stderr.`;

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

async function probe(args: readonly string[]): Promise<number> {
  const files = args.filter((arg) => arg !== '--verbose');
  if (files.length === 0) {
    console.error('lumaframe probe: give at least one video file');
    return 2;
  }
  // Every line goes to stderr so stdout stays one JSON document; a skipped file's reason always shows.
  const sink = installConsoleSink({ verbose: verboseWanted(args), print: console.error.bind(console) });
  try {
    const videos = await importVideos([...files], {
      platform: process.platform,
      toolFolder: toolFolder(defaultAppPath()),
      workDir: cliWorkplace().workDir,
      pickFiles: async () => [],
    });
    process.stdout.write(`${JSON.stringify(videos, null, 2)}\n`);
    return videos.length === files.length ? 0 : 1;
  } finally {
    sink.restore();
  }
}

async function job(command: 'enhance' | 'preview', args: readonly string[]): Promise<number> {
  // The engine's lines are for the developer (the job says its own refusals and failures);
  // --verbose shows them on stderr.
  const sink = installConsoleSink({
    verbose: verboseWanted(args),
    print: console.error.bind(console),
    userLines: false,
  });
  try {
    const options = parseJobOptions(args, command === 'enhance');
    return await (command === 'enhance' ? enhance(options) : preview(options));
  } catch (error) {
    console.error(`lumaframe ${command}: ${(error as Error).message}`);
    return 2;
  } finally {
    sink.restore();
  }
}

async function farmWorker(args: readonly string[]): Promise<number> {
  const sink = installConsoleSink({ verbose: verboseWanted(args), print: console.error.bind(console) });
  try {
    return await worker(parseWorkerArguments(args));
  } catch (error) {
    console.error(`lumaframe worker: ${(error as Error).message}`);
    return 2;
  } finally {
    sink.restore();
  }
}

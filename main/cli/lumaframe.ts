import os from 'node:os';
import { importVideos } from '../tools/import.ts';
import { defaultAppPath, toolFolder } from '../tools/locations.ts';

const usage = `usage: lumaframe <command> [arguments]

commands:
  probe FILE...   import the given videos as the window would and print their records as JSON`;

/** The engine's command line: each subcommand calls the same handlers the window binds. */
export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'probe':
      return probe(rest);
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

async function probe(files: readonly string[]): Promise<number> {
  if (files.length === 0) {
    console.error('lumaframe probe: give at least one video file');
    return 2;
  }
  // Diagnostic lines go to stderr so stdout stays one JSON document.
  const log = console.log;
  console.log = (...items: unknown[]) => console.error(...items);
  try {
    const videos = await importVideos([...files], {
      platform: process.platform,
      toolFolder: toolFolder(defaultAppPath()),
      workDir: os.tmpdir(),
      pickFiles: async () => [],
    });
    process.stdout.write(`${JSON.stringify(videos, null, 2)}\n`);
    return videos.length === files.length ? 0 : 1;
  } finally {
    console.log = log;
  }
}

// Import benchmark: what the import of one video costs, and what of it the
// frame-count check takes, for a 5-minute 1080p 29.97 fps MP4 at 8 Mbit/s
// (about 300 MB): the import as a whole, its read of the last two seconds,
// and a count of every packet (which a whole file is spared, and which grows
// with the file's size), each the median of five runs side by side. The file
// is read once first, so these are the figures of a file in the page cache;
// a file read from disk for the first time pays its size on the full count.
//
//   npx tsx bench/import/run.ts
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { countPacketsArgs, importVideos, tailArgs } from '../../main/tools/import.ts';
import { ffmpeg, tempFolder } from '../../test/fixtures.ts';

console.log = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

const temp = tempFolder('lumaframe-bench-import-');
try {
  const file = path.join(temp.dir, 'five-minutes.mp4');
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30000/1001', '-f', 'lavfi', '-i', 'sine'],
    ...['-t', '300', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-shortest', file],
  ]);
  const options = {
    platform: process.platform,
    toolFolder: temp.dir,
    workDir: temp.dir,
    pickFiles: async () => [],
  };
  const timed = async (run: () => unknown) => {
    const start = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const probe = (args: string[]) => () => spawnSync('ffprobe', args, { maxBuffer: 1 << 26 });
  probe(countPacketsArgs(file))();
  const rows: [string, () => unknown][] = [
    ['import, all of it', () => importVideos([file], options)],
    ['read of the last 2 s', probe(tailArgs(file, 298))],
    ['count of every packet', probe(countPacketsArgs(file))],
  ];
  const times = rows.map(() => [] as number[]);
  for (let round = 0; round < 5; round++)
    for (const [i, [, run]] of rows.entries()) times[i].push(await timed(run));
  print('| step | ms (median of 5) |');
  print('|---|---|');
  for (const [i, [name]] of rows.entries()) {
    const sorted = times[i].sort((a, b) => a - b);
    print(`| ${name} | ${sorted[2].toFixed(0)} |`);
  }
} finally {
  temp.remove();
}

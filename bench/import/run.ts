// Import benchmark, two tables.
//
// "cost": what the import of one video costs, and what of it the frame-count
// check takes, for a 5-minute 1080p 29.97 fps MP4 at 8 Mbit/s (about 300 MB):
// the import as a whole, its read of the last two seconds, and a count of
// every packet (which a whole file is spared, and which grows with the file's
// size), each the median of five runs side by side. The file is read once
// first, so these are the figures of a file in the page cache; a file read
// from disk for the first time pays its size on the full count.
//
// "beside": what the rest of the back end sees while 20 videos are imported
// in one request: the largest stall of the event loop (a 10 ms tick's largest
// gap) and the answer times of the host's file server, asked for the first
// 64 KiB of a shared video again and again as a video element does, each
// request after the answer to the one before. The old way runs the import's
// tools as blocking runs one after the other; the new way is the import as it
// is. Three rounds of each, taken in turns; answer times are pooled.
//
//   npx tsx bench/import/run.ts            # both tables
//   npx tsx bench/import/run.ts beside     # one of them: cost or beside
import { spawnSync } from 'node:child_process';
import { readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { startFileServer } from '../../host/chromium/file-server.ts';
import { importsAtOnce, importVideos, md5Name } from '../../main/tools/import.ts';
import { countPacketsArgs, probeArgs, tailArgs } from '../../main/tools/probe.ts';
import { type ToolEnv, toolEnvironment } from '../../main/tools/run.ts';
import { thumbnailArgs } from '../../main/tools/thumbnail.ts';
import { requestLoop, watchEventLoop } from '../../test/beside.ts';
import { ffmpeg, makeVideo, tempFolder } from '../../test/fixtures.ts';

console.log = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);
const wanted = process.argv[2];
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const temp = tempFolder('lumaframe-bench-import-');
const options = {
  platform: process.platform,
  toolFolder: temp.dir,
  workDir: temp.dir,
  pickFiles: async () => [],
};

async function cost() {
  const file = path.join(temp.dir, 'five-minutes.mp4');
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30000/1001', '-f', 'lavfi', '-i', 'sine'],
    ...['-t', '300', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-shortest', file],
  ]);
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
  for (const [i, [name]] of rows.entries()) print(`| ${name} | ${median(times[i]).toFixed(0)} |`);
}

/** A tool run to its end while this process does nothing else, as the import's runs once were. */
const runBlocking = (program: string, args: string[], env: ToolEnv) =>
  spawnSync(program, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    maxBuffer: 256 * 1024 * 1024,
  });

/**
 * The import as it ran before: for each video in turn the thumbnail, the
 * probe and the read of the last two seconds (all a whole file needs), each
 * run blocking.
 */
async function blockingImport(paths: string[]) {
  const env = toolEnvironment();
  for (const file of paths) {
    const thumbnail = path.join(temp.dir, `${md5Name(file)}.jpeg`);
    runBlocking('ffmpeg', thumbnailArgs(file, thumbnail), env);
    readFileSync(thumbnail).toString('base64');
    unlinkSync(thumbnail);
    const probe = runBlocking('ffprobe', probeArgs(file), env);
    const [stream] = JSON.parse(probe.stdout.toString()).streams;
    const end = Number(stream.start_time ?? 0) + Number(stream.duration);
    runBlocking('ffprobe', tailArgs(file, Math.max(0, end - 2)), env);
  }
}

async function beside() {
  const rates = ['25', '30000/1001', '24', '60'];
  const clips = Array.from({ length: 20 }, (_, n) =>
    makeVideo(path.join(temp.dir, `clip-${n}.mp4`), {
      seconds: 10,
      rate: rates[n % rates.length],
      size: '1280x720',
      audio: true,
    }),
  );
  const server = await startFileServer();
  const url = server.share(clips[0]);
  const ways: [string, () => Promise<unknown>][] = [
    ['blocking runs, one video after another (old)', () => blockingImport(clips)],
    [`background runs, ${importsAtOnce} videos at a time (new)`, () => importVideos(clips, options)],
  ];
  const figures = ways.map(() => ({
    importMs: [] as number[],
    stalls: [] as number[],
    answers: [] as number[],
  }));
  try {
    for (let round = 0; round < 3; round++) {
      for (const [i, [, run]] of ways.entries()) {
        const stalls = watchEventLoop();
        const requests = requestLoop(url);
        const start = performance.now();
        await run();
        figures[i].importMs.push(performance.now() - start);
        figures[i].answers.push(...(await requests.stop()).map((answer) => answer.ms));
        figures[i].stalls.push(stalls());
      }
    }
  } finally {
    await server.close();
  }
  print(
    '| 20 imports of 10 s 720p clips | import ms | largest stall ms | file-server answers | median answer ms | largest answer ms |',
  );
  print('|---|---|---|---|---|---|');
  for (const [i, [name]] of ways.entries()) {
    const { importMs, stalls, answers } = figures[i];
    const cells = [
      median(importMs).toFixed(0),
      Math.max(...stalls).toFixed(0),
      String(answers.length),
      median(answers).toFixed(1),
      Math.max(...answers).toFixed(0),
    ];
    print(`| ${name} | ${cells.join(' | ')} |`);
  }
}

try {
  if (wanted === undefined || wanted === 'cost') await cost();
  if (wanted === undefined) print('');
  if (wanted === undefined || wanted === 'beside') await beside();
} finally {
  temp.remove();
}

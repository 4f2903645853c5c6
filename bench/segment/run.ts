// Segment-encode benchmark: the segment encode as it is (x264's lookahead in
// step with the encode) against the same arguments with the lookahead in a
// thread of its own (x264's default with several threads), side by side in one
// run, on frames extracted by the chunk extraction a job uses.
//
// "repeatable": a 3 s chunk of a generated 160x90 25 fps clip (testsrc2), the
// chunk's frames encoded again and again, `--at-once` encodes at a time, all
// pinned to core 0 with taskset (the contention a farm worker pinned to its
// cores, or a busy machine, gives), `--rounds` rounds: how many different
// segments came out, and how many encodes made another than the most common
// one. One segment is what a chunk made again on resume or by another machine
// needs.
//
// "speed": a 3 s chunk (90 frames) of a generated 1280x720 29.97 fps clip with
// detail and grain (mandelbrot and noise), each way `--runs` times, the ways
// in turns, not pinned: the median wall time of an encode, the segment's size,
// and how many different segments came out.
//
//   npx tsx bench/segment/run.ts [--rounds N] [--at-once N] [--runs N]
//
// Defaults: 6 rounds of 4 at once, 5 speed runs. Generated material only: what
// differs is x264's frame-type choice, not the pictures, but real footage was
// not tried.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { enhancedFrameSize, frameCount, segmentArgs } from '../../main/engine/chunks/chain.ts';
import { extractionArgs } from '../../main/engine/chunks/tasks.ts';
import { chunkWindow, probeTiming } from '../../main/engine/chunks/timing.ts';
import { toolEnvironment } from '../../main/tools/run.ts';
import { haveTaskset, makeVideo, tempFolder, testVideoColour } from '../../test/fixtures.ts';

const run = promisify(execFile);
const print = (line: string) => process.stdout.write(`${line}\n`);
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} wants a positive whole number`);
  return value;
};
const rounds = option('--rounds', 6);
const atOnce = option('--at-once', 4);
const runs = option('--runs', 5);
if (!haveTaskset) throw new Error('taskset is needed (util-linux)');

const temp = tempFolder('lumaframe-bench-segment-');
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The arguments as a job gives them, and the same without the lookahead option: x264's threaded default. */
interface Way {
  name: string;
  args: (segment: string) => string[];
}

async function chunk(name: string, spec: Parameters<typeof makeVideo>[1], rate: string) {
  const clip = makeVideo(path.join(temp.dir, `${name}.mp4`), spec);
  const timing = await probeTiming('ffprobe', clip, toolEnvironment(), rate);
  const window = chunkWindow(2, timing);
  const frames = path.join(temp.dir, `${name}-frames`);
  mkdirSync(frames);
  await run('ffmpeg', ['-v', 'error', ...extractionArgs(window, clip, frames, testVideoColour)]);
  const count = await frameCount(frames);
  if (count !== window.expected)
    throw new Error(`${name}: ${count} frames extracted, ${window.expected} expected`);
  const size = await enhancedFrameSize(frames);
  if (!size) throw new Error(`${name}: the extracted frames show no size`);
  const asJobs = (segment: string) =>
    segmentArgs({
      rate: timing.rate,
      at: window.at,
      frames: count,
      times: window.times,
      enhancedFolder: frames,
      segment,
      colour: testVideoColour,
      size,
    });
  const threaded = (segment: string) => {
    const args = asJobs(segment);
    const at = args.indexOf('-x264-params');
    if (at < 0 || args[at + 1] !== 'sync-lookahead=0')
      throw new Error('the segment encode has no lookahead option');
    return [...args.slice(0, at), ...args.slice(at + 2)];
  };
  const ways: Way[] = [
    { name: 'lookahead in step (as a job encodes)', args: asJobs },
    { name: 'lookahead in its own thread', args: threaded },
  ];
  return { ways, count };
}

async function encode(args: string[], pinned: boolean): Promise<void> {
  const command = ['ffmpeg', '-v', 'error', '-y', ...args];
  if (pinned) await run('taskset', ['-c', '0', ...command]);
  else await run(command[0], command.slice(1));
}

async function repeatable() {
  const { ways, count } = await chunk('small', { seconds: 7, rate: '25' }, '25');
  const seen = ways.map(() => new Map<string, number>());
  for (let round = 0; round < rounds; round++)
    for (const [w, way] of ways.entries())
      await Promise.all(
        Array.from({ length: atOnce }, async (_, i) => {
          const segment = path.join(temp.dir, `small-${w}-${i}.ts`);
          await encode(way.args(segment), true);
          const made = digest(segment);
          seen[w].set(made, (seen[w].get(made) ?? 0) + 1);
        }),
      );
  print(
    `\n**Repeatable: ${count} frames of 160x90, ${rounds} rounds of ${atOnce} encodes at once on core 0**`,
  );
  print('| encode | encodes | different segments | encodes unlike the most common |');
  print('|---|---:|---:|---:|');
  for (const [w, way] of ways.entries()) {
    const unlike = rounds * atOnce - Math.max(...seen[w].values());
    print(`| ${way.name} | ${rounds * atOnce} | ${seen[w].size} | ${unlike} |`);
  }
}

async function speed() {
  const spec = { seconds: 7, rate: '30000/1001', size: '1280x720', detail: true };
  const { ways, count } = await chunk('large', spec, '29.97');
  const times = ways.map(() => [] as number[]);
  const sizes = ways.map(() => [] as number[]);
  const seen = ways.map(() => new Set<string>());
  for (let i = 0; i < runs; i++)
    for (const [w, way] of ways.entries()) {
      const segment = path.join(temp.dir, `large-${w}.ts`);
      const started = performance.now();
      await encode(way.args(segment), false);
      times[w].push((performance.now() - started) / 1000);
      sizes[w].push(statSync(segment).size);
      seen[w].add(digest(segment));
    }
  print(`\n**Speed: ${count} frames of 1280x720, ${runs} encodes each way in turns, not pinned**`);
  print('| encode | median wall time (s) | min (s) | max (s) | segment (MiB) | different segments |');
  print('|---|---:|---:|---:|---:|---:|');
  for (const [w, way] of ways.entries())
    print(
      `| ${way.name} | ${median(times[w]).toFixed(2)} | ${Math.min(...times[w]).toFixed(2)} | ${Math.max(...times[w]).toFixed(2)} | ${(median(sizes[w]) / 1024 ** 2).toFixed(2)} | ${seen[w].size} |`,
    );
}

try {
  await repeatable();
  await speed();
} finally {
  temp.remove();
}

// What the pipeline bench measures with: timed tool wrappers, a sampler of
// busy cores, a complete job run through the engine's own handlers, picture
// comparison (whole-video and frame by frame), and the network alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompleteFileReport, ProgressReport } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { defaultModelsDir, type ModelName, modelFile, networkScale } from '../../enhancer/catalog.ts';
import { decodeFrame } from '../../enhancer/pipeline/codec.ts';
import { openSession, Upscaler } from '../../enhancer/runtime/network.ts';
import { chooseModelFile } from '../../enhancer/runtime/precision.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { createEngine } from '../../main/engine/job/job.ts';
import { engineHandlers } from '../../main/engine/requests/handlers.ts';
import { importVideos } from '../../main/tools/import.ts';
import { pollToEnd } from '../../test/drive.ts';
import { bestMatch, frameTimes, lumaArgs, squaredError } from '../../test/fixtures.ts';
import { shownRgb } from '../../test/shown-colour.ts';

/** A folder with an `ffmpeg` that notes when each run starts and ends, then runs the real one. */
export function timedTools(dir: string, enhancer: string): { times: string; enhancerTimes: string } {
  mkdirSync(dir, { recursive: true });
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  const times = path.join(dir, 'times.txt');
  const enhancerTimes = path.join(dir, 'enhancer.txt');
  const wrapper = (program: string, label: string, file: string) =>
    `#!/bin/sh\ns=$(date +%s%N)\n'${program}' "$@"\nrc=$?\necho "$s $(date +%s%N) ${label}" >> '${file}'\nexit $rc\n`;
  writeFileSync(path.join(dir, 'ffmpeg'), wrapper(real, '$*', times), { mode: 0o755 });
  writeFileSync(path.join(dir, 'main.exe'), wrapper(enhancer, 'enhancer', enhancerTimes), { mode: 0o755 });
  return { times, enhancerTimes };
}

export function stageOf(args: string): string {
  if (args === 'enhancer') return 'enhancement';
  if (args.includes('-f image2')) return 'encoding';
  if (args.startsWith('-y -ss')) return 'extraction';
  return 'assembly';
}

/** CPU time (clock ticks) of this process and everything below it, reaped children included. */
function treeTicks(): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      const own = Number(fields[11]) + Number(fields[12]);
      const reaped = Number(fields[13]) + Number(fields[14]);
      stats.set(Number(entry), { ppid: Number(fields[1]), ticks: own + reaped });
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const below = (pid: number): boolean => {
    for (let at = pid; at > 1; at = stats.get(at)?.ppid ?? 0) if (at === process.pid) return true;
    return false;
  };
  for (const [pid, stat] of stats) if (below(pid)) total += stat.ticks;
  return total;
}

/** Busy and total clock ticks of the whole machine, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  const total = values.reduce((sum, value) => sum + value, 0);
  return { busy: total - values[3] - values[4], total };
}

const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
};

/**
 * Cores busy over a whole job: the job's own processes' CPU time (this
 * process, which runs the engine, and every tool below it) over the wall
 * time; and, beside it, the whole machine's busy fraction times all of its
 * CPUs, not the ones this run is pinned to, so that other work on a shared
 * machine shows as the difference between the two.
 */
export function coreSampler() {
  const machineCpus = os.cpus().length;
  const first = { at: performance.now(), machine: machineTicks(), tree: treeTicks() };
  // Sampled meanwhile too, since a tool that ends between samples is counted when its parent reaps it.
  const job: number[] = [];
  let last = first;
  const timer = setInterval(() => {
    const now = { at: performance.now(), machine: machineTicks(), tree: treeTicks() };
    job.push((now.tree - last.tree) / clockTicks / ((now.at - last.at) / 1000));
    last = now;
  }, 500);
  return {
    stop: () => {
      clearInterval(timer);
      const end = { at: performance.now(), machine: machineTicks(), tree: treeTicks() };
      const seconds = (end.at - first.at) / 1000;
      const spent = end.machine.total - first.machine.total;
      return {
        job: (end.tree - first.tree) / clockTicks / seconds,
        jobMedian: median(job),
        machine: spent > 0 ? ((end.machine.busy - first.machine.busy) / spent) * machineCpus : Number.NaN,
        cpuSeconds: (end.tree - first.tree) / clockTicks,
      };
    },
  };
}

export interface JobRun {
  wall: number;
  stages: Map<string, number>;
  output: string;
  frames: number;
  cores: { machine: number; job: number; jobMedian: number; cpuSeconds: number };
  /** The job log's line on how the enhancers shared the cores, and where that split came from. */
  plan: string;
  /** Enhancer runs beyond one a chunk: those that helped a chunk with its last frames. */
  helpers: number;
}

/** Enhancer runs in a job log beyond one for each chunk they read (each run's record names its frames folder). */
export function helperRuns(logText: string): number {
  const runs = logText.split('\n').filter((line) => line.startsWith('deal-arg: --model'));
  const folders = new Set(runs.map((line) => / -i (.*) -o /.exec(line)?.[1]));
  return runs.length - folders.size;
}

export async function completeJob(
  root: string,
  source: string,
  tools: string,
  label: string,
  options: { outRatio: string; currentModel: number },
  plansDir?: string,
): Promise<JobRun> {
  const dir = path.join(root, label);
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const bin = path.join(dir, 'bin');
  const { times, enhancerTimes } = timedTools(bin, path.join(tools, 'main.exe'));
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}:${oldPath}`;
  try {
    const engine = createEngine({ toolFolder: bin, workDir, plansDir });
    const handlers = engineHandlers(engine);
    const [video] = await importVideos([source], {
      platform: process.platform,
      toolFolder: tools,
      workDir,
      pickFiles: async () => [],
    });
    const request = completeJobRequest(video, { ...options, outDir: `${dir}${path.sep}` });
    const sampler = coreSampler();
    const started = process.hrtime.bigint();
    handlers.startJob(request);
    const reports: ProgressReport[] = await pollToEnd(handlers, progressQueryFor(video, request), {
      intervalMs: 200,
      limitMs: 6 * 3_600_000,
    });
    const wall = Number(process.hrtime.bigint() - started) / 1e9;
    const busy = sampler.stop();
    const last = reports.at(-1) as CompleteFileReport;
    if (!last.path) throw new Error(`${label}: the job made no output (${JSON.stringify(last)})`);
    const stages = new Map<string, number>();
    const lines = [
      readFileSync(times, 'utf8'),
      existsSync(enhancerTimes) ? readFileSync(enhancerTimes, 'utf8') : '',
    ];
    for (const line of lines.join('').trim().split('\n')) {
      const [start, end, ...rest] = line.split(' ');
      const stage = stageOf(rest.join(' ').replace(/^-hide_banner /, ''));
      stages.set(stage, (stages.get(stage) ?? 0) + (Number(end) - Number(start)) / 1e9);
    }
    const log = engine.completeJob?.logPath;
    const logText = log !== undefined && existsSync(log) ? readFileSync(log, 'utf8') : '';
    const plan = /enhancer-plan: (.*)/.exec(logText)?.[1] ?? '(not in the job log)';
    const helpers = helperRuns(logText);
    return { wall, stages, output: last.path, frames: Number(video.allFrames), cores: busy, plan, helpers };
  } finally {
    process.env.PATH = oldPath;
  }
}

/**
 * PSNR (Y-weighted, and in RGB as a player shows it) and SSIM of a video against its source,
 * frame i against frame i + shift: both are re-stamped by frame index (at a
 * made-up 25 fps), so a varying-rate source pairs up too and a lost or
 * repeated frame shows as a drop.
 */
export function quality(output: string, source: string, shift = 0) {
  const from = (label: string, skip: number) =>
    `${skip > 0 ? `trim=start_frame=${skip},` : ''}setpts=N/(25*TB)[${label}]`;
  // RGB as a player shows each file (by its own colour tags); YUV as the values alone.
  const decode = (file: string, format: string) =>
    format === 'rgb24' ? shownRgb(file) : `scale=out_range=tv,format=${format}`;
  const compare = (format: string, filter: string) => {
    const graph = `[0:v]${decode(output, format)},${from('a', Math.max(0, shift))};[1:v]${decode(source, format)},${from('b', Math.max(0, -shift))};[a][b]${filter}`;
    return spawnSync(
      'ffmpeg',
      ['-hide_banner', '-i', output, '-i', source, '-lavfi', graph, '-f', 'null', '-'],
      {
        encoding: 'utf8',
      },
    ).stderr;
  };
  return {
    psnr: Number(/average:([\d.]+|inf)/.exec(compare('yuv420p', 'psnr'))?.[1]),
    rgb: Number(/average:([\d.]+|inf)/.exec(compare('rgb24', 'psnr'))?.[1]),
    ssim: Number(/All:([\d.]+)/.exec(compare('yuv420p', 'ssim'))?.[1]),
  };
}

/** Luma planes of a video's frames one at a time, decoded as `lumaFrames` decodes, so a long video never sits in memory whole. */
async function* streamedLuma(file: string, width: number, height: number): AsyncGenerator<Buffer> {
  const decoder = spawn('ffmpeg', lumaArgs(file), { stdio: ['ignore', 'pipe', 'pipe'] });
  const ended = new Promise<number | null>((resolve) => decoder.on('close', resolve));
  let errors = '';
  decoder.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const plane = width * height;
  const frameBytes = plane * 1.5;
  let held: Buffer = Buffer.alloc(0);
  try {
    for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      let at = 0;
      for (; at + frameBytes <= held.length; at += frameBytes) yield held.subarray(at, at + plane);
      held = held.subarray(at);
    }
    const status = await ended;
    if (status !== 0) throw new Error(`decoding ${file} failed (${status}): ${errors}`);
    if (held.length > 0)
      throw new Error(`decoding ${file} left ${held.length} bytes, not a whole ${width}x${height} frame`);
  } finally {
    // A consumer that stops early leaves the decoder blocked on a full pipe.
    if (decoder.exitCode === null && decoder.signalCode === null) decoder.kill();
  }
}

function frameSize(file: string): string {
  return spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=s=x:p=0',
      file,
    ],
    { encoding: 'utf8' },
  ).stdout.trim();
}

export interface FrameCheck {
  sourceFrames: number;
  outputFrames: number;
  /** Output frames that look more like a neighbour (two either side) than their own source frame, or have none. */
  misplaced: number;
  firstMisplaced?: number;
  /** The lowest PSNR (dB) of an output frame's luma against its own source frame's. */
  lowestPsnr: number;
  /** The largest difference (s) between an output frame's presentation time and its source frame's. */
  largestTimeGap: number;
}

/**
 * Output frame i against source frame i, for every frame, reading both
 * decoders in step and holding only the five source frames around i.
 */
export async function checkFrames(source: string, output: string): Promise<FrameCheck> {
  const size = frameSize(source);
  if (frameSize(output) !== size) throw new Error(`${output} is ${frameSize(output)}, its source ${size}`);
  const [width, height] = size.split('x').map(Number);
  const sourceFrames = streamedLuma(source, width, height);
  const near = new Map<number, Buffer>();
  let read = 0;
  let sourceDone = false;
  const readTo = async (last: number) => {
    while (!sourceDone && read <= last) {
      const next = await sourceFrames.next();
      if (next.done) sourceDone = true;
      else near.set(read++, next.value);
    }
  };
  const check: FrameCheck = {
    sourceFrames: 0,
    outputFrames: 0,
    misplaced: 0,
    lowestPsnr: Number.POSITIVE_INFINITY,
    largestTimeGap: 0,
  };
  try {
    let i = 0;
    for await (const frame of streamedLuma(output, width, height)) {
      await readTo(i + 2);
      near.delete(i - 3);
      const own = near.get(i);
      if (!own || bestMatch(frame, (j) => near.get(j), i) !== i) {
        check.misplaced++;
        check.firstMisplaced ??= i;
      }
      if (own) {
        const error = squaredError(frame, own);
        const psnr =
          error === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255 * frame.length) / error);
        check.lowestPsnr = Math.min(check.lowestPsnr, psnr);
      }
      i++;
    }
    check.outputFrames = i;
    near.clear();
    while (!sourceDone) {
      if ((await sourceFrames.next()).done) sourceDone = true;
      else read++;
    }
    check.sourceFrames = read;
  } finally {
    await sourceFrames.return(undefined);
  }
  const [sourceTimes, outputTimes] = [frameTimes(source), frameTimes(output)];
  for (let i = 0; i < Math.min(sourceTimes.length, outputTimes.length); i++)
    check.largestTimeGap = Math.max(check.largestTimeGap, Math.abs(outputTimes[i] - sourceTimes[i]));
  return check;
}

export function seconds(command: string[], runs: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    spawnSync(command[0], command.slice(1), { stdio: 'ignore' });
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
  }
  return best;
}

/** The clip's first `sampleFrames` + 1 frames as JPEG, the first for warming a session up. */
export function sampleFolder(root: string, model: ModelName, source: string, sampleFrames: number): string {
  // One folder a source: rows of one model on other sources must not time each other's frames.
  // ffmpeg reads a % in the output name as a frame number's pattern.
  const clip = path.basename(source, path.extname(source)).replace(/[^A-Za-z0-9-]/g, '_');
  const folder = path.join(root, `sample-${model}-${clip}`);
  mkdirSync(folder, { recursive: true });
  const made = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    source,
    '-frames:v',
    String(sampleFrames + 1),
    '-q:v',
    '1',
    `${folder}/%04d.jpg`,
  ]);
  const count = readdirSync(folder).length;
  if (made.status !== 0 || count !== sampleFrames + 1)
    throw new Error(`sampling ${source}: ffmpeg exited with ${made.status} and made ${count} frames`);
  return folder;
}

export interface NetworkTiming {
  /** Frames of the folder, the warming frame left out. */
  frames: number;
  ms: number;
  precision: string;
}

/**
 * Milliseconds per frame of one session of `threads` threads on a sample
 * folder's frames, in the precision and form the job's enhancer picks on this
 * machine (int8 against int8, fp32 against fp32). `ready` is awaited after the
 * warming frame, so sessions in other processes can be started together.
 */
export async function timeNetwork(
  folder: string,
  model: ModelName,
  outRatio: string,
  threads: number,
  tile?: { width: number; height: number },
  ready: () => Promise<void> = async () => {},
): Promise<NetworkTiming> {
  const settings = {
    ...readSettings(process.env),
    threads,
    ...(tile && { tileWidth: tile.width, tileHeight: tile.height }),
  };
  const names = readdirSync(folder).sort();
  const first = await decodeFrame(path.join(folder, names[0]));
  const factor = outRatio === '200%' ? 2 : outRatio === '100%' ? 1 : Number(outRatio) / first.height;
  const scale = networkScale(model, Math.max(1, factor));
  const chosen = chooseModelFile(modelFile(defaultModelsDir(), model, scale), settings.precision);
  const session = await openSession(chosen.file, settings, () => {});
  const upscaler = new Upscaler(session, scale, settings.tileWidth, settings.tileHeight);
  // The first frame warms the session up, as the program's first frame also pays for it.
  for (const { input } of upscaler.tilesOf(first)) (await upscaler.runTensor(input)).dispose();
  await ready();
  let total = 0;
  for (const name of names.slice(1)) {
    const tiles = upscaler.tilesOf(await decodeFrame(path.join(folder, name)));
    const started = performance.now();
    for (const { input } of tiles) (await upscaler.runTensor(input)).dispose();
    total += performance.now() - started;
  }
  await upscaler.release();
  return { frames: names.length - 1, ms: total / (names.length - 1), precision: chosen.precision };
}

/** Milliseconds per frame of the network alone, in one session of `threads` threads, on the clip's own frames. */
export async function networkAlone(
  root: string,
  model: ModelName,
  source: string,
  outRatio: string,
  sampleFrames: number,
  threads: number = os.availableParallelism(),
): Promise<{ ms: number; precision: string }> {
  return timeNetwork(sampleFolder(root, model, source, sampleFrames), model, outRatio, threads);
}

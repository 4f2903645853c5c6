// Pipeline benchmark: how well a complete job uses the machine, and how much
// picture and time it keeps. Every table is measured side by side in one run.
//
//   npx tsx bench/pipeline/run.ts [--rows LIST] [--minutes LIST] [--seconds N] [--sample N]
//
// --rows       which tables, comma-separated (default: all):
//                extraction  chunk extraction, first against last chunk of a long source
//                stages      where a stand-in job's wall time goes, stage by stage
//                throughput  a 20 s 1280x720 29.97 fps clip with audio at "200%", real enhancer
//                            (portrait): wall time against the network alone, and the cores busy
//                identity    PSNR/SSIM through an enhancer that changes nothing, on fractal + grain
//                minutes     minutes of export per minute of video, real enhancer
// --minutes    rows of the minutes table as model:sourceHeight:outputSize, comma-separated
//              (default: every model at 720 and 1080 from 720p and 1080p sources), e.g.
//              --minutes real_face:720:1080,anime:1080:720
// --seconds    length of the throughput clip (default 20), --short for the minutes sources (default 6)
// --sample     frames the network alone is timed on (default 16)
// --quick      shorter sources for the extraction and stages tables
//
// LUMAFRAME_ENHANCER_SLOTS and LUMAFRAME_ENHANCER_THREADS override how the job splits the cores.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompleteFileReport, ProgressReport } from '../../contract/records.ts';
import { completeJobRequest, progressQueryFor } from '../../contract/requests.ts';
import { defaultModelsDir, type ModelName, modelFile, networkScale } from '../../enhancer/catalog.ts';
import { decodeFrame } from '../../enhancer/pipeline/codec.ts';
import { openSession, Upscaler } from '../../enhancer/runtime/network.ts';
import { readSettings } from '../../enhancer/runtime/settings.ts';
import { engineHandlers } from '../../main/engine/handlers.ts';
import { createEngine, createJob } from '../../main/engine/job.ts';
import { machinePlan } from '../../main/engine/slots.ts';
import { planChunk } from '../../main/engine/tasks.ts';
import { importVideos } from '../../main/tools/import.ts';
import { defaultAppPath, toolFolder } from '../../main/tools/locations.ts';
import { pollToEnd } from '../../test/drive.ts';
import { makeVideo, tempFolder } from '../../test/fixtures.ts';
import { standinToolFolder } from '../../test/standin.ts';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const quick = argv.includes('--quick');
const rows = new Set((option('--rows') ?? 'extraction,stages,throughput,identity,minutes').split(','));
const clipSeconds = Number(option('--seconds') ?? 20);
const shortSeconds = Number(option('--short') ?? 6);
const sampleFrames = Number(option('--sample') ?? 16);
const temp = tempFolder('lumaframe-bench-');
console.log = () => {};
const say = (text: string) => process.stdout.write(`${text}\n`);
const cores = os.availableParallelism();
const realTools = toolFolder(defaultAppPath());
const haveEnhancer = existsSync(path.join(realTools, 'main.exe'));

/** A folder with an `ffmpeg` that notes when each run starts and ends, then runs the real one. */
function timedTools(dir: string, enhancer: string): { times: string; enhancerTimes: string } {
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

function stageOf(args: string): string {
  if (args === 'enhancer') return 'enhancement';
  if (args.includes('-f image2')) return 'encoding';
  if (args.startsWith('-y -ss') || args.endsWith('.mp3')) return 'extraction';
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

/** Samples every 0.5 s how many cores are busy: the whole machine's, and this job's own. */
function coreSampler() {
  const machine: number[] = [];
  const job: number[] = [];
  let last = { at: performance.now(), machine: machineTicks(), tree: treeTicks() };
  const timer = setInterval(() => {
    const now = { at: performance.now(), machine: machineTicks(), tree: treeTicks() };
    const seconds = (now.at - last.at) / 1000;
    const spent = now.machine.total - last.machine.total;
    if (spent > 0) machine.push(((now.machine.busy - last.machine.busy) / spent) * cores);
    job.push((now.tree - last.tree) / clockTicks / seconds);
    last = now;
  }, 500);
  return {
    stop: () => {
      clearInterval(timer);
      return { machine: median(machine), job: median(job) };
    },
  };
}

interface JobRun {
  wall: number;
  stages: Map<string, number>;
  output: string;
  frames: number;
  cores: { machine: number; job: number };
}

async function completeJob(
  source: string,
  tools: string,
  label: string,
  options: { outRatio: string; currentModel: number },
): Promise<JobRun> {
  const dir = path.join(temp.dir, label);
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const bin = path.join(dir, 'bin');
  const { times, enhancerTimes } = timedTools(bin, path.join(tools, 'main.exe'));
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}:${oldPath}`;
  try {
    const engine = createEngine({ toolFolder: bin, workDir });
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
    return { wall, stages, output: last.path, frames: Number(video.allFrames), cores: busy };
  } finally {
    process.env.PATH = oldPath;
  }
}

/**
 * PSNR (Y-weighted, and in rgb24) and SSIM of a video against its source,
 * frame i against frame i + shift: both are re-stamped by frame index (at a
 * made-up 25 fps), so a varying-rate source pairs up too and a lost or
 * repeated frame shows as a drop.
 */
function quality(output: string, source: string, shift = 0) {
  const from = (label: string, skip: number) =>
    `${skip > 0 ? `trim=start_frame=${skip},` : ''}setpts=N/(25*TB)[${label}]`;
  const compare = (format: string, filter: string) => {
    const graph = `[0:v]scale=out_range=tv,format=${format},${from('a', Math.max(0, shift))};[1:v]format=${format},${from('b', Math.max(0, -shift))};[a][b]${filter}`;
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

function seconds(command: string[], runs: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    spawnSync(command[0], command.slice(1), { stdio: 'ignore' });
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
  }
  return best;
}

async function extractionTable() {
  const minutes = quick ? 1 : 5;
  const long = makeVideo(path.join(temp.dir, 'long.mp4'), {
    seconds: minutes * 60,
    rate: '30000/1001',
    size: '1280x720',
  });
  const [video] = await importVideos([long], {
    platform: process.platform,
    toolFolder: 'public',
    workDir: temp.dir,
    pickFiles: async () => [],
  });
  const job = createJob(
    createEngine({ toolFolder: 'public', workDir: temp.dir }),
    completeJobRequest(video, { outRatio: '100%', currentModel: 0 }),
    process.env,
  );
  const lastChunk = Math.ceil((minutes * 60) / 3);
  const extraction = (n: number, seekFirst: boolean) => {
    const plan = planChunk(job, job.request, n);
    rmSync(plan.framesFolder, { recursive: true, force: true });
    mkdirSync(plan.framesFolder, { recursive: true });
    const [y, ss, start, to, end, i, input, ...rest] = plan.extractionArgs;
    const args = seekFirst ? plan.extractionArgs : [y, i, input, ss, start, to, end, ...rest];
    return seconds(['ffmpeg', '-v', 'error', ...args], 3);
  };
  say('');
  say(`Chunk extraction on a ${minutes}-minute 720p source (best of 3)`);
  say(`| seek | chunk 1 (s) | chunk ${lastChunk} (s) | last / first |`);
  say('|---|---|---|---|');
  for (const seekFirst of [false, true]) {
    const first = extraction(1, seekFirst);
    const last = extraction(lastChunk, seekFirst);
    const how = seekFirst ? '-ss/-to before -i' : '-ss/-to after -i';
    say(`| ${how} | ${first.toFixed(2)} | ${last.toFixed(2)} | ${(last / first).toFixed(2)} |`);
  }
}

async function stagesTable() {
  const length = quick ? 9 : 30;
  const clip = makeVideo(path.join(temp.dir, 'stages.mp4'), {
    seconds: length,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
  });
  const standin = standinToolFolder(path.join(temp.dir, 'standin'));
  const run = await completeJob(clip, standin, 'stages', { outRatio: '100%', currentModel: 0 });
  say('');
  say(
    `Complete job of a ${length} s 720p 29.97 fps clip with audio at 100%, stand-in enhancer that changes nothing`,
  );
  say('| stage | seconds in its runs (summed) | share of wall time |');
  say('|---|---|---|');
  for (const stage of ['extraction', 'enhancement', 'encoding', 'assembly']) {
    const value = run.stages.get(stage) ?? 0;
    say(`| ${stage} | ${value.toFixed(2)} | ${((value / run.wall) * 100).toFixed(0)}% |`);
  }
  say(`| wall time | ${run.wall.toFixed(2)} | |`);
}

/** Milliseconds per frame of the fp32 network alone, in one session with every core, on the clip's own frames. */
async function networkAlone(model: ModelName, source: string, outRatio: string): Promise<number> {
  const folder = path.join(temp.dir, `sample-${model}`);
  mkdirSync(folder, { recursive: true });
  spawnSync('ffmpeg', [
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
  const settings = { ...readSettings(process.env), threads: cores };
  const first = await decodeFrame(path.join(folder, '0001.jpg'));
  const factor = outRatio === '200%' ? 2 : outRatio === '100%' ? 1 : Number(outRatio) / first.height;
  const scale = networkScale(model, Math.max(1, factor));
  const session = await openSession(modelFile(defaultModelsDir(), model, scale), settings, () => {});
  const upscaler = new Upscaler(session, scale, settings.tileWidth, settings.tileHeight);
  const names = readdirSync(folder).sort();
  // The first frame warms the session up, as the program's first frame also pays for it.
  for (const { input } of upscaler.tilesOf(first)) (await upscaler.runTensor(input)).dispose();
  let total = 0;
  for (const name of names.slice(1)) {
    const tiles = upscaler.tilesOf(await decodeFrame(path.join(folder, name)));
    const started = performance.now();
    for (const { input } of tiles) (await upscaler.runTensor(input)).dispose();
    total += performance.now() - started;
  }
  await upscaler.release();
  return total / (names.length - 1);
}

async function throughputTable() {
  if (!haveEnhancer) return say('\n(no enhancer in public/: run scripts/setup.sh for the throughput table)');
  const clip = makeVideo(path.join(temp.dir, 'throughput.mp4'), {
    seconds: clipSeconds,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
  });
  const plan = machinePlan();
  const run = await completeJob(clip, realTools, 'throughput', { outRatio: '200%', currentModel: 0 });
  const netMs = await networkAlone('real_face', clip, '200%');
  const ideal = (run.frames * netMs) / 1000;
  say('');
  say(
    `Complete job of a ${clipSeconds} s 1280x720 29.97 fps clip with audio at 200%, real enhancer (portrait), ${plan.slots} enhancer(s) x ${plan.threads} threads`,
  );
  say('| figure | value | goal |');
  say('|---|---:|---|');
  say(`| wall time (s) | ${run.wall.toFixed(1)} | |`);
  say(
    `| network alone, one ${cores}-thread session (ms/frame, ${sampleFrames} frames) | ${netMs.toFixed(0)} | |`,
  );
  say(`| frames x network alone (s) | ${ideal.toFixed(1)} | |`);
  say(`| job throughput: wall / (frames x network alone) | ${(run.wall / ideal).toFixed(2)} | <= 0.6 |`);
  say(
    `| cores busy, whole machine (median of 0.5 s samples, of ${cores}) | ${run.cores.machine.toFixed(1)} | >= 13 |`,
  );
  say(`| cores busy, this job's processes alone (median) | ${run.cores.job.toFixed(1)} | |`);
  for (const stage of ['extraction', 'enhancement', 'encoding', 'assembly'])
    say(
      `| ${stage}: seconds in its runs (summed over parallel runs) | ${(run.stages.get(stage) ?? 0).toFixed(1)} | |`,
    );
}

/** Real videos from Debian packages, when installed; never used to choose a setting, only to check one. */
const heldOut = [
  '/usr/share/doc/opencv-doc/examples/data/vtest.avi',
  '/usr/share/doc/opencv-doc/examples/data/Megamind.avi',
  '/usr/share/doc/opencv-doc/examples/data/tree.avi',
  '/usr/lib/python3/dist-packages/imageio/resources/images/cockatoo.mp4',
];

async function identityTable() {
  const fractal = makeVideo(path.join(temp.dir, 'identity.mp4'), {
    seconds: 6,
    rate: '30000/1001',
    size: '1280x720',
    audio: true,
    detail: true,
  });
  const standin = standinToolFolder(path.join(temp.dir, 'identity-standin'));
  const run = await completeJob(fractal, standin, 'identity', { outRatio: '100%', currentModel: 0 });
  say('');
  say('Through an enhancer that changes nothing: 6 s 1280x720 29.97 fps fractal zoom with grain, at 100%');
  say('| output frame i against source frame | PSNR Y-weighted (dB) | PSNR rgb24 (dB) | SSIM |');
  say('|---|---:|---:|---:|');
  for (const shift of [-1, 0, 1]) {
    const kept = quality(run.output, fractal, shift);
    const label = shift === 0 ? 'i (goal: at least 45 dB, and best)' : `i ${shift > 0 ? '+' : '-'} 1`;
    say(`| ${label} | ${kept.psnr.toFixed(2)} | ${kept.rgb.toFixed(2)} | ${kept.ssim.toFixed(4)} |`);
  }

  const present = heldOut.filter((file) => existsSync(file));
  if (present.length === 0) return say('\n(no held-out videos: apt-get install opencv-doc for them)');
  say('');
  say('The same on held-out real videos (first 6 s, made H.264 first), at 100%');
  say('| video | rate | frames in / out | PSNR Y at i (dB) | at i - 1 | at i + 1 | PSNR rgb24 at i (dB) |');
  say('|---|---|---|---:|---:|---:|---:|');
  for (const file of present) {
    const name = path.basename(file).replace(/\.\w+$/, '');
    const source = path.join(temp.dir, `held-${name}.mp4`);
    spawnSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      file,
      '-t',
      '6',
      '-fps_mode',
      'passthrough',
      '-c:v',
      'libx264',
      '-crf',
      '12',
      '-pix_fmt',
      'yuv420p',
      '-an',
      source,
    ]);
    const job = await completeJob(source, standin, `held-${name}`, { outRatio: '100%', currentModel: 0 });
    const frames = (video: string) =>
      spawnSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-count_packets',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=nb_read_packets,avg_frame_rate',
          '-of',
          'csv=p=0',
          video,
        ],
        {
          encoding: 'utf8',
        },
      ).stdout.trim();
    const [rate, count] = frames(source).split(',');
    const [, made] = frames(job.output).split(',');
    const [at, before, after] = [0, -1, 1].map((shift) => quality(job.output, source, shift));
    say(
      `| ${name} | ${rate} | ${count} / ${made} | ${at.psnr.toFixed(2)} | ${before.psnr.toFixed(2)} | ${after.psnr.toFixed(2)} | ${at.rgb.toFixed(2)} |`,
    );
  }
}

async function minutesTable() {
  if (!haveEnhancer) return say('\n(no enhancer in public/: run scripts/setup.sh for the minutes table)');
  const wanted = (
    option('--minutes') ??
    ['real_face', 'anime']
      .flatMap((model) =>
        ['720', '1080'].flatMap((from) => ['720', '1080'].map((to) => `${model}:${from}:${to}`)),
      )
      .join(',')
  ).split(',');
  const plan = machinePlan();
  say('');
  say(
    `Minutes of export per minute of video (${shortSeconds} s 29.97 fps sources with audio, ${plan.slots} enhancer(s) x ${plan.threads} threads)`,
  );
  say('| model | source | output | wall (s) | minutes per minute |');
  say('|---|---|---|---:|---:|');
  const sources = new Map<string, string>();
  for (const row of wanted) {
    const [model, from, to] = row.split(':');
    const height = Number(from);
    const size = `${Math.round((height * 16) / 9)}x${height}`;
    if (!sources.has(from))
      sources.set(
        from,
        makeVideo(path.join(temp.dir, `minutes-${from}.mp4`), {
          seconds: shortSeconds,
          rate: '30000/1001',
          size,
          audio: true,
        }),
      );
    const run = await completeJob(
      sources.get(from) as string,
      realTools,
      `minutes-${row.replace(/:/g, '-')}`,
      {
        outRatio: to,
        currentModel: model === 'anime' ? 1 : 0,
      },
    );
    say(`| ${model} | ${size} | ${to} | ${run.wall.toFixed(1)} | ${(run.wall / shortSeconds).toFixed(1)} |`);
  }
}

async function main() {
  const plan = machinePlan();
  say(
    `${cores} cores; a job runs ${plan.slots} enhancer(s) of ${plan.threads} threads, ${plan.ahead} chunk(s) extracted ahead`,
  );
  if (rows.has('extraction')) await extractionTable();
  if (rows.has('stages')) await stagesTable();
  if (rows.has('throughput')) await throughputTable();
  if (rows.has('identity')) await identityTable();
  if (rows.has('minutes')) await minutesTable();
}

main()
  .catch((error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exitCode = 1;
  })
  .finally(() => temp.remove());

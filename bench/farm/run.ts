// Farm benchmark: one clip on one worker of 15 cores against three workers of
// 5 cores each, all on this machine, through the real commands
// (`lumaframe worker`, `lumaframe enhance --farm --farm-only`), side by side in
// one run; then what a task costs the queue and the transfer against its
// enhancement, the bytes a chunk moves, and a paper estimate for N machines.
//
//   LUMAFRAME_ENHANCER_MODELS=DIR npx tsx bench/farm/run.ts [--seconds N] [--size 720|100%|...]
//                                 [--network-mbit LIST] [--keep]
//
// --seconds       the 1280x720 29.97 fps clip's length (default 30)
// --size          the output size (default 720: the source's own height, the cheapest real work)
// --network-mbit  the networks the paper estimate assumes between the machines, in Mbit/s,
//                 comma-separated (default 1000,100)
// --keep          leave the work folders (their path is printed)
//
// The timings come from the queue's own event stream (QueueEvents): each event's
// id is Redis's clock, so every figure is read on one clock. A task's steps are
// its progress reports (extraction, enhancer, encode, upload); its end is the
// completed event, whose value names the worker and the segment's size.
// The source bytes a chunk reads are measured by running the chunk's own
// extraction (`extractionArgs`, as a worker does) through a worker's source
// proxy against a Range server that counts what it sends.
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { QueueEvents } from 'bullmq';
import { defaultModelsDir } from '../../enhancer/catalog.ts';
import { extractionArgs } from '../../main/engine/chunks/tasks.ts';
import { chunkWindow } from '../../main/engine/chunks/timing.ts';
import {
  type FarmTaskProgress,
  type FarmTaskResult,
  QUEUE_NAME,
  QUEUE_PREFIX,
} from '../../main/farm/contract.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { startSourceProxy } from '../../main/farm/worker/source-proxy.ts';
import { startRedis } from '../../test/farm/redis.ts';
import { ffmpeg, makeVideo, probeFacts, tempFolder, testVideoColour } from '../../test/fixtures.ts';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const clipSeconds = Number(option('--seconds') ?? 30);
const size = option('--size') ?? '720';
const networks = (option('--network-mbit') ?? '1000,100').split(',').map(Number);
const keep = argv.includes('--keep');
const say = (text: string) => process.stdout.write(`${text}\n`);
const bin = path.resolve(import.meta.dirname, '..', '..', 'bin', 'lumaframe.js');

const configurations = [
  { label: '1 worker x 15 cores', workers: [{ cpus: '0-14', threads: 15 }] },
  {
    label: '3 workers x 5 cores',
    workers: [
      { cpus: '0-4', threads: 5 },
      { cpus: '5-9', threads: 5 },
      { cpus: '10-14', threads: 5 },
    ],
  },
];

interface TaskTimes {
  n: number;
  added?: number;
  active?: number;
  steps: Partial<Record<FarmTaskProgress['step'], number>>;
  completed?: number;
  result?: FarmTaskResult;
}

interface Measured {
  label: string;
  wall: number;
  tasks: TaskTimes[];
  coordinatorLines: string;
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const max = (values: number[]) => Math.max(...values.filter(Number.isFinite));
const sum = (values: number[]) => values.filter(Number.isFinite).reduce((a, b) => a + b, 0);
const eventMs = (id: string) => Number(id.split('-')[0]);
const chunkOf = (jobId: string) => Number(/-(\d+)$/.exec(jobId)?.[1]);
const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

function started(command: string[], env: NodeJS.ProcessEnv, log: string[]): ChildProcess {
  const child = spawn(command[0], command.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (piece) => log.push(String(piece)));
  child.stderr?.on('data', (piece) => log.push(String(piece)));
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('close', (code) => resolve(code));
  });

async function farmRun(
  label: string,
  workers: { cpus: string; threads: number }[],
  clip: string,
  redis: Awaited<ReturnType<typeof startRedis>>,
  dir: string,
): Promise<Measured> {
  const base = { ...process.env, ...redis.env, LUMAFRAME_FARM_HOST: '127.0.0.1' };
  const logs = workers.map(() => [] as string[]);
  const children = workers.map(({ cpus, threads }, i) => {
    const tmp = path.join(dir, `worker-${i + 1}`);
    mkdirSync(tmp, { recursive: true });
    return started(
      [
        'taskset',
        '-c',
        cpus,
        process.execPath,
        bin,
        'worker',
        '--redis',
        redis.url,
        '--threads',
        String(threads),
      ],
      { ...base, TMPDIR: tmp },
      logs[i],
    );
  });
  for (const [i, child] of children.entries()) {
    const until = Date.now() + 60_000;
    while (!/joined/.test(logs[i].join(''))) {
      if (child.exitCode !== null || Date.now() > until)
        throw new Error(`worker ${i + 1} did not join: ${logs[i].join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const events = new QueueEvents(QUEUE_NAME, {
    prefix: QUEUE_PREFIX,
    connection: redisOptions(redis.url, redis.env),
  });
  await events.waitUntilReady();
  const tasks = new Map<number, TaskTimes>();
  const task = (jobId: string) => {
    const n = chunkOf(jobId);
    const known = tasks.get(n);
    if (known) return known;
    const entry: TaskTimes = { n, steps: {} };
    tasks.set(n, entry);
    return entry;
  };
  events.on('added', ({ jobId }, id) => {
    task(jobId).added ??= eventMs(id);
  });
  events.on('active', ({ jobId }, id) => {
    task(jobId).active = eventMs(id);
  });
  events.on('progress', ({ jobId, data }, id) => {
    const step = (data as FarmTaskProgress | undefined)?.step;
    if (step) task(jobId).steps[step] ??= eventMs(id);
  });
  events.on('completed', ({ jobId, returnvalue }, id) => {
    const entry = task(jobId);
    entry.completed = eventMs(id);
    entry.result = (
      typeof returnvalue === 'string' ? JSON.parse(returnvalue) : returnvalue
    ) as FarmTaskResult;
  });

  const out = path.join(dir, 'out');
  const startTmp = path.join(dir, 'start');
  mkdirSync(startTmp, { recursive: true });
  const coordinatorLog: string[] = [];
  const begun = performance.now();
  const job = started(
    [
      process.execPath,
      bin,
      'enhance',
      clip,
      '--size',
      size,
      '--out',
      out,
      '--farm',
      redis.url,
      '--farm-only',
    ],
    { ...base, TMPDIR: startTmp },
    coordinatorLog,
  );
  const status = await ended(job);
  const wall = (performance.now() - begun) / 1000;
  // The last events may still be on their way when the job has ended.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await events.close();
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map(ended));
  if (status !== 0) throw new Error(`${label}: the farm job failed (${status}): ${coordinatorLog.join('')}`);
  return {
    label,
    wall,
    tasks: [...tasks.values()].sort((a, b) => a.n - b.n),
    coordinatorLines: coordinatorLog.join(''),
  };
}

/** What each chunk's extraction reads of the source, and what the starting machine sends for it, as on a worker. */
async function sourceBytesPerChunk(
  clip: string,
  chunks: number,
  dir: string,
): Promise<{ sent: number; read: number }[]> {
  const total = statSync(clip).size;
  let served = 0;
  const server = http.createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] !== '' ? Math.min(Number(range[2]), total - 1) : total - 1;
    response.writeHead(range ? 206 : 200, {
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      'Content-Type': 'video/mp4',
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${total}` }),
    });
    if (request.method === 'HEAD') return response.end();
    // What went into the socket: the bytes that travel, whatever of them the reader used.
    const socket = request.socket;
    const before = socket.bytesWritten;
    const stream = createReadStream(clip, { start, end });
    response.on('close', () => {
      stream.destroy();
      served += socket.bytesWritten - before;
    });
    stream.pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // As on a worker: its ffmpeg reads through the worker's loopback proxy, which asks the starting
  // machine for the source piece by piece.
  const proxy = await startSourceProxy();
  const route = proxy.register(`http://127.0.0.1:${port}/farm/${'0'.repeat(32)}`, 'f'.repeat(64));
  const facts = probeFacts(clip);
  // The clip is made here at 29.97 fps from time 0.
  const timing = { rate: { num: 30000, den: 1001 }, constant: true, frames: facts.frames, offset: 0 };
  const bytes: { sent: number; read: number }[] = [];
  for (let n = 1; n <= chunks; n++) {
    const frames = path.join(dir, `bytes-${n}`);
    rmSync(frames, { recursive: true, force: true });
    mkdirSync(frames, { recursive: true });
    const before = served;
    const args = extractionArgs(chunkWindow(n, timing), route.url, frames, testVideoColour);
    // At "verbose" ffmpeg tells, as it closes the input, how many bytes it read of it.
    const child = spawn('ffmpeg', ['-v', 'verbose', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (piece) => {
      said += piece;
    });
    await ended(child);
    // The proxy's last piece may still be on its way when ffmpeg has gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const read = [...said.matchAll(/Statistics: (\d+) bytes read/g)].map((match) => Number(match[1]));
    bytes.push({ sent: served - before, read: sum(read) });
    rmSync(frames, { recursive: true, force: true });
  }
  route.unregister();
  await proxy.close();
  server.close();
  return bytes;
}

interface Figures {
  wall: number;
  chunks: number;
  enhancement: number[];
  extraction: number[];
  encode: number[];
  upload: number[];
  handoff: number[];
  waited: number[];
  taskTime: number[];
  segmentBytes: number[];
  workers: number;
  /** The job's wall time outside the tasks: planning, audio, the join. */
  alone: number;
}

function figuresOf(run: Measured): Figures {
  const seconds = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? Number.NaN : (to - from) / 1000;
  // A task's queue cost is the gap between the moment a slot of its worker was free (the task's add,
  // or that worker's last completion before the start, whichever is later) and its start; the time it
  // spent waiting while every slot was busy is no cost of the queue but of the work before it.
  const completions = run.tasks.filter((task) => task.completed !== undefined && task.result);
  const handoff = run.tasks.map((task) => {
    if (task.active === undefined || task.added === undefined) return Number.NaN;
    const freed = completions
      .filter((other) => other.result?.by === task.result?.by && (other.completed ?? 0) <= (task.active ?? 0))
      .map((other) => other.completed ?? 0);
    return (task.active - Math.max(task.added, ...freed)) / 1000;
  });
  return {
    wall: run.wall,
    chunks: run.tasks.length,
    enhancement: run.tasks.map((task) => seconds(task.steps.enhancer, task.steps.encode)),
    extraction: run.tasks.map((task) => seconds(task.active, task.steps.enhancer)),
    encode: run.tasks.map((task) => seconds(task.steps.encode, task.steps.upload)),
    upload: run.tasks.map((task) => seconds(task.steps.upload, task.completed)),
    handoff,
    waited: run.tasks.map((task) => seconds(task.added, task.active)),
    taskTime: run.tasks.map((task) => seconds(task.active, task.completed)),
    segmentBytes: run.tasks.map((task) => task.result?.bytes ?? Number.NaN),
    workers: new Set(run.tasks.map((task) => task.result?.by)).size,
    alone:
      run.wall -
      (max(run.tasks.map((task) => task.completed ?? Number.NaN)) -
        Math.min(...run.tasks.map((task) => task.added ?? Number.POSITIVE_INFINITY))) /
        1000,
  };
}

async function main() {
  const modelsDir = process.env.LUMAFRAME_ENHANCER_MODELS || defaultModelsDir();
  if (!existsSync(modelsDir)) {
    console.error(`bench/farm: no converted models in ${modelsDir}; set LUMAFRAME_ENHANCER_MODELS`);
    process.exit(2);
  }
  const cpus = os.availableParallelism();
  if (cpus < 15) say(`(this machine has ${cpus} cores; the workers' core lists ask for 15)`);
  const temp = tempFolder('lumaframe-farm-bench-');
  const redis = await startRedis(temp.dir);
  try {
    const clip = makeVideo(path.join(temp.dir, 'clip.mp4'), {
      seconds: clipSeconds,
      rate: '30000/1001',
      size: '1280x720',
      audio: true,
      detail: true,
    });
    // The bytes first: they take seconds, the farm runs minutes.
    const windows = Math.ceil(clipSeconds / 3);
    const sourceBytes = await sourceBytesPerChunk(clip, windows, temp.dir);
    // The same picture with a key frame every second, as cameras and most exports have: a chunk's
    // reader then starts close to its window.
    const shortGop = path.join(temp.dir, 'clip-keyframe-every-second.mp4');
    ffmpeg(['-i', clip, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'copy', shortGop]);
    const shortGopBytes = await sourceBytesPerChunk(shortGop, windows, temp.dir);
    const runs: Measured[] = [];
    for (const [i, { label, workers }] of configurations.entries())
      runs.push(await farmRun(label, workers, clip, redis, path.join(temp.dir, `run-${i + 1}`)));
    const figures = runs.map(figuresOf);
    const chunks = Math.max(...figures.map((figure) => figure.chunks));
    const clipBytes = statSync(clip).size;

    say('');
    say(
      `**Farm job of a ${clipSeconds} s 1280x720 29.97 fps clip (fractal zoom with grain, audio) at ${size}, ` +
        `real enhancer (portrait), ${chunks} chunks, --farm-only, all workers on this machine**`,
    );
    say(`| figure | ${runs.map((run) => run.label).join(' | ')} |`);
    say(`|---|${runs.map(() => '---:').join('|')}|`);
    const row = (name: string, values: string[]) => say(`| ${name} | ${values.join(' | ')} |`);
    row(
      'wall time (s)',
      figures.map((figure) => fixed(figure.wall, 1)),
    );
    row(
      'speed-up against 1 worker',
      figures.map((figure) => fixed(figures[0].wall / figure.wall)),
    );
    row(
      'workers that made chunks',
      figures.map((figure) => String(figure.workers)),
    );
    const medianRow = (name: string, pick: (figure: Figures) => number[], digits = 2) =>
      row(
        name,
        figures.map(
          (figure) => `${fixed(median(pick(figure)), digits)} (max ${fixed(max(pick(figure)), digits)})`,
        ),
      );
    medianRow('enhancement per chunk, median (s)', (figure) => figure.enhancement);
    medianRow('extraction per chunk, source over HTTP (s)', (figure) => figure.extraction);
    medianRow('encode per chunk (s)', (figure) => figure.encode);
    medianRow('queue: add or free slot to start (s)', (figure) => figure.handoff, 3);
    medianRow('transfer: segment upload (s)', (figure) => figure.upload, 3);
    row(
      'queue + upload, summed over chunks, against enhancement',
      figures.map(
        (figure) =>
          `${fixed((100 * (sum(figure.handoff) + sum(figure.upload))) / sum(figure.enhancement), 2)}% (goal < 5%)`,
      ),
    );
    medianRow('time in the queue behind busy workers (s)', (figure) => figure.waited, 1);
    row(
      'starting machine alone: before the first task and after the last (s)',
      figures.map((figure) => fixed(figure.alone, 1)),
    );
    say('');
    say('**Bytes a chunk moves** (the same for both rows: the same chunks)');
    say('| figure | median | max | sum over chunks |');
    say('|---|---:|---:|---:|');
    const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(2);
    const sent = sourceBytes.map((entry) => entry.sent);
    const read = sourceBytes.map((entry) => entry.read);
    say(
      `| source ranges read by the chunk's ffmpeg (MiB; the whole source is ${mib(clipBytes)}) | ${mib(median(read))} | ${mib(max(read))} | ${mib(sum(read))} |`,
    );
    say(
      `| source bytes sent for them (MiB; the worker's proxy asks in pieces of 256 KiB) | ${mib(median(sent))} | ${mib(max(sent))} | ${mib(sum(sent))} |`,
    );
    const shortRead = shortGopBytes.map((entry) => entry.read);
    const shortSent = shortGopBytes.map((entry) => entry.sent);
    say(
      `| the same with a key frame every second: read (MiB; whole source ${mib(statSync(shortGop).size)}) | ${mib(median(shortRead))} | ${mib(max(shortRead))} | ${mib(sum(shortRead))} |`,
    );
    say(
      `| the same with a key frame every second: sent (MiB) | ${mib(median(shortSent))} | ${mib(max(shortSent))} | ${mib(sum(shortSent))} |`,
    );
    const segments = figures[0].segmentBytes;
    say(
      `| segment sent back (MiB) | ${mib(median(segments))} | ${mib(max(segments))} | ${mib(sum(segments))} |`,
    );

    // Paper estimate for N real machines, each like this one: a machine makes chunks at the rate the
    // one-worker run measured; a task costs it its queue handoff and its transfers on top (at the
    // network's speed, where here it was loopback); and the starting machine's link carries every
    // chunk's source range and segment, which caps the chunks a second the whole farm can make.
    const one = figures[0];
    const perChunk = one.wall / one.chunks;
    const taskTime = median(one.taskTime.map((time, i) => time - (one.upload[i] ?? 0)));
    const bytesPerChunk = median(sent) + median(segments);
    const estimate = (mbit: number, n: number) => {
      const linkBytes = (mbit * 1e6) / 8;
      const overhead = median(one.handoff) + bytesPerChunk / linkBytes;
      const byMachines = (n * taskTime) / (taskTime + overhead) / perChunk;
      const linkCap = linkBytes / bytesPerChunk;
      return { speedUp: Math.min(byMachines, linkCap) * perChunk, byLink: linkCap < byMachines };
    };
    say('');
    say(
      `**Paper estimate for N machines like this one** (a long job, so no tail and no fixed part; a chunk moves ` +
        `${mib(bytesPerChunk)} MiB over the starting machine's link; a task of ${fixed(taskTime, 1)} s, ` +
        `${fixed(median(one.handoff), 3)} s of queue; a * where that link is the bound)`,
    );
    say(`| machines | ${networks.map((mbit) => `speed-up at ${mbit} Mbit/s`).join(' | ')} |`);
    say(`|---:|${networks.map(() => '---:').join('|')}|`);
    for (const n of [1, 2, 4, 8, 16, 32]) {
      const cells = networks.map((mbit) => {
        const { speedUp, byLink } = estimate(mbit, n);
        return `${fixed(speedUp, 2)}${byLink ? ' *' : ''}`;
      });
      say(`| ${n} | ${cells.join(' | ')} |`);
    }
    for (const run of runs)
      if (/\S/.test(run.coordinatorLines) && process.env.BENCH_VERBOSE)
        say(`\n${run.label}:\n${run.coordinatorLines}`);
  } finally {
    await redis.stop();
    if (keep) say(`\nwork folders kept in ${temp.dir}`);
    else temp.remove();
  }
}

await main();
process.exit(0);

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StartedCli, startLumaframe } from '../cli-run.ts';
import {
  haveTaskset,
  lumaFrames,
  makeVideo,
  manifestChunks,
  processesNaming,
  tempFolder,
} from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { waitFor } from '../wait.ts';
import { redisAvailable, startRedis, type TestRedis } from './redis.ts';

// A farm job end to end, through the real commands: `lumaframe worker` processes
// on this machine, each with its own work folder and pinned to its own core,
// and `lumaframe enhance --farm --farm-only` on the starting side. Whatever
// happens to a worker or to Redis meanwhile, the output is the one a local run
// of the same arguments makes, frame for frame.

const temp = tempFolder('lumaframe-farm-');
const faultyScript = path.resolve(import.meta.dirname, '..', 'tools', 'faulty-enhancer.mjs');
const cores = os.availableParallelism();
const haveRedis = redisAvailable();

/** A source and every frame of the output a local run of it makes. */
interface Source {
  clip: string;
  expected: Buffer[];
}

async function localRun(name: string, spec: Parameters<typeof makeVideo>[1]): Promise<Source> {
  mkdirSync(path.join(temp.dir, name), { recursive: true });
  const clip = makeVideo(path.join(temp.dir, name, 'clip.mp4'), spec);
  const out = path.join(temp.dir, `out-local-${name}`);
  const local = run(['enhance', clip, '--size', '100%', '--out', out], {
    LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'public-local')),
    TMPDIR: workFolder(`local-${name}`),
  });
  const ended = await local.ended;
  expect(ended.status, ended.stderr).toBe(0);
  return { clip, expected: lumaFrames(outputIn(out), 160, 90) };
}

let redis: TestRedis;
let long: Source;
let endingEarly: Source;
beforeAll(async () => {
  if (!haveRedis || !haveTaskset) return;
  redis = await startRedis(temp.dir);
  // 13 s at 25 fps: five chunks, the last one short.
  long = await localRun('long', { seconds: 13, rate: '25' });
  expect(long.expected.length).toBe(13 * 25);
  // 6 s at 29.97 fps with audio: the file lasts a little past its 180th frame, into a third
  // chunk's window that holds no frame.
  endingEarly = await localRun('ending-early', { seconds: 6, rate: '30000/1001', audio: true });
  expect(endingEarly.expected.length).toBe(180);
}, 120_000);
afterAll(async () => {
  await redis?.stop();
  if (!process.env.KEEP_TEMP) temp.remove();
});

const outputIn = (out: string) => path.join(out, 'clip-complete-100%-real_face.mp4');
const privateIn = (tmp: string) => path.join(tmp, `lumaframe-${process.getuid?.() ?? ''}`);

/** The job log a command line left in its own folder of the private folder under `tmp`. */
function jobLogIn(tmp: string): string {
  const root = privateIn(tmp);
  const logs = readdirSync(root)
    .filter((name) => name.startsWith('cli-'))
    .map((name) => path.join(root, name, 'clip-complete-100%.log'))
    .filter((file) => existsSync(file));
  expect(logs).toHaveLength(1);
  return readFileSync(logs[0], 'utf8');
}
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function workFolder(name: string): string {
  const dir = path.join(temp.dir, 'tmp', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** `lumaframe ARGS` with the test Redis's password in its environment, pinned to `core` when given. */
function run(args: readonly string[], env: NodeJS.ProcessEnv, core?: number): StartedCli {
  return startLumaframe(args, {
    env: { ...process.env, ...redis?.env, LUMAFRAME_FARM_HOST: '127.0.0.1', ...env },
    wrap: (command) => (core === undefined ? command : ['taskset', '-c', String(core % cores), ...command]),
  });
}

/**
 * A tool folder whose enhancer first notes its input folder (which names the
 * chunk and lies in the work folder of the process that runs it) in `note`,
 * then runs `inner`'s enhancer: who enhanced which chunk, how often.
 */
function notingToolFolder(dir: string, note: string, inner: string): string {
  mkdirSync(dir, { recursive: true });
  const launcher = [
    '#!/bin/sh',
    'prev=',
    'for arg in "$@"; do',
    `  if [ "$prev" = -i ]; then printf '%s\\n' "$arg" >> '${note}'; fi`,
    '  prev=$arg',
    'done',
    `exec '${path.join(inner, 'main')}' "$@"`,
    '',
  ].join('\n');
  for (const name of ['main.exe', 'main']) writeFileSync(path.join(dir, name), launcher, { mode: 0o755 });
  return dir;
}

/** A tool folder with the faulty enhancer: every run of chunk 2 exits 1 after writing its frames. */
function faultyToolFolder(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const launcher = `#!/bin/sh\nFAULTY_KIND=exit FAULTY_CHUNK=2 exec '${process.execPath}' '${faultyScript}' "$@"\n`;
  for (const name of ['main.exe', 'main']) writeFileSync(path.join(dir, name), launcher, { mode: 0o755 });
  return dir;
}

interface EnhancerRun {
  /** The chunk's number, from the input folder's path (one farm job a test, so it names the chunk). */
  n: number;
  /** The work folder (TMPDIR) of the process that ran it. */
  by: string;
}

function enhancerRuns(note: string, tmps: readonly string[]): EnhancerRun[] {
  if (!existsSync(note)) return [];
  return readFileSync(note, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((input) => ({
      n: Number(/-(\d+)(?:\/frames)?$/.exec(input)?.[1]),
      by: tmps.find((tmp) => input.startsWith(`${tmp}${path.sep}`)) ?? input,
    }));
}

/** The chunks the starting side's resume manifest holds as encoded (it notes each segment it takes). */
function encodedChunks(tmp: string, out: string): number[] {
  const manifest = path.join(privateIn(tmp), 'jobs', `${md5(outputIn(out))}.json`);
  return manifestChunks(manifest) ?? [];
}

/** Until the starting side has taken a chunk or three of the five: the job is well under way, not near its end. */
function someChunksEncoded(job: { tmp: string; out: string }) {
  return waitFor(
    'a chunk encoded while others are still to do',
    () => {
      const done = encodedChunks(job.tmp, job.out);
      return (done.length >= 1 && done.length <= 3) || undefined;
    },
    60_000,
  );
}

interface Farm {
  workers: { ran: StartedCli; tmp: string }[];
  note: string;
}

let farms: Farm[] = [];

/** `count` workers, each in its own work folder on its own core, every one joined before this resolves. */
async function startFarm(name: string, count: number, tools: (dir: string) => string): Promise<Farm> {
  const note = path.join(temp.dir, `${name}-enhancer-runs.txt`);
  const folder = notingToolFolder(path.join(temp.dir, `${name}-public`), note, tools(temp.dir));
  const workers = Array.from({ length: count }, (_, i) => {
    const tmp = workFolder(`${name}-worker-${i + 1}`);
    const ran = run(
      ['worker', '--redis', redis.url, '--threads', '1'],
      { LUMAFRAME_TOOL_FOLDER: folder, TMPDIR: tmp },
      i + 1,
    );
    return { ran, tmp };
  });
  const farm = { workers, note };
  farms.push(farm);
  for (const { ran } of workers)
    await waitFor('a worker to join', () => {
      if (ran.child.exitCode !== null) throw new Error(`the worker ended: ${ran.stderr()}`);
      const said = ran.stdout() + ran.stderr();
      return /joined redis:\/\/127\.0\.0\.1:\d+\/? with \d+ tasks? at a time/.test(said) || undefined;
    });
  return farm;
}

afterEach(async () => {
  for (const { workers } of farms)
    for (const { ran, tmp } of workers) {
      if (ran.child.exitCode === null && ran.child.signalCode === null) ran.child.kill('SIGTERM');
      await ran.ended;
      await waitFor('the worker tools to end', () => processesNaming(tmp).length === 0 || undefined, 60_000);
    }
  farms = [];
});

/** The farm job, its work folder and output folder named after `name`. */
function farmJob(
  name: string,
  extra: NodeJS.ProcessEnv = {},
  source = long,
  only = true,
  more: string[] = [],
) {
  const tmp = workFolder(`${name}-start`);
  const out = path.join(temp.dir, `out-${name}`);
  const note = path.join(temp.dir, `${name}-start-enhancer-runs.txt`);
  // Were the starting side to enhance a chunk itself despite --farm-only, the note would say so.
  const tools = notingToolFolder(
    path.join(temp.dir, `${name}-start-public`),
    note,
    standinToolFolder(path.join(temp.dir, `${name}-start-inner`)),
  );
  const ran = run(
    [
      'enhance',
      source.clip,
      '--size',
      '100%',
      '--out',
      out,
      '--farm',
      redis.url,
      ...(only ? ['--farm-only'] : []),
      ...more,
    ],
    { LUMAFRAME_TOOL_FOLDER: tools, TMPDIR: tmp, ...extra },
    0,
  );
  return { ran, tmp, out, note };
}

function expectSameAsLocal(out: string, { expected } = long) {
  const made = lumaFrames(outputIn(out), 160, 90);
  expect(made.length).toBe(expected.length);
  const differing = made.flatMap((frame, i) => (frame.equals(expected[i]) ? [] : [i]));
  expect(differing).toEqual([]);
}

const slowStandin = (delayMs: number) => (dir: string) =>
  standinToolFolder(path.join(dir, `public-slow-${delayMs}`), { delayMs });

describe.runIf(haveRedis && haveTaskset)('a farm job through lumaframe worker and enhance --farm', () => {
  it('makes, on three workers, the output a local run makes, frame for frame; the chunks spread over the workers', async () => {
    const farm = await startFarm('spread', 3, slowStandin(40));
    const job = farmJob('spread');
    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    expect(ended.stdout.trim().split('\n').at(-1)).toBe(outputIn(job.out));
    expectSameAsLocal(job.out);

    const runs = enhancerRuns(
      farm.note,
      farm.workers.map((worker) => worker.tmp),
    );
    expect(runs.map((entry) => entry.n).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(new Set(runs.map((entry) => entry.by)).size).toBeGreaterThan(1);
    expect(enhancerRuns(job.note, [job.tmp])).toEqual([]);
    // The workers say what they made, and their lines name no password.
    const said = farm.workers.map(({ ran }) => ran.stdout() + ran.stderr());
    const done = said.map((lines) =>
      [...lines.matchAll(/task [0-9a-f]+-(\d+) done/g)].map((hit) => Number(hit[1])),
    );
    expect(done.flat().sort()).toEqual([1, 2, 3, 4, 5]);
    expect(done.filter((chunks) => chunks.length > 0).length).toBeGreaterThan(1);
    for (const lines of said) expect(lines).not.toContain(redis.password);
    expect(jobLogIn(job.tmp)).not.toContain(redis.password);
  }, 180_000);

  it('makes, as a local run does, the output of a clip whose last chunk window holds no frame', async () => {
    const farm = await startFarm('ending-early', 2, slowStandin(0));
    const job = farmJob('ending-early', {}, endingEarly);
    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    expectSameAsLocal(job.out, endingEarly);
    // Nothing to make in a window without frames: the workers had the two chunks that hold them.
    const runs = enhancerRuns(
      farm.note,
      farm.workers.map((worker) => worker.tmp),
    );
    expect(runs.map((entry) => entry.n).sort()).toEqual([1, 2]);
  }, 180_000);

  it('without --farm-only, the starting machine enhances chunks itself: with no worker at all the job still ends, the same', async () => {
    const job = farmJob('alone', {}, long, false);
    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    expectSameAsLocal(job.out);
    const runs = enhancerRuns(job.note, [job.tmp]);
    expect(runs.map((entry) => entry.n).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(runs.every((entry) => entry.by === job.tmp)).toBe(true);
  }, 180_000);

  it('makes an H.265 job at the smaller quality on two workers: H.265 tagged hvc1, frame for frame a local H.265 run', async () => {
    const choice = ['--codec', 'h265', '--quality', 'smaller'];
    const localOut = path.join(temp.dir, 'out-local-h265');
    const local = run(['enhance', long.clip, '--size', '100%', '--out', localOut, ...choice], {
      LUMAFRAME_TOOL_FOLDER: standinToolFolder(path.join(temp.dir, 'public-local')),
      TMPDIR: workFolder('local-h265'),
    });
    expect((await local.ended).status).toBe(0);
    const farm = await startFarm('h265', 2, slowStandin(0));
    const job = farmJob('h265', {}, long, true, choice);
    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    const probed = spawnSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,codec_tag_string',
        '-of',
        'csv=p=0',
        outputIn(job.out),
      ],
      { encoding: 'utf8' },
    );
    expect(probed.stdout.trim()).toBe('hevc,hvc1');
    expectSameAsLocal(job.out, { clip: long.clip, expected: lumaFrames(outputIn(localOut), 160, 90) });
    const runs = enhancerRuns(
      farm.note,
      farm.workers.map((worker) => worker.tmp),
    );
    expect(runs.map((entry) => entry.n).sort()).toEqual([1, 2, 3, 4, 5]);
  }, 180_000);

  it('refuses an AV1 farm job at once, saying why and what to choose instead', async () => {
    const out = path.join(temp.dir, 'out-av1');
    const ran = run(
      [
        'enhance',
        long.clip,
        '--size',
        '100%',
        '--out',
        out,
        '--farm',
        redis.url,
        '--farm-only',
        '--codec',
        'av1',
      ],
      {
        TMPDIR: workFolder('av1'),
      },
    );
    const ended = await ran.ended;
    expect(ended.status).not.toBe(0);
    expect(ended.stderr).toContain(
      'was not started: the farm makes no AV1 segments: choose h264 or h265, or export without the farm',
    );
    expect(existsSync(outputIn(out))).toBe(false);
  }, 60_000);

  it('finishes with the same output when a worker is killed during its task; another worker does that task', async () => {
    const farm = await startFarm('killed', 3, slowStandin(60));
    const tmps = farm.workers.map((worker) => worker.tmp);
    const job = farmJob('killed');
    // The second worker is killed as soon as its enhancer runs on a chunk.
    const victim = farm.workers[1];
    const lost = await waitFor(
      'the second worker to be in a task',
      () => enhancerRuns(farm.note, tmps).find((entry) => entry.by === victim.tmp),
      60_000,
    );
    victim.ran.child.kill('SIGKILL');
    await victim.ran.ended;

    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    expectSameAsLocal(job.out);
    const again = enhancerRuns(farm.note, tmps).filter(
      (entry) => entry.n === lost.n && entry.by !== victim.tmp,
    );
    expect(again.length).toBeGreaterThanOrEqual(1);
  }, 300_000);

  it('waits through Redis killed for a few seconds mid-job and makes the same output, no encoded chunk made again', async () => {
    const farm = await startFarm('outage', 2, slowStandin(60));
    const tmps = farm.workers.map((worker) => worker.tmp);
    const job = farmJob('outage');
    await someChunksEncoded(job);
    await redis.kill();
    const encodedBefore = encodedChunks(job.tmp, job.out);
    // Away for a few seconds on purpose, so that the workers and the coordinator go on without it for a while.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // It comes back empty: every task that was waiting in the queue has gone with it.
    await redis.restart();

    const ended = await job.ran.ended;
    expect(ended.status, ended.stderr).toBe(0);
    expectSameAsLocal(job.out);
    const runs = enhancerRuns(farm.note, tmps);
    expect(new Set(runs.map((entry) => entry.n))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const n of encodedBefore) expect(runs.filter((entry) => entry.n === n)).toHaveLength(1);
  }, 300_000);

  it('continues with --resume a farm job whose starting machine was killed: what it had taken is not made again', async () => {
    const farm = await startFarm('resumed', 2, slowStandin(60));
    const tmps = farm.workers.map((worker) => worker.tmp);
    const first = farmJob('resumed');
    await someChunksEncoded(first);
    first.ran.child.kill('SIGKILL');
    await first.ran.ended;
    await waitFor(
      "the killed side's tools to end",
      () => processesNaming(first.tmp).length === 0 || undefined,
    );
    const taken = encodedChunks(first.tmp, first.out);
    expect(existsSync(outputIn(first.out))).toBe(false);

    // The dead job's tasks still in the queue find no starting machine and fail; the new job's are its own.
    const resumed = farmJob('resumed', {}, long, true, ['--resume']);
    const ended = await resumed.ran.ended;
    expect(ended.stderr).toMatch(
      new RegExp(
        `continuing the interrupted job from chunk \\d+ \\(${taken.length} chunks already encoded\\)`,
      ),
    );
    expect(ended.status, ended.stderr).toBe(0);
    expectSameAsLocal(resumed.out);
    const runs = enhancerRuns(farm.note, tmps);
    expect(new Set(runs.map((entry) => entry.n))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const n of taken) expect(runs.filter((entry) => entry.n === n)).toHaveLength(1);
    expect(enhancerRuns(resumed.note, [resumed.tmp])).toEqual([]);
  }, 300_000);

  it('stops the job with the reason when a task fails on every attempt, and makes no output', async () => {
    const farm = await startFarm('failing', 2, (dir) => faultyToolFolder(path.join(dir, 'public-faulty')));
    const job = farmJob('failing');
    const ended = await job.ran.ended;
    expect(ended.status).not.toBe(0);
    expect(ended.stderr).toMatch(/chunk 2 failed on the farm: .*the enhancer exited with status 1/);
    expect(existsSync(outputIn(job.out))).toBe(false);
    expect(jobLogIn(job.tmp)).toMatch(/chunk 2 failed on the farm: /);
    expect((existsSync(job.out) ? readdirSync(job.out) : []).filter((name) => name.endsWith('.mp4'))).toEqual(
      [],
    );
    // Tried as often as a task is, then given up: no endless retries.
    const runs = enhancerRuns(
      farm.note,
      farm.workers.map((worker) => worker.tmp),
    );
    expect(runs.filter((entry) => entry.n === 2)).toHaveLength(3);
  }, 180_000);

  it.each([
    [
      'nothing listening on the port, the password in the environment',
      () => 'redis://127.0.0.1:1',
      /ECONNREFUSED/,
    ],
    [
      'nothing listening on the port, the password in the URL',
      () => `redis://:${redis.password}@127.0.0.1:1`,
      /ECONNREFUSED/,
    ],
    ['the right port without the password', () => redis.url, /refused the password/],
  ])(
    'refuses a farm job at once with %s: the reason on stderr, not the password',
    async (_story, url, why) => {
      const out = path.join(temp.dir, `out-unreachable-${_story.length}`);
      const given = url();
      const noPassword = given === redis.url;
      const ran = run(
        ['enhance', long.clip, '--size', '100%', '--out', out, '--farm', given, '--farm-only'],
        {
          TMPDIR: workFolder('unreachable'),
          ...(noPassword && { LUMAFRAME_REDIS_PASSWORD: '' }),
        },
      );
      const ended = await ran.ended;
      expect(ended.status).not.toBe(0);
      expect(ended.stderr).toMatch(/Redis at redis:\/\/.*127\.0\.0\.1:\d+\/? cannot be reached/);
      expect(ended.stderr).toMatch(why);
      expect(ended.stderr + ended.stdout).not.toContain(redis.password);
      expect(existsSync(outputIn(out))).toBe(false);
    },
    60_000,
  );
});

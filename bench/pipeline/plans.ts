// The plans table: complete jobs of both models at the chosen split of the
// cores, side by side in one run with one single-thread enhancer per core and
// with the old fixed rule, interleaved and repeated.
import os from 'node:os';
import path from 'node:path';
import type { JobRequest } from '../../contract/records.ts';
import type { ModelName } from '../../enhancer/catalog.ts';
import { choosePlan } from '../../main/engine/chunks/choose-plan.ts';
import {
  enhancersByMemory,
  givenTile,
  type JobFrames,
  jobFrames,
} from '../../main/engine/chunks/memory-bound.ts';
import { thisMachine } from '../../main/engine/chunks/plan-store.ts';
import { type EnhancerPlan, enhancerPlan } from '../../main/engine/chunks/slots.ts';
import { chunkFrames } from '../../main/engine/start/job-plan.ts';
import { toolLocations } from '../../main/tools/locations.ts';
import { makeVideo } from '../../test/fixtures.ts';
import { completeJob, type JobRun, sampleFolder, timeNetwork } from './measure.ts';
import { networkSideBySide, type SideBySide } from './side-by-side.ts';

export interface PlansOptions {
  root: string;
  tools: string;
  say: (line: string) => void;
  /** Rows as model:sourceHeight:outputSize. */
  rows: string[];
  /** Clip length; by default enough 3 s chunks for every enhancer of the widest split. */
  seconds?: number;
  repeat: number;
  sample: number;
}

interface Contender {
  name: string;
  plan: EnhancerPlan;
  /** Kept plans for the job to find, or an override of the split. */
  plansDir?: string;
}

const splitOf = (plan: EnhancerPlan) =>
  `${plan.slots} x ${plan.threads}${plan.tile ? ` in ${plan.tile.width}x${plan.tile.height} tiles` : ''}`;

/**
 * Each rival split's bare sessions side by side, once a split: what its jobs
 * could make with nothing but the network. A split whose sessions fail is
 * reported so and left out, so the jobs already timed are not lost with it.
 */
async function sidesOf(
  folder: string,
  model: ModelName,
  to: string,
  rivals: Contender[],
): Promise<Map<string, SideBySide | Error>> {
  const sides = new Map<string, SideBySide | Error>();
  for (const rival of rivals) {
    const key = splitOf(rival.plan);
    if (sides.has(key)) continue;
    sides.set(key, await networkSideBySide(folder, model, to, rival.plan).catch((error: Error) => error));
  }
  return sides;
}

const sideMs = (side: SideBySide | Error | undefined) =>
  side instanceof Error || !side ? Number.NaN : side.ms;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;

async function contenders(
  root: string,
  tools: string,
  model: ModelName,
  seconds: number,
  frames: JobFrames,
): Promise<Contender[]> {
  const cores = os.availableParallelism();
  const memory = os.totalmem();
  const plansDir = path.join(root, 'plans');
  const located = toolLocations(process.platform, tools);
  const started = performance.now();
  const chosen = await choosePlan({
    model,
    machine: thisMachine(cores),
    memoryBytes: memory,
    env: {},
    plansDir,
    calibration: {
      enhancer: located.enhancer,
      ffmpeg: 'ffmpeg',
      env: process.env,
      dir: path.join(root, 'cal'),
    },
    // The clip's chunks, as the job will count them, so this row names the split the job takes.
    chunks: chunkFrames({
      request: { vFps: '29.97' } as JobRequest,
      videoDuration: seconds,
      timing: undefined,
    }),
    frames,
    encodesTakeTurns: true,
  });
  if (chosen.from === 'fixed rule') throw new Error(`${model}: the calibration failed (${chosen.note})`);
  const took = (performance.now() - started) / 1000;
  const perCore = Math.min(cores, enhancersByMemory(model, memory, frames));
  // An overridden split gets the tile the engine gives it, so its bare sessions run as its enhancers do.
  const withTile = (plan: EnhancerPlan): EnhancerPlan => ({
    ...plan,
    tile: givenTile(model, memory, plan.slots, {}, frames, true),
  });
  return [
    { name: `chosen (${chosen.from} in ${took.toFixed(1)} s)`, plan: chosen.plan, plansDir },
    {
      name: 'one single-thread enhancer per core',
      plan: withTile({ slots: perCore, threads: 1, ahead: perCore }),
    },
    { name: 'old fixed rule', plan: withTile(enhancerPlan(cores, memory)) },
  ];
}

async function runAt(
  contender: Contender,
  source: string,
  label: string,
  options: PlansOptions,
  model: string,
  to: string,
) {
  const { slots, threads } = contender.plan;
  if (contender.plansDir === undefined) {
    process.env.LUMAFRAME_ENHANCER_SLOTS = String(slots);
    process.env.LUMAFRAME_ENHANCER_THREADS = String(threads);
  }
  try {
    return await completeJob(
      options.root,
      source,
      options.tools,
      label,
      {
        outRatio: to,
        currentModel: model === 'anime' ? 1 : 0,
      },
      contender.plansDir,
    );
  } finally {
    delete process.env.LUMAFRAME_ENHANCER_SLOTS;
    delete process.env.LUMAFRAME_ENHANCER_THREADS;
  }
}

/** A row of model:sourceHeight:outputSize, its clip's length and the splits it tries. */
async function rowOf(options: PlansOptions, row: string, prefix: string) {
  const [model, from, to] = row.split(':') as [ModelName, string, string];
  const height = Number(from);
  const width = Math.round((height * 16) / 9);
  const frames = jobFrames(width, height, to, 'h264');
  const widest = Math.min(os.availableParallelism(), enhancersByMemory(model, os.totalmem(), frames));
  const seconds = options.seconds ?? 3 * widest;
  const rivals = await contenders(
    path.join(options.root, `${prefix}-${model}`),
    options.tools,
    model,
    seconds,
    frames,
  );
  return { model, to, size: `${width}x${height}`, seconds, rivals };
}

function sideLine(split: string, side: SideBySide | Error, sample: number): string {
  if (side instanceof Error) return `bare network side by side (${split}): failed, ${side.message} | | |`;
  const each = `${side.each[0].toFixed(0)}-${side.each[side.each.length - 1].toFixed(0)}`;
  return `bare network side by side (${side.precision}, ${split}, ${sample} frames each) | | | ${side.ms.toFixed(0)} ms per frame together; each session ${each}`;
}

/**
 * The network's own ceiling at each split, without jobs: its sessions side by
 * side against one session of every core and one of the split's threads and
 * tile alone, for the same frames. A job of a split can at best make frames as fast as its sessions do.
 */
export async function ceilingTable(options: PlansOptions): Promise<void> {
  const { say } = options;
  const cores = os.availableParallelism();
  say('');
  say(`The bare network side by side at each split, ${cores} cores, ${options.sample} frames a session`);
  say(
    '| model | source | output | plan | split | precision | ms per frame, all sessions together | each session in the crowd (ms) | one session of all cores (ms) | one session of its threads and tile alone (ms) | together / one session of all cores | each session in the crowd / alone (median) |',
  );
  say('|---|---|---|---|---|---|---:|---|---:|---:|---:|---:|');
  for (const row of options.rows) {
    const { model, to, size, rivals } = await rowOf(options, row, 'ceiling');
    const source = makeVideo(path.join(options.root, `ceiling-${row.replace(/:/g, '-')}.mp4`), {
      seconds: 2,
      rate: '30000/1001',
      size,
      audio: false,
    });
    const folder = sampleFolder(options.root, model, source, options.sample);
    const whole = await timeNetwork(folder, model, to, cores);
    // Alone in the split's own threads and tile, so the crowd is all that differs.
    const alone = new Map<string, number>();
    for (const { plan } of rivals)
      if (!alone.has(splitOf(plan)))
        alone.set(splitOf(plan), (await timeNetwork(folder, model, to, plan.threads, plan.tile)).ms);
    const sides = await sidesOf(folder, model, to, rivals);
    for (const rival of rivals) {
      const side = sides.get(splitOf(rival.plan));
      if (side instanceof Error || !side) {
        say(
          `| ${model} | ${size} | ${to} | ${rival.name} | ${splitOf(rival.plan)} | | failed: ${side?.message} | | | | | |`,
        );
        continue;
      }
      say(
        `| ${model} | ${size} | ${to} | ${rival.name} | ${splitOf(rival.plan)} | ${side.precision} | ${side.ms.toFixed(0)} | ${side.each[0].toFixed(0)}-${side.each[side.each.length - 1].toFixed(0)} | ${whole.ms.toFixed(0)} | ${alone.get(splitOf(rival.plan))?.toFixed(0)} | ${(side.ms / whole.ms).toFixed(2)} | ${(median(side.each) / (alone.get(splitOf(rival.plan)) ?? Number.NaN)).toFixed(2)} |`,
      );
    }
  }
}

export async function plansTable(options: PlansOptions): Promise<void> {
  const { say } = options;
  const cores = os.availableParallelism();
  say('');
  say(
    `Complete jobs at the chosen split against the others, ${cores} cores, interleaved, ${options.repeat} run(s) each: median (lowest-highest)`,
  );
  say(
    "| model | source | output | plan | split | clip (s) | wall (s) | minutes per minute | cores busy, the job's own processes | wall / (frames x bare network, one session of all cores) | wall / (frames x bare network at the chosen plan's threads / its enhancers) | wall / (frames x bare network side by side at its split) | wall against the chosen plan |",
  );
  say('|---|---|---|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const row of options.rows) {
    const { model, to, size, seconds, rivals } = await rowOf(options, row, 'plans');
    const source = makeVideo(path.join(options.root, `plans-${row.replace(/:/g, '-')}.mp4`), {
      seconds,
      rate: '30000/1001',
      size,
      audio: true,
    });
    const runs = new Map<string, JobRun[]>(rivals.map((r) => [r.name, []]));
    for (let round = 0; round < options.repeat; round++)
      for (let i = 0; i < rivals.length; i++) {
        // Each round starts one further along, so no split always runs first on a cold machine.
        const rival = rivals[(i + round) % rivals.length];
        const label = `plans-${row.replace(/:/g, '-')}-${round}-${i}`;
        runs.get(rival.name)?.push(await runAt(rival, source, label, options, model, to));
      }
    const chosen = rivals[0];
    // One sample of the clip for every timing of the row.
    const folder = sampleFolder(options.root, model, source, options.sample);
    const bare = await timeNetwork(folder, model, to, chosen.plan.threads);
    const whole = await timeNetwork(folder, model, to, cores);
    const sideBySide = await sidesOf(folder, model, to, rivals);
    // A rival of the chosen split is the chosen plan run once more: their runs are one sample, and what
    // tells them apart is the machine's spread, not the choice.
    const sameSplit = (rival: Contender) =>
      rival.plan.slots === chosen.plan.slots && rival.plan.threads === chosen.plan.threads;
    const chosenWalls = rivals
      .filter(sameSplit)
      .flatMap((r) => (runs.get(r.name) ?? []).map((run) => run.wall));
    const chosenWall = median(chosenWalls);
    for (const rival of rivals) {
      const done = runs.get(rival.name) ?? [];
      const walls = done.map((r) => r.wall);
      const ideal = (done[0].frames * bare.ms) / 1000 / chosen.plan.slots;
      const oneSession = (done[0].frames * whole.ms) / 1000;
      const atItsSplit = (done[0].frames * sideMs(sideBySide.get(splitOf(rival.plan)))) / 1000;
      const split = `${rival.plan.slots} x ${rival.plan.threads}`;
      say(
        `| ${model} | ${size} | ${to} | ${rival.name} | ${split} | ${seconds} | ${spread(walls)} | ${spread(
          walls.map((w) => w / seconds),
          2,
        )} | ${spread(done.map((r) => r.cores.job))} of ${cores} | ${spread(
          walls.map((w) => w / oneSession),
          2,
        )} | ${spread(
          walls.map((w) => w / ideal),
          2,
        )} | ${spread(
          walls.map((w) => w / atItsSplit),
          2,
        )} | ${sameSplit(rival) && rival !== chosen ? 'the chosen split' : (median(walls) / chosenWall).toFixed(2)} |`,
      );
    }
    say(
      `| | | | bare network (${bare.precision}, one session of ${chosen.plan.threads} thread(s), ${options.sample} frames) | | | ${bare.ms.toFixed(0)} ms per frame | | | | | | |`,
    );
    say(
      `| | | | bare network (${whole.precision}, one session of ${cores} threads, ${options.sample} frames) | | | ${whole.ms.toFixed(0)} ms per frame | | | | | | |`,
    );
    for (const [split, side] of sideBySide)
      say(`| | | | ${sideLine(split, side, options.sample)} | | | | | | |`);
    for (const rival of rivals) {
      const done = runs.get(rival.name) ?? [];
      const helped = done.map((run) => run.helpers).join(', ');
      say(
        `(${rival.name}: the job log says "${done[0]?.plan}"; enhancer runs that helped a chunk: ${helped})`,
      );
    }
    if (chosenWalls.length > options.repeat)
      say(
        `(the chosen split's ${chosenWalls.length} runs, rivals of the same split included: ${spread(chosenWalls)} s; "wall against the chosen plan" is against their median)`,
      );
  }
}

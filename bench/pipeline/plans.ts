// The plans table: complete jobs of both models at the chosen split of the
// cores, side by side in one run with one single-thread enhancer per core and
// with the old fixed rule, interleaved and repeated.
import os from 'node:os';
import path from 'node:path';
import type { JobRequest } from '../../contract/records.ts';
import type { ModelName } from '../../enhancer/catalog.ts';
import { choosePlan } from '../../main/engine/chunks/choose-plan.ts';
import { enhancersByMemory, type JobFrames, jobFrames } from '../../main/engine/chunks/memory-bound.ts';
import { thisMachine } from '../../main/engine/chunks/plan-store.ts';
import { type EnhancerPlan, enhancerPlan } from '../../main/engine/chunks/slots.ts';
import { chunkFrames } from '../../main/engine/start/job-plan.ts';
import { toolLocations } from '../../main/tools/locations.ts';
import { makeVideo } from '../../test/fixtures.ts';
import { completeJob, type JobRun, networkAlone } from './measure.ts';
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
  return [
    { name: `chosen (${chosen.from} in ${took.toFixed(1)} s)`, plan: chosen.plan, plansDir },
    { name: 'one single-thread enhancer per core', plan: { slots: perCore, threads: 1, ahead: perCore } },
    { name: 'old fixed rule', plan: enhancerPlan(cores, memory) },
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
    const [model, from, to] = row.split(':') as [ModelName, string, string];
    const height = Number(from);
    const size = `${Math.round((height * 16) / 9)}x${height}`;
    const frames = jobFrames(Math.round((height * 16) / 9), height, to, 'h264');
    const widest = Math.min(cores, enhancersByMemory(model, os.totalmem(), frames));
    const seconds = options.seconds ?? 3 * widest;
    const rivals = await contenders(
      path.join(options.root, `plans-${model}`),
      options.tools,
      model,
      seconds,
      frames,
    );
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
    const bare = await networkAlone(options.root, model, source, to, options.sample, chosen.plan.threads);
    const whole = await networkAlone(options.root, model, source, to, options.sample, cores);
    // Each split's sessions side by side, once a split: what its jobs could make with nothing but the network.
    const splitOf = (plan: EnhancerPlan) =>
      `${plan.slots} x ${plan.threads}${plan.tile ? ` in ${plan.tile.width}x${plan.tile.height} tiles` : ''}`;
    const sideBySide = new Map<string, SideBySide>();
    for (const rival of rivals) {
      const key = splitOf(rival.plan);
      if (!sideBySide.has(key))
        sideBySide.set(
          key,
          await networkSideBySide(options.root, model, source, to, options.sample, rival.plan),
        );
    }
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
      const atItsSplit = (done[0].frames * (sideBySide.get(splitOf(rival.plan))?.ms ?? Number.NaN)) / 1000;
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
      say(
        `| | | | bare network side by side (${side.precision}, ${split}, ${options.sample} frames each) | | | ${side.ms.toFixed(0)} ms per frame together; each session ${side.each[0].toFixed(0)}-${side.each[side.each.length - 1].toFixed(0)} | | | | | | |`,
      );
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

// The bare network at a split: as many sessions as the split has enhancers,
// each of its threads and in its tile, each in a process of its own, timing
// the same frames at the same time. What a job of that split could make at
// best, with no decoding, encoding or scheduling around the network; the
// job's wall against it is what the engine itself costs.
import '../ort-quiet.ts';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ModelName } from '../../enhancer/catalog.ts';
import type { EnhancerPlan } from '../../main/engine/chunks/slots.ts';
import { type NetworkTiming, timeNetwork } from './measure.ts';

export interface SideBySide {
  /** Milliseconds per frame of all the sessions together (frames made per millisecond, inverted). */
  ms: number;
  /** Each session's own milliseconds per frame, lowest first. */
  each: number[];
  precision: string;
}

interface ChildArgs {
  folder: string;
  model: ModelName;
  outRatio: string;
  threads: number;
  tile?: { width: number; height: number };
}

function child(args: ChildArgs) {
  const proc = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), JSON.stringify(args)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (text: string) => {
    out += text;
    if (out.includes('ready\n')) onReady();
  });
  const done = new Promise<NetworkTiming>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !last.startsWith('{'))
        reject(new Error(`a side-by-side session exited with ${code}`));
      else resolve(JSON.parse(last) as NetworkTiming);
    });
  });
  // A child that dies before it is ready must not leave the others waiting for it.
  return { ready: Promise.race([ready, done.then(() => {})]), done, go: () => proc.stdin.end('go\n'), proc };
}

/** The split's sessions side by side on a sample folder's frames (`sampleFolder`). */
export async function networkSideBySide(
  folder: string,
  model: ModelName,
  outRatio: string,
  plan: EnhancerPlan,
): Promise<SideBySide> {
  const children = Array.from({ length: plan.slots }, () =>
    child({ folder, model, outRatio, threads: plan.threads, tile: plan.tile }),
  );
  try {
    // Every session has warmed up before any is timed, so none runs its frames alone.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.go();
    const timings = await Promise.all(children.map((c) => c.done));
    return {
      ms: 1 / timings.reduce((sum, t) => sum + 1 / t.ms, 0),
      each: timings.map((t) => t.ms).sort((a, b) => a - b),
      precision: timings[0].precision,
    };
  } finally {
    for (const c of children) if (c.proc.exitCode === null) c.proc.kill();
  }
}

async function childMain(args: ChildArgs) {
  const go = new Promise<void>((resolve) => {
    process.stdin.once('data', () => resolve());
  });
  const timing = await timeNetwork(
    args.folder,
    args.model,
    args.outRatio,
    args.threads,
    args.tile,
    async () => {
      process.stdout.write('ready\n');
      await go;
    },
  );
  process.stdout.write(`${JSON.stringify(timing)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await childMain(JSON.parse(process.argv[2]) as ChildArgs);

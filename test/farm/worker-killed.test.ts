import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Queue } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeTiming } from '../../main/engine/chunks/timing.ts';
import type { SourceTiming } from '../../main/engine/model.ts';
import { QUEUE_NAME, QUEUE_PREFIX, TASK_ATTEMPTS } from '../../main/farm/contract.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { toolEnvironment } from '../../main/tools/run.ts';
import { startLumaframe } from '../cli-run.ts';
import { makeVideo, tempFolder } from '../fixtures.ts';
import { waitFor } from '../wait.ts';
import { startRedis, type TestRedis } from './redis.ts';
import { addFarmJob, chunkTask, startCoordinator } from './test-coordinator.ts';

/**
 * A worker's process group killed the hard way (kill -9, as an out-of-memory
 * killer or a crash would): the worker's tools lead groups of their own, so
 * the kill does not reach them, and the real enhancer must see for itself
 * that its worker is gone, however early in its run that happens.
 */

const repo = path.resolve(import.meta.dirname, '..', '..');
const models = path.join(repo, 'enhancer', 'models', 'build', 'manifest.json');
const impossible = existsSync(models) ? undefined : 'the enhancer has no models (npm run setup)';
if (impossible !== undefined) console.warn(`killed-worker tests skipped: ${impossible}`);

const temp = tempFolder('lumaframe-fkilled-');
let redis: TestRedis;
let coordinator: ReturnType<typeof startCoordinator>;
let port: number;
let queue: Queue;
let source: string;
let timing: SourceTiming;
/** Frames of chunk 1: three seconds at 60 fps, many more than the enhancer makes before it is stopped. */
const chunkFrames = 180;

beforeAll(async () => {
  if (impossible !== undefined) return;
  redis = await startRedis(temp.dir);
  source = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 4, rate: '60', size: '320x180' });
  timing = await probeTiming('ffprobe', source, toolEnvironment(), '60');
  coordinator = startCoordinator();
  port = await coordinator.listen();
  queue = new Queue(QUEUE_NAME, { connection: redisOptions(redis.url, redis.env), prefix: QUEUE_PREFIX });
});

afterAll(async () => {
  await queue?.close();
  coordinator?.server.close();
  await redis?.stop();
  temp.remove();
});

const processesNaming = (text: string) =>
  spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.includes(text));

/** The real enhancer's tool folder; its launcher may first wait a second, in the process the enhancer becomes. */
function realTools(dir: string, slowStart: boolean): string {
  mkdirSync(dir, { recursive: true });
  const real = path.join(repo, 'public', 'main.exe');
  const launcher = `#!/bin/sh\n${slowStart ? 'sleep 1\n' : ''}exec '${real}' "$@"\n`;
  for (const name of ['main.exe', 'main']) writeFileSync(path.join(dir, name), launcher, { mode: 0o755 });
  return dir;
}

const enhancedFrames = (tmp: string) =>
  readdirSync(tmp, { recursive: true, encoding: 'utf8' }).filter((name) =>
    /[\\/]enhanced[\\/]\d+\.jpg$/.test(name),
  ).length;

describe.skipIf(impossible !== undefined)('a worker killed with its process group', () => {
  it.each([
    ['while its enhancer writes frames', false],
    ['while its enhancer still starts', true],
  ])('%s leaves no enhancer writing into its folder', async (name, slowStart) => {
    const tmp = path.join(temp.dir, `tmp-${slowStart ? 'starting' : 'writing'}`);
    mkdirSync(tmp, { recursive: true });
    const started = startLumaframe(['worker', '--redis', redis.url, '--threads', '1'], {
      env: {
        ...process.env,
        ...redis.env,
        TMPDIR: tmp,
        LUMAFRAME_TOOL_FOLDER: realTools(path.join(temp.dir, `tools-${slowStart}`), slowStart),
      },
      // A group of its own, as a shell's job is: the kill below is of that group.
      detached: true,
    });
    const worker = started.child;
    const { farm, token } = addFarmJob(coordinator.jobs, source);
    const base = `http://127.0.0.1:${port}/farm/${farm}`;
    await queue.add('chunk', chunkTask(base, farm, token, 1, timing), {
      jobId: `${farm}-1`,
      attempts: TASK_ATTEMPTS,
    });
    try {
      // The enhancer is the one tool whose arguments name an output folder of enhanced frames.
      const enhancing = () => processesNaming(tmp).some((line) => / -o \S+[\\/]enhanced$/.test(line));
      const ready = () => enhancing() && (slowStart || enhancedFrames(tmp) >= 2);
      await waitFor('the enhancer at work', () => ready() || worker.exitCode !== null, {
        timeoutMs: 120_000,
        intervalMs: 20,
      });
      expect(worker.exitCode, started.stderr()).toBeNull();
      process.kill(-(worker.pid as number), 'SIGKILL');
      await started.exited;
      // Ended, however long that takes on a busy machine; the bound only keeps a failure from hanging,
      // and the expectation below shows what was left.
      await waitFor('its tools to end', () => processesNaming(tmp).length === 0, {
        timeoutMs: 30_000,
        intervalMs: 50,
      }).catch(() => undefined);
      expect(processesNaming(tmp), name).toEqual([]);
      expect(enhancedFrames(tmp)).toBeLessThan(slowStart ? 1 : chunkFrames);
    } finally {
      try {
        process.kill(-(worker.pid as number), 'SIGKILL');
      } catch {
        // Gone already, as it should be.
      }
      for (const line of processesNaming(tmp)) {
        try {
          process.kill(Number.parseInt(line, 10), 'SIGKILL');
        } catch {
          // Ended meanwhile.
        }
      }
    }
  });
});

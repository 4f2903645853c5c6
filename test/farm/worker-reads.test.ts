/*
 * Puts tasks straight into the queue of a running worker and checks which servers it contacts, how
 * the job ends and after how many attempts. One Redis, coordinator, worker and set of
 * request-noting servers serve the whole file, so a test tells its requests apart by a fresh farm
 * id. The noting servers stand at the base a task names, at the addresses its answers point to,
 * and outside the worker's list. The last group starts the command itself and checks what it
 * prints about that list and its exit status.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Job, Queue, QueueEvents } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeTiming } from '../../main/engine/chunks/timing.ts';
import type { SourceTiming } from '../../main/engine/model.ts';
import { QUEUE_NAME, QUEUE_PREFIX, TASK_ATTEMPTS } from '../../main/farm/contract.ts';
import { redisOptions } from '../../main/farm/redis.ts';
import { type FarmWorker, startWorker } from '../../main/farm/worker/worker.ts';
import { toolEnvironment } from '../../main/tools/run.ts';
import { startLumaframe } from '../cli-run.ts';
import { makeVideo, tempFolder } from '../fixtures.ts';
import { standinToolFolder } from '../standin.ts';
import { waitFor } from '../wait.ts';
import { startRedis, type TestRedis } from './redis.ts';
import { addFarmJob, chunkTask, startCoordinator } from './test-coordinator.ts';

/**
 * Someone with write access to Redis adds tasks of their own: whatever a
 * task's base answers, the worker reads nothing but that base's source, and
 * only through its proxy, and the task fails with the reason.
 */

/** A server that notes every request and answers each farm job's paths its own way. */
function noting() {
  // Filled before any matching, so a request that ends in 404 is noted too.
  const asked: string[] = [];
  // Keyed by farm id, so a test sets the answer for its own job without touching another's.
  const answers = new Map<string, (response: http.ServerResponse) => void>();
  const server = http.createServer((request, response) => {
    asked.push(`${request.method} ${request.url}`);
    const farm = /^\/farm\/([0-9a-f]{32})\//.exec(request.url ?? '')?.[1];
    const answer = farm ? answers.get(farm) : undefined;
    if (!answer) return response.writeHead(404).end();
    answer(response);
  });
  return {
    asked,
    answers,
    server,
    // Port 0 lets the system pick a free one. The result is host:port without a scheme, the form
    // that both the worker's list and the URLs built below need.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
      ),
  };
}

const temp = tempFolder('lumaframe-freads-');
/**
 * Kept apart from the other temporary files, so that an empty listing shows a failed task left
 * nothing behind.
 */
const workDir = path.join(temp.dir, 'worker');
let redis: TestRedis;
let coordinator: ReturnType<typeof startCoordinator>;
let coordinatorAt: string;
/** The base an injected task names: listed where the worker is limited, answering what the test chooses. */
const hostile = noting();
let hostileAt: string;
/** Two more addresses, which the hostile answers point to. */
const elsewhere = [noting(), noting()];
let elsewhereAt: string[];
/** A coordinator the worker is not told it may serve. */
const unlisted = noting();
let unlistedAt: string;
let queue: Queue;
let events: QueueEvents;
let worker: FarmWorker;
let source: string;
let timing: SourceTiming;

beforeAll(async () => {
  mkdirSync(workDir, { recursive: true });
  redis = await startRedis(temp.dir);
  // 9 seconds at 25 fps make 225 frames, enough for chunk 2 to exist when a chunk takes 75.
  source = makeVideo(path.join(temp.dir, 'clip.mp4'), { seconds: 9, rate: '25', size: '320x180' });
  timing = await probeTiming('ffprobe', source, toolEnvironment(), '25');
  coordinator = startCoordinator();
  coordinatorAt = `127.0.0.1:${await coordinator.listen()}`;
  hostileAt = await hostile.listen();
  elsewhereAt = await Promise.all(elsewhere.map((server) => server.listen()));
  unlistedAt = await unlisted.listen();
  const connection = redisOptions(redis.url, redis.env);
  queue = new Queue(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
  events = new QueueEvents(QUEUE_NAME, { connection, prefix: QUEUE_PREFIX });
  // `ended` learns of results through this connection, so it must be up before the first job is
  // added.
  await events.waitUntilReady();
  // Started after the servers listen, because its list needs their ports. The hostile base is on
  // the list, so its tasks get past that check and its answers are what is tested; `elsewhere` and
  // `unlisted` are left out.
  worker = await startWorker({
    redis: redis.url,
    env: { ...process.env, ...redis.env, LUMAFRAME_FARM_ALLOW: `${coordinatorAt}, ${hostileAt}` },
    threads: 4,
    workDir,
    toolFolder: standinToolFolder(path.join(temp.dir, 'tools')),
  });
});

// The worker and queue connections close while Redis still runs. The optional calls cover a
// `beforeAll` that failed partway, when some of these were never set.
afterAll(async () => {
  await worker?.close();
  await events?.close();
  await queue?.close();
  for (const server of [coordinator, hostile, ...elsewhere, unlisted]) server?.server.close();
  await redis?.stop();
  temp.remove();
});

/**
 * Ids of the same shape as `addFarmJob` makes, but registered with no coordinator.
 */
const ids = () => ({ farm: randomBytes(16).toString('hex'), token: randomBytes(32).toString('hex') });

/**
 * Turns both outcomes into a value, so a test can compare a failure's reason as easily as a frame
 * count.
 */
async function ended(job: Job): Promise<{ frames?: number; reason?: string; attempts: number }> {
  const outcome = await job.waitUntilFinished(events).then(
    (result: { frames: number }) => ({ frames: result.frames }),
    (error: Error) => ({ reason: error.message }),
  );
  // Read again from the queue, since the job object in hand dates from when it was added. A job no
  // longer there gives -1, which no expectation matches.
  const after = await queue.getJob(job.id as string);
  return { ...outcome, attempts: after?.attemptsMade ?? -1 };
}

/**
 * Allows the full number of attempts, so a count of 1 shows that the worker gave the task up for
 * good. The short delay keeps the retried cases quick.
 */
const add = (data: unknown, id: string) =>
  queue.add('chunk', data, { jobId: id, attempts: TASK_ATTEMPTS, backoff: { type: 'fixed', delay: 100 } });

/**
 * A function, as the addresses are known only after `beforeAll`. Both entries lead to noting
 * servers, so following either one would show in their `asked`.
 */
const playlist = () =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://${elsewhereAt[0]}/a.ts\n#EXTINF:2,\nhttp://${elsewhereAt[1]}/b.ts\n#EXT-X-ENDLIST\n`;
const concat = () =>
  `ffconcat version 1.0\nfile http://${elsewhereAt[0]}/a.mp4\nfile http://${elsewhereAt[1]}/b.mp4\n`;
/**
 * Builds the body when the request arrives, not when the table is written.
 */
const text = (type: string, body: () => string) => (response: http.ServerResponse) =>
  response.writeHead(200, { 'content-type': type }).end(body());
const redirect = (to: (farm: string) => string) => (farm: string) => (response: http.ServerResponse) =>
  response.writeHead(302, { location: to(farm), 'content-length': '0' }).end();

describe('a worker given an injected task', () => {
  // The columns are the case, the answer for a given farm id, the expected reason and the expected
  // attempts. An answer refused by its type or status fails in 1; one that reaches ffmpeg uses up
  // `TASK_ATTEMPTS`.
  it.each<[string, (farm: string) => (response: http.ServerResponse) => void, RegExp, number]>([
    [
      'an HLS playlist as its source',
      () => text('application/vnd.apple.mpegurl', playlist),
      /^the coordinator answered the source with "application\/vnd\.apple\.mpegurl" content, not video\/mp4$/,
      1,
    ],
    // Labelled as the source's type, it reaches ffmpeg, which reads it as an MP4 and nothing else.
    [
      'an HLS playlist labelled video/mp4',
      () => text('video/mp4', playlist),
      /^the frame extraction exited with status \d+; it said: /,
      TASK_ATTEMPTS,
    ],
    [
      'a concat list labelled video/mp4',
      () => text('video/mp4', concat),
      /^the frame extraction exited with status \d+; it said: /,
      TASK_ATTEMPTS,
    ],
    [
      'a redirect elsewhere',
      redirect(() => `http://${elsewhereAt[0]}/a.mp4`),
      /^the coordinator answered 302 \(a redirect\) to the source, and the worker follows none$/,
      1,
    ],
    [
      'a redirect to a real coordinator’s source',
      redirect((farm) => `http://${coordinatorAt}/farm/${farm}/source`),
      /answered 302 \(a redirect\)/,
      1,
    ],
  ])(
    'fetching %s reads nothing but that source and fails with the reason',
    async (_case, answer, reason, attempts) => {
      // The real coordinator would serve this very job, were it asked.
      const { farm, token, state: side } = addFarmJob(coordinator.jobs, source);
      // Set before the task is queued, or the worker could get a 404 first.
      hostile.answers.set(farm, answer(farm));
      // Emptied in place, because the server keeps pushing to this same array. The lists of
      // `elsewhere` are not emptied, so a request from an earlier case would still show.
      hostile.asked.length = 0;
      const end = await ended(
        await add(chunkTask(`http://${hostileAt}/farm/${farm}`, farm, token, 2, timing), `${farm}-2`),
      );
      expect(end.reason).toMatch(reason);
      expect(end.attempts).toBe(attempts);
      expect(hostile.asked.length).toBeGreaterThan(0);
      // A set, because retries repeat the request. A segment sent to this base, or another path
      // read from it, would add a second entry.
      expect(new Set(hostile.asked)).toEqual(new Set([`GET /farm/${farm}/source`]));
      expect(elsewhere.map((server) => server.asked)).toEqual([[], []]);
      // The job is registered there under the same token, so a redirected read that carried it
      // along would be counted.
      expect(side.requests + side.puts).toBe(0);
      expect(readdirSync(workDir)).toEqual([]);
    },
  );
});

describe('a worker limited to its coordinators (LUMAFRAME_FARM_ALLOW)', () => {
  it('makes the chunks of one it may serve', async () => {
    const { farm, token } = addFarmJob(coordinator.jobs, source);
    const end = await ended(
      await add(chunkTask(`http://${coordinatorAt}/farm/${farm}`, farm, token, 1, timing), `${farm}-1`),
    );
    // Chunk 1 is 3 seconds at 25 fps, so 75 frames, made at the first attempt.
    expect(end).toEqual({ frames: 75, attempts: 1 });
  });

  it('refuses the task of another at once, asking it nothing', async () => {
    const { farm, token } = ids();
    const base = `http://${unlistedAt}/farm/${farm}`;
    const end = await ended(await add(chunkTask(base, farm, token, 1, timing), `${farm}-1`));
    // One attempt although more were allowed: the refusal is final, not retried.
    expect(end).toEqual({
      reason: `refused task: base ${base} is none of the coordinators this worker serves (LUMAFRAME_FARM_ALLOW)`,
      attempts: 1,
    });
    expect(unlisted.asked).toEqual([]);
    expect(readdirSync(workDir)).toEqual([]);
  });
});

describe('lumaframe worker', () => {
  // 143 is 128 + 15, the usual status of a process ended by SIGTERM. The last column is how many
  // times the notice must appear.
  it.each([
    ['without a list, says once that it serves any coordinator', undefined, 143, 1],
    ['with a list, says nothing of it', '192.168.1.10:7070', 143, 0],
  ])('%s', async (_case, allow, status, lines) => {
    const worker = startLumaframe(['worker', '--redis', redis.url, '--threads', '2'], {
      env: {
        ...process.env,
        ...redis.env,
        LUMAFRAME_TOOL_FOLDER: path.join(temp.dir, 'tools'),
        LUMAFRAME_FARM_ALLOW: allow ?? '',
      },
    });
    // Also stops waiting if the process exits early, so the status check below reports it instead
    // of a two-minute timeout.
    await waitFor(
      'the worker to join',
      () => worker.stderr().includes('joined') || worker.child.exitCode !== null,
      { timeoutMs: 120_000, intervalMs: 50 },
    );
    worker.child.kill('SIGTERM');
    expect((await worker.exited).status).toBe(status);
    // Whole lines are compared, so changed wording counts as no notice at all.
    const warned = worker
      .stderr()
      .split('\n')
      .filter(
        (line) =>
          line ===
          'lumaframe worker: serves any coordinator a task names; set LUMAFRAME_FARM_ALLOW=host:port,... to serve only those',
      );
    expect(warned).toHaveLength(lines);
  });

  // The entry has no port. The command must end by itself, so no signal is sent, and the whole of
  // its error output is compared.
  it('refuses a list it cannot read, and says why', async () => {
    const worker = startLumaframe(['worker', '--redis', redis.url], {
      env: { ...process.env, ...redis.env, LUMAFRAME_FARM_ALLOW: 'studio-pc' },
    });
    const { status } = await worker.ended;
    expect([status, worker.stderr()]).toEqual([
      1,
      'lumaframe worker: LUMAFRAME_FARM_ALLOW entry "studio-pc" is not host:port\n',
    ]);
  });
});

/*
 * Drives ChunkScheduler through whole chunk phases with fake steps, checking which steps run
 * together, how the phase ends and what reaches the job log. A test builds a job and a plan, calls
 * drive(), and either lets the fakes run through or holds a kind of step and releases runs by key,
 * such as "enhance 1", to fix the order of events. Results are read from the task states, the
 * fakes' call list and the calls of the mocked log function. The promise for the phase's end must
 * be taken before the action that can bring that end about.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { FakeSteps } from '../../../test/fake-chunk-steps.ts';
import { tempFolder } from '../../../test/fixtures.ts';
import { createEngine, createJob, log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import type { ChunkPhaseEnd, ChunkTask, Job, JobManifest } from '../model.ts';
import { names } from '../workdir/names.ts';
import { ChunkScheduler } from './scheduler.ts';

// The job log is appended without waiting; the order the scheduler hands its blocks over in is
// read from the calls, while the appends still go to the job's real log file.
vi.mock(import('../job/job.ts'), async (original) => {
  // Only log is wrapped, so createEngine and createJob stay real, and the wrapper still calls the
  // real log while recording its arguments.
  const actual = await original();
  return { ...actual, log: vi.fn(actual.log) };
});

/**
 * One folder serves every job in the file; each job takes a numbered subfolder, and the whole tree
 * goes after the last test.
 */
const temp = tempFolder();
afterAll(() => temp.remove());

let said: MockInstance<typeof console.log>;
beforeEach(() => {
  // Retry and failure messages go to the console; the spy keeps them out of the test output and
  // lets the failure tests check their exact text.
  said = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The log mock lives as long as the module, so its calls are cleared before each test; otherwise
  // the checks for no write, or for exactly one, would count writes of earlier tests.
  vi.mocked(log).mockClear();
});
afterEach(() => said.mockRestore());

/**
 * Three seconds at 30 fps. The manifest check relies on the same length: chunk 3 begins at 3 * (3
 * - 1) = 6 seconds.
 */
const framesPerChunk = 90;
let jobs = 0;

/** A complete job of `chunks` chunks of 30 fps, its log and manifest in a folder of its own. */
function makeJob(chunks: number): Job {
  // The counter makes each job's folder unique, so the log file and manifest of one job are not
  // mixed with those of another in the shared temp folder.
  jobs += 1;
  const dir = path.join(temp.dir, `job-${jobs}`);
  const request: JobRequest = {
    input: path.join(dir, 'clip.mp4'),
    type: 'mp4',
    outDir: `${dir}${path.sep}`,
    output: path.join(dir, 'clip.mp4'),
    dealType: 'complete',
    originName: 'clip',
    outRatio: '200%',
    vTime: String(chunks * 3),
    vFps: '30',
    bitRate: 196,
    currentModel: 1,
  };
  const engine = createEngine({ platform: 'linux', toolFolder: path.join(dir, 'public'), workDir: dir });
  const job = createJob(engine, request, {});
  // Four chunks give 360 frames at 30/1. Because the rate is constant, the scheduler takes a
  // segment's start from its planned window and does not add up the frames of the chunks before
  // it.
  job.timing = { rate: { num: 30, den: 1 }, constant: true, frames: chunks * framesPerChunk, offset: 0 };
  job.manifestPath = path.join(dir, 'jobs', 'clip.json');
  // The scheduler only raises this number, to the highest chunk whose extraction has begun, so it
  // has to start below chunk 1.
  job.chunkIndex = 0;
  return job;
}

/** A scheduler of fake steps, and the end it comes to next. */
function schedule(job: Job, steps: FakeSteps, slots: number, ahead: number, encoders?: number) {
  // Does nothing until next() puts a resolver here. An end that comes earlier is kept in ends but
  // resolves no promise, so a test that calls next() too late would wait until it times out.
  let ended: (end: ChunkPhaseEnd) => void = () => {};
  const ends: ChunkPhaseEnd[] = [];
  const finish = (end: ChunkPhaseEnd) => {
    ends.push(end);
    ended(end);
  };
  // The encoders key is left out when no number is given; the scheduler reads its absence as no
  // limit on encodes running at once.
  const plan = { slots, threads: 2, ahead, ...(encoders !== undefined && { encoders }) };
  const scheduler = new ChunkScheduler(job, job.request, plan, finish, steps);
  // Each call replaces the resolver before it, so one promise is awaited at a time; the suspend
  // test calls it again for its second end.
  const next = () => new Promise<ChunkPhaseEnd>((resolve) => (ended = resolve));
  return { scheduler, ends, next };
}

/** What the scheduler gave the job log, in the order it gave it. */
const logText = (job: Job) =>
  vi
    .mocked(log)
    .mock.calls.filter(([to]) => to === job)
    .map(([, text]) => text.toString())
    .join('');

const noteOf = (key: string) => records.chunkNote(`${key} done`).toString();
/**
 * The log text of a chunk that went through without a retry: the notes of its three steps in the
 * order they run, whatever other chunks did meanwhile.
 */
const blockOf = (n: number) =>
  ['extract', 'enhance', 'encode'].map((kind) => noteOf(`${kind} ${n}`)).join('');
const states = (tasks: readonly ChunkTask[]) => tasks.map((task) => task.state);
/**
 * Both parts are needed: a chunk keeps the state "extracted" while its own enhancer runs, and only
 * running tells it from one that waits for a slot.
 */
const idleExtracted = (task: ChunkTask) => task.state === 'extracted' && task.running === undefined;
/**
 * Polls every 5 ms. Its 20 seconds are less than the 40 a test may take, so a condition that never
 * comes true is reported by its own assertion before the test's time is up.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

describe('the local scheduler, on steps that make nothing', { timeout: 40_000 }, () => {
  it.each([
    // slots, ahead, chunks
    [1, 1, 3],
    [2, 2, 5],
    [3, 1, 4],
    [4, 4, 2],
  ])(
    '%i enhancer slots, %i ahead, %i chunks: every chunk encoded, in chunk order',
    async (slots, ahead, chunks) => {
      const job = makeJob(chunks);
      const steps = new FakeSteps();
      const { scheduler, next } = schedule(job, steps, slots, ahead);
      // Taken before drive(), which may start steps at once; the resolver is then in place however
      // soon the phase ends.
      const ended = next();
      scheduler.drive();
      expect((await ended).kind).toBe('encoded');

      const numbers = Array.from({ length: chunks }, (_, i) => i + 1);
      expect(states(scheduler.tasks)).toEqual(numbers.map(() => 'encoded'));
      const segments = numbers.map((n) => names.segmentFile(job.workDir, job.sourceHash, n));
      expect(job.segmentPaths).toEqual(segments);
      expect(numbers.map((n) => job.chunkFrameCounts.get(`deal_${n}`))).toEqual(
        numbers.map(() => framesPerChunk),
      );
      // Every chunk was extracted, so the highest number begun equals the number of chunks.
      expect(job.chunkIndex).toBe(chunks);
      const manifest = JSON.parse(readFileSync(job.manifestPath as string, 'utf8')) as JobManifest;
      expect(manifest.chunks).toEqual(
        numbers.map((n) => ({ n, segment: segments[n - 1], frames: framesPerChunk, at: 3 * (n - 1) })),
      );
      expect(logText(job)).toBe(numbers.map(blockOf).join(''));
      // The phase can end before the last append has reached the disk, so the file is polled until
      // it is as long as the text handed over.
      await until(() => expect(readFileSync(job.logPath, 'utf8').length).toBe(logText(job).length));
      // An upper bound and not an exact number, since the row with 4 slots and 2 chunks cannot
      // fill its slots.
      expect(steps.mostEnhancing).toBeLessThanOrEqual(slots);
    },
  );

  // A task may fail once over all its steps: one failure leads to a second try, two end the phase.
  // Each kind of step is tried both ways, on different chunks.
  it.each([
    // step that fails, times, how the phase ends
    ['extract 2', 1, 'encoded'],
    ['enhance 1', 1, 'encoded'],
    ['encode 3', 1, 'encoded'],
    ['extract 2', 2, 'failed'],
    ['enhance 1', 2, 'failed'],
    ['encode 3', 2, 'failed'],
  ])('%s failing %i times: the phase ends %s', async (key, times, kind) => {
    const job = makeJob(4);
    const steps = new FakeSteps({ [key]: times });
    const { scheduler, next } = schedule(job, steps, 2, 1);
    const ended = next();
    scheduler.drive();
    const end = await ended;
    expect(end.kind).toBe(kind);

    const [name, chunk] = key.split(' ');
    // The fakes name a step by its method, while the messages use the scheduler's wording, so
    // "enhance" has to be looked for as "enhancer".
    const step = { extract: 'extraction', enhance: 'enhancer', encode: 'encode' }[name];
    const n = Number(chunk);
    // Two calls in both cases: a failure and then a success, or two failures. A third try would
    // show here.
    expect(steps.calls.filter((call) => call === key)).toHaveLength(2);
    const retry = `chunk ${n}: the fake ${name} failed; trying the ${step} once more`;
    const retried = records.chunkRetry(retry).toString();
    expect(said).toHaveBeenCalledWith('chunk-retry', `${retry} (job log ${job.logPath})`);
    const text = logText(job);
    if (kind === 'encoded') {
      expect(states(scheduler.tasks)).toEqual(['encoded', 'encoded', 'encoded', 'encoded']);
      // The retry is in its chunk's block, before what the second try did.
      const blocks = [1, 2, 3, 4].map((m) =>
        m === n ? blockOf(m).replace(noteOf(key), `${retried}${noteOf(key)}`) : blockOf(m),
      );
      expect(text).toBe(blocks.join(''));
      return;
    }
    const reason = `chunk ${n}: the fake ${name} failed (after two tries of the ${step})`;
    expect(end).toMatchObject({ kind: 'failed', task: { n, state: 'failed', reason } });
    expect(said).toHaveBeenCalledWith('chunk-failed', `${reason}; the job stops (job log ${job.logPath})`);
    expect(text).toContain(`${retried}${records.chunkFailed(reason)}`);
    // Nothing is left running or waiting for an enhancer.
    for (const task of scheduler.tasks) {
      // The phase reports its end only after the last running step has stopped, so no task may
      // still have a step set by now.
      expect(task.running).toBeUndefined();
      // "extracted" and "enhanced" are not in the list: waiting chunks are cancelled when the job
      // fails, and an encode already under way runs to its own end first.
      expect(['encoded', 'failed', 'cancelled', 'planned']).toContain(task.state);
    }
    // The failed chunk closes its block with the failure record alone, with no cancel record
    // beside it.
    expect(text).not.toContain(records.chunkCancel(n).toString());
  });

  it('keeps every enhancer slot full, and no more, with the next chunks extracted ahead', async () => {
    const job = makeJob(7);
    const steps = new FakeSteps();
    steps.held.add('enhance');
    const { scheduler, next } = schedule(job, steps, 2, 2);
    scheduler.drive();
    // Two enhancers run; two chunks wait, extracted; the fifth is not extracted yet.
    await until(() => expect(idleExtracted(scheduler.tasks[3])).toBe(true));
    // With both slots taken, the scheduler wants 2 - 2 + 2 = 2 chunks waiting. Chunks 3 and 4 fill
    // that, which is why chunk 5 stays planned.
    expect(steps.enhancing).toBe(2);
    expect(scheduler.tasks.filter(idleExtracted).map((task) => task.n)).toEqual([3, 4]);
    expect(steps.calls.filter((call) => call.startsWith('extract'))).toHaveLength(4);

    // An enhancer ends: the next chunk's enhancer starts beside its encode, and one more is extracted.
    steps.release('enhance 1');
    await until(() => expect(steps.holds('enhance 3')).toBe(true));
    // Chunk 3 took the free slot and left only chunk 4 waiting, one below the two wanted, so chunk
    // 5 is extracted.
    await until(() => expect(idleExtracted(scheduler.tasks[4])).toBe(true));
    expect(steps.enhancing).toBe(2);
    expect(scheduler.tasks.filter(idleExtracted).map((task) => task.n)).toEqual([4, 5]);

    const ended = next();
    steps.releaseAll();
    expect((await ended).kind).toBe('encoded');
    expect(steps.mostEnhancing).toBe(2);
    expect(logText(job)).toBe([1, 2, 3, 4, 5, 6, 7].map(blockOf).join(''));
  });

  it('once no chunk is left to start, a free slot helps the chunk with the most frames left, judged when both end', async () => {
    const job = makeJob(4);
    const steps = new FakeSteps();
    steps.held.add('enhance');
    steps.held.add('help');
    const { scheduler, next } = schedule(job, steps, 3, 1);
    scheduler.drive();
    await until(() => expect(steps.holds('enhance 3')).toBe(true));
    // Sets how many frames no run has taken yet, the number the scheduler compares when it picks a
    // chunk to help: with 50 against 30, chunk 2 comes first.
    steps.left.set(2, 50).set(3, 30);
    // Chunk 4 is still to start: the slot chunk 1 frees goes to it, not to a helper.
    steps.release('enhance 1');
    await until(() => expect(steps.holds('enhance 4')).toBe(true));
    expect(steps.calls.filter((call) => call.startsWith('help'))).toEqual([]);

    // Nothing left to start: the next free slot helps the chunk with most frames left, and only it.
    steps.left.set(4, 3);
    steps.release('enhance 4');
    await until(() => expect(steps.holds('help 2')).toBe(true));
    // The three runs are the own enhancers of chunks 2 and 3 and the helper of chunk 2; a helper
    // takes up a slot like any other run.
    expect(steps.enhancing).toBe(3);
    // Chunk 2's own run ends first: it waits for its helper, its slot helps chunk 3, chunk 4 (3 frames) gets none.
    steps.release('enhance 2');
    await until(() => expect(steps.holds('help 3')).toBe(true));
    // The chunk's own run is over, but its step is still waiting for the helper's result, so the
    // state has not moved on and no encode has begun.
    expect(scheduler.tasks[1]).toMatchObject({ state: 'extracted', running: 'enhancer' });
    steps.release('help 2');
    await until(() => expect(scheduler.tasks[1].state).toBe('encoded'));

    const ended = next();
    steps.releaseAll();
    expect((await ended).kind).toBe('encoded');
    // When helper 2 ends a slot is free again, yet chunk 3 already has its one helper, so no third
    // call follows.
    expect(steps.calls.filter((call) => call.startsWith('help'))).toEqual(['help 2', 'help 3']);
    expect(steps.mostEnhancing).toBe(3);
    expect(logText(job)).toBe([1, 2, 3, 4].map(blockOf).join(''));
  });

  it('a helper that failed fails its chunk’s try, and the chunk is made again', async () => {
    const job = makeJob(2);
    const steps = new FakeSteps();
    steps.held.add('enhance');
    steps.failingHelpers.add(2);
    const { scheduler, next } = schedule(job, steps, 2, 1);
    scheduler.drive();
    await until(() => expect(steps.holds('enhance 2')).toBe(true));
    steps.release('enhance 1');
    // Helpers are not held in this test, so the call itself is awaited. It has to come while chunk
    // 2's own run is still held, because a chunk takes no helper after that run has ended.
    await until(() => expect(steps.calls).toContain('help 2'));
    const ended = next();
    steps.releaseAll();
    expect((await ended).kind).toBe('encoded');
    const retry =
      'chunk 2: the enhancer helped by one that exited with status 1; trying the enhancer once more';
    // The first try's own run ended well; its helper's did not.
    const tries = `${noteOf('enhance 2')}${records.chunkRetry(retry)}${noteOf('enhance 2')}`;
    expect(logText(job)).toBe(blockOf(1) + blockOf(2).replace(noteOf('enhance 2'), tries));
  });

  it('with one slot, no chunk is shared', async () => {
    const job = makeJob(2);
    const steps = new FakeSteps();
    const shared: boolean[] = [];
    const enhance = steps.enhance;
    // Wraps the fake to note whether the scheduler passed a sharing object, which it does only for
    // a plan with more than one slot, then hands the call on unchanged.
    steps.enhance = (job, task, plan, sharing) => {
      shared.push(sharing !== undefined);
      return enhance(job, task, plan, sharing);
    };
    const { scheduler, next } = schedule(job, steps, 1, 1);
    const ended = next();
    scheduler.drive();
    expect((await ended).kind).toBe('encoded');
    expect(shared).toEqual([false, false]);
    expect(steps.calls.filter((call) => call.startsWith('help'))).toEqual([]);
  });

  it('runs no more encodes at once than the plan holds, the chunks that end together taking turns', async () => {
    const job = makeJob(6);
    const steps = new FakeSteps();
    steps.held.add('encode');
    const { scheduler, next } = schedule(job, steps, 3, 3, 1);
    scheduler.drive();
    // Three chunks enhanced; one encodes, two wait their turn, and the enhancers go on with chunks 4-6.
    await until(() => expect(steps.holds('encode 1')).toBe(true));
    await until(() =>
      expect(steps.enhancing + scheduler.tasks.filter((t) => t.state === 'enhanced').length).toBe(6),
    );
    // Chunks 2 and 3 count as enhanced but wait for their turn before the encode step is called,
    // so the call list shows only the first.
    expect(steps.calls.filter((call) => call.startsWith('encode'))).toEqual(['encode 1']);
    const ended = next();
    steps.releaseAll();
    expect((await ended).kind).toBe('encoded');
    expect(steps.mostEncoding).toBe(1);
    expect(steps.calls.filter((call) => call.startsWith('encode'))).toHaveLength(6);
    expect(logText(job)).toBe([1, 2, 3, 4, 5, 6].map(blockOf).join(''));
  });

  it('writes a block only once every chunk before it has ended, both in one write', async () => {
    const job = makeJob(2);
    const steps = new FakeSteps();
    steps.held.add('encode');
    const { scheduler, next } = schedule(job, steps, 2, 2);
    scheduler.drive();
    await until(() => expect(steps.holds('encode 1') && steps.holds('encode 2')).toBe(true));
    steps.release('encode 2');
    // Waiting for running to clear as well matters: the scheduler flushes the log just before the
    // pump that follows a step, so chunk 2's chance to write has passed when the next line looks.
    await until(() => expect(scheduler.tasks[1]).toMatchObject({ state: 'encoded', running: undefined }));
    expect(vi.mocked(log)).not.toHaveBeenCalled();
    const ended = next();
    steps.release('encode 1');
    await ended;
    // Chunk 1's end completes both blocks, and they go out in a single call.
    expect(vi.mocked(log)).toHaveBeenCalledTimes(1);
    expect(logText(job)).toBe(blockOf(1) + blockOf(2));
  });

  it('drops a failed job’s waiting chunks without a cancel record', async () => {
    const job = makeJob(5);
    const steps = new FakeSteps({ 'enhance 1': 2 });
    steps.held.add('enhance');
    const { scheduler, next } = schedule(job, steps, 1, 2);
    scheduler.drive();
    // One slot and two ahead give 1 - 1 + 2 = 2 waiting chunks, so once chunk 3 is extracted,
    // chunks 4 and 5 stay planned.
    await until(() => expect(idleExtracted(scheduler.tasks[2])).toBe(true));
    steps.release('enhance 1');
    // After its first failure chunk 1 is back among the waiting ones, and being the lowest number
    // it gets the slot before chunk 2.
    await until(() => expect(steps.holds('enhance 1')).toBe(true));
    const ended = next();
    steps.release('enhance 1');
    expect((await ended).kind).toBe('failed');
    expect(states(scheduler.tasks)).toEqual(['failed', 'cancelled', 'cancelled', 'planned', 'planned']);
    const extracted = (n: number) => noteOf(`extract ${n}`);
    const reason = 'chunk 1: the fake enhance failed (after two tries of the enhancer)';
    const retry = 'chunk 1: the fake enhance failed; trying the enhancer once more';
    expect(logText(job)).toBe(
      `${extracted(1)}${records.chunkRetry(retry)}${records.chunkFailed(reason)}${extracted(2)}${extracted(3)}`,
    );
  });

  it('cancels while enhancers run: they end as cancelled, the waiting chunks are dropped, the rest never start', async () => {
    const job = makeJob(6);
    const steps = new FakeSteps();
    steps.held.add('enhance');
    const { scheduler, next } = schedule(job, steps, 2, 2);
    scheduler.drive();
    await until(() => expect(idleExtracted(scheduler.tasks[3])).toBe(true));
    // Setting the flag starts nothing by itself; the scheduler reads it the next time a step ends,
    // here when the held enhancers are released.
    job.cancelRequested = true;
    const ended = next();
    steps.releaseAll();
    expect((await ended).kind).toBe('cancelled');
    expect(states(scheduler.tasks)).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
      'cancelled',
      'planned',
      'planned',
    ]);
    // No encode follows an enhancer that ended under the cancel, and chunks 3 and 4 never reach
    // one.
    expect(steps.calls.filter((call) => !call.startsWith('extract'))).toEqual(['enhance 1', 'enhance 2']);
    const cancelled = (n: number) => `${noteOf(`extract ${n}`)}${records.chunkCancel(n)}`;
    // The enhancers' own notes come before their cancel; the chunks never enhanced say only they stopped.
    expect(logText(job)).toBe(
      [1, 2]
        .map((n) => `${noteOf(`extract ${n}`)}${noteOf(`enhance ${n}`)}${records.chunkCancel(n)}`)
        .join('') + [3, 4].map(cancelled).join(''),
    );
    expect(job.segmentPaths).toEqual([]);
  });

  it('suspends once the running steps end, and goes on from where the chunks stand when driven again', async () => {
    const job = makeJob(4);
    const steps = new FakeSteps();
    steps.held.add('enhance');
    const { scheduler, next } = schedule(job, steps, 1, 1);
    scheduler.drive();
    await until(() => expect(idleExtracted(scheduler.tasks[1])).toBe(true));
    job.suspendRequested = true;
    let ended = next();
    // Chunk 1 still goes through its encode, as a suspend only keeps new steps from starting; the
    // phase ends once nothing runs.
    steps.release('enhance 1');
    expect((await ended).kind).toBe('suspended');
    expect(states(scheduler.tasks)).toEqual(['encoded', 'extracted', 'planned', 'planned']);
    // Chunk 2's extraction note is held back, because its block is unfinished and a suspended job
    // may go on with it.
    expect(logText(job)).toBe(blockOf(1));

    // Must be cleared before drive(), or the scheduler would find the flag still set with nothing
    // running and report "suspended" again.
    job.suspendRequested = false;
    steps.held.clear();
    ended = next();
    scheduler.drive();
    expect((await ended).kind).toBe('encoded');
    expect(states(scheduler.tasks)).toEqual(['encoded', 'encoded', 'encoded', 'encoded']);
    // The chunk extracted before the suspend is not extracted again.
    expect(steps.calls.filter((call) => call === 'extract 2')).toHaveLength(1);
    // Chunk 2's block comes out whole, with the note from before the suspend and those from after
    // it together, and chunk 1's is not written twice.
    expect(logText(job)).toBe([1, 2, 3, 4].map(blockOf).join(''));
  });
});

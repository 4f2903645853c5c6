import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobRequest } from '../../../contract/records.ts';
import { tempFolder } from '../../../test/fixtures.ts';
import { standinToolFolder } from '../../../test/standin.ts';
import { toolLocations } from '../../tools/locations.ts';
import { chunkFrames } from '../start/job-plan.ts';
import { calibrate, candidateSplits } from './calibrate.ts';
import { choosePlan, fitted, type PlanChoice, planText, secondsFor } from './choose-plan.ts';
import { jobFrames, largestFrames, slotsByMemory, tileFor } from './memory-bound.ts';
import { keepPlan, type MachineKey, readKeptPlan } from './plan-store.ts';

const temp = tempFolder('lumaframe-plan-');
afterAll(() => temp.remove());

const gib = 1024 ** 3;
const machine: MachineKey = { cpu: 'Test CPU 8-Core', cores: 8 };
/**
 * The first split makes the most frames together but the fewest per enhancer: 12.5 / 8 = 1.56
 * frames/s, against 11 / 3 = 3.67 and 5 / 1 = 5. The cases on few chunks and little memory rely on
 * that reversal, so a change to these rates moves their expected splits.
 */
const kept = {
  slots: 8,
  threads: 1,
  ahead: 8,
  framesPerSecond: 12.5,
  measuredAt: '2026-12-25T10:00:00.000Z',
  trials: [
    { slots: 8, threads: 1, framesPerSecond: 12.5 },
    { slots: 3, threads: 2, framesPerSecond: 11 },
    { slots: 1, threads: 8, framesPerSecond: 5 },
  ],
};
/**
 * Numbers each folder or file made below, so no case meets what another left. The last case of the
 * calibration also reads it back as n - 1.
 */
let n = 0;

/** A choice whose measurement, if it is made, fails at once: a plan that is not kept says "fixed rule". */
function choice(plansDir: string, env: PlanChoice['env'] = {}): PlanChoice {
  // 64 GiB keep memory out of the way: a real_face enhancer of the largest frames with its AV1
  // encoder counts 4.43 GB, so fifteen fit, more than the eight cores ask for.
  return {
    model: 'real_face',
    machine,
    memoryBytes: 64 * gib,
    env,
    plansDir,
    calibration: {
      enhancer: path.join(temp.dir, 'no-such-enhancer'),
      ffmpeg: 'ffmpeg',
      env: process.env,
      dir: path.join(temp.dir, `calibration-${n++}`),
    },
  };
}

/**
 * Spells out the name the store derives: each run of characters outside letters, digits, _ and -
 * becomes one hyphen, and the core count follows the CPU. It holds for this machine and real_face
 * only, so a change of either constant needs a change here.
 */
const fileOf = (dir: string) => path.join(dir, `real_face-Test-CPU-8-Core-8.json`);
const fresh = () => {
  const dir = path.join(temp.dir, `plans-${n++}`);
  keepPlan(dir, machine, 'real_face', kept);
  return dir;
};
const record = (dir: string) => JSON.parse(readFileSync(fileOf(dir), 'utf8'));
/**
 * Writing over the existing file leaves its mode at 0600, so a refusal comes from the changed
 * field and not from the permissions. A field given as undefined is dropped by JSON.stringify,
 * which is how the rows below make a field missing.
 */
const rewrite = (dir: string, change: Record<string, unknown>) =>
  writeFileSync(fileOf(dir), JSON.stringify({ ...record(dir), ...change }));

describe('the kept plan', () => {
  it('is kept private and read back whole', async () => {
    const dir = fresh();
    expect(readKeptPlan(dir, machine, 'real_face')).toEqual(kept);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(fileOf(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const chosen = await choosePlan(choice(dir));
    expect(chosen).toMatchObject({ plan: { slots: 8, threads: 1, ahead: 8 }, from: 'kept' });
    expect(planText(chosen)).toBe('8 enhancers of 1 thread (kept, 12.50 frames/s)');
  });

  // Each row spoils one property of an otherwise valid file, so that a single check has to catch
  // it. The bounds follow from the eight cores: 9 slots is one too many, and 100,000 spaces exceed
  // the 64 KiB a kept file may have.
  it.each<[string, (dir: string) => void]>([
    ['not JSON', (dir) => writeFileSync(fileOf(dir), '{"version": 1, "slots": ')],
    ['an array', (dir) => writeFileSync(fileOf(dir), '[1, 2]')],
    ['of another version', (dir) => rewrite(dir, { version: 3 })],
    ['of the version that kept no trials', (dir) => rewrite(dir, { version: 1, trials: undefined })],
    ['with no trials', (dir) => rewrite(dir, { trials: [] })],
    [
      'with a trial of more slots than cores',
      (dir) => rewrite(dir, { trials: [{ ...kept.trials[0], slots: 9 }] }),
    ],
    [
      'with a trial of no rate',
      (dir) => rewrite(dir, { trials: [{ ...kept.trials[0], framesPerSecond: 0 }] }),
    ],
    ['with a trial that is none', (dir) => rewrite(dir, { trials: [null] })],
    ['of another model', (dir) => rewrite(dir, { model: 'anime' })],
    ['with no slots', (dir) => rewrite(dir, { slots: undefined })],
    ['with more slots than cores', (dir) => rewrite(dir, { slots: 9 })],
    ['with fractional threads', (dir) => rewrite(dir, { threads: 1.5 })],
    ['with threads as text', (dir) => rewrite(dir, { threads: '1' })],
    ['with no rate', (dir) => rewrite(dir, { framesPerSecond: -1 })],
    ['with a date that is none', (dir) => rewrite(dir, { measuredAt: 'yesterday' })],
    ['open to others', (dir) => chmodSync(fileOf(dir), 0o666)],
    ['far too long', (dir) => writeFileSync(fileOf(dir), ' '.repeat(100_000))],
  ])('%s is ignored and measured again', async (_, damage) => {
    const dir = fresh();
    damage(dir);
    expect(readKeptPlan(dir, machine, 'real_face')).toBeUndefined();
    // The failed read must lead on to a measurement, not to an error. That measurement fails for
    // want of an enhancer, which leaves the fixed rule and the reason in the note.
    const chosen = await choosePlan(choice(dir));
    expect(chosen.from).toBe('fixed rule');
    expect(chosen.note).toMatch(/^not measured: /);
  });

  // An enhancer works through whole chunks at its share of the split's rate. In 8x1 a 90-frame
  // chunk takes 90 / 1.5625 = 57.6 s; in 3x2 it takes 24.5 s, but eight chunks need three rounds,
  // about 73.6 s. With three chunks both need one round, and 3x2 wins.
  it.each([
    // 8 chunks: one round of eight single-thread enhancers beats three faster ones' three rounds.
    [8, 90, '8x1', 57.6],
    // 3 chunks: five of the eight would idle, and three enhancers of two threads do better.
    [3, 90, '3x2', 24.5],
    // 2 chunks of a short video: still a round of 3x2.
    [2, 45, '3x2', 12.3],
  ])('fits a kept split to %i chunks of %i frames: %s', async (chunks, frames, split, seconds) => {
    const chosen = await choosePlan({ ...choice(fresh()), chunks: new Array(chunks).fill(frames) });
    expect(`${chosen.plan.slots}x${chosen.plan.threads}`).toBe(split);
    // The fallback only satisfies the type checker, as the split was just found equal to one of
    // the trials.
    const trial = kept.trials.find((t) => `${t.slots}x${t.threads}` === split);
    expect(secondsFor(trial ?? kept.trials[0], new Array(chunks).fill(frames))).toBeCloseTo(seconds, 1);
    expect(planText(chosen)).toMatch(
      new RegExp(`\\(kept, [0-9.]+ frames/s, the fastest for ${chunks} chunks\\)$`),
    );
  });

  it('counts the last, short chunk for what it holds', () => {
    // Each enhancer makes 1 frame/s here. The first is done with 60 frames and takes the 10,
    // ending at 70 s, while the second ends at 90 s, and the later end counts. Two rounds of the
    // longest chunk would wrongly give 180 s.
    const split = { slots: 2, threads: 1, framesPerSecond: 2 };
    // Three chunks on two enhancers: the third, of 10 frames, follows the 60-frame one.
    expect(secondsFor(split, [60, 90, 10])).toBe(90);
    expect(secondsFor({ ...split, slots: 1, framesPerSecond: 1 }, [60, 90, 10])).toBe(160);
  });

  it('is not read through a link, and the link is replaced, not followed, when a plan is kept', () => {
    const dir = fresh();
    const elsewhere = path.join(temp.dir, `elsewhere-${n++}.json`);
    // The link's target holds a valid plan, so only the link itself can be the reason the read
    // gives nothing.
    writeFileSync(elsewhere, readFileSync(fileOf(dir)));
    rmSync(fileOf(dir));
    symlinkSync(elsewhere, fileOf(dir));
    expect(readKeptPlan(dir, machine, 'real_face')).toBeUndefined();
    keepPlan(dir, machine, 'real_face', { ...kept, slots: 4 });
    // Still 8 in the target shows the new plan was not written through the link; the 4 read next
    // shows that a regular file has taken its name.
    expect(JSON.parse(readFileSync(elsewhere, 'utf8')).slots).toBe(8);
    expect(readKeptPlan(dir, machine, 'real_face')?.slots).toBe(4);
  });

  it('is not kept in a folder that is a link', () => {
    const real = path.join(temp.dir, `real-${n++}`);
    // The real folder is private and owned by the user, which leaves the link as the one ground
    // for refusal.
    mkdirSync(real, { mode: 0o700 });
    const linked = path.join(temp.dir, `linked-${n++}`);
    symlinkSync(real, linked);
    expect(() => keepPlan(linked, machine, 'real_face', kept)).toThrow(/symbolic link/);
    expect(existsSync(fileOf(real))).toBe(false);
  });

  // Where the platform has no getuid this is false, and the case is skipped as for an ordinary
  // user.
  const root = process.getuid?.() === 0;
  if (!root) console.warn('plan test of a file of another owner skipped: it needs root to give a file away');
  it.runIf(root)('of another owner is ignored', () => {
    const dir = fresh();
    // Root can open the file whoever owns it, and its mode is still 0600, so only the comparison
    // of owners can turn it down.
    chownSync(fileOf(dir), 65534, 65534);
    expect(readKeptPlan(dir, machine, 'real_face')).toBeUndefined();
  });

  // CPU and core count are both part of the file's name, so the kept plan is not even opened for
  // these machines.
  it.each<[string, MachineKey]>([
    ['another CPU', { cpu: 'Other CPU', cores: 8 }],
    ['another core count', { cpu: machine.cpu, cores: 4 }],
  ])('says nothing on %s, which measures again', async (_, other) => {
    const dir = fresh();
    expect(readKeptPlan(dir, other, 'real_face')).toBeUndefined();
    const chosen = await choosePlan({ ...choice(dir), machine: other });
    expect(chosen.from).toBe('fixed rule');
    expect(chosen.note).toMatch(/^not measured/);
  });

  it('cuts its splits to the enhancers the memory holds', async () => {
    // 8 GiB holds one enhancer making 2160p frames with its AV1 encoder, the largest a job makes.
    const chosen = await choosePlan({ ...choice(fresh()), memoryBytes: 8 * gib });
    // Cut to one enhancer, the trials give 12.5 / 8 = 1.56, 11 / 3 = 3.67 and 5 frames/s, so the
    // one enhancer of eight threads is now the fastest.
    expect(chosen).toMatchObject({ from: 'kept', plan: { slots: 1, threads: 8 } });
    const dir = fresh();
    rewrite(dir, { trials: [kept.trials[0]] });
    // Eight single-thread enhancers measured: one of them, not one enhancer of all the cores unmeasured.
    expect(await choosePlan({ ...choice(dir), memoryBytes: 8 * gib })).toMatchObject({
      from: 'kept',
      plan: { slots: 1, threads: 1 },
      framesPerSecond: 12.5 / 8,
    });
  });

  it('holds more enhancers for a local job whose encodes take turns, and says how many encode at a time', async () => {
    // 8 GiB and 1440p frames: four enhancers each beside its own x264 encoder, or eight beside two encodes.
    const local = {
      ...choice(fresh()),
      memoryBytes: 8 * gib,
      frames: jobFrames(1280, 720, '200%', 'h264'),
    };
    // Four pairs fit, so 8x1 shrinks to 4x1 at 6.25 frames/s, and 3x2 at 11 fits uncut and wins.
    expect(await choosePlan(local)).toMatchObject({ plan: { slots: 3, threads: 2, ahead: 3 } });
    // After the reserve and the margin 5.67 GB are left. Eight enhancers of 0.47 GB take 3.75 of
    // them, and the remaining 1.92 hold two encodes of 0.84 GB.
    const chosen = await choosePlan({ ...local, encodesTakeTurns: true });
    expect(chosen.plan).toEqual({ slots: 8, threads: 1, ahead: 8, encoders: 2 });
    expect(planText(chosen)).toBe('8 enhancers of 1 thread, 2 encodes at a time (kept, 12.50 frames/s)');
    // Where the memory holds an encode beside every enhancer, the plan says nothing of turns.
    const roomy = await choosePlan({ ...local, memoryBytes: 64 * gib, encodesTakeTurns: true });
    expect(roomy.plan).toEqual({ slots: 8, threads: 1, ahead: 8 });
    // An override of more enhancers than the memory holds pairs for keeps its split, its encodes taking turns.
    const overridden = await choosePlan({
      ...local,
      env: { LUMAFRAME_ENHANCER_SLOTS: '8', LUMAFRAME_ENHANCER_THREADS: '1' },
      encodesTakeTurns: true,
    });
    expect(overridden).toEqual({ plan: { slots: 8, threads: 1, ahead: 8, encoders: 2 }, from: 'overridden' });
  });

  it('cuts fifteen measured single-thread enhancers to the fourteen a job holds', () => {
    const trials = [
      { slots: 15, threads: 1, framesPerSecond: 45 },
      { slots: 7, threads: 2, framesPerSecond: 34 },
      { slots: 14, threads: 1, framesPerSecond: 41 },
    ];
    // Fifteen at 45 frames/s make 3 each, so fourteen are counted at 42. That split was also timed
    // at 41, yet it appears once, with the 42.
    expect(fitted(trials, 14)).toEqual([
      { slots: 14, threads: 1, framesPerSecond: 42 },
      { slots: 7, threads: 2, framesPerSecond: 34 },
    ]);
  });

  it.each<[string, string, number, number, string, string, number]>([
    // 1.6 GB an enhancer of 1440p frames with its x264 encoder.
    ['real_face', '200%', 1280, 720, 'h264', '16 GiB', 9],
    // 1080p made at 2160p and resized: the enhancer's frames are large, the encoder's small.
    ['real_face', '1080', 1920, 1080, 'h264', '16 GiB', 11],
    ['anime', '200%', 1920, 1080, 'av1', '16 GiB', 3],
    // Memory then holds more enhancers than the cores could keep busy.
    ['anime', '200%', 1280, 720, 'h264', '64 GiB', 34],
  ])(
    'fits %s at %s of %ix%i in %s to the memory: %s holds %i',
    async (model, to, w, h, codec, memory, most) => {
      // parseInt stops at the space, so the unit stays in the row for the test's title only.
      const memoryBytes = Number.parseInt(memory, 10) * gib;
      expect(slotsByMemory(model, memoryBytes, jobFrames(w, h, to, codec))).toBe(most);
    },
  );

  // For the first row 18.15 GB are left after one encode. Fifteen enhancers count 20.4 GB in
  // 640x360 tiles and 17.2 in 480x360, so the second rung is the largest that fits. Without turns
  // an encoder is added to each enhancer and the margin applied to the pair, which is why twelve
  // fall to the smallest tile.
  it.each<[string, number, number, number, string, boolean, string]>([
    // Fifteen enhancers making 1440p frames, encodes taking turns: 640x360 tiles would need 20 GB.
    ['23.5 GiB', 1280, 720, 15, 'h264', true, '480x360'],
    ['32 GiB', 1280, 720, 15, 'h264', true, '640x360'],
    ['16 GiB', 1280, 720, 15, 'h264', true, '320x180'],
    // 2160p frames: only the smallest tiles hold fifteen.
    ['23.5 GiB', 1920, 1080, 15, 'h264', true, '320x180'],
    ['23.5 GiB', 640, 360, 15, 'h264', true, '640x360'],
    // One enhancer alone has its own tile where it fits at all.
    ['8 GiB', 1920, 1080, 1, 'av1', true, '640x360'],
    // Each enhancer beside its own encoder, as on a farm worker.
    ['23.5 GiB', 1280, 720, 8, 'h264', false, '640x360'],
    ['23.5 GiB', 1280, 720, 12, 'h264', false, '320x180'],
  ])(
    'gives anime enhancers in %s, making %ix%i at 200%%, %i of them (%s, encodes taking turns: %s), %s tiles',
    (memory, w, h, enhancers, codec, turns, tile) => {
      const memoryBytes = Number.parseFloat(memory) * gib;
      const given = tileFor('anime', memoryBytes, enhancers, jobFrames(w, h, '200%', codec), turns);
      expect(`${given.width}x${given.height}`).toBe(tile);
    },
  );

  it('gives a tile only where the enhancers need a smaller one than their own, and none over a given one', async () => {
    const anime = {
      ...choice(fresh()),
      model: 'anime',
      machine: { cpu: machine.cpu, cores: 15 },
      memoryBytes: 23.5 * gib,
      frames: jobFrames(1280, 720, '200%', 'h264'),
      encodesTakeTurns: true,
    };
    const overridden = { LUMAFRAME_ENHANCER_SLOTS: '15', LUMAFRAME_ENHANCER_THREADS: '1' };
    const chosen = await choosePlan({ ...anime, env: overridden });
    // 15 enhancers in 480x360 tiles leave room for two 1440p encodes; in 320x180, for ten.
    expect(chosen.plan).toEqual({
      slots: 15,
      threads: 1,
      ahead: 15,
      encoders: 2,
      tile: { width: 480, height: 360 },
    });
    expect(planText(chosen)).toBe(
      '15 enhancers of 1 thread in 480x360 tiles, 2 encodes at a time (overridden)',
    );
    // A tile the environment gives is the enhancers' own: the plan gives none and counts its encodes in it.
    const given = await choosePlan({ ...anime, env: { ...overridden, LUMAFRAME_ENHANCER_TILE: '320x180' } });
    // Fifteen enhancers in 320x180 tiles take 10.9 of the 18.99 GB, and the 8.08 left hold nine
    // whole encodes of 0.84.
    expect(given.plan).toEqual({ slots: 15, threads: 1, ahead: 15, encoders: 9 });
    // These enhancers alone exceed the room, so the count of encodes would be negative; it is
    // raised to one, since a job cannot finish without encoding.
    const large = await choosePlan({ ...anime, env: { ...overridden, LUMAFRAME_ENHANCER_TILE: '640x360' } });
    expect(large.plan).toEqual({ slots: 15, threads: 1, ahead: 15, encoders: 1 });
    // The portrait network has a single tile, its default, so there is never a smaller one to give
    // it.
    expect((await choosePlan({ ...anime, env: overridden, model: 'real_face' })).plan.tile).toBeUndefined();
    // The farm's largest frames, each enhancer beside its AV1 encoder.
    expect(tileFor('anime', 64 * gib, 15, largestFrames)).toEqual({ width: 320, height: 180 });
  });

  // A setting given alone has the other worked out from the eight cores: 4 threads leave 2 slots,
  // and 1 slot gets 8 threads.
  it.each([
    [{ LUMAFRAME_ENHANCER_SLOTS: '3', LUMAFRAME_ENHANCER_THREADS: '2' }, 3, 2],
    [{ LUMAFRAME_ENHANCER_THREADS: '4' }, 2, 4],
    [{ LUMAFRAME_ENHANCER_SLOTS: '1' }, 1, 8],
  ])('gives way to an override %j', async (env, slots, threads) => {
    const chosen = await choosePlan(choice(fresh(), env));
    expect(chosen).toEqual({ plan: { slots, threads, ahead: slots }, from: 'overridden' });
  });

  it('is not measured on one core, where there is one split only', async () => {
    const chosen = await choosePlan({ ...choice(fresh()), machine: { cpu: machine.cpu, cores: 1 } });
    expect(chosen).toEqual({ plan: { slots: 1, threads: 1, ahead: 1 }, from: 'the only split' });
  });

  // The missing note matters: had a measurement been tried, it would have failed and left one.
  it('is the fixed rule, unmeasured, without a folder to keep it in', async () => {
    const chosen = await choosePlan({ ...choice(temp.dir), plansDir: undefined });
    expect(chosen).toEqual({ plan: { slots: 2, threads: 4, ahead: 2 }, from: 'fixed rule' });
  });
});

describe('the calibration', () => {
  // Rows without a fourth value take real_face from the default parameter. In the last row memory
  // cuts only the fifteen single-thread enhancers, to ten; the other splits already fit.
  it.each([
    [6, 64, ['6x1', '3x2', '1x6', '2x3']],
    [15, 64, ['15x1', '7x2', '3x5', '1x15', '4x4']],
    // The calibration's own small anime enhancers, 0.67 GB each: 8 GiB holds ten.
    [15, 8, ['10x1', '7x2', '3x5', '1x15', '4x4'], 'anime'],
  ])('tries on %i cores and %i GiB the splits %j', (cores, memory, splits, model = 'real_face') => {
    const tried = candidateSplits(model, cores, memory * gib).map((s) => `${s.slots}x${s.threads}`);
    expect(tried).toEqual(splits);
  });

  // The delays are keyed by thread count and lie far apart, so the load of the test machine is
  // unlikely to turn the order around.
  it.each([
    [
      { 1: 40, 2: 1500 },
      { slots: 2, threads: 1 },
    ],
    [
      { 1: 1500, 2: 40 },
      { slots: 1, threads: 2 },
    ],
  ])('with a stand-in of delays %j picks %j', async (delayByThreads, best) => {
    const tools = standinToolFolder(path.join(temp.dir, `standin-${n++}`), { delayByThreads });
    const { trials, best: picked } = await calibrate({
      enhancer: path.join(tools, 'main'),
      ffmpeg: 'ffmpeg',
      env: process.env,
      model: 'real_face',
      cores: 2,
      memoryBytes: 64 * gib,
      dir: path.join(temp.dir, `calibration-${n++}`),
      size: '64x36',
    });
    expect(trials.map((t) => `${t.slots}x${t.threads}`)).toEqual(['2x1', '1x2']);
    expect(picked).toMatchObject(best);
  });

  it('runs the real enhancer on a tiny picture and keeps a plan that reads back', async () => {
    const dir = path.join(temp.dir, `plans-${n++}`);
    const tools = toolLocations('linux', path.resolve(import.meta.dirname, '../../../public'));
    const here: MachineKey = { cpu: 'Test CPU', cores: 2 };
    const chosen = await choosePlan({
      model: 'real_face',
      machine: here,
      memoryBytes: 64 * gib,
      env: {},
      plansDir: dir,
      calibration: {
        enhancer: tools.enhancer,
        ffmpeg: tools.ffmpeg,
        env: { ...process.env, ORT_DISABLE_TELEMETRY: '1' },
        dir: path.join(temp.dir, `calibration-${n++}`),
        size: '96x64',
      },
    });
    // Checked before the origin, so that a failed measurement shows its reason in the test's
    // output.
    expect(chosen.note).toBeUndefined();
    expect(chosen.from).toBe('measured');
    expect(readKeptPlan(dir, here, 'real_face')).toMatchObject({ ...chosen.plan });
    // n - 1 is the number the calibration's folder took above; another n++ in between would make
    // this look at the wrong path. The folder must be gone once the plan is measured.
    expect(existsSync(path.join(temp.dir, `calibration-${n - 1}`))).toBe(false);
  }, 120_000);
});

describe("a job's chunks, as the split is fitted to them", () => {
  const request = { vFps: '29.97' } as JobRequest;
  const rate = { num: 30000, den: 1001 };
  // Chunks are 3 s long, which is 90 frames at 29.97. Where frame times are known they decide: 0,
  // 1 and 2.9 fall before the 3 s cut, 3.1 and 4 after it. Without a count, the last second of 7
  // is rounded to 30 frames, and without a length there is nothing to fit a split to.
  it.each<[string, Parameters<typeof chunkFrames>[0], number[] | undefined]>([
    [
      'counted frames at a constant rate',
      { request, videoDuration: 7, timing: { rate, constant: true, frames: 200, offset: 0 } },
      [90, 90, 20],
    ],
    [
      "the frames' own times",
      {
        request,
        videoDuration: 4,
        timing: { rate, constant: false, frames: 5, offset: 0, frameTimes: [0, 1, 2.9, 3.1, 4] },
      },
      [3, 2],
    ],
    [
      'no count: 3 s at the rate over the length',
      { request, videoDuration: 7, timing: { rate, constant: false, frames: undefined, offset: 0 } },
      [90, 90, 30],
    ],
    ['no length', { request, videoDuration: 0, timing: undefined }, undefined],
  ])('%s', (_, job, frames) => {
    expect(chunkFrames(job)).toEqual(frames);
  });
});

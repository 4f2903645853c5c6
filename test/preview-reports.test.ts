import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FrameSlot, PreviewFramesReport, ProgressQuery, VideoInfo } from '../contract/records.ts';
import { previewJobRequest, progressQueryFor } from '../contract/requests.ts';
import { createEngine } from '../main/engine/job/job.ts';
import { PREVIEW_REPORT_BUDGET, queryProgress } from '../main/engine/requests/progress.ts';
import { jobKey, names } from '../main/engine/workdir/names.ts';
import { ask } from './drive.ts';
import { engineIn, imported } from './engine-env.ts';
import { makeVideo, tempFolder } from './fixtures.ts';
import { settle, until } from './wait.ts';

const temp = tempFolder();
let env: ReturnType<typeof engineIn>;
let video: VideoInfo;
let query: ProgressQuery;
/** Base64 of each frame file, by frame number, as the page should end up holding them. */
const files = { deal: [] as string[], prev: [] as string[] };

const frames = Array.from({ length: 75 }, (_, k) => k + 1);
const isText = (slot: FrameSlot): slot is string => typeof slot === 'string' && slot !== '';
// Only whole frames: the enhancer writes each under a hidden scratch name first.
const isFrame = (name: string) => /^\d+\.jpg$/.test(name);
const base64Of = (folder: string) => {
  const list: string[] = [];
  for (const name of readdirSync(folder).filter(isFrame)) {
    list[Number.parseInt(name, 10)] = readFileSync(path.join(folder, name)).toString('base64');
  }
  return list;
};

/** Runs a preview to its last enhanced frame, with no query asked meanwhile. */
async function enhancedPreview(outRatio: string) {
  const request = previewJobRequest(video, { outRatio, currentModel: 0 });
  env.handlers.startJob(request);
  const enhanced = names.previewEnhancedFolder(env.workDir, video.md5Name, 'real_face', outRatio);
  await until(
    () => !env.engine.completeJob && readdirSync(enhanced).filter(isFrame).length === 75,
    'all 75 enhanced frames',
  );
  return { query: progressQueryFor(video, request), enhanced };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const source = makeVideo(path.join(temp.dir, 'harbour.mp4'), { seconds: 4, rate: '25' });
  env = engineIn(path.join(temp.dir, 'engine'));
  video = await imported(source, env.toolFolder, env.workDir);
  const done = await enhancedPreview('100%');
  query = done.query;
  files.deal = base64Of(done.enhanced);
  files.prev = base64Of(names.framesFolder(env.workDir, video.md5Name, 1));
  // Small frames: every pair fits in one report, so the cases below see no budget at work.
  const all = frames.reduce((sum, n) => sum + files.deal[n].length + files.prev[n].length, 0);
  expect(all).toBeLessThan(PREVIEW_REPORT_BUDGET);
});
afterAll(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/** A back end freshly started over the same work directory: its caches are empty, the files are there. */
function freshEngine(options: { previewCacheIdleMs?: number } = {}) {
  const engine = createEngine({ toolFolder: env.toolFolder, workDir: env.workDir, ...options });
  const askIt = (q: ProgressQuery) =>
    new Promise<PreviewFramesReport>((resolve) =>
      queryProgress(engine, q, (report) => resolve(report as PreviewFramesReport)),
    );
  return { engine, ask: askIt };
}

describe('a preview report for a page that says which pairs it holds', () => {
  it.each<[string, Partial<ProgressQuery>, number[]]>([
    ['no count: every frame, as before', {}, frames],
    ['none held', { heldPairs: 0 }, frames],
    ['the first 40 held', { heldPairs: 40 }, frames.slice(40)],
    [
      '10 held and two beyond a hole',
      { heldPairs: 10, heldFrames: [12, 20] },
      frames.slice(10).filter((n) => n !== 12 && n !== 20),
    ],
    ['all held', { heldPairs: 75 }, []],
    ['more held than there are frames', { heldPairs: 200 }, []],
  ])('%s', async (_story, held, carried) => {
    const backend = freshEngine();
    const counting = await backend.ask(query);
    expect(counting).toMatchObject({ preImgNum: 75, dealImgNum: 75 });
    expect(counting).not.toHaveProperty('dealImgLists');
    const asked = { ...query, ...held };
    // The first look at the frames starts their reads: each frame the page lacks shows 1 on both sides.
    const first = await backend.ask(asked);
    const reading = frames.filter((n) => first.dealImgLists?.[n] === 1 && first.prevImgLists?.[n] === 1);
    expect(reading).toEqual(carried);
    await settle();
    const report = await backend.ask(asked);
    expect(report).toMatchObject({ type: 'preview', preImgNum: 75, dealImgNum: 75, percentage: 99 });
    const withText = frames.filter((n) => isText(report.dealImgLists?.[n]));
    expect(withText).toEqual(carried);
    expect(frames.filter((n) => isText(report.prevImgLists?.[n]))).toEqual(carried);
    for (const n of carried) {
      expect(report.dealImgLists?.[n]).toBe(files.deal[n]);
      expect(report.prevImgLists?.[n]).toBe(files.prev[n]);
    }
    // Slots the page holds stay empty, so it keeps its own pictures.
    const heldSlots = frames.filter((n) => !carried.includes(n));
    expect(heldSlots.every((n) => report.dealImgLists?.[n] == null && report.prevImgLists?.[n] == null)).toBe(
      true,
    );
    // The back end lets go of what the page holds; a page keeping nothing leaves it all cached.
    const key = jobKey(video.md5Name, 0, '100%');
    const cached = frames.filter((n) => isText(backend.engine.enhancedFrameCache.get(key)?.[n]));
    expect(cached).toEqual(held.heldPairs === undefined ? frames : carried);
  });

  it('brings a pair held back by a frame still being read once both halves are in', async () => {
    const backend = freshEngine();
    await backend.ask(query);
    const key = jobKey(video.md5Name, 0, '100%');
    await backend.ask({ ...query, heldPairs: 0 });
    await settle();
    // Frame 3's original is read again, as after a failed read: its enhanced half waits for it.
    backend.engine.originalFrameCache.get(key)?.splice(3, 1, '');
    const half = await backend.ask({ ...query, heldPairs: 2 });
    expect([half.dealImgLists?.[3], half.prevImgLists?.[3]]).toEqual([1, 1]);
    expect(half.dealImgLists?.[4]).toBe(files.deal[4]);
    await settle();
    const whole = await backend.ask({ ...query, heldPairs: 2, heldFrames: frames.slice(3) });
    expect([whole.dealImgLists?.[3], whole.prevImgLists?.[3]]).toEqual([files.deal[3], files.prev[3]]);
    expect(frames.filter((n) => isText(whole.dealImgLists?.[n]))).toEqual([3]);
  });

  it('lets go of a job key’s frames once its preview is no longer asked for', async () => {
    const backend = freshEngine({ previewCacheIdleMs: 500 });
    await backend.ask(query);
    await backend.ask(query);
    const key = jobKey(video.md5Name, 0, '100%');
    expect(backend.engine.enhancedFrameCache.has(key)).toBe(true);
    await until(() => !backend.engine.enhancedFrameCache.has(key), 'the idle key to be dropped', 10_000);
    expect(backend.engine.originalFrameCache.has(key)).toBe(false);
    // Shown again, the preview is answered from its files.
    await backend.ask(query);
    await settle();
    const again = await backend.ask(query);
    expect(frames.filter((n) => isText(again.dealImgLists?.[n]))).toEqual(frames);
  });

  it('at 4K spreads the pairs over reports within a budget, each pair carried once', async () => {
    const { query: big, enhanced } = await enhancedPreview('2160');
    const deal = base64Of(enhanced);
    const total = frames.reduce((sum, n) => sum + deal[n].length + files.prev[n].length, 0);
    expect(total).toBeGreaterThan(2 * PREVIEW_REPORT_BUDGET);
    // Held the way the page holds them: every pair it was sent.
    const holds = new Map<number, [string, string]>();
    let reports = 0;
    const heldBack: number[] = [];
    while (holds.size < 75 && reports < 200) {
      const have = frames.filter((n) => holds.has(n));
      let heldPairs = 0;
      while (holds.has(heldPairs + 1)) heldPairs++;
      const report = (await ask(env.handlers, {
        ...big,
        heldPairs,
        heldFrames: have.filter((n) => n > heldPairs),
      })) as PreviewFramesReport;
      reports++;
      let carried = 0;
      const fresh = frames.filter(
        (n) => isText(report.dealImgLists?.[n]) && isText(report.prevImgLists?.[n]),
      );
      for (const n of fresh) {
        expect(holds.has(n)).toBe(false);
        const pair: [string, string] = [
          report.dealImgLists?.[n] as string,
          report.prevImgLists?.[n] as string,
        ];
        holds.set(n, pair);
        carried += pair[0].length + pair[1].length;
      }
      expect(fresh.length <= 1 || carried <= PREVIEW_REPORT_BUDGET).toBe(true);
      heldBack.push(report.heldBack ?? 0);
      // Queries spaced as the page spaces them (faster here), each collected, not a wait for one.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect([...holds.keys()].sort((a, b) => a - b)).toEqual(frames);
    // A report that left ready pairs out says so; the one that brings the last pairs leaves none.
    expect(Math.max(...heldBack)).toBeGreaterThan(0);
    expect(heldBack.at(-1)).toBe(0);
    for (const n of frames) expect(holds.get(n)).toEqual([deal[n], files.prev[n]]);
  });
});

describe('a preview report for a page that loads frames by address', () => {
  /** A back end whose host serves files at made-up addresses, remembering which it gave. */
  function linkingEngine() {
    const served = new Map<string, string>();
    const engine = createEngine({
      toolFolder: env.toolFolder,
      workDir: env.workDir,
      frameLink: (file) => {
        const address = `http://host.test/${served.size}/${path.basename(file)}`;
        served.set(address, file);
        return address;
      },
    });
    const askIt = (q: ProgressQuery) =>
      new Promise<PreviewFramesReport>((resolve) =>
        queryProgress(engine, q, (report) => resolve(report as PreviewFramesReport)),
      );
    return { engine, served, ask: askIt };
  }

  it.each<[string, Partial<ProgressQuery>, number[]]>([
    ['nothing held: every frame in one report', { heldPairs: 0 }, frames],
    ['the first 40 held', { heldPairs: 40 }, frames.slice(40)],
    ['all held', { heldPairs: 75 }, []],
  ])('%s', async (_story, held, carried) => {
    const backend = linkingEngine();
    await backend.ask({ ...query, frameLinks: true });
    const report = await backend.ask({ ...query, ...held, frameLinks: true });
    expect(report).toMatchObject({ type: 'preview', preImgNum: 75, dealImgNum: 75, frameLinks: true });
    expect(report).not.toHaveProperty('heldBack');
    const linked = frames.filter((n) => isText(report.dealImgLists?.[n]) && isText(report.prevImgLists?.[n]));
    expect(linked).toEqual(carried);
    // Each address leads to the frame's own file, whose bytes are the frame's.
    for (const n of carried) {
      const enhanced = backend.served.get(report.dealImgLists?.[n] as string) as string;
      const original = backend.served.get(report.prevImgLists?.[n] as string) as string;
      expect(readFileSync(enhanced).toString('base64')).toBe(files.deal[n]);
      expect(readFileSync(original).toString('base64')).toBe(files.prev[n]);
    }
    // No frame is read into memory for a page that loads them itself.
    const key = jobKey(video.md5Name, 0, '100%');
    expect(backend.engine.enhancedFrameCache.get(key) ?? []).toEqual([]);
    expect(backend.engine.originalFrameCache.get(key) ?? []).toEqual([]);
  });

  it.each<[string, boolean, boolean]>([
    ['a page that asks for addresses from a back end without a file server', true, false],
    ['a page that does not ask for addresses', false, true],
  ])('%s gets the Base64 texts', async (_story, asks, serves) => {
    const backend = serves ? linkingEngine() : freshEngine();
    const asked = { ...query, heldPairs: 0, ...(asks && { frameLinks: true }) };
    await backend.ask(asked);
    await backend.ask(asked);
    await settle();
    const report = await backend.ask(asked);
    expect(report).not.toHaveProperty('frameLinks');
    expect(frames.map((n) => report.dealImgLists?.[n])).toEqual(frames.map((n) => files.deal[n]));
  });
});

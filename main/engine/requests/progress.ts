import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FrameSlot, ProgressQuery, ProgressReport } from '../../../contract/records.ts';
import { md5Name } from '../../tools/import.ts';
import { log } from '../job/job.ts';
import { records } from '../job/joblog.ts';
import { expectedTime } from '../job/work-time.ts';
import type { Engine, FrameCache } from '../model.ts';
import { previewFramesComplete } from '../preview/preview.ts';
import { countEntries, listOrNothing } from '../workdir/folders.ts';
import { jobKey, modelName, names } from '../workdir/names.ts';
import { linkedPairs } from './frame-links.ts';
import { followsStart, unstartedFor, unstartedReport } from './unstarted.ts';

export type Send = (report: ProgressReport) => void;

/**
 * Answers one progress query with exactly one report, worked out now from the
 * work directory and the job state.
 */
export async function queryProgress(engine: Engine, query: ProgressQuery, send: Send): Promise<void> {
  try {
    const key = jobKey(md5Name(query.input), query.currentModel, query.outRatio);
    if (!engine.previewFrameTotals.has(key)) engine.previewFrameTotals.set(key, 0);
    if (query.dealType === 'preview') forgetWhenIdle(engine, key);
    const report =
      query.dealType === 'preview'
        ? await previewReport(engine, query, key)
        : await completeReport(engine, query);
    send(report);
  } catch (error) {
    console.log('queryProgress-error', query.vid, (error as Error).message);
  }
}

async function previewReport(engine: Engine, query: ProgressQuery, key: string): Promise<ProgressReport> {
  const md5 = md5Name(query.input);
  const model = modelName(query.currentModel);
  const framesFolder = names.framesFolder(engine.workDir, md5, 1);
  const enhancedFolder = names.previewEnhancedFolder(engine.workDir, md5, model, query.outRatio);
  const echo = { currentModel: query.currentModel, md5Name: md5, outRatio: query.outRatio };
  const total = engine.previewFrameTotals.get(key) ?? 0;

  if (existsSync(enhancedFolder) && total !== 0) {
    const entries = await listOrNothing(enhancedFolder);
    const held = heldBy(query);
    if (query.frameLinks === true && engine.frameLink) {
      const folders = { frames: framesFolder, enhanced: enhancedFolder };
      return {
        vid: query.vid,
        percentage: Math.min(99, Math.floor((entries.length * 100) / total)),
        type: 'preview',
        preImgNum: total,
        dealImgNum: entries.length,
        ...linkedPairs(engine.frameLink, folders, entries, held),
        ...echo,
      };
    }
    const listed: number[] = [];
    for (const entry of entries) {
      const frame = Number.parseInt(entry.split('.')[0], 10);
      if (!Number.isFinite(frame)) continue;
      listed.push(frame);
      // The page has this pair already: nothing to read for it.
      if (held?.(frame)) continue;
      cacheFrameImage(engine.originalFrameCache, path.join(framesFolder, entry), frame, key);
      cacheFrameImage(engine.enhancedFrameCache, path.join(enhancedFolder, entry), frame, key);
    }
    const n = entries.length;
    const lists = held ? newPairs(engine, key, listed, held) : wholeLists(engine, key);
    return {
      vid: query.vid,
      percentage: Math.min(99, Math.floor((n * 100) / total)),
      type: 'preview',
      preImgNum: total,
      dealImgNum: n,
      ...lists,
      ...echo,
    };
  }
  // The total is fixed from the frames folder once: only from a whole extraction's.
  if (!previewFramesComplete(framesFolder))
    return { vid: query.vid, percentage: 0, type: 'preview', ...echo };
  if (existsSync(enhancedFolder)) {
    const counted = await countEntries(framesFolder);
    engine.previewFrameTotals.set(key, counted);
    const n = await countEntries(enhancedFolder);
    return {
      vid: query.vid,
      percentage: counted === 0 ? 0 : Math.floor((n * 100) / counted),
      type: 'preview',
      preImgNum: counted,
      dealImgNum: n,
      ...echo,
    };
  }
  if (existsSync(framesFolder)) {
    const counted = await countEntries(framesFolder);
    engine.previewFrameTotals.set(key, counted);
    return { vid: query.vid, percentage: 0, type: 'preview', preImgNum: counted, dealImgNum: 0, ...echo };
  }
  return { vid: query.vid, percentage: 0, type: 'preview', ...echo };
}

async function completeReport(engine: Engine, query: ProgressQuery): Promise<ProgressReport> {
  // A start that made no job answers for itself; the job state belongs to another video or size.
  const unstarted = unstartedFor(engine, query);
  if (unstarted) return unstartedReport(unstarted, query);
  if (followsStart(engine, query)) return { vid: query.vid, percentage: 0, curFrames: 0, expectTime: '' };
  const job = engine.completeJob;
  if (job?.suspendedJob) {
    log(job, records.reportedSuspended());
    return { vid: query.vid, type: 'suspendOver' };
  }
  if (job?.cancelledJob) {
    log(job, records.reportedCancelled());
    job.cancelledJob = undefined;
    const reason = job.failure;
    job.failure = undefined;
    return { vid: query.vid, type: 'deleteOver', ...(reason !== undefined && { reason }) };
  }
  const model = modelName(query.currentModel);
  const ratio = job?.jobOutRatio ?? query.outRatio;
  const output = names.completeOutput(query.outDir, query.originName, ratio, model);
  // The frame count stands still while the segments are joined: say what the job is doing instead.
  const phase = job?.jobBusy && job.assembling ? ({ phase: 'assembling' } as const) : {};
  if (existsSync(output))
    return { vid: query.vid, percentage: job?.jobBusy ? 99 : 100, path: output, ...phase };

  const md5 = md5Name(query.input);
  const chunkIndex = job?.chunkIndex ?? 0;
  const counts: Promise<number>[] = [];
  for (let n = 1; n <= chunkIndex; n++) {
    const stored = job?.chunkFrameCounts.get(`deal_${n}`);
    if (stored) {
      counts.push(Promise.resolve(stored));
      continue;
    }
    const folder = names.chunkEnhancedFolder(engine.workDir, md5, n, model, query.outRatio);
    counts.push(existsSync(folder) ? countEntries(folder) : Promise.resolve(0));
  }
  const allFrames = Number(query.allFrames);
  let done = (await Promise.all(counts)).reduce((sum, count) => sum + count, 0);
  if (done >= allFrames) done = allFrames - 1;
  const percentage = Math.min(99, Math.floor((done * 100) / allFrames));
  const expectTime = job ? expectedTime(job, done, allFrames, chunkIndex, Date.now()) : '';
  return {
    vid: query.vid,
    percentage: Number.isFinite(percentage) ? percentage : 0,
    curFrames: done,
    expectTime,
    ...phase,
  };
}

function snapshot(cache: FrameCache, key: string): FrameSlot[] | undefined {
  const list = cache.get(key);
  return list ? Array.from(list) : undefined;
}

/** Every frame read so far, for a page that keeps nothing between reports. */
function wholeLists(engine: Engine, key: string) {
  const dealImgLists = snapshot(engine.enhancedFrameCache, key);
  const prevImgLists = snapshot(engine.originalFrameCache, key);
  return { ...(dealImgLists && { dealImgLists }), ...(prevImgLists && { prevImgLists }) };
}

/**
 * Base64 carried by one report to a page that keeps its pairs. Pairs beyond
 * it wait for the next query (the report says how many, so the page can ask
 * again soon), so that no single report takes the page's thread for long; a
 * report always carries at least one whole pair.
 */
export const PREVIEW_REPORT_BUDGET = 1_500_000;

/** Frame numbers are those of a three-second clip; a longer list is no page of ours. */
const MOST_HELD_FRAMES = 10_000;

/** Which frames the query's page holds, or undefined when it keeps nothing (every report carries everything). */
function heldBy(query: ProgressQuery): ((frame: number) => boolean) | undefined {
  const prefix = query.heldPairs;
  if (typeof prefix !== 'number' || !Number.isInteger(prefix) || prefix < 0) return undefined;
  const extra = new Set(
    Array.isArray(query.heldFrames)
      ? query.heldFrames.slice(0, MOST_HELD_FRAMES).filter((frame) => Number.isInteger(frame))
      : [],
  );
  return (frame) => frame <= prefix || extra.has(frame);
}

const isText = (slot: FrameSlot): slot is string => typeof slot === 'string' && slot !== '';

/**
 * The lists for a page that keeps its pairs, indexed by frame number like the
 * whole lists: a frame the page holds is left empty (and its cached text let
 * go, the page has it), a pair not yet whole shows 1 or "" on both sides, and a
 * whole pair carries its two texts while the report's budget lasts.
 */
function newPairs(engine: Engine, key: string, listed: number[], held: (frame: number) => boolean) {
  const deal = engine.enhancedFrameCache.get(key) ?? [];
  const prev = engine.originalFrameCache.get(key) ?? [];
  const dealImgLists: FrameSlot[] = [];
  const prevImgLists: FrameSlot[] = [];
  let carried = 0;
  let heldBack = 0;
  for (const frame of [...listed].sort((a, b) => a - b)) {
    if (held(frame)) {
      delete deal[frame];
      delete prev[frame];
      continue;
    }
    const enhanced = deal[frame];
    const original = prev[frame];
    if (isText(enhanced) && isText(original)) {
      const size = enhanced.length + original.length;
      if (carried > 0 && carried + size > PREVIEW_REPORT_BUDGET) {
        heldBack++;
        continue;
      }
      carried += size;
      dealImgLists[frame] = enhanced;
      prevImgLists[frame] = original;
    } else {
      // Half a pair is of no use to the page yet; its text comes with the other half.
      dealImgLists[frame] = isText(enhanced) ? 1 : (enhanced ?? 1);
      prevImgLists[frame] = isText(original) ? 1 : (original ?? 1);
    }
  }
  // Holes travel as null, as the whole lists' never-used slot 0 does.
  const filled = (list: FrameSlot[]) => Array.from(list, (slot) => slot ?? null);
  return {
    dealImgLists: filled(dealImgLists),
    prevImgLists: filled(prevImgLists),
    ...(heldBack > 0 && { heldBack }),
  };
}

/**
 * Lets go of a job key's cached frames once its preview has not been asked
 * for a while; a preview shown again later reads its files again.
 */
function forgetWhenIdle(engine: Engine, key: string): void {
  clearTimeout(engine.previewCacheTimers.get(key));
  const timer = setTimeout(() => {
    engine.previewCacheTimers.delete(key);
    engine.originalFrameCache.delete(key);
    engine.enhancedFrameCache.delete(key);
  }, engine.previewCacheIdleMs);
  timer.unref?.();
  engine.previewCacheTimers.set(key, timer);
}

/** A whole JPEG ends with its end-of-image marker; anything else is still being written. */
function wholeJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes.subarray(-32).includes(Buffer.from([0xff, 0xd9]));
}

/**
 * Reads a frame file once per job key. While a read is under way the slot
 * holds 1; a failed or partial read leaves "" so a later query tries again.
 */
export function cacheFrameImage(cache: FrameCache, file: string, frame: number, key: string): void {
  let list = cache.get(key);
  if (!list) {
    list = [];
    cache.set(key, list);
  }
  const entry = list[frame];
  if (entry === 1 || (typeof entry === 'string' && entry !== '')) return;
  const slots = list;
  slots[frame] = 1;
  readFile(file)
    .then((bytes) => {
      if (wholeJpeg(bytes)) {
        slots[frame] = bytes.toString('base64');
      } else {
        slots[frame] = '';
        console.log('cacheFrameImage-partial', file, `${bytes.length} bytes, no end of image yet`);
      }
    })
    .catch((error: Error) => {
      slots[frame] = '';
      console.log('cacheFrameImage-error', file, error.message);
    });
}
